/*
 * Follows the provider and AI server commands from a page's message to the `hello` that every page
 * gets back. The Gemini fake answers from a list the tests can change, and the fixture's Ollama
 * fake doubles as the AI server being added. The tests of that server build on each other and must
 * run in order: the first saves `lab`, the second renames and checks it, the third removes it.
 * Environment variables are saved when the module loads and put back after the last test.
 */
import { TEST_DATA_DIR } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { HelloInfo } from '../../shared/protocol.js';
import { INVALID_ID } from '../../core/providers/servers.js';
import { httpReply, startSseServer, type SseServer } from '../fakes/index.js';
import { LOCAL_PROVIDER_ENV, type Page, type Received } from '../helpers/server-client.js';
import { useTestServer } from '../helpers/server-fixture.js';

// Gemini's model list comes from a fake on loopback; every other provider points at a
// loopback port where nothing listens, whatever keys the machine has.
const ENV = { ...LOCAL_PROVIDER_ENV, GEMINI_API_KEY: 'kunci-uji' };
/**
 * Taken before the fixture changes anything. A name that was unset is kept with the value
 * undefined, which later tells deleting from restoring.
 */
const savedEnv = Object.fromEntries(Object.keys(ENV).map((name) => [name, process.env[name]]));
let gemini: SseServer | undefined;
let geminiIds = ['gemini-3.5-flash'];

const srv = useTestServer({
  runtime: { models: [{ name: 'qwen3:8b' }] },
  before: async () => {
    gemini = await startSseServer({
      // The list is read at each request, so assigning `geminiIds` changes what the next refresh
      // finds without a new fake.
      handle: () => httpReply(200, { models: geminiIds.map((id) => ({ name: `models/${id}`, supportedGenerationMethods: ['generateContent'] })) }),
    });
    // Runs before the server starts, so its first reading of the providers already goes to the
    // fakes. The last source wins, so this address replaces one that `ENV` might carry.
    Object.assign(process.env, ENV, { GEMINI_BASE_URL: `${gemini.url}/v1beta` });
  },
});

afterAll(async () => {
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  delete process.env.GEMINI_BASE_URL;
  await gemini?.close();
});

const infoOf = (m: Received): HelloInfo => (m as unknown as { info: HelloInfo }).info;
const hellos = (page: Page, from: number): HelloInfo[] => page.messages.slice(from).filter((m) => m.type === 'hello').map(infoOf);
const settle = (ms = 200): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function savedServers(): unknown {
  return (JSON.parse(fs.readFileSync(path.join(TEST_DATA_DIR, 'settings.json'), 'utf8')) as { servers?: unknown }).servers;
}

describe('providers_refresh', () => {
  it("reads the named provider's models again and tells every page; without a provider every one is read", async () => {
    const p = await srv.page();
    const watcher = await srv.page();
    expect(hellos(watcher, 0)[0]!.cloudModels.map((m) => m.ref)).toEqual(['gemini:gemini-3.5-flash']);

    geminiIds = ['gemini-3.5-flash', 'gemini-3.5-pro'];
    const from = watcher.messages.length;
    p.send({ type: 'providers_refresh', provider: 'gemini' });
    const info = infoOf(await watcher.waitFor((m) => m.type === 'hello', 10_000, from));
    // Sorted, because the test is about which models are listed and not about their order.
    expect(info.cloudModels.map((m) => m.ref).sort()).toEqual(['gemini:gemini-3.5-flash', 'gemini:gemini-3.5-pro']);
    expect(info.providers.find((x) => x.id === 'gemini')).toMatchObject({ configured: true, live: true, modelCount: 2 });

    // Going back to one model makes the second refresh visible: the count must fall from 2 to 1.
    geminiIds = ['gemini-3.5-flash'];
    const all = watcher.messages.length;
    p.send({ type: 'providers_refresh' });
    await watcher.waitFor((m) => m.type === 'hello', 10_000, all);
    expect(hellos(watcher, all)[0]!.providers.find((x) => x.id === 'gemini')).toMatchObject({ modelCount: 1 });
  });
});

describe('AI servers', () => {
  // A function, because the fixture's fields can only be read once the tests run. The spaces in
  // the name and the slash after the address are there to be cleaned away, as the checks on the
  // saved server show.
  const LAB = (): Record<string, unknown> => ({ id: 'lab', name: ' Lab ', url: `${srv.fake.url}/`, kind: 'ollama' });
  const lab = (info: HelloInfo): HelloInfo['servers'][number] | undefined => info.servers.find((s) => s.id === 'lab');

  it('a new server is stored and told at once, then checked and told again with its models', async () => {
    const p = await srv.page();
    const from = p.messages.length;
    p.send({ type: 'server_save', server: LAB() });
    // Waits for the live state and not for the first `hello`, so both messages are in when they
    // are picked apart below.
    await p.waitFor((m) => m.type === 'hello' && lab(infoOf(m))?.live === true, 10_000, from);
    const [saved, checked] = hellos(p, from);
    // Still not live: this message went out before the check had finished, so a slow server does
    // not delay the page.
    expect(lab(saved!)).toMatchObject({ name: 'Lab', url: srv.fake.url, kind: 'ollama', live: false });
    expect(lab(checked!)).toMatchObject({ live: true, detected: 'ollama', shown: ['qwen3:8b'] });
    expect(checked!.cloudModels.map((m) => m.ref)).toContain('server:lab/qwen3:8b');
    // Only the settings are written to disk; what the check found, such as `live` and `detected`,
    // is not.
    expect(savedServers()).toEqual([{ id: 'lab', name: 'Lab', url: srv.fake.url, kind: 'ollama' }]);
  });

  it('saving a live server again with only a new name is told once, without a new check; server_refresh checks it', async () => {
    const p = await srv.page();
    const from = p.messages.length;
    const tagsBefore = srv.fake.requests.filter((r) => r.path === '/api/tags').length;
    p.send({ type: 'server_save', server: { ...LAB(), name: 'Lab Kantor' } });
    await p.waitFor((m) => m.type === 'hello', 10_000, from);
    // That no second `hello` comes can only be seen by waiting a while. The list below must then
    // hold exactly one name.
    await settle();
    expect(hellos(p, from).map((info) => lab(info)?.name)).toEqual(['Lab Kantor']);
    expect(lab(hellos(p, from)[0]!)).toMatchObject({ live: true });

    const checkedAt = lab(hellos(p, from)[0]!)!.checkedAt;
    const again = p.messages.length;
    p.send({ type: 'server_refresh', id: 'lab' });
    const refreshed = lab(infoOf(await p.waitFor((m) => m.type === 'hello', 10_000, again)))!;
    // A new time shows that the check ran again, and the higher request count below shows that it
    // reached the runtime.
    expect(refreshed.checkedAt).not.toBe(checkedAt);
    expect(srv.fake.requests.filter((r) => r.path === '/api/tags').length).toBeGreaterThan(tagsBefore);
  });

  it('server_remove forgets it and tells every page; an invalid id is refused with the library text', async () => {
    const p = await srv.page();
    const from = p.messages.length;
    p.send({ type: 'server_remove', id: 'lab' });
    const info = infoOf(await p.waitFor((m) => m.type === 'hello', 10_000, from));
    expect(lab(info)).toBeUndefined();
    expect(info.cloudModels.map((m) => m.ref)).not.toContain('server:lab/qwen3:8b');
    // Removing the last server leaves an empty list in the settings file, not a missing field.
    expect(savedServers()).toEqual([]);

    const bad = p.messages.length;
    p.send({ type: 'server_save', server: { ...LAB(), id: 'Lab Saya!' } });
    expect(await p.waitFor((m) => m.type === 'error', 10_000, bad)).toEqual({ type: 'error', message: INVALID_ID });
  });
});
