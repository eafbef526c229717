// Background tasks and terminals as the library reports them to the local server
// and the page. Plain data only: this module imports nothing.

export type TaskStatus = 'running' | 'exited' | 'failed' | 'killed';

/** A background task, without its process handle and full output. */
export interface TaskInfo {
  /** "t" and a counter: t1, t2, …; never reused while the process lives. */
  id: string;
  command: string;
  cwd: string;
  sessionId: string;
  pid: number | null;
  startedAt: string;
  /** Absent while running. */
  endedAt?: string;
  status: TaskStatus;
  /** Null while running, after a failure to start, and after an end by a signal. */
  exitCode: number | null;
  /** Local server addresses seen in the output, first appearance first. */
  urls: string[];
  /** The last 4,096 characters of the output. */
  tail: string;
}

/** One persistent shell of a project folder. */
export interface TerminalState {
  id: string;
  /** The shell's folder as last reported after a command. */
  cwd: string;
  /** The project folder the terminal belongs to. */
  root: string;
  /** A command (or the start-up preparation) has been sent and has not finished. */
  running: boolean;
  /** The shell process is running. */
  alive: boolean;
  lastExit: number | null;
  urls: string[];
}

export type TerminalEvent =
  | { type: 'output'; id: string; data: string }
  | { type: 'state'; state: TerminalState };
