// @vitest-environment jsdom
// The files pane: a folder is listed once when first opened, the search waits for a
// pause in typing and drops answers to an older text, the viewer shows text with
// line numbers (as text, never markup), pictures and the binary notice, and
// "@ Sisipkan" hands the composer a mention.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FsListEntry } from '../../shared/protocol.js';
import { FilesPane, SEARCH_DELAY_MS } from '../../web/src/panes/FilesPane.js';
import { localFilePath } from '../../web/src/ui-helpers/paths.js';
import { click, mount, type Mounted } from './around-fixtures.js';
import { keyDown, testBus, typeInto, type TestBus } from './panes-fixtures.js';

const CWD = '/proyek/a';
/**
 * The name is the last segment of the path, so 'src/kosong' is shown as 'kosong'. Paths of nested
 * entries are relative to the pane's folder, not to their parent.
 */
const dir = (rel: string): FsListEntry => ({ name: rel.split('/').at(-1)!, rel, dir: true, size: 0 });
const file = (rel: string, size = 10): FsListEntry => ({ name: rel.split('/').at(-1)!, rel, dir: false, size });

describe('localFilePath', () => {
  // The folder decides the separator: a drive letter or a leading double backslash turns the
  // slashes of the relative path into backslashes. A separator already ending the folder is not
  // doubled.
  it.each([
    ['C:\\proyek\\app\\', 'src/app.ts', 'C:\\proyek\\app\\src\\app.ts'],
    ['\\\\server\\share', 'a/b.txt', '\\\\server\\share\\a\\b.txt'],
    ['/home/ana/app/', 'src/app.ts', '/home/ana/app/src/app.ts'],
  ])('%s + %s', (folder, rel, path) => {
    expect(localFilePath(folder, rel)).toBe(path);
  });
});

describe('FilesPane', () => {
  let view: Mounted | undefined;
  let t: TestBus;
  let onInsert: ReturnType<typeof vi.fn<(text: string) => void>>;
  beforeEach(() => {
    // The fake clock must be in place before a pane mounts, so that the search delay runs on it
    // and moves only through `wait`.
    vi.useFakeTimers();
    t = testBus();
    onInsert = vi.fn<(text: string) => void>();
  });
  afterEach(() => {
    // Unmount while the fake clock is still installed, so a timer the pane clears on its way out
    // is cleared on the clock that made it.
    view?.unmount();
    view = undefined;
    vi.useRealTimers();
  });

  const open = (cwd = CWD): void => {
    view = mount(<FilesPane bus={t.bus} cwd={cwd} onInsert={onInsert} />);
  };
  // One selector list gives rows and notes in document order, so a note such as 'memuat…' is
  // checked at its place between the rows as well as for its text.
  const rows = (): string[] => [...view!.box.querySelectorAll('.files-tree .tree-row, .files-tree .tree-note')].map((el) => el.textContent!);
  const row = (name: string) => [...view!.box.querySelectorAll<HTMLButtonElement>('.tree-row')].find((b) => b.querySelector('.tree-name')!.textContent === name)!;
  const search = (): HTMLInputElement => view!.box.querySelector<HTMLInputElement>('.files-search')!;
  // act flushes the state changes the fired timers cause before the next expectation. `void` drops
  // the return value of advanceTimersByTime, so act gets a callback that returns nothing.
  const wait = (ms: number): void => act(() => void vi.advanceTimersByTime(ms));

  it('lists the root, and each folder once when first opened; folders show their indent, files their size', () => {
    open();
    expect(t.sent).toEqual([{ type: 'fs_list', cwd: CWD, dir: '' }]);
    expect(rows()).toEqual(['memuat…']);
    expect(document.activeElement).toBe(search());
    // An answer for a different folder must be ignored; if it were taken, salah.txt would show up
    // in the rows below.
    t.deliver({ type: 'fs_list', cwd: '/proyek/lain', dir: '', entries: [file('salah.txt')], truncated: false });
    // The answer names the folder without its trailing separator and in other letters: still this pane's.
    t.deliver({ type: 'fs_list', cwd: '/Proyek/A/', dir: '', entries: [dir('src'), file('README.md', 2048)], truncated: false });
    // A size of 2048 bytes is shown as 2048 / 1024 = 2.0 KB. Folders have an arrow and no size,
    // although their entries carry a zero.
    expect(rows()).toEqual(['▸📁src', '📄README.md2.0 KB']);
    expect(row('src').title).toBe('src');

    click(row('src'));
    expect(rows()).toEqual(['▾📁src', 'memuat…', '📄README.md2.0 KB']);
    t.deliver({ type: 'fs_list', cwd: CWD, dir: 'src', entries: [dir('src/kosong'), file('src/app.ts')], truncated: false });
    click(row('kosong'));
    t.deliver({ type: 'fs_list', cwd: CWD, dir: 'src/kosong', entries: [], truncated: false });
    expect(rows()).toEqual(['▾📁src', '▾📁kosong', '(kosong)', '📄app.ts10 B', '📄README.md2.0 KB']);
    // The indent is 10px plus 14px for each level: src at level 0 has 10, its children 24, and the
    // note inside kosong, at level 2, has 10 + 28 = 38.
    expect([row('src'), row('kosong'), row('app.ts')].map((r) => r.style.paddingLeft)).toEqual(['10px', '24px', '24px']);
    expect(view!.box.querySelector<HTMLElement>('.tree-note')!.style.paddingLeft).toBe('38px');

    // One click closes src and the next opens it again. The list of requests below still has three
    // entries, so the reopened folder is shown from what was already loaded.
    click(row('src'));
    click(row('src'));
    expect(t.sentOf('fs_list').map((m) => m.dir)).toEqual(['', 'src', 'src/kosong']);
  });

  it('searches after a pause of 250 ms, only for the last text; a blank text brings the tree back at once; stale answers are dropped', () => {
    open();
    t.deliver({ type: 'fs_list', cwd: CWD, dir: '', entries: [file('a.ts')], truncated: false });
    typeInto(search(), 'sr');
    // Stopping 1 ms short and typing again must restart the delay. With 250 ms, 249 + 249 = 498 ms
    // have passed by the first check and nothing is sent; the single millisecond after it
    // completes the second pause.
    wait(SEARCH_DELAY_MS - 1);
    typeInto(search(), 'src app');
    wait(SEARCH_DELAY_MS - 1);
    expect(t.sentOf('fs_find')).toEqual([]);
    wait(1);
    expect(t.sentOf('fs_find')).toEqual([{ type: 'fs_find', cwd: CWD, query: 'src app' }]);

    // This answers 'sr', which is no longer the text in the box, so the tree stays until the
    // answer to 'src app' comes.
    t.deliver({ type: 'fs_found', cwd: CWD, query: 'sr', files: ['lama.ts'] });
    expect(rows()).toEqual(['📄a.ts10 B']);
    t.deliver({ type: 'fs_found', cwd: CWD, query: 'src app', files: ['src/app.ts', 'app/src/x.ts'] });
    // Found files are named by their whole relative path and have no size, since the answer
    // carries only paths.
    expect(rows()).toEqual(['📄src/app.ts', '📄app/src/x.ts']);

    // A text of spaces only counts as blank. The tree is expected back with no time passing;
    // waiting twice the delay afterwards shows that no search was left pending.
    typeInto(search(), '   ');
    expect(rows()).toEqual(['📄a.ts10 B']);
    wait(SEARCH_DELAY_MS * 2);
    expect(t.sentOf('fs_find')).toHaveLength(1);
    // The answer to the cleared search comes too late to matter.
    t.deliver({ type: 'fs_found', cwd: CWD, query: 'src app', files: ['src/app.ts'] });
    expect(rows()).toEqual(['📄a.ts10 B']);

    typeInto(search(), 'zzz');
    wait(SEARCH_DELAY_MS);
    t.deliver({ type: 'fs_found', cwd: CWD, query: 'zzz', files: [] });
    // No match gives its own message, so an empty result is not mistaken for a blank search, which
    // shows the tree.
    expect(rows()).toEqual(['Tidak ada file yang cocok.']);
  });

  it('opens a text file with line numbers and shows markup as text; "@ Sisipkan" mentions it; "← File" goes back to the search', () => {
    open();
    typeInto(search(), 'app');
    wait(SEARCH_DELAY_MS);
    t.deliver({ type: 'fs_found', cwd: CWD, query: 'app', files: ['src/app.ts'] });
    click(row('src/app.ts'));
    expect(t.sentOf('fs_read')).toEqual([{ type: 'fs_read', cwd: CWD, path: 'src/app.ts' }]);
    // The content has one line for each case: markup, an empty line that must show as a space, and
    // a terminal colour code that must be left as it is.
    t.deliver({ type: 'fs_file', cwd: CWD, rel: 'src/app.ts', size: 40, content: '<b>tebal</b>\n\n\x1b[31mx', truncated: true });

    const viewer = view!.box.querySelector('.file-viewer')!;
    expect(viewer.querySelector('.viewer-rel')!.textContent).toBe('src/app.ts');
    expect(viewer.querySelector('.viewer-size')!.textContent).toBe('40 B');
    expect([...viewer.querySelectorAll('.viewer-line')].map((l) => [l.children[0]!.textContent, l.children[1]!.textContent])).toEqual([
      ['1', '<b>tebal</b>'],
      ['2', ' '],
      ['3', '\x1b[31mx'],
    ]);
    // No b element may exist in the viewer: the tag has to be characters on the screen, not part
    // of the page.
    expect(viewer.querySelector('b')).toBeNull();
    expect(viewer.textContent).toContain('[... file dipotong, lebih dari 400 KB ...]');

    const insert = [...viewer.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '@ Sisipkan')!;
    expect(insert.title).toBe('Sisipkan path ke kotak pesan');
    click(insert);
    // The mention holds the path relative to the folder and ends with a space.
    expect(onInsert).toHaveBeenCalledWith('@src/app.ts ');

    click([...viewer.querySelectorAll('button')].find((b) => b.textContent === '← File'));
    expect(search().value).toBe('app');
    // No time has passed since the search was answered, so these rows are the kept results and not
    // those of a second request.
    expect(rows()).toEqual(['📄src/app.ts']);
  });

  // Each row adds its own fields to the answer, then reads one thing from the page. The path 'x'
  // has no extension, so the choice of view has to come from the fields of the message.
  it.each([
    ['a picture', { mime: 'image/png', imageBase64: 'iVBORw0KGgo=' }, (box: Element) => box.querySelector('img')!.getAttribute('src'), 'data:image/png;base64,iVBORw0KGgo='],
    ['a binary file', { binary: true }, (box: Element) => box.querySelector('.viewer-body')!.textContent, 'File biner; tidak bisa ditampilkan sebagai teks.'],
  ])('shows %s', (_label, body, read, shown) => {
    open();
    // Nothing was clicked and no fs_read was sent: an answer for the pane's folder is enough to
    // open the viewer.
    t.deliver({ type: 'fs_file', cwd: CWD, rel: 'x', size: 5, ...body });
    expect(read(view!.box)).toBe(shown);
  });

  it('Ctrl+Shift+F anywhere brings back the search box and its focus, also from the viewer', () => {
    open();
    t.deliver({ type: 'fs_file', cwd: CWD, rel: 'a.ts', size: 1, content: 'a', truncated: false });
    expect(view!.box.querySelector('.files-search')).toBeNull();
    // The key is pressed on the body, outside the pane, so the shortcut must be heard at the
    // document or window, where the event bubbles to.
    keyDown(document.body, 'F', { ctrlKey: true, shiftKey: true });
    expect(document.activeElement).toBe(search());
  });

  it('with the desktop bridge "↗" opens the file by its path on the server\'s system', () => {
    const openPath = vi.fn(() => Promise.resolve(''));
    window.dovrik = { openPath };
    try {
      // The pane's folder ends in a backslash and the answer's does not, and they must still
      // match. The path opened below has just one separator at the join.
      open('C:\\proyek\\app\\');
      t.deliver({ type: 'fs_file', cwd: 'C:\\proyek\\app', rel: 'src/app.ts', size: 1, content: 'a', truncated: false });
      const button = [...view!.box.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '↗')!;
      expect(button.title).toBe('Buka dengan aplikasi bawaan');
      click(button);
      expect(openPath).toHaveBeenCalledWith('C:\\proyek\\app\\src\\app.ts');
    } finally {
      delete window.dovrik;
    }
  });

  it('a new folder forgets everything and lists its root; without a folder it sends nothing', () => {
    open();
    t.deliver({ type: 'fs_list', cwd: CWD, dir: '', entries: [file('a.ts')], truncated: false });
    // Only the folder prop changes and the pane stays mounted, so a.ts has to be cleared by the
    // pane itself while the new root is still unanswered.
    view!.render(<FilesPane bus={t.bus} cwd="/proyek/b" onInsert={onInsert} />);
    expect(rows()).toEqual(['memuat…']);
    view!.render(<FilesPane bus={t.bus} cwd="" onInsert={onInsert} />);
    expect(view!.box.textContent).toBe('Pilih atau buka folder proyek dulu.');
    // Two requests for three renders: the one without a folder added none.
    expect(t.sentOf('fs_list').map((m) => m.cwd)).toEqual([CWD, '/proyek/b']);
  });
});
