// @vitest-environment jsdom
// The tasks pane: how a task reads (dot, end, time, PID), that its elapsed time
// moves on every 5 seconds without a message, that "Bersihkan yang selesai" shows
// only with finished tasks, and the sessions that are working or waiting.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TasksPane, type TasksPaneProps } from '../../web/src/panes/TasksPane.js';
import { taskDot, taskEnd, taskMeta } from '../../web/src/panes/task-rules.js';
import { act } from 'react';
import { click, entry, mount, type Mounted } from './around-fixtures.js';
import { task } from './panes-fixtures.js';

/**
 * Checks the pane on two levels: the rule functions on hand-built task records first, then the
 * mounted component with mocked callbacks. START is the base of "now" in both. The table passes
 * START plus ten minutes as an argument, and the component tests set the faked clock to the same
 * instant, so a default running task reads "berjalan 10 mnt" either way. In the component tests
 * shown() mounts into the shared view, which afterEach takes down again.
 */
const START = Date.parse('2026-05-20T09:00:00Z');

describe('how a task reads', () => {
  // A finished task is measured to its endedAt, not to the time passed in: with "now" at 09:10, an
  // end at 10:05 still reads 1 jam 5 mnt. Without an exit code a failed task reads "kode ?" but a
  // killed one "dihentikan", and a null pid drops the PID part altogether.
  it.each([
    ['running', task(), 'running', null, 'a · berjalan 10 mnt · PID 4242'],
    ['ended with code 0', task({ status: 'exited', exitCode: 0, endedAt: '2026-05-20T09:00:42Z' }), 'ok', 'kode 0', 'a · selesai setelah 42 dtk · PID 4242'],
    ['ended with code 2', task({ status: 'exited', exitCode: 2, endedAt: '2026-05-20T10:05:00Z' }), 'warn', 'kode 2', 'a · selesai setelah 1 jam 5 mnt · PID 4242'],
    ['failed to start', task({ status: 'failed', exitCode: null, pid: null, endedAt: '2026-05-20T09:00:00Z' }), 'warn', 'kode ?', 'a · selesai setelah 0 dtk'],
    ['stopped', task({ status: 'killed', exitCode: null, endedAt: '2026-05-20T09:03:00Z' }), 'warn', 'dihentikan', 'a · selesai setelah 3 mnt · PID 4242'],
  ])('%s', (_label, t, dot, end, meta) => {
    expect(taskDot(t)).toBe(dot);
    // A null end in the table means that taskEnd is not checked for that row.
    if (end !== null) expect(taskEnd(t)).toBe(end);
    expect(taskMeta(t, START + 10 * 60_000)).toBe(meta);
  });
});

describe('TasksPane', () => {
  let view: Mounted | undefined;
  beforeEach(() => {
    // The clock is faked before anything mounts, so the pane's timer and its reading of the time
    // both follow advanceTimersByTime.
    vi.useFakeTimers();
    vi.setSystemTime(START + 10 * 60_000);
  });
  afterEach(() => {
    // Unmounting comes before the real timers return, so a timer the pane still holds is cleared
    // by the same fake functions that made it.
    view?.unmount();
    view = undefined;
    vi.useRealTimers();
  });

  // The overrides are spread last and win over the defaults. The returned props hold the very
  // mocks the pane received, for the assertions and for a later render.
  function shown(over: Partial<TasksPaneProps> = {}): TasksPaneProps {
    const props: TasksPaneProps = {
      tasks: [],
      busySessions: [],
      onStop: vi.fn(),
      onClear: vi.fn(),
      onOpenUrl: vi.fn(),
      onOpenSession: vi.fn(),
      ...over,
    };
    view = mount(<TasksPane {...props} />);
    return props;
  }
  const buttons = (): HTMLButtonElement[] => [...view!.box.querySelectorAll('button')];
  // Compares the whole text and gives undefined when no button matches, which the tests use to
  // prove a button absent.
  const named = (text: string) => buttons().find((b) => b.textContent === text);

  it('says when nothing runs', () => {
    shown();
    expect(view!.box.textContent).toBe(
      'Agen yang sedang bekerjaTidak ada.Proses latarBelum ada. Agen menjalankan dev server atau watcher di sini dengan run_shell background=true.',
    );
    expect(named('Bersihkan yang selesai')).toBeUndefined();
  });

  it('a running task: its elapsed time moves on every 5 seconds, Stop stops it, its chips open the browser pane, its command opens its output', () => {
    const props = shown({ tasks: [task({ urls: ['http://localhost:5173/'], tail: '\x1b[32mready\x1b[0m in 300 ms' })] });
    const meta = () => view!.box.querySelector('.task-meta')!.textContent;
    expect(meta()).toBe('a · berjalan 10 mnt · PID 4242');
    // At 09:10:50 ten whole minutes have passed, so the text stays; the next 10 seconds land on
    // 09:11:00 and it turns to 11.
    act(() => void vi.advanceTimersByTime(50 * 1000));
    expect(meta()).toBe('a · berjalan 10 mnt · PID 4242');
    act(() => void vi.advanceTimersByTime(10 * 1000));
    expect(meta()).toBe('a · berjalan 11 mnt · PID 4242');
    expect(named('Bersihkan yang selesai')).toBeUndefined();

    click(named('Stop'));
    expect(props.onStop).toHaveBeenCalledWith('t1');
    const chip = view!.box.querySelector<HTMLButtonElement>('.url-chip')!;
    expect([chip.textContent, chip.title]).toEqual(['🌐 http://localhost:5173/', 'Buka di panel Browser']);
    click(chip);
    expect(props.onOpenUrl).toHaveBeenCalledWith('http://localhost:5173/');

    const command = view!.box.querySelector<HTMLButtonElement>('.task-command')!;
    expect(command.title).toBe('npm run dev');
    click(command);
    expect(view!.box.querySelector('.task-tail')!.textContent).toBe('ready in 300 ms');
    click(command);
    expect(view!.box.querySelector('.task-tail')).toBeNull();
  });

  it('a finished task offers the clearing, and an empty output says so; expanded rows stay across new lists', () => {
    const done = task({ id: 't2', status: 'exited', exitCode: 0, endedAt: '2026-05-20T09:01:00Z' });
    const props = shown({ tasks: [done, task()] });
    click(view!.box.querySelector('.task[data-task="t2"] .task-command'));
    expect(view!.box.querySelector('.task-tail')!.textContent).toBe('(belum ada output)');
    // The same tasks come back as new objects. A row's expanded state therefore has to hang on the
    // task's id; kept by object reference, t2 would fold up with every new list.
    view!.render(<TasksPane {...props} tasks={[{ ...done }, task()]} />);
    expect(view!.box.querySelector('.task[data-task="t2"] .task-tail')).not.toBeNull();
    expect(view!.box.querySelector('.task[data-task="t2"] .task-end')!.textContent).toBe('kode 0');
    click(named('Bersihkan yang selesai'));
    expect(props.onClear).toHaveBeenCalledOnce();
  });

  it('lists the sessions at work: a waiting one says "perlu input", a working one its folder; a click opens it', () => {
    const waiting = entry('s1', { title: 'Perbaiki tes', cwd: '/proyek/app', needsInput: true });
    const working = entry('s2', { title: 'Tulis dokumen', cwd: '/proyek/docs', busy: true });
    const props = shown({ busySessions: [waiting, working] });
    const rows = [...view!.box.querySelectorAll<HTMLButtonElement>('.busy-session')];
    // textContent joins the title and the note without a space, hence "tesperlu input". The "docs"
    // of the second row is the last part of its cwd.
    expect(rows.map((r) => [r.textContent, r.title, r.querySelector('.task-dot')!.className])).toEqual([
      ['Perbaiki tesperlu input', '/proyek/app', 'task-dot warn'],
      ['Tulis dokumendocs', '/proyek/docs', 'task-dot running'],
    ]);
    click(rows[1]);
    expect(props.onOpenSession).toHaveBeenCalledWith(working);
  });
});
