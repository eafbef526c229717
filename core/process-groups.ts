// The process groups that this process starts for commands (the shell tool's runs
// and the background tasks), recorded in the data folder, so that the start after
// a crash can stop what the crashed run left running. Each process writes a file
// of its own, `process-groups/<pid>.json`, so that two servers on one data folder
// never write the same file, and a live one's groups are never taken for leftovers.
//
// A group is stopped only while its leader is still the process that was started:
// the same start time and the same command line as the operating system shows
// them. A pid that came back for another program is left alone. On Windows nothing
// is recorded and nothing stopped yet: there is no process group to signal, and
// telling a reused pid apart needs the process creation time of the Win32 API.
import { execFile } from 'node:child_process';
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { config } from './config.js';
import { writeFileAtomic } from './fs-atomic.js';
import { isWin, killTree } from './process.js';
import { serialQueue } from './queue.js';
import { errMsg, isRecord, nowIso } from './util.js';

export const GROUPS_DIR = 'process-groups';

/** A process as the operating system shows it. */
export interface ProcessIdentity {
  /** The arguments joined by spaces. */
  cmdline: string;
  /** An opaque text that differs between two processes that held the same pid. */
  started: string;
}

export interface GroupRecord extends ProcessIdentity {
  /** The group's leader; children are started detached, so it is also the group id. */
  pid: number;
  pgid: number;
  /** The command text as the tool was given it, for whoever reads the file. */
  command: string;
  startedAt: string;
}

interface GroupsFile {
  owner: ProcessIdentity & { pid: number };
  groups: GroupRecord[];
}

let bootId: Promise<string> | undefined;

function linuxBootId(): Promise<string> {
  // Start times count from the boot; the same count after a reboot is another process.
  bootId ??= fs.readFile('/proc/sys/kernel/random/boot_id', 'utf8').then(
    (text) => text.trim(),
    () => '',
  );
  return bootId;
}

async function linuxIdentity(pid: number): Promise<ProcessIdentity | undefined> {
  try {
    const [stat, cmdline, boot] = await Promise.all([
      fs.readFile(`/proc/${pid}/stat`, 'utf8'),
      fs.readFile(`/proc/${pid}/cmdline`, 'utf8'),
      linuxBootId(),
    ]);
    // The name in parentheses may hold spaces and parentheses; the fields follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A zombie runs nothing any more.
    if (fields[0] === 'Z') return undefined;
    const ticks = fields[19];
    if (!ticks) return undefined;
    return { cmdline: cmdline.replace(/\0$/, '').split('\0').join(' '), started: `${boot}/${ticks}` };
  } catch {
    return undefined;
  }
}

function psIdentity(pid: number): Promise<ProcessIdentity | undefined> {
  return new Promise((resolve) => {
    // lstart is 24 characters wide in the C locale ("Tue Jan  2 10:00:00 2024"); -ww never cuts the command.
    const args = ['-ww', '-o', 'lstart=', '-o', 'command=', '-p', String(pid)];
    execFile('ps', args, { env: { ...process.env, LC_ALL: 'C' } }, (err, stdout) => {
      const line = err ? '' : stdout.replace(/\n$/, '');
      if (line.length <= 25) return resolve(undefined);
      resolve({ started: line.slice(0, 24), cmdline: line.slice(25).trim() });
    });
  });
}

/** How the system sees the process now; nothing when it has ended, and always nothing on Windows. */
export function processIdentity(pid: number, platform: NodeJS.Platform = process.platform): Promise<ProcessIdentity | undefined> {
  if (!Number.isInteger(pid) || pid <= 0) return Promise.resolve(undefined);
  if (platform === 'linux') return linuxIdentity(pid);
  if (platform === 'win32') return Promise.resolve(undefined);
  return psIdentity(pid);
}

function sameProcess(a: ProcessIdentity | undefined, b: ProcessIdentity): boolean {
  return a !== undefined && a.started === b.started && a.cmdline === b.cmdline;
}

/** A shell replacing itself by its command (`exec`) changes the command line soon after the start. */
const RECHECK_MS = 1000;

interface Entry {
  command: string;
  startedAt: string;
  identity?: ProcessIdentity;
}

/** The record of one process's groups; `processGroups` is the process's own. */
export class ProcessGroupLog {
  private readonly entries = new Map<number, Entry>();
  private readonly queue = serialQueue();
  private owner: Promise<ProcessIdentity | undefined> | undefined;
  private readonly looking = new Set<Promise<void>>();
  private pending: Promise<void> | undefined;
  private lastWrite: Promise<void> = Promise.resolve();

  constructor(
    private readonly dataDir: () => string = () => config.dataDir,
    private readonly enabled: boolean = !isWin,
  ) {}

  file(): string {
    return path.join(this.dataDir(), GROUPS_DIR, `${process.pid}.json`);
  }

  /** Records a group that a command just started; the file follows shortly after. */
  started(pid: number | undefined, command: string): void {
    if (!this.enabled || !pid) return;
    const entry: Entry = { command, startedAt: nowIso() };
    this.entries.set(pid, entry);
    const look = (): void => {
      const lookup = processIdentity(pid)
        .then((identity) => {
          if (this.entries.get(pid) !== entry) return;
          // Another process under the same pid is no longer ours: the record goes.
          if (!identity || (entry.identity && entry.identity.started !== identity.started)) {
            this.entries.delete(pid);
          } else if (entry.identity?.cmdline === identity.cmdline) {
            return;
          } else {
            entry.identity = identity;
          }
          this.schedule();
        })
        .catch(() => {})
        .finally(() => this.looking.delete(lookup));
      this.looking.add(lookup);
    };
    look();
    setTimeout(look, RECHECK_MS).unref();
  }

  /** Drops the record of a group whose leader has ended. */
  ended(pid: number | undefined): void {
    if (!this.enabled || !pid || !this.entries.delete(pid)) return;
    this.schedule();
  }

  /** Settles once every change so far, the look at a new group's process included, is in the file. */
  async flushed(): Promise<void> {
    await Promise.all([...this.looking]);
    await this.lastWrite;
  }

  // Changes that come while a write waits are folded into it: the file always gets
  // the whole current record, so one write for many changes loses nothing.
  private schedule(): void {
    if (this.pending) return;
    const write = this.queue(async () => {
      this.pending = undefined;
      await this.write();
    });
    this.pending = write;
    this.lastWrite = write.catch((err: unknown) => {
      console.warn(`[proses] catatan grup proses gagal ditulis: ${errMsg(err)}`);
    });
  }

  private async write(): Promise<void> {
    const groups: GroupRecord[] = [];
    for (const [pid, entry] of this.entries) {
      if (entry.identity) groups.push({ pid, pgid: pid, command: entry.command, startedAt: entry.startedAt, ...entry.identity });
    }
    const file = this.file();
    if (groups.length === 0) {
      await fs.rm(file, { force: true });
      return;
    }
    this.owner ??= processIdentity(process.pid);
    const owner = await this.owner;
    if (!owner) return;
    const record: GroupsFile = { owner: { pid: process.pid, ...owner }, groups };
    await fs.mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, JSON.stringify(record, null, 2) + '\n');
  }
}

/** The record of this process's groups in the configured data folder. */
export const processGroups = new ProcessGroupLog();

function isIdentity(value: unknown): value is ProcessIdentity & { pid: number } {
  return (
    isRecord(value) &&
    Number.isInteger(value.pid) &&
    typeof value.cmdline === 'string' &&
    typeof value.started === 'string'
  );
}

function readGroups(value: unknown): GroupsFile | undefined {
  if (!isRecord(value) || !isIdentity(value.owner) || !Array.isArray(value.groups)) return undefined;
  const groups = value.groups.filter(
    (g): g is GroupRecord => isIdentity(g) && Number.isInteger((g as { pgid?: unknown }).pgid),
  );
  return { owner: value.owner, groups };
}

export interface StoppedGroup {
  pgid: number;
  command: string;
}

/**
 * At start: stops the groups that processes which no longer run recorded, each only
 * while its leader is still the recorded process, and removes their records. The
 * records of live processes (another server on the same data folder, or this one)
 * stay. Gives what it stopped; never fails. Does nothing on Windows.
 */
export async function stopLeftoverGroups(dataDir: string = config.dataDir): Promise<StoppedGroup[]> {
  if (isWin) return [];
  const dir = path.join(dataDir, GROUPS_DIR);
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const stopped: StoppedGroup[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !/^\d+\.json$/.test(entry.name)) continue;
    const file = path.join(dir, entry.name);
    let record: GroupsFile | undefined;
    try {
      record = readGroups(JSON.parse(await fs.readFile(file, 'utf8')));
    } catch {
      record = undefined;
    }
    if (record && sameProcess(await processIdentity(record.owner.pid), record.owner)) continue;
    for (const group of record?.groups ?? []) {
      if (!sameProcess(await processIdentity(group.pid), group)) continue;
      await killTree(group.pgid);
      stopped.push({ pgid: group.pgid, command: group.command });
    }
    await fs.rm(file, { force: true }).catch(() => {});
  }
  return stopped;
}
