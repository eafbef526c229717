// The keeper of background tasks: development servers and watchers that the agent
// starts with run_shell and that any session, and the background-tasks pane, can
// read and stop. One instance per process, `tasks`.
import { spawn, type ChildProcess } from 'node:child_process';
import type { TaskInfo, TaskStatus } from '../shared/processes.js';
import { processGroups, type ProcessGroupLog } from './process-groups.js';
import { findLocalUrls, isWin, killTree, oneShotShell, safeEnv, stripAnsi } from './process.js';
import { errMsg, nowIso } from './util.js';

export type { TaskInfo, TaskStatus } from '../shared/processes.js';

/** Output kept per task, in UTF-16 code units. */
export const MAX_OUTPUT = 262_144;
/** Output reported with every `TaskInfo`. */
export const TAIL = 4_096;
/** A chatty server must not flood the pages: output notices at most this often. */
const NOTICE_MS = 500;

interface TaskRecord {
  id: string;
  command: string;
  cwd: string;
  sessionId: string;
  pid: number | null;
  startedAt: string;
  endedAt?: string;
  status: TaskStatus;
  exitCode: number | null;
  urls: string[];
  proc?: ChildProcess;
  /** May run up to twice `MAX_OUTPUT` long, so that it is not re-cut on every chunk; read through `kept`. */
  output: string;
}

/** How long an exit's notice waits for the pipes: a child the command left running can hold them open. */
const DRAIN_MS = 100;

/** Runs `then` once the process's output streams are closed, or after `DRAIN_MS`. */
function afterOutput(proc: ChildProcess, then: () => void): void {
  const timer = setTimeout(done, DRAIN_MS);
  timer.unref();
  // Emitted once the process has exited and all of its streams are closed.
  proc.once('close', done);
  function done(): void {
    clearTimeout(timer);
    proc.off('close', done);
    then();
  }
}

function kept(task: TaskRecord): string {
  return task.output.length > MAX_OUTPUT ? task.output.slice(-MAX_OUTPUT) : task.output;
}

/** The text, or its last `max` characters behind a note of how many were left out. */
export function shortenFront(text: string, max: number): string {
  if (text.length <= max) return text;
  return `[... ${text.length - max} karakter awal dilewati ...]\n${text.slice(-max)}`;
}

export class TaskManager {
  private readonly tasks = new Map<string, TaskRecord>();
  private readonly listeners = new Set<() => void>();
  private counter = 0;
  private timer: NodeJS.Timeout | undefined;

  /** `groups` records the started process groups, for the clean-up after a crash. */
  constructor(private readonly groups: ProcessGroupLog = processGroups) {}

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Starts the command in the background; a failure to launch ends the task "failed" instead of throwing. */
  start(command: string, cwd: string, sessionId: string): TaskInfo {
    this.counter += 1;
    const task: TaskRecord = {
      id: `t${this.counter}`,
      command,
      cwd,
      sessionId,
      pid: null,
      startedAt: nowIso(),
      status: 'running',
      exitCode: null,
      urls: [],
      output: '',
    };
    this.tasks.set(task.id, task);
    try {
      const { file, args } = oneShotShell(command);
      const proc = spawn(file, args, {
        cwd,
        windowsHide: true,
        // Leading its own group lets killTree reach whatever the command starts.
        detached: !isWin,
        stdio: ['pipe', 'pipe', 'pipe'],
        // No colour codes to strip, and no browser tab opened behind the user's back.
        env: safeEnv({ FORCE_COLOR: '0', NO_COLOR: '1', BROWSER: 'none' }),
      });
      task.proc = proc;
      task.pid = proc.pid ?? null;
      // Never written; a command that reads it sees nothing yet, not an error.
      proc.stdin?.on('error', () => {});
      for (const stream of [proc.stdout, proc.stderr]) {
        // One decoder per stream, so a character split across two writes stays whole.
        stream?.setEncoding('utf8');
        stream?.on('data', (chunk: string) => this.append(task, chunk));
      }
      proc.on('spawn', () => this.groups.started(proc.pid, command));
      proc.on('error', (err) => this.fail(task, err));
      proc.on('exit', (code) => {
        const endedAt = nowIso();
        // The exit can be seen before the last output is read from the pipes: it is
        // taken in once they are, so an ended task always shows that output.
        afterOutput(proc, () => {
          this.groups.ended(proc.pid);
          if (task.status === 'running') task.status = 'exited';
          task.exitCode = code;
          task.endedAt = endedAt;
          task.proc = undefined;
          this.changed(true);
        });
      });
    } catch (err) {
      this.fail(task, err);
    }
    this.changed(true);
    return this.info(task);
  }

  get(id: string): TaskInfo | undefined {
    const task = this.tasks.get(id);
    return task ? this.info(task) : undefined;
  }

  /** The task's kept output, shortened from the front to `max` characters. */
  output(id: string, max = 4000): string {
    const task = this.tasks.get(id);
    if (!task) {
      const known = [...this.tasks.keys()];
      throw new Error(`Tugas ${id} tidak ditemukan. Tugas yang ada: ${known.length ? known.join(', ') : '(tidak ada)'}`);
    }
    return shortenFront(kept(task), max);
  }

  /** Issues the stop of a running task's tree; a task that has ended keeps its status. */
  async stop(id: string): Promise<TaskInfo> {
    const task = this.tasks.get(id);
    if (!task) throw new Error(`Tugas ${id} tidak ditemukan`);
    if (task.status === 'running') {
      task.status = 'killed';
      await killTree(task.pid);
    }
    this.changed(true);
    return this.info(task);
  }

  clearFinished(): void {
    for (const [id, task] of this.tasks) {
      if (task.status !== 'running') this.tasks.delete(id);
    }
    this.changed(true);
  }

  /** Newest first. */
  list(): TaskInfo[] {
    return [...this.tasks.values()].reverse().map((task) => this.info(task));
  }

  /** Shut-down: stops every running tree. Statuses are left alone, so those tasks end "exited". */
  async closeAll(): Promise<void> {
    const running = [...this.tasks.values()].filter((task) => task.status === 'running');
    await Promise.all(running.map((task) => killTree(task.pid)));
  }

  private append(task: TaskRecord, chunk: string): void {
    const text = stripAnsi(chunk).replace(/\r\n/g, '\n');
    // A CR LF split between two chunks.
    if (text.startsWith('\n') && task.output.endsWith('\r')) task.output = task.output.slice(0, -1);
    task.output += text;
    if (task.output.length > 2 * MAX_OUTPUT) task.output = task.output.slice(-MAX_OUTPUT);
    for (const url of findLocalUrls(text)) {
      if (!task.urls.includes(url)) task.urls.push(url);
    }
    this.changed(false);
  }

  private fail(task: TaskRecord, err: unknown): void {
    task.status = 'failed';
    task.output += `\n[gagal menjalankan: ${errMsg(err)}]\n`;
    task.endedAt = nowIso();
    task.proc = undefined;
    this.changed(true);
  }

  private changed(immediate: boolean): void {
    if (immediate) {
      if (this.timer) clearTimeout(this.timer);
      this.timer = undefined;
      this.notify();
      return;
    }
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.notify();
    }, NOTICE_MS);
    this.timer.unref();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private info(task: TaskRecord): TaskInfo {
    const info: TaskInfo = {
      id: task.id,
      command: task.command,
      cwd: task.cwd,
      sessionId: task.sessionId,
      pid: task.pid,
      startedAt: task.startedAt,
      status: task.status,
      exitCode: task.exitCode,
      urls: [...task.urls],
      tail: kept(task).slice(-TAIL),
    };
    if (task.endedAt !== undefined) info.endedAt = task.endedAt;
    return info;
  }
}

/** The one keeper of the process, shared by every session's tools and the hosts. */
export const tasks = new TaskManager();
