/*
 * Checks the on-disk record of process groups started for commands, and the cleanup that uses it
 * after a crash. While a command runs, its group is listed in a file named after the owning
 * process's pid; a later start reads such files and stops what a dead owner left behind. Because
 * pids are reused, a process is recognised by command line and start time together. The tests run
 * real processes, so the pids they collect are reaped after each test.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recoverAfterCrash } from '../../core/crash-recovery.js';
import { GROUPS_DIR, ProcessGroupLog, processIdentity, stopLeftoverGroups, type GroupRecord } from '../../core/process-groups.js';
import { TaskManager } from '../../core/tasks.js';
import { createShellTools } from '../../core/tools/shell.js';
import { groupMembers, isAlive, reap } from '../helpers/child-processes.js';
import { REPO_ROOT } from '../helpers/server-client.js';

const started: number[] = [];

afterEach(() => {
  while (started.length) reap(started.pop());
});

/**
 * The content of one `<owner pid>.json`. The owner carries a command line and start time besides
 * its pid, so that a later process with the same number can be told apart from it.
 */
interface GroupsFile {
  owner: { pid: number; cmdline: string; started: string };
  groups: GroupRecord[];
}

/**
 * A file that is missing and one that cannot be parsed both give `undefined`, so callers can poll
 * with `?.` while the file is being created or removed.
 */
function readRecord(data: string, ownerPid: number): GroupsFile | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(data, GROUPS_DIR, `${ownerPid}.json`), 'utf8')) as GroupsFile;
  } catch {
    return undefined;
  }
}

/** A process of its own group that has nothing to do with the system. */
function unrelatedSleep(): ChildProcess {
  // `detached` makes the child the leader of a new group, so its pid is also its group id; the
  // records below rely on that.
  const child = spawn('sleep', ['1000'], { detached: true, stdio: 'ignore' });
  started.push(child.pid!);
  return child;
}

/**
 * Waits for the exit, after which the pid names no process unless the system hands the number out
 * again.
 */
async function deadPid(): Promise<number> {
  const child = spawn('true');
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

/**
 * The file name has to carry the owner's pid, as in the files the log itself writes.
 */
function writeRecord(data: string, record: GroupsFile): string {
  const file = path.join(data, GROUPS_DIR, `${record.owner.pid}.json`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(record));
  return file;
}

// Group members are read from /proc.
describe.runIf(process.platform === 'linux')('the record of command process groups', () => {
  it('names a process by its command line and start time as the system shows them', async () => {
    const child = unrelatedSleep();
    await vi.waitFor(async () => expect((await processIdentity(child.pid!))?.cmdline).toBe('sleep 1000'));
    // Two reads must agree exactly, since recovery compares a recorded identity with one read
    // later.
    expect(await processIdentity(child.pid!)).toEqual(await processIdentity(child.pid!));
    reap(child.pid);
    // A killed child keeps its process entry until its parent has collected it. The `exit` event
    // comes after that, so the next lookup finds nothing.
    await new Promise((resolve) => child.on('exit', resolve));
    expect(await processIdentity(child.pid!)).toBeUndefined();
  });

  it('drops a group from the file as it ends, for a background task and for a run of the shell tool', async () => {
    const data = tempDir('tavimo-groups-');
    const log = new ProcessGroupLog(() => data);
    // The task manager and the shell tool below share one log, so both kinds of command go through
    // the same file.
    const keeper = new TaskManager(log);
    const { id } = keeper.start('sleep 0.5', data, 's1');
    await vi.waitFor(() => expect(readRecord(data, process.pid)?.groups.map((g) => g.command)).toEqual(['sleep 0.5']));
    await vi.waitFor(() => expect(keeper.get(id)!.status).toBe('exited'));
    // File writes may still be pending when the task is marked as exited; without this wait the
    // next check could read an old state.
    await log.flushed();
    expect(readRecord(data, process.pid)).toBeUndefined();

    const { runShell } = createShellTools({ tasks: keeper, groups: log });
    // Not awaited yet: the group can be seen in the file only while the command runs.
    const run = runShell.run({ command: 'sleep 0.5' }, { cwd: data, sessionId: 's1', mode: 'code', model: 'test' });
    await vi.waitFor(() => expect(readRecord(data, process.pid)?.groups.map((g) => g.command)).toEqual(['sleep 0.5']));
    expect(await run).toBe('exit code: 0\n(tidak ada output)');
    await log.flushed();
    // An empty folder proves more than `readRecord` can, which also gives `undefined` for a
    // damaged file.
    expect(fs.readdirSync(path.join(data, GROUPS_DIR))).toEqual([]);
  });

  it('stops the groups that a killed process left running, at the next start, with its temporary files', async () => {
    const data = tempDir('tavimo-groups-');
    const url = (rel: string): string => pathToFileURL(path.join(REPO_ROOT, rel)).href;
    const script = path.join(data, 'host.mjs');
    // The script lies in a temporary folder, so it imports the sources by absolute file URL. The
    // first command ends in `exec`, which turns its shell into `sleep`; the second has an `echo`
    // after the sleep, so its shell stays. The interval keeps the host alive until it is killed.
    fs.writeFileSync(
      script,
      `import { TaskManager } from '${url('core/tasks.ts')}';
import { runShell } from '${url('core/tools/shell.ts')}';
const cwd = process.cwd();
new TaskManager().start('sleep 0.3; exec sleep 1000', cwd, 's1');
runShell.run({ command: 'sleep 1001; echo selesai', timeout_ms: 600000 }, { cwd, sessionId: 's1', mode: 'code', model: 'test' });
setInterval(() => {}, 1000);
`,
    );
    // Runs from the repository root so that `tsx` can be resolved, while the environment variable
    // directs the host's data to the temporary folder.
    const host = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: REPO_ROOT,
      env: { ...process.env, AGENT_DATA_DIR: data },
      stdio: 'ignore',
    });
    started.push(host.pid!);
    // The background shell replaced itself by sleep after its first look: the record follows the new command line.
    await vi.waitFor(
      () =>
        expect(readRecord(data, host.pid!)?.groups.map((g) => [g.command, g.cmdline]).sort()).toEqual([
          ['sleep 0.3; exec sleep 1000', 'sleep 1000'],
          ['sleep 1001; echo selesai', '/bin/sh -c sleep 1001; echo selesai'],
        ]),
      { timeout: 10_000, interval: 100 },
    );
    const groups = readRecord(data, host.pid!)!.groups;
    // Noted before the kill, so the groups are cleaned up even if a later check fails.
    for (const g of groups) started.push(g.pgid);
    // SIGKILL cannot be handled, so the host gets no chance to stop its commands or remove its
    // record.
    host.kill('SIGKILL');
    await new Promise((resolve) => host.on('exit', resolve));
    // Confirms that the commands outlived their host; otherwise the empty groups at the end would
    // prove nothing.
    for (const g of groups) expect(groupMembers(g.pgid).length).toBeGreaterThan(0);

    const leftover = path.join(data, '.settings.json.0123456789ab.tmp');
    fs.writeFileSync(leftover, '{');
    // Sets the file's times back by 3,600,000 ms, one hour, so it is clearly older than this
    // start.
    fs.utimesSync(leftover, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));

    const report = await recoverAfterCrash(data);
    expect(report.groups.map((g) => g.command).sort()).toEqual(['sleep 0.3; exec sleep 1000', 'sleep 1001; echo selesai']);
    expect(report.tempFiles).toEqual([leftover]);
    await vi.waitFor(() => {
      for (const g of groups) expect(groupMembers(g.pgid)).toEqual([]);
    });
    expect(fs.readdirSync(path.join(data, GROUPS_DIR))).toEqual([]);
  }, 30_000);

  it('leaves alone a process that now holds a recorded pid, and clears that record', async () => {
    const data = tempDir('tavimo-groups-');
    const other = unrelatedSleep();
    let real: Awaited<ReturnType<typeof processIdentity>>;
    await vi.waitFor(async () => {
      real = await processIdentity(other.pid!);
      expect(real?.cmdline).toBe('sleep 1000');
    });
    const group = { pid: other.pid!, pgid: other.pid!, command: 'sleep 1000', startedAt: new Date().toISOString() };
    // The owner is dead, so the record is open to cleanup. Each group differs from the live
    // process in just one field, first the start time and then the command line, which shows that
    // one matching field is not enough to stop a process.
    const file = writeRecord(data, {
      owner: { pid: await deadPid(), cmdline: 'node server/main.ts', started: real!.started },
      groups: [
        // The same command started anew under the pid: another start time.
        { ...group, cmdline: real!.cmdline, started: `${real!.started}0` },
        // Another command under the pid with the recorded start time cannot be ours either.
        { ...group, cmdline: 'sleep 999', started: real!.started },
      ],
    });
    expect(await stopLeftoverGroups(data)).toEqual([]);
    expect(isAlive(other.pid!)).toBe(true);
    // The record goes even though no group was stopped, so it is not examined again at every
    // start.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('leaves the record and the groups of a process that still runs, such as another server', async () => {
    const data = tempDir('tavimo-groups-');
    const other = unrelatedSleep();
    let real: Awaited<ReturnType<typeof processIdentity>>;
    await vi.waitFor(async () => {
      real = await processIdentity(other.pid!);
      expect(real?.cmdline).toBe('sleep 1000');
    });
    const owner = (await processIdentity(process.pid))!;
    // The owner is this test process with its true identity, and the group matches the live sleep
    // in every field. Only the living owner keeps that group from being stopped.
    const file = writeRecord(data, {
      owner: { pid: process.pid, ...owner },
      groups: [{ pid: other.pid!, pgid: other.pid!, command: 'sleep 1000', startedAt: new Date().toISOString(), ...real! }],
    });
    expect(await stopLeftoverGroups(data)).toEqual([]);
    expect(isAlive(other.pid!)).toBe(true);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('throws a damaged record away and finds nothing where nothing was recorded', async () => {
    const data = tempDir('tavimo-groups-');
    expect(await stopLeftoverGroups(data)).toEqual([]);
    // This plain `mkdirSync` would throw if the folder existed, so the call above must not have
    // created it.
    fs.mkdirSync(path.join(data, GROUPS_DIR));
    fs.writeFileSync(path.join(data, GROUPS_DIR, '42.json'), '{"owner": ');
    expect(await stopLeftoverGroups(data)).toEqual([]);
    expect(fs.readdirSync(path.join(data, GROUPS_DIR))).toEqual([]);
  });
});
