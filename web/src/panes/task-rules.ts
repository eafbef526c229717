// What the tasks pane says about a background task: its dot, how it ended, and how
// long it ran.
import type { TaskInfo } from '../../../shared/processes.js';
import { formatDuration } from '../ui-helpers/format.js';
import { lastPathSegment } from '../ui-helpers/paths.js';

/** The elapsed times move on this often without any message from the server. */
export const TASK_TICK_MS = 5000;

export type TaskDot = 'running' | 'ok' | 'warn';

export function taskDot(task: Pick<TaskInfo, 'status' | 'exitCode'>): TaskDot {
  if (task.status === 'running') return 'running';
  return task.status === 'exited' && task.exitCode === 0 ? 'ok' : 'warn';
}

/** For a task that is not running: "dihentikan" when stopped, else its exit code ("?" when there is none). */
export function taskEnd(task: Pick<TaskInfo, 'status' | 'exitCode'>): string {
  if (task.status === 'killed') return 'dihentikan';
  return `kode ${task.exitCode ?? '?'}`;
}

export function taskMeta(task: TaskInfo, now: number): string {
  const time =
    task.status === 'running' ? `berjalan ${formatDuration(task.startedAt, null, now)}` : `selesai setelah ${formatDuration(task.startedAt, task.endedAt ?? null, now)}`;
  return `${lastPathSegment(task.cwd)} · ${time}${task.pid !== null ? ` · PID ${task.pid}` : ''}`;
}
