/*
 * Runs real shell commands through the task keeper and checks what it records of them: ids,
 * status, exit code, cleaned and shortened output, found addresses. A second group counts change
 * notices, partly on a fake clock while the child processes run in real time. The last group
 * drives the shell tools on top of a keeper and compares their exact replies. Tests share one
 * working folder but each makes its own keeper, and all keepers are closed after the test so that
 * no child process outlives it.
 */
import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_OUTPUT, TAIL, TaskManager, shortenFront } from '../../core/tasks.js';
import { createShellTools } from '../../core/tools/shell.js';
import type { ToolContext } from '../../shared/types.js';
import { isAlive, nodeScript } from '../helpers/child-processes.js';

const dir = tempDir('tavimo-tasks-');
const ctx: ToolContext = { cwd: dir, sessionId: 's1', mode: 'code', model: 'test' };
const keepers: TaskManager[] = [];

/**
 * Tests get their keeper here rather than from the constructor, because only registered keepers
 * are closed by afterEach.
 */
function keeper(): TaskManager {
  const k = new TaskManager();
  keepers.push(k);
  return k;
}

/**
 * Polls until the task has both left "running" and received its endedAt, then returns that info.
 * An id the keeper does not know counts as still running, so a wrong id shows up as a timeout
 * after 5 seconds.
 */
function ended(k: TaskManager, id: string) {
  return vi.waitFor(
    () => {
      const info = k.get(id);
      if (!info || info.status === 'running' || info.endedAt === undefined) throw new Error(`${id} still runs`);
      return info;
    },
    { timeout: 5000 },
  );
}

/** The same letters a fixture writes: a, b, …, z, a, … */
function letters(n: number): string {
  // The alphabet repeats every 26 places: index 27 gives 97 + 1, the letter b. Any slice can thus
  // be compared exactly with what a child process printed.
  return Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
}
const LETTERS_SRC = `const n = Number(process.argv[2]);
  process.stdout.write(Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join(''));`;

afterEach(async () => {
  // Real timers come back first, since closing the keepers may wait on timeouts that a fake clock
  // would never fire. splice(0) also empties the list, so the next test does not close these
  // keepers again.
  vi.useRealTimers();
  await Promise.all(keepers.splice(0).map((k) => k.closeAll()));
});

describe('the task keeper', () => {
  it('numbers tasks for the life of the keeper and lists them newest first', async () => {
    const k = keeper();
    const ids = ['true', 'true', 'true'].map((command) => k.start(command, dir, 's1').id);
    expect(ids).toEqual(['t1', 't2', 't3']);
    expect(k.list().map((t) => t.id)).toEqual(['t3', 't2', 't1']);
    for (const id of ids) await ended(k, id);
    // Clearing empties the list but must not restart the numbering: the next task is t4, so an old
    // id never comes to mean a new task.
    k.clearFinished();
    expect(k.list()).toEqual([]);
    expect(k.start('true', dir, 's1').id).toBe('t4');
  });

  it('keeps the last 262,144 characters and reports a 4,096-character tail', async () => {
    const k = keeper();
    const { id } = k.start(`${nodeScript(dir, 'letters.cjs', LETTERS_SRC)} 300000`, dir, 's1');
    const info = await ended(k, id);
    const all = letters(300_000);
    expect(info.exitCode).toBe(0);
    // The limit asked for is far above what is kept, so this reads the whole buffer. Of 300,000
    // characters the first 37,856 are gone and 262,144 remain.
    expect(k.output(id, 10 ** 9)).toBe(all.slice(-MAX_OUTPUT));
    expect(info.tail).toBe(all.slice(-TAIL));
  });

  it('shortens output from the front with a note of what it skipped', async () => {
    const k = keeper();
    const { id } = k.start(`${nodeScript(dir, 'letters.cjs', LETTERS_SRC)} 5000`, dir, 's1');
    await ended(k, id);
    const all = letters(5000);
    // Without a limit the last 4,000 characters are shown, and 5,000 - 4,000 gives the 1000 in the
    // note. A limit equal to the length, as in the next check, adds no note.
    expect(k.output(id)).toBe(`[... 1000 karakter awal dilewati ...]\n${all.slice(-4000)}`);
    expect(k.output(id, 5000)).toBe(all);
  });

  it('cleans the output: colour codes out, CR LF as LF, split characters whole, addresses once', async () => {
    const k = keeper();
    // The euro sign is three bytes in UTF-8. Two are written at once and the third 50 ms later, so
    // decoding each chunk by itself would yield replacement characters. Doubled backslashes here
    // become single ones in the script file.
    const script = nodeScript(
      dir,
      'dev-log.cjs',
      `const euro = Buffer.from('€');
       process.stdout.write('\\x1b[32msiap\\x1b[0m\\r\\n');
       process.stdout.write(euro.subarray(0, 2));
       setTimeout(() => {
         process.stdout.write(euro.subarray(2));
         process.stdout.write('\\nLocal: HTTP://LOCALHOST:5173/, http://0.0.0.0:3000\\n');
         process.stderr.write('lagi http://0.0.0.0:3000\\n');
       }, 50);`,
    );
    const { id } = k.start(script, dir, 's1');
    const info = await ended(k, id);
    expect(info.urls).toEqual(['HTTP://LOCALHOST:5173/', 'http://localhost:3000']);
    expect(k.output(id)).toMatch(/^siap\n€\nLocal: HTTP:\/\/LOCALHOST:5173\/, http:\/\/0\.0\.0\.0:3000\nlagi/);
  });

  it('gives tasks an environment without colours or a browser', async () => {
    const k = keeper();
    const { id } = k.start('echo "$FORCE_COLOR $NO_COLOR $BROWSER"', dir, 's1');
    await ended(k, id);
    expect(k.output(id)).toBe('0 1 none\n');
  });

  it('lets a command the shell does not know exit with its error, and fails a shell that cannot start', async () => {
    const k = keeper();
    const unknown = await ended(k, k.start('perintah-yang-tidak-ada-xyz', dir, 's1').id);
    // The shell itself started and ran, so this is an ordinary exit; 127 is the code shells give
    // for a command not found.
    expect(unknown.status).toBe('exited');
    expect(unknown.exitCode).toBe(127);
    expect(unknown.tail).toContain('perintah-yang-tidak-ada-xyz');

    // Launching fails after start has returned; the task then ends "failed".
    const failed = await ended(k, k.start('echo hi', path.join(TEST_DATA_DIR, 'tidak-ada'), 's1').id);
    expect(failed.status).toBe('failed');
    // The working folder does not exist, so no process ever ran and there is no exit code to
    // report. The reason goes into the task's output instead, where the tail shows it.
    expect(failed.exitCode).toBeNull();
    expect(failed.endedAt).toBeDefined();
    expect(failed.tail).toMatch(/^\n\[gagal menjalankan: .*ENOENT.*\]\n$/);
  });

  it('names the known ids when one is not found', async () => {
    const k = keeper();
    expect(() => k.output('t1')).toThrow('Tugas t1 tidak ditemukan. Tugas yang ada: (tidak ada)');
    k.start('true', dir, 's1');
    k.start('true', dir, 's1');
    // The three lookups differ for an unknown id: output throws and lists the known ids in
    // starting order, stop rejects without a list, and get returns undefined.
    expect(() => k.output('t9')).toThrow('Tugas t9 tidak ditemukan. Tugas yang ada: t1, t2');
    await expect(k.stop('t9')).rejects.toThrow(/^Tugas t9 tidak ditemukan$/);
    expect(k.get('t9')).toBeUndefined();
  });

  it('stops a running tree as "killed" and leaves a finished task as it was', async () => {
    const k = keeper();
    // The shell prints the process id of its background sleep and then waits, which gives the test
    // a grandchild to watch. Killing only the shell would leave that sleep running.
    const running = k.start('sleep 30 & echo $!; wait', dir, 's1');
    const child = await vi.waitFor(() => {
      // Empty output converts to 0, which counts as "not yet" and makes waitFor try again.
      const pid = Number(k.output(running.id).trim());
      if (!pid) throw new Error('no child yet');
      return pid;
    });
    const calls = vi.fn();
    // Registered after the start, so the notice for starting is not among the counted calls.
    k.onChange(calls);
    expect((await k.stop(running.id)).status).toBe('killed');
    expect(calls).toHaveBeenCalledTimes(1);
    const after = await ended(k, running.id);
    expect(after.status).toBe('killed');
    expect(after.exitCode).toBeNull();
    // The shell's end is already recorded here, but its child may take a moment longer to
    // disappear, hence the polling.
    await vi.waitFor(() => expect(isAlive(child)).toBe(false));

    const done = await ended(k, k.start('exit 4', dir, 's1').id);
    calls.mockClear();
    // Stopping a finished task changes nothing in its info, exit code 4 included, yet listeners
    // still get one notice.
    expect(await k.stop(done.id)).toEqual(done);
    expect(calls).toHaveBeenCalledTimes(1);
  });

  it('stops every running tree at shut-down and leaves them "exited"', async () => {
    const k = keeper();
    const a = k.start('sleep 30', dir, 's1');
    const b = k.start('sleep 30', dir, 's2');
    await k.closeAll();
    // Shut-down ends the processes too, but unlike stop it does not mark them "killed".
    for (const t of [a, b]) expect((await ended(k, t.id)).status).toBe('exited');
  });
});

describe('task change notices', () => {
  // vi.waitFor moves fake clocks itself, which would fire the very notice under test;
  // so output is awaited on the real clock.
  const realSetTimeout = globalThis.setTimeout;
  // Polls every 20 ms for at most 250 rounds, about 5 seconds, then asserts once more so that a
  // condition never met fails the test.
  async function until(check: () => boolean): Promise<void> {
    for (let i = 0; i < 250 && !check(); i++) await new Promise((resolve) => realSetTimeout(resolve, 20));
    expect(check()).toBe(true);
  }

  // Twenty lines a couple of milliseconds apart; then exit after a pause (so that
  // no output trails the exit) or stay until stopped.
  const CHATTY = `let i = 0;
    const t = setInterval(() => {
      process.stdout.write('potongan ' + ++i + '\\n');
      if (i < 20) return;
      clearInterval(t);
      setTimeout(() => process.exit(0), process.argv[2] === 'exit' ? 100 : 30000);
    }, 2);`;

  it('gives one notice 500 ms after the first of many chunks', async () => {
    const k = keeper();
    const calls = vi.fn();
    k.onChange(calls);
    // Only these two functions are faked, and before the task starts, so that the keeper's delay
    // runs on the fake clock while child processes and their pipes go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Without the "exit" argument the script stays alive after its twentieth line, so no exit
    // notice can mix with the count.
    const { id } = k.start(nodeScript(dir, 'chatty.cjs', CHATTY), dir, 's1');
    expect(calls).toHaveBeenCalledTimes(1); // the start, at once
    await until(() => k.output(id).includes('potongan 20\n'));
    expect(calls).toHaveBeenCalledTimes(1);
    // The fake clock stood still while all twenty lines came in. At 499 ms there is still only the
    // start notice, at 500 ms the second, and the 5 seconds after that bring no further one for
    // the remaining chunks.
    vi.advanceTimersByTime(499);
    expect(calls).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(calls).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(5000);
    expect(calls).toHaveBeenCalledTimes(2);
  });

  it('replaces a pending notice by the immediate one of an exit', async () => {
    const k = keeper();
    const calls = vi.fn();
    k.onChange(calls);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { id } = k.start(`${nodeScript(dir, 'chatty.cjs', CHATTY)} exit`, dir, 's1');
    // The fake clock is not advanced before this point, so the second call cannot be the delayed
    // output notice. Advancing it afterwards shows that the pending notice was dropped, not merely
    // overtaken.
    await until(() => calls.mock.calls.length === 2); // start and exit
    expect(k.get(id)!.status).toBe('exited');
    expect(k.output(id)).toContain('potongan 20\n');
    vi.advanceTimersByTime(5000);
    expect(calls).toHaveBeenCalledTimes(2);
  });

  it('reports an exit with the output written just before it', async () => {
    const k = keeper();
    // The tail each task had in the first notice that showed it ended.
    const tails = new Map<string, string>();
    k.onChange(() => {
      // Only the first notice showing a task as ended is recorded; a later one with a fuller tail
      // must not hide that the first came too early.
      for (const t of k.list()) if (t.status === 'exited' && !tails.has(t.id)) tails.set(t.id, t.tail);
    });
    const ids = Array.from({ length: 12 }, (_, i) => k.start(`echo selesai-${i}`, dir, 's1').id);
    // The last line reaches the pipe after the shell has exited.
    const late = k.start('(sleep 0.01; echo akhir) & echo awal', dir, 's1').id;
    await vi.waitFor(() => expect(tails.size).toBe(ids.length + 1), { timeout: 5000 });
    ids.forEach((id, i) => expect(tails.get(id)).toContain(`selesai-${i}`));
    // The shell exits right after "awal", while "akhir" follows about 10 ms later from its child.
    // Both must be in the tail when the exit is first reported.
    expect(tails.get(late)).toBe('awal\nakhir\n');
  });

  it('reports an exit while a child it left behind still holds the output open', async () => {
    const k = keeper();
    const notices = vi.fn();
    k.onChange(notices);
    const holder = path.join(dir, 'holder.pid');
    // The background sleep inherits the shell's output pipe and keeps it open for 3 seconds after
    // the shell is gone. Its process id goes to a file, so the task's output holds only "mulai".
    const { id } = k.start(`sleep 3 & echo $! > "${holder}"; echo mulai`, dir, 's1');
    const info = await ended(k, id);
    expect(info.status).toBe('exited');
    // The exit came while the child still held the output open, not once it let go.
    const pid = Number(fs.readFileSync(holder, 'utf8'));
    // Still alive means the pipe was still open when the exit was recorded; waiting for the pipe
    // to close would have failed here.
    expect(isAlive(pid)).toBe(true);
    process.kill(pid);
    await vi.waitFor(() => expect(k.list().find((t) => t.id === id)?.tail).toContain('mulai'), { timeout: 2000 });
    await vi.waitFor(() => expect(notices.mock.calls.length).toBeGreaterThanOrEqual(2), { timeout: 1000 });
  });

  it('stops calling a listener once it is removed', () => {
    const k = keeper();
    const calls = vi.fn();
    const off = k.onChange(calls);
    // clearFinished notifies listeners even with nothing to clear, which makes it a trigger that
    // needs no process.
    k.clearFinished();
    off();
    k.clearFinished();
    expect(calls).toHaveBeenCalledTimes(1);
  });
});

describe('the shell tools on background tasks', () => {
  // Port 0 lets the system pick a free port, and the address is printed only once the server
  // listens, so a detected address can be fetched at once.
  const SERVER = `const http = require('node:http');
    const server = http.createServer((req, res) => res.end('halo'));
    server.listen(0, '127.0.0.1', () => console.log('siap di http://127.0.0.1:' + server.address().port + '/'));`;

  it('reports a development server with its address, reads it and stops it', async () => {
    const k = keeper();
    const { runShell, taskOutput, taskStop } = createShellTools({ tasks: k, backgroundWaitMs: 2500 });
    const command = nodeScript(dir, 'server.cjs', SERVER);
    const result = (await runShell.run({ command, background: true }, ctx)) as string;
    const info = k.get('t1')!;
    const url = info.urls[0];
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(result).toBe(
      [
        `Tugas latar t1 masih berjalan. PID ${info.pid}, folder ${dir}.`,
        `Alamat terdeteksi: ${url} (pengguna bisa membukanya di panel Browser).`,
        'Output awal:',
        `siap di ${url}`,
        'Baca output terbaru dengan task_output id=t1; hentikan dengan task_stop id=t1.',
      ].join('\n'),
    );
    expect(await (await fetch(url)).text()).toBe('halo');

    // The spaces around the id are deliberate: the tool trims them before looking the task up.
    expect(await taskOutput.run({ id: ' t1 ' }, ctx)).toBe(`Tugas t1 (berjalan): ${command}\nAlamat: ${url}\n---\nsiap di ${url}`);
    // Any session may stop any task.
    expect(await taskStop.run({ id: 't1' }, { ...ctx, sessionId: 'lain' })).toBe(`Tugas t1 dihentikan: ${command}`);
    await ended(k, 't1');
    // A killed task has a null exit code, which the reply shows as a question mark.
    expect(await taskOutput.run({ id: 't1' }, ctx)).toMatch(/^Tugas t1 \(killed, kode \?\): /);
  });

  it('reports a command that ended during the wait as stopped', async () => {
    const k = keeper();
    const { runShell } = createShellTools({ tasks: k, backgroundWaitMs: 1000 });
    // The command succeeds, yet the reply calls it a probable failure: a background command is
    // expected to keep running, so any end during the wait is reported this way, even with code 0.
    const result = await runShell.run({ command: 'echo selesai', background: true }, ctx);
    expect(result).toBe(
      [
        `Tugas latar t1 sudah berhenti (kode 0); kemungkinan gagal, lihat output. PID ${k.get('t1')!.pid}, folder ${dir}.`,
        'Output awal:',
        'selesai',
        'Baca output terbaru dengan task_output id=t1; hentikan dengan task_stop id=t1.',
      ].join('\n'),
    );
  });

  it('fails with the keeper\'s message when the task is cleared during the wait', async () => {
    const k = keeper();
    const { runShell } = createShellTools({ tasks: k, backgroundWaitMs: 2000 });
    // Left unawaited so that the task can be removed while the tool is still in its wait. The task
    // has to end first, as clearFinished leaves running ones alone.
    const call = runShell.run({ command: 'true', background: true }, ctx);
    await ended(k, 't1');
    k.clearFinished();
    await expect(call).rejects.toThrow('Tugas t1 tidak ditemukan. Tugas yang ada: (tidak ada)');
  });

  it.each([
    ['50 reads as the floor of 200', 50, 200],
    ['100,000 reads as the ceiling of 20,000', 100_000, 20_000],
    ['a missing value reads as 4,000', undefined, 4000],
  ])('task_output max_chars %s', async (_label, max_chars, shown) => {
    const k = keeper();
    const { taskOutput } = createShellTools({ tasks: k });
    const { id } = k.start(`${nodeScript(dir, 'letters.cjs', LETTERS_SRC)} 30000`, dir, 's1');
    await ended(k, id);
    const result = (await taskOutput.run({ id, max_chars }, ctx)) as string;
    // The header ends at the dashes and the letters contain none, so the second part is the whole
    // output. At 30,000 characters it exceeds even the ceiling, so every row is shortened.
    expect(result.split('---\n')[1]).toBe(shortenFront(letters(30_000), shown));
  });

  it('task_output names the ids that exist, newest first', async () => {
    const k = keeper();
    const { taskOutput } = createShellTools({ tasks: k });
    await expect(taskOutput.run({ id: 't1' }, ctx)).rejects.toThrow('Tugas t1 tidak ditemukan. Yang ada: (tidak ada)');
    k.start('true', dir, 's1');
    k.start('true', dir, 's1');
    // The tool lists ids newest first, t2 before t1, whereas the keeper's own output error gives
    // them in starting order.
    await expect(taskOutput.run({ id: 't7' }, ctx)).rejects.toThrow('Tugas t7 tidak ditemukan. Yang ada: t2, t1');
  });
});
