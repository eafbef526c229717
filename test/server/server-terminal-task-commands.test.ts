/*
 * Exercises the terminal and background task commands that a page sends, against real shells and
 * processes. Terminals are opened through page frames, while tasks are started directly on the
 * task manager from `services()` and then stopped or cleared by frame. Results are read from the
 * broadcast messages, often on a second page. Terminals belong to a folder and outlive the page
 * that opened them, so the terminal tests share one project folder and partly build on each
 * other's order.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import { describe, expect, it } from 'vitest';
import { config } from '../../core/config.js';
import { NOT_KNOWN_ROOT } from '../../server/folders.js';
import { services } from '../../server/state.js';
import { typedLine } from '../../server/terminal-commands.js';
import type { TaskInfo, TerminalState } from '../../shared/processes.js';
import type { Page, Received } from '../helpers/server-client.js';
import { useTestServer } from '../helpers/server-fixture.js';

const PROJECT = tempDir('tavimo-term-project-');

const srv = useTestServer({
  before: () => {
    // Makes the project the server's working folder before it starts, so that it counts as a known
    // root and terminals may open there.
    config.cwd = PROJECT;
  },
});

async function errorOf(page: Page, request: Record<string, unknown>): Promise<string> {
  // The index is taken before sending, so an error left from an earlier request is not returned as
  // this one's answer.
  const from = page.messages.length;
  page.send(request);
  return String((await page.waitFor((m) => m.type === 'error', 10_000, from)).message);
}

/** All terminal output of one terminal from `from` on, joined. */
function outputOf(page: Page, id: string, from = 0): string {
  // Output arrives in pieces of any size, so tests search the joined text and not single messages.
  return page.messages
    .slice(from)
    .filter((m) => m.type === 'term_output' && m.id === id)
    .map((m) => String(m.data))
    .join('');
}

async function openTerminal(page: Page, cwd = PROJECT): Promise<{ state: TerminalState; scrollback: string }> {
  const from = page.messages.length;
  page.send({ type: 'term_open', cwd });
  const opened = await page.waitFor((m) => m.type === 'term_opened', 10_000, from);
  return opened as unknown as { state: TerminalState; scrollback: string };
}

/** Waits until the terminal has finished what it runs (its start-up included). */
function idle(page: Page, id: string, from: number): Promise<Received> {
  // The caller's `from` has to lie before the command was sent, but after older idle states, or
  // one of those would end the wait at once.
  return page.waitFor((m) => m.type === 'term_state' && (m.state as TerminalState).id === id && !(m.state as TerminalState).running, 10_000, from);
}

describe('the line a page types', () => {
  // Exactly one line end is removed, whether \r\n or \n: "echo hi\n\n" keeps its first \n.
  // Anything that is not a string gives an empty line.
  it.each([
    ['echo hi\r\n', 'echo hi'],
    ['echo hi\n', 'echo hi'],
    ['echo hi\n\n', 'echo hi\n'],
    ['echo hi\r\n\r\n', 'echo hi\r\n'],
    ['echo hi', 'echo hi'],
    [undefined, ''],
    [42, ''],
  ])('%j → %j', (data, line) => {
    expect(typedLine(data)).toBe(line);
  });
});

describe('terminals', () => {
  it('term_input "echo hi\\r\\n" runs the line in the folder\'s shell and every page sees "hi"', async () => {
    const page = await srv.page();
    const other = await srv.page();
    // Taken before the terminal is opened, because its first idle state may arrive together with
    // the reply.
    const start = page.messages.length;
    const { state } = await openTerminal(page);
    expect(state).toMatchObject({ root: PROJECT, alive: true });
    await idle(page, state.id, start);
    // The other page was there before the terminal: its first idle state is the end of the start-up.
    await idle(other, state.id, 0);

    const from = other.messages.length;
    page.send({ type: 'term_input', id: state.id, data: 'echo hi\r\n' });
    await idle(other, state.id, from);
    // The line is shown after a prompt with the folder, followed by its output. The full
    // comparison also shows that no stray \r or extra empty line got through to the shell.
    expect(outputOf(other, state.id, from)).toBe(`${PROJECT}$ echo hi\nhi\n`);
  });

  it('opening the same folder again answers the same terminal with what it kept', async () => {
    const page = await srv.page();
    const first = await openTerminal(page);
    // The trailing slash must not count as a different folder, or a second shell would be started
    // for the same project.
    const second = await openTerminal(page, `${PROJECT}/`);
    expect(second.state.id).toBe(first.state.id);
    // The "hi" was printed in the test before this one, so the test relies on that terminal still
    // being open and on running after it.
    expect(second.scrollback).toContain('hi\n');
  });

  it('term_interrupt stops what runs and starts a new shell in the same folder', async () => {
    const page = await srv.page();
    const { state } = await openTerminal(page);
    const from = page.messages.length;
    page.send({ type: 'term_input', id: state.id, data: 'sleep 30\n' });
    // An interrupt sent before the command runs would find nothing to stop.
    await page.waitFor((m) => m.type === 'term_state' && (m.state as TerminalState).running, 10_000, from);
    page.send({ type: 'term_interrupt', id: state.id });
    await page.waitFor(() => outputOf(page, state.id, from).includes('[shell dimulai ulang]'), 10_000, from);
    expect(outputOf(page, state.id, from)).toContain('^C\n');
    const restarted = page.messages.length;
    page.send({ type: 'term_input', id: state.id, data: 'pwd\n' });
    // The newline on both sides matters: the echoed line also contains the folder, but as "folder$
    // pwd", so only the real output of the new shell matches.
    await page.waitFor(() => outputOf(page, state.id, restarted).includes(`\n${PROJECT}\n`), 10_000, restarted);
  });

  it('term_close removes the terminal and tells every page the list', async () => {
    const page = await srv.page();
    const { state } = await openTerminal(page);
    const from = page.messages.length;
    page.send({ type: 'term_close', id: state.id });
    // The closing is told as the complete list of remaining terminals, which a page can take over
    // as it stands.
    const list = await page.waitFor((m) => m.type === 'terminals', 10_000, from);
    expect((list.list as TerminalState[]).map((t) => t.id)).not.toContain(state.id);
  });

  it('refuses a folder the server does not know and a terminal it does not hold', async () => {
    const page = await srv.page();
    const stranger = tempDir('tavimo-stranger-');
    expect(await errorOf(page, { type: 'term_open', cwd: stranger })).toBe(NOT_KNOWN_ROOT + stranger);
    // Without a folder the message is the bare constant, with nothing appended.
    expect(await errorOf(page, { type: 'term_open' })).toBe(NOT_KNOWN_ROOT);
    expect(await errorOf(page, { type: 'term_input', id: 'tidak-ada', data: 'ls\n' })).toBe('Terminal tidak ditemukan');
  });
});

describe('background tasks', () => {
  function tasksOf(message: Received): TaskInfo[] {
    return message.tasks as TaskInfo[];
  }

  it('task_stop kills a running task and task_clear drops the finished ones, each told as tasks', async () => {
    const page = await srv.page();
    const { tasks } = services();
    // Sleeps longer than the 10 second waits, so it cannot finish by itself and be taken for a
    // stopped task.
    const running = tasks.start('sleep 30', PROJECT, 's1');
    const done = tasks.start('true', PROJECT, 's1');
    let from = page.messages.length;
    // Searches from the start because `true` exits at once and its message may have arrived before
    // the wait begins.
    await page.waitFor((m) => m.type === 'tasks' && tasksOf(m).some((t) => t.id === done.id && t.status === 'exited'), 10_000, 0);

    page.send({ type: 'task_stop', id: running.id });
    const stopped = await page.waitFor(
      (m) => m.type === 'tasks' && tasksOf(m).some((t) => t.id === running.id && t.status === 'killed'),
      10_000,
      from,
    );
    // The finished task comes first although it was started second. Being stopped does not remove
    // a task: it stays listed as killed until it is cleared.
    expect(tasksOf(stopped).map((t) => t.id)).toEqual([done.id, running.id]);

    from = page.messages.length;
    // Started so that the clear has something to spare: the exited and the killed task must go,
    // the running one must stay.
    const still = tasks.start('sleep 30', PROJECT, 's1');
    page.send({ type: 'task_clear' });
    const cleared = await page.waitFor((m) => m.type === 'tasks' && !tasksOf(m).some((t) => t.id === done.id), 10_000, from);
    expect(tasksOf(cleared).map((t) => t.id)).toEqual([still.id]);
    // Ends the last sleep here, so that it does not run on after the test.
    await tasks.stop(still.id);
  });

  it('task_stop of a task the server does not hold fails with the manager text', async () => {
    const page = await srv.page();
    // The answer names the requested id, so a page with several stop requests under way can tell
    // which one failed.
    expect(await errorOf(page, { type: 'task_stop', id: 't999' })).toBe('Tugas t999 tidak ditemukan');
  });
});
