/*
 * Drives a test server over page connections and checks how it reports whether the Ollama runtime
 * can be reached. The tests point config.ollamaHost at a local port with no runtime behind it,
 * then back at srv.fake, and wait for the hello messages that tell pages about the change. The
 * first test brings the change about through chat turns, the second through the periodic check
 * alone.
 */
import '../helpers/temp-data-dir.js';
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../../core/config.js';
import { OLLAMA_CHECK_MS, setRuntimeCheckInterval } from '../../server/relays.js';
import { freePort, type Page, type Received } from '../helpers/server-client.js';
import { ofType, startSession, turnSettled, useSessionServer, waitType } from '../helpers/session-server.js';

const srv = useSessionServer({ permissionMode: 'ask' });

// Host and interval are module-wide settings, so a dead address or a 40 ms check left behind would
// carry over into the next test.
afterEach(() => {
  config.ollamaHost = srv.fake.url;
  setRuntimeCheckInterval(OLLAMA_CHECK_MS);
});

type HelloInfo = { ollamaError?: string; models: string[] };
const infoOf = (m: Received): HelloInfo => (m as unknown as { info: HelloInfo }).info;

/**
 * Reads a missing ollamaError as reachable. Only messages from index `from` on count, so a hello
 * about an earlier state cannot satisfy the wait.
 */
function helloShowing(page: Page, from: number, reachable: boolean): Promise<Received> {
  return waitType(page, 'hello', from, (m) => (infoOf(m).ollamaError === undefined) === reachable);
}

describe('the runtime coming and going', () => {
  it('a chat that cannot connect says so plainly and warns every page; the next chat that gets through clears it', async () => {
    const p = await srv.page();
    const watcher = await srv.page();
    const dead = `http://127.0.0.1:${await freePort()}`;
    config.ollamaHost = dead;
    const from = watcher.messages.length;
    const sessionId = await startSession(p, { mode: 'chat' });
    const error = await waitType(p, 'error', from, (m) => m.sessionId === sessionId);
    expect(error.message).toMatch(new RegExp(`^Tidak bisa terhubung ke Ollama di ${dead}\\. `));
    // Node's fetch reports a refused connection as a bare "fetch failed", which does not name the
    // host.
    expect(error.message).not.toMatch(/^fetch failed/);
    const warned = await helloShowing(watcher, from, false);
    expect(infoOf(warned).models).toEqual([]);

    config.ollamaHost = srv.fake.url;
    const back = watcher.messages.length;
    const next = p.messages.length;
    p.send({ type: 'user_message', sessionId, text: 'lagi' });
    await turnSettled(p, sessionId, next);
    expect(ofType(p, 'error', next)).toEqual([]);
    expect(infoOf(await helloShowing(watcher, back, true)).models).toEqual(['qwen3:8b']);
  });

  it('without any chat, the periodic check tells the pages when the runtime goes and comes back, and only then', async () => {
    const p = await srv.page();
    setRuntimeCheckInterval(40);
    config.ollamaHost = `http://127.0.0.1:${await freePort()}`;
    const from = p.messages.length;
    await helloShowing(p, from, false);

    config.ollamaHost = srv.fake.url;
    const back = p.messages.length;
    const cleared = await helloShowing(p, back, true);
    // Several checks later the state is unchanged, so nothing more was sent.
    const quiet = srv.fake.requests.filter((r) => r.path === '/api/version').length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    // At 40 ms, about seven checks fit into 300 ms. Seeing more than two shows that the check was
    // still running, which gives the missing hello below its meaning.
    expect(srv.fake.requests.filter((r) => r.path === '/api/version').length).toBeGreaterThan(quiet + 2);
    expect(ofType(p, 'hello', p.messages.indexOf(cleared) + 1)).toEqual([]);
  });
});
