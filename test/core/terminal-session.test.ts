/*
 * Runs real shells through TerminalManager and checks the output, state and events it reports.
 * Each test builds a harness that records one manager's events, opens a terminal in a folder,
 * sends lines with input and waits for the idle state or an expected text before it judges the
 * transcript. Managers, noted process ids and the saved SHELL value are module state that
 * afterEach cleans up, also when a test fails halfway. The last group starts no process: it
 * compares the texts, arguments and prompts built for a platform.
 */
import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PS_UTF8 } from '../../core/process.js';
import {
  MARK,
  SCROLLBACK,
  TerminalManager,
  commandInput,
  doneLine,
  promptText,
  terminalShell,
} from '../../core/terminals.js';
import type { TerminalEvent, TerminalState } from '../../shared/processes.js';
import { isAlive, nodeScript, reap } from '../helpers/child-processes.js';

const managers: TerminalManager[] = [];
/**
 * Process ids that tests read from the output of their commands. They are reaped afterwards in
 * case the interrupt being tested did not end them.
 */
const leftovers: number[] = [];
const savedShell = process.env.SHELL;

afterEach(async () => {
  // Real timers come back first: a test that fails while the clock is faked would otherwise leave
  // later setTimeout calls, here and in the next test, waiting for a clock nobody advances.
  vi.useRealTimers();
  // Assigning undefined to a process.env entry stores the text "undefined", so a variable that was
  // unset has to be deleted.
  if (savedShell === undefined) delete process.env.SHELL;
  else process.env.SHELL = savedShell;
  // splice(0) hands over the managers and empties the list in one step, so the next test starts
  // with none.
  await Promise.all(managers.splice(0).map((m) => m.closeAll()));
  for (const pid of leftovers.splice(0)) reap(pid);
});

/** A manager with its events recorded, and the waits a test needs. */
function harness() {
  const events: TerminalEvent[] = [];
  const terms = new TerminalManager((e) => events.push(e));
  managers.push(terms);
  // State events count as empty text, so this is the exact transcript, however the output was cut
  // into events.
  const shown = () => events.map((e) => (e.type === 'output' ? e.data : '')).join('');
  const state = (id: string): TerminalState => terms.list().find((s) => s.id === id)!;
  const idle = (id: string) =>
    vi.waitFor(
      () => {
        // The state is read anew on each poll, and throwing is what makes waitFor try again.
        // Because running is already true when input returns, an idle wait placed right after
        // input cannot pick up the idle state of the command before.
        const s = state(id);
        if (s.running) throw new Error('still running');
        return s;
      },
      { timeout: 5000 },
    );
  const showing = (text: string) => vi.waitFor(() => expect(shown()).toContain(text), { timeout: 5000 });
  /** Opens a terminal and waits for its preparation to finish. */
  const ready = async (folder: string) => {
    const { state: s } = terms.open(folder);
    await idle(s.id);
    return s.id;
  };
  return { terms, events, shown, state, idle, showing, ready };
}

describe('a terminal shell', () => {
  it('starts running and turns idle with exit code 0 once prepared; the folder finds it again', async () => {
    const dir = tempDir('tavimo-term-');
    const h = harness();
    const first = h.terms.open(dir);
    expect(first.state).toMatchObject({ cwd: dir, root: dir, running: true, alive: true, lastExit: null, urls: [] });
    expect(await h.idle(first.state.id)).toMatchObject({ running: false, lastExit: 0 });
    expect(h.terms.open(path.join(dir, 'sub', '..')).state.id).toBe(first.state.id);
    expect(h.terms.list()).toHaveLength(1);
    // The preparation runs in the shell too, yet nothing of it may reach the transcript.
    expect(h.shown()).toBe('');
  });

  it('follows cd, reads exit codes and never shows the marker', async () => {
    const dir = tempDir('tavimo-term-');
    fs.mkdirSync(path.join(dir, 'sub'));
    const h = harness();
    const id = await h.ready(dir);
    h.terms.input(id, 'cd sub');
    expect((await h.idle(id)).cwd).toBe(path.join(dir, 'sub'));
    h.terms.input(id, 'false');
    expect((await h.idle(id)).lastExit).toBe(1);
    // The parentheses run exit in a subshell, so the terminal's own shell survives and reports 7.
    // A bare exit would end it, as a later test shows.
    h.terms.input(id, '(exit 7)');
    expect((await h.idle(id)).lastExit).toBe(7);
    // This output has no line break, so the end marker arrives on the same line as "abc". The
    // marker must be cut out there while the transcript still gets its line break.
    h.terms.input(id, 'printf abc');
    expect((await h.idle(id)).lastExit).toBe(0);
    const sub = path.join(dir, 'sub');
    // Each prompt shows the folder as it was when the line was sent: "cd sub" still stands behind
    // the parent folder, the lines after it behind sub.
    expect(h.shown()).toBe(`${dir}$ cd sub\n${sub}$ false\n${sub}$ (exit 7)\n${sub}$ printf abc\nabc\n`);
    expect(h.shown()).not.toContain('__DV');
  });

  it('does not hang on a command that reads its input: the next line goes to it', async () => {
    const dir = tempDir('tavimo-term-');
    const h = harness();
    const id = await h.ready(dir);
    h.terms.input(id, 'read x; echo "dapat:$x"');
    expect(h.state(id).running).toBe(true);
    // While a command runs, a line is passed to it as input, so the transcript shows "halo"
    // without a prompt in front.
    h.terms.input(id, 'halo');
    const after = await h.idle(id);
    expect(after.lastExit).toBe(0);
    expect(h.shown()).toBe(`${dir}$ read x; echo "dapat:$x"\nhalo\ndapat:halo\n`);
    // And it still takes commands.
    h.terms.input(id, 'echo lagi');
    await h.idle(id);
    expect(h.shown().endsWith(`${dir}$ echo lagi\nlagi\n`)).toBe(true);
  });

  it('writes only the prompt for a blank line and changes nothing', async () => {
    const dir = tempDir('tavimo-term-');
    const h = harness();
    const id = await h.ready(dir);
    const before = h.events.length;
    h.terms.input(id, '   ');
    // Comparing everything recorded since the count was taken proves there was exactly one event,
    // so no state event was sent either.
    expect(h.events.slice(before)).toEqual([{ type: 'output', id, data: `${dir}$ \n` }]);
    expect(h.state(id).running).toBe(false);
  });

  it('decodes a character split across two writes whole', async () => {
    const dir = tempDir('tavimo-term-');
    const h = harness();
    const id = await h.ready(dir);
    // The emoji takes four bytes in UTF-8. The first write carries three of them and the last
    // follows 50 ms later, so decoding each write alone would give replacement characters.
    const command = nodeScript(
      dir,
      'split.cjs',
      `const s = Buffer.from('😀\\n');
       process.stdout.write(s.subarray(0, 3));
       setTimeout(() => process.stdout.write(s.subarray(3)), 50);`,
    );
    h.terms.input(id, command);
    await h.idle(id);
    expect(h.shown().endsWith('\n😀\n')).toBe(true);
  });

  // A question without a line break is shown after a short pause; what could be a
  // marker still arriving stays back until its line is complete.
  it.each([
    ['a question', 'Lanjut? ', 'Lanjut? ', '[z]'],
    ['two underscores', '__', '', '__[z]'],
    ['a marker beginning after text', 'xy__DV_D', '', 'xy__DV_D[z]'],
    ['a trailing underscore', 'xy_', 'xy', '_[z]'],
  ])('shows an incomplete line, %s, 120 ms after it arrives', async (_label, printed, flushed, line) => {
    const dir = tempDir('tavimo-term-');
    const h = harness();
    const id = await h.ready(dir);
    // Faked only after the shell is ready and before the command is sent, so that the pause timer
    // starts on the fake clock and can be stepped to the exact millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.terms.input(id, `printf 'siap\\n${printed}'; read a; echo "[$a]"`);
    // vi.waitFor would move the fake clock; poll on the real one.
    const start = h.shown().length;
    // Waits at most 250 × 20 ms, five seconds of real time. The echoed command contains a
    // backslash and an n, not a line break, so it cannot be mistaken for the printed "siap" line.
    for (let i = 0; i < 250 && !h.shown().slice(start).includes('siap\n'); i++) await realSleep(20);
    // Skips the five characters of "siap" and its line break, leaving what was shown of the
    // incomplete line.
    const seen = () => h.shown().slice(h.shown().indexOf('siap\n') + 5);
    vi.advanceTimersByTime(119);
    expect(seen()).toBe('');
    vi.advanceTimersByTime(1);
    expect(seen()).toBe(flushed);
    vi.useRealTimers();
    h.terms.input(id, 'z');
    await h.idle(id);
    // Held characters come out once their line is complete. For "xy_" the pause shows "xy", the
    // typed "z" is echoed behind it, and the underscore opens the next line: "xyz", then "_[z]".
    expect(seen()).toBe(`${flushed}z\n${line}\n`);
  });

  it('reports a shell that exits and starts a new one in the last folder for the next line', async () => {
    const dir = tempDir('tavimo-term-');
    fs.mkdirSync(path.join(dir, 'sub'));
    const sub = path.join(dir, 'sub');
    const h = harness();
    const id = await h.ready(dir);
    h.terms.input(id, 'cd sub');
    await h.idle(id);
    h.terms.input(id, 'echo pamit; exit 3');
    await h.showing('[shell berhenti');
    // The exit ends the shell before the end line can be printed, so lastExit keeps the 0 of "cd
    // sub" and the 3 appears only in the message.
    expect(h.state(id)).toMatchObject({ alive: false, running: false, lastExit: 0, cwd: sub });
    expect(h.shown().endsWith(`${sub}$ echo pamit; exit 3\npamit\n\n[shell berhenti, kode 3. Ketik perintah untuk memulai ulang.]\n`)).toBe(true);

    h.terms.input(id, 'pwd');
    // Checked without waiting: the input call itself has to bring the terminal back to life and
    // mark it as running.
    expect(h.state(id)).toMatchObject({ alive: true, running: true });
    expect((await h.idle(id)).lastExit).toBe(0);
    expect(h.shown().endsWith(`[shell berhenti, kode 3. Ketik perintah untuk memulai ulang.]\n${sub}$ pwd\n${sub}\n`)).toBe(true);
  });

  it('interrupts a development server: its tree stops, the address was noted once, a new shell starts', async () => {
    const dir = tempDir('tavimo-term-');
    fs.mkdirSync(path.join(dir, 'app'));
    const h = harness();
    const id = await h.ready(dir);
    const server = nodeScript(
      dir,
      'server.cjs',
      `const server = require('node:http').createServer((q, r) => r.end('ok'));
       server.listen(0, '127.0.0.1', () => {
         const url = 'http://127.0.0.1:' + server.address().port;
         console.log(process.pid + ' di ' + url + '\\n' + 'sekali lagi ' + url);
       });`,
    );
    // X is a plain variable of this shell and is not exported. It serves as a mark: a restarted
    // shell no longer knows it, while the folder must carry over.
    h.terms.input(id, 'cd app; X=ada');
    await h.idle(id);
    h.terms.input(id, server);
    await h.showing(' di http://127.0.0.1:');
    const pid = Number(/(\d+) di http/.exec(h.shown())![1]);
    leftovers.push(pid);
    const url = h.state(id).urls[0];
    // The server prints its address twice, but it may be listed only once.
    expect(h.state(id).urls).toEqual([url]);
    // The state that carries the new address comes before the output that showed it.
    const stateAt = h.events.findIndex((e) => e.type === 'state' && e.state.urls.length === 1);
    const outputAt = h.events.findIndex((e) => e.type === 'output' && e.data.includes(url));
    expect(stateAt).toBeGreaterThanOrEqual(0);
    expect(stateAt).toBe(outputAt - 1);

    await h.terms.interrupt(id);
    expect(h.shown().endsWith('^C\n[shell dimulai ulang]\n')).toBe(true);
    expect(h.state(id)).toMatchObject({ alive: true, running: true, cwd: path.join(dir, 'app') });
    // Polled because the new shell is already reported while processes of the old tree may still
    // be ending.
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false));
    await h.idle(id);
    h.terms.input(id, 'echo "[$X]" $PWD');
    await h.idle(id);
    expect(h.shown().endsWith(`[] ${path.join(dir, 'app')}\n`)).toBe(true);
  });

  it('interrupts a command that ignores TERM without waiting for it, and it still ends', async () => {
    const dir = tempDir('tavimo-term-');
    const h = harness();
    const id = await h.ready(dir);
    // An ignored signal stays ignored in child processes, so sleep survives TERM as well as the
    // shell does. It would run for 30 seconds, longer than the waits below, so its end must come
    // from the interrupt.
    h.terms.input(id, "trap '' TERM; sleep 30 & echo $!; wait");
    await vi.waitFor(() => expect(h.shown()).toMatch(/\n\d+\n$/));
    const pid = Number(/\n(\d+)\n$/.exec(h.shown())![1]);
    leftovers.push(pid);
    await h.terms.interrupt(id);
    // Still alive right after the interrupt resolved, which proves the call did not wait for the
    // old processes.
    expect(isAlive(pid)).toBe(true);
    await h.idle(id);
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 5000 });
  });

  it('keeps the last 262,144 characters of scrollback', async () => {
    const dir = tempDir('tavimo-term-');
    const h = harness();
    const id = await h.ready(dir);
    // Each line has 12 characters with its line break, so 30,000 lines make 360,000, well above
    // the limit.
    const command = nodeScript(dir, 'lines.cjs', `for (let i = 0; i < 30000; i++) console.log('baris ' + String(i).padStart(5, '0'));`);
    h.terms.input(id, command);
    await h.idle(id);
    const all = h.shown();
    expect(all.length).toBeGreaterThan(300_000);
    // Opening the same folder again returns the running terminal together with its stored text,
    // which must be the tail of all that was sent.
    const { scrollback } = h.terms.open(dir);
    expect(scrollback).toBe(all.slice(-SCROLLBACK));
  });

  it('reports a shell that cannot start and tries again on the next line', async () => {
    const missing = path.join(TEST_DATA_DIR, 'tidak-ada');
    const h = harness();
    const { state } = h.terms.open(missing);
    await h.showing('[gagal menjalankan shell: ');
    expect(h.state(state.id)).toMatchObject({ alive: false, running: false });
    expect(h.shown()).toMatch(/^\[gagal menjalankan shell: .*ENOENT.*\]\n$/);
    expect(() => h.terms.input(state.id, 'ls')).not.toThrow();
    // Two messages split the transcript into three parts, so three means that the second line
    // caused a second attempt.
    await vi.waitFor(() => expect(h.shown().split('[gagal menjalankan shell: ')).toHaveLength(3));
    expect(h.state(state.id)).toMatchObject({ alive: false, running: false });
  });

  it('reports a SHELL that rejects the arguments as stopped, with its exit code', async () => {
    // dash does not know the long options the manager passes and quits with code 2. The process
    // does start, so this is reported as a stop and not as a failure to start.
    process.env.SHELL = '/bin/dash';
    const h = harness();
    const { state } = h.terms.open(tempDir('tavimo-term-'));
    await h.showing('[shell berhenti');
    expect(h.shown()).toMatch(/\[shell berhenti, kode 2\. Ketik perintah untuk memulai ulang\.\]\n$/);
    expect(h.state(state.id)).toMatchObject({ alive: false, running: false });
  });

  it('fails input for an unknown id and ignores interrupt and close of one; close removes a terminal', async () => {
    const h = harness();
    expect(() => h.terms.input('tidak-ada', 'ls')).toThrow('Terminal tidak ditemukan');
    await expect(h.terms.interrupt('tidak-ada')).resolves.toBeUndefined();
    await expect(h.terms.close('tidak-ada')).resolves.toBeUndefined();
    const id = await h.ready(tempDir('tavimo-term-'));
    await h.terms.close(id);
    expect(h.terms.list()).toEqual([]);
    expect(() => h.terms.input(id, 'ls')).toThrow('Terminal tidak ditemukan');
  });
});

// Only the texts are checked here: PowerShell itself is not run on this machine.
describe('what a terminal sends to its shell', () => {
  // The braces make the shell read the command and its end line as one unit before running it, so
  // a command that reads input gets the next line sent and not the printf. They also keep it in
  // the same shell, so cd lasts. In PowerShell $? is saved first, because the next statement
  // overwrites it, and LASTEXITCODE is reset so that an old code does not stick to a later
  // command.
  it.each([
    ['linux', 'ls -la', "{ ls -la\n}; printf '__DV_DONE__%s|%s\\n' \"$?\" \"$PWD\"\n"],
    [
      'win32',
      'Get-ChildItem',
      "Get-ChildItem\n$__ok = $?; $__c = if ($LASTEXITCODE) { $LASTEXITCODE } elseif ($__ok) { 0 } else { 1 }; [Console]::Out.WriteLine('__DV_DONE__' + $__c + '|' + (Get-Location).Path); $global:LASTEXITCODE = 0\n",
    ],
  ] as const)('on %s a command line is followed by the end line', (platform, line, sent) => {
    expect(commandInput(line, platform)).toBe(sent);
    expect(sent).toContain(doneLine(platform));
    expect(doneLine(platform)).toContain(MARK);
  });

  // An empty SHELL counts as unset and gives /bin/bash. Both argument lists end in the form that
  // makes the shell read its commands from standard input.
  it.each([
    ['win32', {}, 'powershell.exe', ['-NoLogo', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', '-']],
    ['linux', { SHELL: '/usr/bin/zsh' }, '/usr/bin/zsh', ['--noprofile', '--norc', '-s']],
    ['linux', { SHELL: '' }, '/bin/bash', ['--noprofile', '--norc', '-s']],
  ] as const)('on %s with %j the shell is %s', (platform, env, file, args) => {
    expect(terminalShell(platform, env)).toEqual({ file, args });
  });

  it('shows the platform prompt', () => {
    expect(promptText('C:\\proyek', 'win32')).toBe('PS C:\\proyek> ');
    expect(promptText('/proyek', 'linux')).toBe('/proyek$ ');
    expect(PS_UTF8.startsWith('$OutputEncoding')).toBe(true);
  });
});

/**
 * Captured while the module loads, before a test fakes the timers, so realSleep keeps real time
 * under a fake clock.
 */
const realSetTimeout = globalThis.setTimeout;
function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}
