// The tasks pane: the agent sessions that are working or waiting for the user, and
// the background processes the agents started, with their state, time, addresses
// and the end of their output (shown as text).
import { useEffect, useState } from 'react';
import type { SessionListEntry } from '../../../shared/protocol.js';
import type { TaskInfo } from '../../../shared/processes.js';
import { stripAnsi } from '../ui-helpers/ansi.js';
import { lastPathSegment } from '../ui-helpers/paths.js';
import { TASK_TICK_MS, taskDot, taskEnd, taskMeta } from './task-rules.js';
import { UrlChips } from './UrlChips.js';
import './panes.css';

/**
 * Everything listed comes from the parent and every action goes back to it; the pane never edits
 * the lists, so a stopped or cleared task changes here when a new `tasks` array arrives.
 */
export interface TasksPaneProps {
  tasks: readonly TaskInfo[];
  busySessions: readonly SessionListEntry[];
  /**
   * Offered on a row only while its status is 'running'; any other status shows the text of
   * `taskEnd` in that place.
   */
  onStop(id: string): void;
  /**
   * Takes no ids: the button appears as soon as one task is not running, and choosing what to
   * remove is the parent's work.
   */
  onClear(): void;
  onOpenUrl(url: string): void;
  onOpenSession(session: SessionListEntry): void;
}

/**
 * Session rows are drawn straight from the props. Task rows also depend on two local states: which
 * ids are expanded, and `now`, the clock that `taskMeta` measures a running task against. The
 * clock moves by the timer while something runs and by each new `tasks` array, so without either
 * the shown time stands still.
 */
export function TasksPane({ tasks, busySessions, onStop, onClear, onOpenUrl, onOpenSession }: TasksPaneProps) {
  // Keyed by task id rather than by row index, so a row stays open when the list is replaced or
  // reordered. Ids of tasks that have left the list remain in the set, where no row reads them.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [now, setNow] = useState(() => Date.now());
  // Elapsed times move only while something runs; finished tasks show fixed durations.
  const anyRunning = tasks.some((t) => t.status === 'running');
  // Depends on the boolean, not on `tasks`: a new list that still has a running task leaves the
  // interval alone, while depending on the array would restart the wait with each update and could
  // hold back the tick.
  useEffect(() => {
    if (!anyRunning) return;
    const timer = setInterval(() => setNow(Date.now()), TASK_TICK_MS);
    return () => clearInterval(timer);
  }, [anyRunning]);
  // A new list is drawn against the time it arrived, not the last tick.
  useEffect(() => setNow(Date.now()), [tasks]);

  // Works from the set React passes in, so two toggles before a render both count.
  const toggle = (id: string): void =>
    setExpanded((open) => {
      // A copy is needed because React skips the render when the state is the same object.
      const next = new Set(open);
      // `delete` returns true when the id was there, so one call both tests and closes. With {a}
      // open, toggling a gives {} and toggling b gives {a, b}.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  return (
    <div className="tasks-pane pane-scroll">
      <section className="tasks-section">
        <h3 className="tasks-heading">Agen yang sedang bekerja</h3>
        {busySessions.length === 0 ? (
          <div className="tree-note">Tidak ada.</div>
        ) : (
          busySessions.map((s) => (
            <button key={s.id} type="button" className="busy-session" title={s.cwd} onClick={() => onOpenSession(s)}>
              <span className={s.needsInput ? 'task-dot warn' : 'task-dot running'} aria-hidden="true" />
              <span className="busy-title">{s.title}</span>
              <small className="pane-muted">{s.needsInput ? 'perlu input' : lastPathSegment(s.cwd)}</small>
            </button>
          ))
        )}
      </section>
      <section className="tasks-section">
        <h3 className="tasks-heading">
          Proses latar
          {tasks.some((t) => t.status !== 'running') ? (
            <button type="button" className="pane-btn" onClick={onClear}>
              Bersihkan yang selesai
            </button>
          ) : null}
        </h3>
        {tasks.length === 0 ? (
          <div className="tree-note">Belum ada. Agen menjalankan dev server atau watcher di sini dengan run_shell background=true.</div>
        ) : (
          tasks.map((task) => {
            // An exit code of 0 gives 'ok'; a killed task, or one that exited with 1, gives
            // 'warn'.
            const dot = taskDot(task);
            const open = expanded.has(task.id);
            return (
              <div key={task.id} className="task" data-task={task.id} data-status={task.status}>
                <div className="task-head">
                  <span className={`task-dot ${dot}`} data-dot={dot} aria-hidden="true" />
                  <code className="task-id">{task.id}</code>
                  <button type="button" className="task-command" title={task.command} aria-expanded={open} onClick={() => toggle(task.id)}>
                    {task.command}
                  </button>
                  {task.status === 'running' ? (
                    <button type="button" className="pane-btn danger" onClick={() => onStop(task.id)}>
                      Stop
                    </button>
                  ) : (
                    <span className="task-end">{taskEnd(task)}</span>
                  )}
                </div>
                <div className="task-meta">{taskMeta(task, now)}</div>
                {task.urls.length > 0 ? <UrlChips urls={task.urls} onOpen={onOpenUrl} /> : null}
                {open ? <pre className="task-tail">{task.tail ? stripAnsi(task.tail) : '(belum ada output)'}</pre> : null}
              </div>
            );
          })
        )}
      </section>
    </div>
  );
}
