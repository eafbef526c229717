// `dovk` in a real terminal (tmux), used the way a person uses it: typing slash
// commands, answering permission questions, and pressing Ctrl+C.
import '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config, projectDir } from '../../core/config.js';
import { HELP } from '../../cli/commands.js';
import { useFakeOllama } from '../helpers/fake-runtime.js';
import { dovkEnv, dovkFolders, isTitleRequest, lastUserText, removeFolders, useDovkBuild, type DovkFolders } from './dovk-process.js';
import { TmuxServer, type TmuxPane } from './tmux.js';

/** A prompt line, as the screen shows it (trailing blanks are not kept). */
const PROMPT = /^›( |$)/m;

/**
 * The sizes are in bytes and are shown in decimal gigabytes: 2_019_000_000 becomes "2.0 GB" in the
 * /model list.
 */
const fake = useFakeOllama({
  models: [
    { name: 'qwen3:8b', size: 5_200_000_000, details: { parameter_size: '8.2B' } },
    { name: 'llama3.2:3b', size: 2_019_000_000, details: { parameter_size: '3.2B' } },
  ],
});

const build = useDovkBuild();

let tmux: TmuxServer;
let folders: DovkFolders;
beforeAll(() => {
  tmux = new TmuxServer();
});
afterAll(() => tmux.close());
beforeEach(() => {
  folders = dovkFolders();
});
afterEach(() => {
  fake.onChat(undefined);
  removeFolders(folders);
});

async function startDovk(args: string[] = []): Promise<TmuxPane> {
  // The extra TERM replaces any inherited one, so the program sees the kind of terminal tmux
  // provides.
  const pane = tmux.start([process.execPath, ...build.args, ...args], dovkEnv(folders, fake.url, { TERM: 'screen' }), folders.project);
  // Typing may start once the prompt is there; keys sent earlier could arrive before the program
  // reads them.
  await pane.waitFor(PROMPT);
  return pane;
}

/** Types a line at the prompt and waits for the next prompt. */
async function enter(pane: TmuxPane, line: string): Promise<string> {
  // Earlier prompts stay on the screen, so one more than the present count signals that the
  // command has finished. The new flags replace those of PROMPT: "g" finds all matches, and "m"
  // has to be repeated for ^ and $ to work by line.
  const prompts = (pane.screen().match(new RegExp(PROMPT, 'gm')) ?? []).length;
  pane.type(line);
  await pane.waitFor(PROMPT, { count: prompts + 1 });
  return pane.after(line);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Stored sessions of the project, "sesi 01" oldest, each a minute after the one before. */
function storeSessions(count: number): void {
  // The project's folder in the data folder of the program under test, not of this process.
  const dir = path.join(folders.data, path.relative(config.dataDir, projectDir(folders.project)));
  fs.mkdirSync(dir, { recursive: true });
  // An hour back leaves room for the offsets: session 17 lands 43 minutes ago, still in the past.
  const base = Date.now() - 3_600_000;
  for (let i = 1; i <= count; i++) {
    const file = path.join(dir, `tersimpan-${two(i)}.jsonl`);
    const records = [
      { kind: 'meta', mode: 'code', cwd: folders.project },
      { kind: 'title', title: `sesi ${two(i)}` },
    ];
    fs.writeFileSync(file, records.map((r) => JSON.stringify(r) + '\n').join(''));
    const at = new Date(base + i * 60_000);
    // The files are written almost at the same moment, so their times are set by hand to give the
    // list a definite order, newest first.
    fs.utimesSync(file, at, at);
  }
}

describe('dovk in a terminal', () => {
  it('banner and slash commands: /help, /context, /mode, /model, /sessions, /exit', async () => {
    // Two more than the 15 rows that /sessions shows, so the cut is tested too.
    storeSessions(17);
    fake.onChat((body) => (isTitleRequest(body) ? 'Judul' : undefined));
    const pane = await startDovk();
    const banner = pane.screen();
    expect(banner).toContain('Tavimo AI v');
    expect(banner).toContain('(Ollama 0.12.3)');
    expect(banner).toMatch(/^ {2}izin {4}ask$/m);

    // Every help row: the description starts in the same column.
    const help = await enter(pane, '/help');
    const rows = HELP.trim().split('\n').map((row) => row.trim());
    for (const row of rows) {
      const line = help.split('\n').find((l) => l.trim() === row);
      expect(line, row).toBeDefined();
      expect(line!.slice(0, 21).trimEnd().length, row).toBeLessThanOrEqual(21);
      // Index 20 is the blank before the description and index 21 its first character, which fixes
      // the column for every row.
      expect(line![21], row).not.toBe(' ');
      expect(line![20], row).toBe(' ');
    }

    const context = await enter(pane, '/context');
    expect(context).toMatch(/^ {2}[█░│]{40} {2}[\d,]+ \/ 32,768 token \(\d+%\)$/m);
    expect(context).toContain('compact otomatis di 81% (│)');
    expect(context).toContain('Ruang kosong sebelum compact');

    // An unknown mode changes nothing and prints the current one. It is tried again after the
    // switch to auto, to show that it doesn't fall back to ask.
    expect(await enter(pane, '/mode x')).toContain('  mode izin: ask');
    expect(await enter(pane, '/mode auto')).toContain('  mode izin: auto');
    expect(await enter(pane, '/mode')).toContain('  mode izin: auto');
    expect(await enter(pane, '/mode x')).toContain('  mode izin: auto');

    const models = await enter(pane, '/model');
    expect(models).toContain('  ● qwen3:8b 8.2B 5.2 GB');
    expect(models).toContain('    llama3.2:3b 3.2B 2.0 GB');

    // The list shows the first eight characters of an id, so "tersimpan-17" appears as "tersimpa".
    const sessions = (await enter(pane, '/sessions')).split('\n').filter((l) => /^ {2}. tersimpa/.test(l));
    // The last seven characters are the title. The expected list runs from "sesi 17" down to "sesi
    // 03"; the two oldest are left out.
    expect(sessions.map((l) => l.slice(-7))).toEqual(Array.from({ length: 15 }, (_, i) => `sesi ${two(17 - i)}`));
    expect(sessions[0]).toMatch(/^ {4}tersimpa {2}\d{4}-\d\d-\d\d \d\d:\d\d {2}sesi 17$/);
    expect(pane.after('/sessions')).toContain('  lanjutkan dengan: dovk --resume <id-lengkap>');

    // Typed directly, since enter would wait for a prompt that does not come after /exit.
    pane.type('/exit');
    expect(await pane.waitForExit()).toBe(0);
  });

  it('asks before write_file: "y" writes the file, "a" writes it and asks no more in this session', async () => {
    fake.onChat((body) => {
      if (isTitleRequest(body)) return 'Judul';
      if (body.messages.at(-1)?.role === 'tool') return 'selesai';
      // The file name is the second word of the prompt, so one handler serves all three turns.
      const name = lastUserText(body).split(' ')[1]!;
      return { chunks: [{ tool_calls: [{ name: 'write_file', arguments: { path: name, content: `isi ${name}` } }] }] };
    });
    const pane = await startDovk();
    // The count is that of the content: "isi satu.txt" gives 12.
    const question = (name: string): string =>
      `  Izinkan write_file · ${name} (${`isi ${name}`.length} karakter)? [y]a / [n]tidak / [a]selalu write_file di sesi ini: `;

    pane.type('tulis satu.txt');
    await pane.waitFor(question('satu.txt').trimEnd());
    // The question is still open here, so the file must not exist yet.
    expect(fs.existsSync(path.join(folders.project, 'satu.txt'))).toBe(false);
    pane.type('y');
    await pane.waitFor('selesai');
    expect(fs.readFileSync(path.join(folders.project, 'satu.txt'), 'utf8')).toBe('isi satu.txt');

    pane.type('tulis dua.txt');
    await pane.waitFor(question('dua.txt').trimEnd());
    pane.type('a');
    // The first "selesai" is still on the screen, so waiting without a count would return at once.
    await pane.waitFor('selesai', { count: 2 });
    expect(fs.readFileSync(path.join(folders.project, 'dua.txt'), 'utf8')).toBe('isi dua.txt');

    pane.type('tulis tiga.txt');
    // If a question came up here, nobody would answer it, and this wait would fail instead of
    // reaching a third "selesai".
    await pane.waitFor('selesai', { count: 3 });
    expect(fs.readFileSync(path.join(folders.project, 'tiga.txt'), 'utf8')).toBe('isi tiga.txt');
    // Splitting gives one part more than there are matches, so this counts two questions for three
    // writes.
    expect(pane.screen().split('Izinkan').length - 1).toBe(2);

    pane.press('C-c');
    expect(await pane.waitForExit()).toBe(0);
  });

  it('Ctrl+C refuses a waiting question and stops a slow answer; a second Ctrl+C says goodbye and exits 0', async () => {
    fake.onChat((body) => {
      if (isTitleRequest(body)) return 'Judul';
      if (lastUserText(body) === 'jalankan') {
        if (body.messages.at(-1)?.role === 'tool') return 'selesai';
        return { chunks: [{ tool_calls: [{ name: 'run_shell', arguments: { command: 'touch jalan.txt' } }] }] };
      }
      // The stream sends some text and then stays open without a final message, so cancelling is
      // what ends this turn.
      return { chunks: [{ content: 'Sebentar, saya pikirkan' }], final: null, close: 'hang' };
    });
    const pane = await startDovk();
    pane.type('jalankan');
    await pane.waitFor('  Izinkan run_shell');
    pane.press('C-c');
    await pane.waitFor('  ⨯ dibatalkan');
    // The second prompt shows that the turn is over; checking for the file earlier could miss a
    // command that is still to run.
    await pane.waitFor(PROMPT, { count: 2 });
    expect(fs.existsSync(path.join(folders.project, 'jalan.txt'))).toBe(false);

    pane.type('ceritakan sesuatu');
    await pane.waitFor('Sebentar, saya pikirkan');
    pane.press('C-c');
    await pane.waitFor('  ⨯ dibatalkan', { count: 2 });
    await pane.waitFor(PROMPT, { count: 3 });
    // Ctrl+C during a turn cancels just the turn: the program is still running.
    expect(pane.exitStatus()).toBeUndefined();

    // No turn is running now, so the same key ends the program.
    pane.press('C-c');
    await pane.waitFor('Sampai jumpa.');
    expect(await pane.waitForExit()).toBe(0);
  });
});
