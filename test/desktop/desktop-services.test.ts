// The desktop services behind the bridge, answered on the stand-in platform: the
// suggested names, the dialogs (recorded) and the test save folder, copies, the
// system browser, the file manager and keep-awake.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Log } from '../../desktop/log.js';
import { LocalPlatform } from '../../desktop/platform/local.js';
import type { AppWindow } from '../../desktop/platform/types.js';
import { safeName, testHooks, textExtension } from '../../desktop/save-dialog.js';
import { NOT_FOUND, registerServices } from '../../desktop/services.js';
import { tempDir } from '../helpers/temp-data-dir.js';

describe('suggested names', () => {
  it.each<[unknown, string]>([
    ['Catatan rapat', 'Catatan rapat'],
    ['a/b:c', 'a b c'],
    ['a\\\\//b', 'a b'],
    ['<*?"|>', 'chat'],
    ['  baris\r\nbaru  ', 'baris baru'],
    ['', 'chat'],
    [undefined, 'chat'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('%j: %j', (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });

  it.each<[unknown, string]>([
    ['md', 'md'],
    ['.txt', 'txt'],
    ['MD!', 'MD'],
    ['', 'md'],
    ['.!', 'md'],
    [undefined, 'md'],
    ['ja-son', 'jason'],
  ])('extension %j: %j', (extension, cleaned) => {
    expect(textExtension(extension)).toBe(cleaned);
  });
});

describe('test hooks', () => {
  it('are honoured in a development run only', () => {
    const env = { DV_TEST_SAVE_DIR: '/tmp/simpan', DV_NO_OPEN_EXTERNAL: '1' };
    expect(testHooks(env, false)).toEqual({ saveDir: '/tmp/simpan', noOpenExternal: true });
    expect(testHooks(env, true)).toEqual({ noOpenExternal: false });
    expect(testHooks({ DV_TEST_SAVE_DIR: '', DV_NO_OPEN_EXTERNAL: '' }, false)).toEqual({ noOpenExternal: false });
  });
});

/** A print that fails, as a printer or a page that does not load would. */
class FailingPrint extends LocalPlatform {
  printed: { name: string; html: string } | undefined;

  override printToPdf(file: string): Promise<Buffer> {
    this.printed = { name: path.basename(file), html: fs.readFileSync(file, 'utf8') };
    return Promise.reject(new Error('Gagal mencetak: kertas habis'));
  }
}

interface World {
  platform: LocalPlatform;
  lines: string[];
  documents: string;
  downloads: string;
  temp: string;
  setWindow(window: AppWindow | undefined): void;
}

function world(options: { saveDir?: string; installed?: boolean; failingPrint?: boolean } = {}): World {
  const documents = tempDir('tavimo-docs-');
  const downloads = tempDir('tavimo-downloads-');
  const temp = tempDir('tavimo-temp-');
  const Kind = options.failingPrint ? FailingPrint : LocalPlatform;
  const platform = new Kind({ chromium: '/tidak/dipakai', folders: { documents, downloads, temp }, installed: options.installed });
  const lines: string[] = [];
  const log: Log = (line) => lines.push(line);
  let window: AppWindow | undefined;
  const env = options.saveDir !== undefined ? { DV_TEST_SAVE_DIR: options.saveDir } : {};
  registerServices({ platform, window: () => window, hooks: testHooks(env, platform.installed), log });
  return { platform, lines, documents, downloads, temp, setWindow: (w) => (window = w) };
}

describe('saving', () => {
  it('text goes where the dialog says, with the suggested name, extension and filter', async () => {
    const w = world();
    const target = path.join(tempDir(), 'pilihan.md');
    w.platform.dialogAnswers.push(target);
    expect(await w.platform.invoke('save-text-as', '# Halo\n', 'Rapat: 1/2', '.md')).toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('# Halo\n');
    expect(w.platform.dialogs).toEqual([
      {
        kind: 'save',
        title: 'Ekspor chat',
        options: {
          title: 'Ekspor chat',
          defaultPath: path.join(w.documents, 'Rapat  1 2.md'),
          filters: [{ name: 'MD', extensions: ['md'] }],
        },
      },
    ]);
  });

  it('a cancelled dialog answers null and writes nothing', async () => {
    const w = world();
    expect(await w.platform.invoke('save-text-as', 'x', 'a', 'txt')).toBeNull();
    expect(await w.platform.invoke('export-pdf', '<p>x</p>', 'a')).toBeNull();
    expect(w.platform.dialogs.map((d) => d.title)).toEqual(['Ekspor chat', 'Ekspor chat ke PDF']);
    expect(fs.readdirSync(w.temp)).toEqual([]);
  });

  it('a failed print rejects with its message, writes no PDF and still removes the temporary page', async () => {
    const saveDir = tempDir('tavimo-save-');
    const w = world({ saveDir, failingPrint: true });
    await expect(w.platform.invoke('export-pdf', '<p>x</p>', 'Rapat')).rejects.toThrow('Gagal mencetak: kertas habis');
    expect(fs.existsSync(path.join(saveDir, 'Rapat.pdf'))).toBe(false);
    expect((w.platform as FailingPrint).printed).toEqual({ name: expect.stringMatching(new RegExp(`^tavimo-export-${process.pid}-\\d+\\.html$`)), html: '<p>x</p>' });
    // The removal is not waited for.
    await expect.poll(() => fs.readdirSync(w.temp)).toEqual([]);
  });

  it('with the test save folder no dialog is shown; a.png is copied to a.png there', async () => {
    const saveDir = tempDir('tavimo-save-');
    const w = world({ saveDir });
    const source = path.join(tempDir(), 'a.png');
    fs.writeFileSync(source, 'gambar');
    expect(await w.platform.invoke('save-file-as', source)).toBe(path.join(saveDir, 'a.png'));
    expect(fs.readFileSync(path.join(saveDir, 'a.png'), 'utf8')).toBe('gambar');
    expect(await w.platform.invoke('save-text-as', 'teks', 'cat/an', 'TXT')).toBe(path.join(saveDir, 'cat an.TXT'));
    expect(w.platform.dialogs).toEqual([]);
  });

  it('an installed run ignores the test save folder and asks', async () => {
    const w = world({ saveDir: tempDir('tavimo-save-'), installed: true });
    expect(await w.platform.invoke('save-text-as', 'teks', 'a', 'md')).toBeNull();
    expect(w.platform.dialogs).toHaveLength(1);
  });

  it('a copy suggests the downloads folder and the file type; replaces what is there', async () => {
    const w = world();
    const source = path.join(tempDir(), 'Laporan.PDF');
    fs.writeFileSync(source, 'baru');
    const target = path.join(tempDir(), 'salinan.pdf');
    fs.writeFileSync(target, 'lama');
    w.platform.dialogAnswers.push(target);
    expect(await w.platform.invoke('save-file-as', source)).toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('baru');
    expect(w.platform.dialogs[0]!.options).toEqual({
      title: 'Simpan sebagai',
      defaultPath: path.join(w.downloads, 'Laporan.PDF'),
      filters: [
        { name: 'PDF', extensions: ['pdf'] },
        { name: 'Semua file', extensions: ['*'] },
      ],
    });
    const bare = path.join(tempDir(), 'Makefile');
    fs.writeFileSync(bare, 'all:');
    await w.platform.invoke('save-file-as', bare);
    expect(w.platform.dialogs[1]!.options!.filters).toEqual([]);
  });

  it('a copy of a folder or of nothing fails with its text', async () => {
    const w = world({ saveDir: tempDir() });
    await expect(w.platform.invoke('save-file-as', tempDir())).rejects.toThrow(NOT_FOUND);
    await expect(w.platform.invoke('save-file-as', path.join(tempDir(), 'hilang.png'))).rejects.toThrow(NOT_FOUND);
  });
});

describe('the system', () => {
  it('only web addresses go to the system browser', async () => {
    const w = world();
    expect(await w.platform.invoke('open-external', 'https://contoh.com/a')).toBe(true);
    expect(await w.platform.invoke('open-external', 'HTTP://contoh.com')).toBe(true);
    expect(await w.platform.invoke('open-external', 'file:///etc/passwd')).toBe(false);
    expect(await w.platform.invoke('open-external', 'javascript:alert(1)')).toBe(false);
    expect(w.platform.external).toEqual(['https://contoh.com/a', 'HTTP://contoh.com']);
  });

  it('the file manager shows existing paths only, made absolute', async () => {
    const w = world();
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'ada.txt'), '');
    const relative = path.relative(process.cwd(), path.join(dir, 'ada.txt'));
    expect(await w.platform.invoke('show-in-folder', relative)).toBe(true);
    expect(await w.platform.invoke('show-in-folder', path.join(dir, 'hilang.txt'))).toBe(false);
    expect(w.platform.revealed).toEqual([path.join(dir, 'ada.txt')]);
  });

  it('the folder picker is titled and answers null when cancelled', async () => {
    const w = world();
    w.platform.dialogAnswers.push('/home/ani/proyek');
    expect(await w.platform.invoke('pick-folder')).toBe('/home/ani/proyek');
    expect(await w.platform.invoke('pick-folder')).toBeNull();
    expect(w.platform.dialogs.map((d) => [d.kind, d.title])).toEqual([
      ['folder', 'Pilih folder proyek'],
      ['folder', 'Pilih folder proyek'],
    ]);
  });

  it('bringing the window forward needs a window', async () => {
    const w = world();
    expect(await w.platform.invoke('focus-window')).toBe(false);
    let focused = 0;
    w.setWindow({ load: () => Promise.resolve(), send: () => {}, focus: () => void focused++, close: () => {}, onClosed: () => {} });
    expect(await w.platform.invoke('focus-window')).toBe(true);
    expect(focused).toBe(1);
  });

  it('keep-awake holds one blocker however often it is switched on', async () => {
    const w = world();
    expect(await w.platform.invoke('keep-awake', false)).toBe(false);
    expect(await w.platform.invoke('keep-awake', true)).toBe(true);
    expect(await w.platform.invoke('keep-awake', 1)).toBe(true);
    expect(w.platform.startSleepBlocker()).toBe(2);
    expect(await w.platform.invoke('keep-awake', 0)).toBe(false);
    expect(await w.platform.invoke('keep-awake', false)).toBe(false);
    expect(w.lines).toEqual(['mati', 'nyala', 'nyala', 'mati', 'mati'].map((s) => `[desktop] keep awake: ${s}`));
  });
});
