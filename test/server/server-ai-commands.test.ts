/*
 * Drives the model and permission commands as a page sends them, against the real server with
 * scripted replies. A test notes how many messages a page has, sends a command and waits for
 * messages after that point. It then compares what the pages were told with the live session, the
 * request the runtime got or the saved settings. Sessions are left to settle before the next
 * command, since a working one refuses a model switch and all turns draw on the same queue of
 * replies.
 */
import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../core/config.js';
import { SESSION_MODEL_BUSY } from '../../core/index.js';
import { sessions } from '../../server/state.js';
import {
  answer,
  gate,
  listEntry,
  MODEL,
  ofType,
  startSession,
  toolCall,
  turnSettled,
  waitType,
  useSessionServer,
} from '../helpers/session-server.js';

/**
 * The mode goes back to "ask" before each test, so one that switches to "auto" cannot affect the
 * next.
 */
const srv = useSessionServer({ permissionMode: 'ask' });
const OTHER = 'llama3:8b';

afterEach(() => {
  // The server and its configuration last for the whole file, and `set_model` changes the default.
  // Without this reset, the test of an empty `set_model` would find the other model as its
  // starting point.
  config.model = MODEL;
  vi.restoreAllMocks();
});

function savedSettings(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(TEST_DATA_DIR, 'settings.json'), 'utf8')) as Record<string, unknown>;
}

type Hello = { info: { model: string } };

describe('the default model', () => {
  it('with none chosen, set_model makes it the default: saved, told in hello, and a session started without a model uses it', async () => {
    config.model = '';
    const p = await srv.page();
    const watcher = await srv.page();
    // The page already holds the `hello` of its own connection. Searching from here keeps the wait
    // from ending on that old one.
    const from = watcher.messages.length;
    // The spaces around the name check that it is trimmed before it is stored and sent on.
    p.send({ type: 'set_model', model: ` ${OTHER} ` });
    const hello = await waitType(watcher, 'hello', from);
    expect((hello as unknown as Hello).info.model).toBe(OTHER);
    expect(savedSettings()).toMatchObject({ model: OTHER });

    const start = p.messages.length;
    // No model is given here, unlike in `startSession`, which always sends one unless its fields
    // override it. The new default therefore has to be used.
    p.send({ type: 'start_session', mode: 'chat', text: 'halo' });
    const sessionId = String((await waitType(p, 'session_started', start)).sessionId);
    await turnSettled(p, sessionId, start);
    expect(ofType(p, 'error', start)).toEqual([]);
    expect(srv.turnRequests().at(-1)!.model).toBe(OTHER);
    expect(sessions().live(sessionId)!.model).toBe(OTHER);
  });

  it('an empty set_model keeps the default and still tells the pages', async () => {
    const p = await srv.page();
    const from = p.messages.length;
    p.send({ type: 'set_model', model: '  ' });
    expect(((await waitType(p, 'hello', from)) as unknown as Hello).info.model).toBe(MODEL);
  });

  it('live sessions keep their own model when the default changes', async () => {
    const p = await srv.page();
    const sessionId = await startSession(p, { mode: 'chat' });
    // Searching from 0 is fine although other sessions may have ended turns: `turnSettled` matches
    // on the session's id, and this session has had one turn.
    await turnSettled(p, sessionId, 0);
    const from = p.messages.length;
    p.send({ type: 'set_model', model: OTHER });
    // Once `hello` is here the default has changed, so the next turn really runs under the new
    // default.
    await waitType(p, 'hello', from);
    p.send({ type: 'user_message', sessionId, text: 'lagi' });
    await turnSettled(p, sessionId, from);
    expect(srv.turnRequests().at(-1)!.model).toBe(MODEL);
  });
});

describe('the model of one session', () => {
  it('switches the live session: the next request goes to that model, which is also the new default', async () => {
    const p = await srv.page();
    const sessionId = await startSession(p, { mode: 'chat' });
    // A second session that gets no command, to show at the end that the switch stays with the
    // first.
    const other = await startSession(p, { mode: 'chat' });
    await turnSettled(p, sessionId, 0);
    await turnSettled(p, other, 0);
    const from = p.messages.length;
    p.send({ type: 'set_session_model', sessionId, model: OTHER });
    expect(await waitType(p, 'model_changed', from, (m) => m.sessionId === sessionId)).toMatchObject({ ref: OTHER });
    expect(((await waitType(p, 'hello', from)) as unknown as Hello).info.model).toBe(OTHER);
    const list = await waitType(p, 'sessions', from, (m) => listEntry(m, sessionId) !== undefined);
    expect(listEntry(list, sessionId)).toMatchObject({ busy: false });
    expect(savedSettings()).toMatchObject({ model: OTHER });

    const next = p.messages.length;
    p.send({ type: 'user_message', sessionId, text: 'dengan model lain' });
    await turnSettled(p, sessionId, next);
    expect(srv.turnRequests().at(-1)!.model).toBe(OTHER);
    // Only the one session switched.
    expect(sessions().live(other)!.model).toBe(MODEL);
  });

  it('is refused while the session works, and nothing changes', async () => {
    const p = await srv.page();
    const sessionId = await startSession(p, { mode: 'chat' });
    await turnSettled(p, sessionId, 0);
    const held = gate();
    srv.replies.push(held.step);
    const from = p.messages.length;
    p.send({ type: 'user_message', sessionId, text: 'lama' });
    // The runtime has now been asked and its reply is held, so the session is surely busy. Sent
    // earlier, the switch could arrive before the turn had begun.
    await held.asked;
    p.send({ type: 'set_session_model', sessionId, model: OTHER });
    // With the session's id and the model it keeps, so the page can put that one back in its picker.
    expect(await waitType(p, 'error', from)).toEqual({ type: 'error', sessionId, model: MODEL, message: SESSION_MODEL_BUSY });
    expect(sessions().live(sessionId)!.model).toBe(MODEL);
    // The refusal has already arrived, so a `model_changed` sent before it would be in this list.
    expect(ofType(p, 'model_changed', from)).toEqual([]);
    // The held reply becomes "ok". Without it the turn would never end and the wait below would
    // time out.
    held.open();
    await turnSettled(p, sessionId, from);
  });
});

describe('the permission mode', () => {
  it('set_mode "auto" is told to every page and holds for open sessions: their next tool runs without asking', async () => {
    // Keeps the log quiet and records its lines for the checks below; `afterEach` restores it even
    // when the test fails.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const p = await srv.page();
    const watcher = await srv.page();
    const project = tempDir('tavimo-project-');
    const sessionId = await startSession(p, { mode: 'code', cwd: project });
    await turnSettled(p, sessionId, 0);
    expect(sessions().live(sessionId)!.mode).toBe('ask');

    const from = watcher.messages.length;
    p.send({ type: 'set_mode', mode: 'auto' });
    expect(await waitType(watcher, 'mode', from)).toEqual({ type: 'mode', mode: 'auto' });
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[izin\] mode diubah ke auto oleh klien \d+$/));

    // One turn takes both replies: the first asks for the tool, the second answers the request
    // that carries the tool's result.
    srv.replies.push(toolCall({ name: 'write_file', arguments: { path: 'auto.txt', content: 'isi' } }), answer('Selesai.'));
    const next = p.messages.length;
    p.send({ type: 'user_message', sessionId, text: 'tulis' });
    await turnSettled(p, sessionId, next);
    expect(ofType(p, 'permission_request', next)).toEqual([]);
    // The file proves that the tool ran; the missing permission request alone would also fit a
    // tool that was never called.
    expect(fs.readFileSync(path.join(project, 'auto.txt'), 'utf8')).toBe('isi');

    // Anything but exactly "auto" asks again, for the same open session.
    const back = watcher.messages.length;
    p.send({ type: 'set_mode', mode: 'AUTO' });
    expect(await waitType(watcher, 'mode', back)).toEqual({ type: 'mode', mode: 'ask' });
    expect(sessions().live(sessionId)!.mode).toBe('ask');
    // The log line repeats the word as it was sent, although the mode that took effect is "ask".
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[izin\] mode diubah ke AUTO oleh klien \d+$/));
  });
});
