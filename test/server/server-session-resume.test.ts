/*
 * Runs the server as a child process, ends it, and starts a second one on the same data folder to
 * see whether a stored session can be picked up again. In both tests one complete turn happens in
 * the first process, and its session id is then used against the second. The fake model runtime
 * records the chat requests, so the last one shows what history and model the resumed agent used.
 * A message index is taken ahead of the frames under test, so that the waits skip older messages.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import { describe, expect, it } from 'vitest';
import { NOT_LIVE } from '../../core/index.js';
import type { ServerProcess } from '../helpers/server-client.js';
import { useServerProcesses } from '../helpers/server-fixture.js';
import { answer, isTitleRequest, ofType, turnSettled, waitType } from '../helpers/session-server.js';

const servers = useServerProcesses({
  runtime: { models: [{ name: 'qwen3:8b' }, { name: 'llama3:8b' }] },
  // The first model is also the MODEL default in both tests; the second is there so that one
  // session can use something else.
  before: (fake) => {
    let turn = 0;
    // Title requests get a fixed text and leave the counter alone, so a title asked for between
    // two turns does not shift the numbering of the answers.
    fake.onChat((body) => (isTitleRequest(body) ? answer('Sesi Lama') : answer(`jawaban ${++turn}`)));
  },
});

/**
 * Waits for the exit as well as sending the signal, so the next process does not start on the data
 * folder while the old one may still be writing to it.
 */
async function stop(server: ServerProcess): Promise<void> {
  server.child.kill('SIGTERM');
  await server.exited;
}

describe('after a server restart', () => {
  it('a message to the old session is refused until it is loaded, which resumes it with its own model', async () => {
    // The same object goes to both runs. With another AGENT_DATA_DIR the second process would have
    // no stored session to load.
    const env = { AGENT_DATA_DIR: tempDir('tavimo-data-'), AGENT_CWD: tempDir('tavimo-project-'), MODEL: 'qwen3:8b' };
    const first = await servers.run(env);
    const before = await servers.page(first);
    const from = before.messages.length;
    // The session's own model differs from the default that the next page will show.
    before.send({ type: 'start_session', mode: 'code', text: 'ingat angka 7', model: 'llama3:8b' });
    const sessionId = String((await waitType(before, 'session_started', from)).sessionId);
    await turnSettled(before, sessionId, from);
    await before.close();
    await stop(first);

    const second = await servers.run(env);
    const page = await servers.page(second);
    let at = page.messages.length;
    page.send({ type: 'user_message', sessionId, text: 'berapa angkanya?' });
    // A stored session is not resumed by a message alone. The refusal carries the session id, so
    // the page can tell which session it concerns.
    expect(await waitType(page, 'error', at)).toEqual({ type: 'error', sessionId, message: NOT_LIVE });

    at = page.messages.length;
    page.send({ type: 'load_session', sessionId, mode: 'code', cwd: env.AGENT_CWD });
    const session = await waitType(page, 'session', at);
    expect(session).toMatchObject({ sessionId, mode: 'code', cwd: env.AGENT_CWD, busy: false, model: 'llama3:8b' });
    expect((session.messages as Array<{ role: string; content: string }>).map((m) => [m.role, m.content])).toEqual([
      ['user', 'ingat angka 7'],
      ['assistant', 'jawaban 1'],
    ]);

    at = page.messages.length;
    page.send({ type: 'user_message', sessionId, text: 'berapa angkanya?' });
    await turnSettled(page, sessionId, at);
    expect(ofType(page, 'error', at)).toEqual([]);
    // A title request may come after the turn's own request, so those are filtered out before the
    // last one is taken.
    const resumed = servers.fake.chatRequests().filter((b) => !isTitleRequest(b)).at(-1)!;
    expect(resumed.model).toBe('llama3:8b');
    // The question stands here once although it was sent twice: the refused first attempt left
    // nothing in the history.
    expect(resumed.messages.filter((m) => m.role !== 'system').map((m) => m.content)).toEqual([
      'ingat angka 7',
      'jawaban 1',
      'berapa angkanya?',
    ]);
  });
});

describe('a request right behind `load_session`', () => {
  it('waits for the agent being resumed instead of finding no live session', async () => {
    const env = { AGENT_DATA_DIR: tempDir('tavimo-data-'), AGENT_CWD: tempDir('tavimo-project-'), MODEL: 'qwen3:8b' };
    const first = await servers.run(env);
    const before = await servers.page(first);
    const from = before.messages.length;
    before.send({ type: 'start_session', mode: 'code', text: 'ingat angka 7' });
    const sessionId = String((await waitType(before, 'session_started', from)).sessionId);
    await turnSettled(before, sessionId, from);
    await before.close();
    await stop(first);

    const second = await servers.run(env);
    const page = await servers.page(second);
    const at = page.messages.length;
    // Both frames leave at once, as a page sends them after a reconnect.
    page.send({ type: 'load_session', sessionId, mode: 'code', cwd: env.AGENT_CWD });
    // Neither of these two frames waits for the `session` reply. One context report and no error
    // show that both were served by the resumed agent.
    page.send({ type: 'get_context', sessionId });
    page.send({ type: 'user_message', sessionId, text: 'berapa angkanya?' });
    await turnSettled(page, sessionId, at);
    expect(ofType(page, 'error', at)).toEqual([]);
    expect(ofType(page, 'context_report', at)).toHaveLength(1);
    expect(page.types(at).indexOf('session')).toBeLessThan(page.types(at).indexOf('turn_start'));
    const resumed = servers.fake.chatRequests().filter((b) => !isTitleRequest(b)).at(-1)!;
    // The answer's number depends on how many turns the shared counter has served before, so only
    // its form is checked.
    expect(resumed.messages.filter((m) => m.role !== 'system').map((m) => m.content)).toEqual([
      'ingat angka 7',
      expect.stringMatching(/^jawaban \d+$/),
      'berapa angkanya?',
    ]);
  });
});
