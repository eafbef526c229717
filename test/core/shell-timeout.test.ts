/*
 * Runs real shell commands through the run_shell tool and checks the text it returns, first for
 * ordinary foreground runs and then for runs that exceed their time limit. Commands print their
 * own process ids, which lets a test ask the system afterwards whether those processes are gone.
 * The ids also go into a shared list that is reaped after tests, so a failed stop does not leave
 * sleepers behind. The configured limit is lowered for the whole file and restored at the end.
 */
import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { config } from '../../core/config.js';
import { TaskManager } from '../../core/tasks.js';
import { createShellTools } from '../../core/tools/shell.js';
import type { ToolContext } from '../../shared/types.js';
import { isAlive, nodeScript, reap } from '../helpers/child-processes.js';

const dir = tempDir('tavimo-shell-');
const ctx: ToolContext = { cwd: dir, sessionId: 's1', mode: 'code', model: 'test' };
/**
 * Shared by all runs here; an empty list shows that a command was not registered as a background
 * task.
 */
const keeper = new TaskManager();
const { runShell } = createShellTools({ tasks: keeper, backgroundWaitMs: 100 });

const note = (ms: number) => `[dihentikan: melewati batas waktu ${ms} ms. Untuk server atau watcher, pakai background=true]`;
const leftovers: number[] = [];

function run(args: Record<string, unknown>, cwd = dir): Promise<string> {
  return runShell.run(args, { ...ctx, cwd }) as Promise<string>;
}

/** Process ids a command printed, one per line. */
function printedPids(result: string): number[] {
  // Matches only lines made up entirely of digits, so the "exit code" line and the time limit note
  // are passed over.
  return [...result.matchAll(/^(\d+)$/gm)].map((m) => Number(m[1]));
}

let savedTimeout: number;
beforeAll(() => {
  savedTimeout = config.shellTimeoutMs;
  config.shellTimeoutMs = 1500;
});
afterAll(async () => {
  config.shellTimeoutMs = savedTimeout;
  await keeper.closeAll();
});
afterEach(() => {
  // splice(0) empties the list while handing over its ids, so an id is not reaped a second time
  // after the system may have reused it.
  for (const pid of leftovers.splice(0)) reap(pid);
});

describe('run_shell in the foreground', () => {
  it('reports the exit code and both streams, or that there was no output', async () => {
    // Output and error text travel through separate pipes, so their order is not fixed and both
    // are accepted.
    expect(await run({ command: '  echo keluar; echo salah >&2; exit 3  ' })).toMatch(/^exit code: 3\n(keluar\nsalah|salah\nkeluar)$/);
    expect(await run({ command: 'true' })).toBe('exit code: 0\n(tidak ada output)');
  });

  it.each([[''], ['   \t'], [null]])('answers a blank command (%j) without starting anything', async (command) => {
    // Asks for background as well, to show that the blank check comes before any task is created.
    expect(await run({ command, background: true })).toBe('Error: command kosong');
    expect(keeper.list()).toEqual([]);
  });

  it('reports a shell that cannot start as an Error text', async () => {
    const missing = path.join(TEST_DATA_DIR, 'tidak-ada');
    expect(await run({ command: 'echo hi' }, missing)).toMatch(/^Error: gagal menjalankan shell: .*ENOENT/);
  });

  it('runs in the foreground when background is the text "true", though its label says background', async () => {
    const args = { command: 'echo di depan', background: 'true' };
    expect(runShell.summarize!(args)).toBe('[latar] echo di depan');
    // Only a real boolean true sends a command to the background; the label is less strict, so the
    // two disagree for this input.
    expect(await run(args)).toBe('exit code: 0\ndi depan');
    expect(keeper.list()).toEqual([]);
  });

  it('decodes a character split across two writes whole', async () => {
    const command = nodeScript(
      dir,
      'split.cjs',
      `const euro = Buffer.from('€');
       process.stdout.write(euro.subarray(0, 1));
       setTimeout(() => process.stdout.write(euro.subarray(1)), 50);`,
    );
    expect(await run({ command })).toBe('exit code: 0\n€');
  });
});

describe('run_shell past its time limit', () => {
  it.concurrent.each([
    ['a plain sleep', 'echo $$; sleep 30'],
    ['a shell that ignores TERM', "trap '' TERM; echo $$; sleep 30"],
    ['a shell that catches TERM and goes on', "trap 'echo tertangkap' TERM; echo $$; while :; do sleep 0.2; done"],
  ])('stops %s and returns with the note', async (_label, command) => {
    const result = await run({ command, timeout_ms: 1000 });
    const [shell] = printedPids(result);
    leftovers.push(shell);
    // A question mark stands where the exit code would be, as a stopped command has none to
    // report.
    expect(result.startsWith(`exit code: ?\n${shell}`)).toBe(true);
    expect(result.endsWith(`\n${note(1000)}`)).toBe(true);
    // Polls because the process may vanish slightly later than the result arrives.
    await vi.waitFor(() => expect(isAlive(shell)).toBe(false));
  });

  it('stops the children that keep its output open', async () => {
    // The sleepers inherit the shell's output. Ending the shell alone would leave the pipe open,
    // and two processes would live on.
    const result = await run({ command: 'sleep 30 & echo $!; sleep 30 & echo $!; wait', timeout_ms: 1000 });
    const pids = printedPids(result);
    leftovers.push(...pids);
    expect(pids).toHaveLength(2);
    expect(result.endsWith(note(1000))).toBe(true);
    await vi.waitFor(() => expect(pids.filter(isAlive)).toEqual([]));
  });

  it('comes back even when a descendant left the process group and holds the output', async () => {
    // setsid moves the sleeper to a new session, out of reach of a signal to the group. Only the
    // return is required here; the sleeper itself is left to the cleanup.
    const result = await run({ command: 'setsid sleep 30 & echo $!; wait', timeout_ms: 1000 });
    leftovers.push(...printedPids(result));
    expect(result.endsWith(note(1000))).toBe(true);
  });

  it.concurrent.each([
    ['below the floor', 500, 1000],
    ['zero, the configured limit', 0, 1500],
    ['not a number, the configured limit', 'lama', 1500],
    ['a number as text', ' 1200 ', 1200],
  ])('takes timeout_ms %s', async (_label, timeout_ms, limit) => {
    // The note names the limit that was applied: 500 is raised to 1000, 0 and "lama" fall back to
    // the configured 1500, and " 1200 " is read as a number.
    expect(await run({ command: 'sleep 30', timeout_ms })).toBe(`exit code: ?\n(tidak ada output)\n${note(limit)}`);
  });
});
