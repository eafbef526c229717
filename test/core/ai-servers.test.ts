/*
 * Checks how user-configured AI servers are saved, detected, listed and chatted with, using local
 * HTTP servers that record each request. The usual path is to save a server, refresh it so that
 * its kind, base address and models are found, and then read the state back or send a chat; a chat
 * with a server not yet detected runs the detection itself. The server list is module state that
 * is also written to the settings file, so each test's servers are removed and its fakes closed
 * afterwards. The recorded requests matter as much as the results, since several tests fix which
 * addresses may be tried and in what order.
 */
import { TEST_DATA_DIR } from '../helpers/temp-data-dir.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../core/config.js';
import { chat, cloudModels, defaultCtxFor } from '../../core/llm.js';
import '../../core/providers/index.js';
import { ProviderLimitError } from '../../core/providers/common.js';
import { setCredentials } from '../../core/providers/credentials.js';
import {
  loadServers,
  refreshServer,
  refreshServers,
  removeServer,
  saveServer,
  serverChat,
  serverInfos,
  serverModelInfo,
  serverModels,
  setServerTimeouts,
  SHOW_ALL_LIMIT,
  SERVER_REMOVED,
} from '../../core/providers/servers.js';
import type { Message } from '../../shared/types.js';
import type { AiServerInfo } from '../../shared/servers.js';
import {
  hangReply,
  httpReply,
  SSE_DONE,
  startFakeOllama,
  startSseServer,
  type FakeOllama,
  type RecordedRequest,
  type SseReply,
  type SseServer,
} from '../fakes/index.js';
import { failure } from '../helpers/failures.js';
import { freePort } from '../helpers/server-client.js';

const ASK: Message[] = [{ role: 'user', content: 'Halo' }];
const SETTINGS = path.join(TEST_DATA_DIR, 'settings.json');
const KEY_REFUSED = 'Tidak bisa tersambung: server menolak akses (periksa API key)';

/**
 * Close functions of the servers a test has started. The helpers add to it and afterEach empties
 * it, so a test that fails halfway still leaves no open port.
 */
const closers: Array<() => Promise<void>> = [];

async function ollama(...args: Parameters<typeof startFakeOllama>): Promise<FakeOllama> {
  const fake = await startFakeOllama(...args);
  closers.push(() => fake.close());
  return fake;
}

/** An OpenAI-compatible server (or anything else) scripted by route: "GET /v1/models" and so on. */
async function routes(table: Record<string, SseReply | (() => SseReply | Promise<SseReply>)>): Promise<SseServer> {
  const server = await startSseServer({
    handle: (req) => {
      const entry = table[`${req.method} ${req.path}`];
      // A route that is not in the table answers 404, which is what makes the detection move on to
      // its next candidate address.
      if (entry === undefined) return httpReply(404, '404 page not found');
      // A function is called anew for each request, which lets a route wait for something before
      // it answers.
      return typeof entry === 'function' ? entry() : entry;
    },
  });
  closers.push(() => server.close());
  return server;
}

function modelList(...ids: string[]): SseReply {
  return httpReply(200, { object: 'list', data: ids.map((id) => ({ id, object: 'model' })) });
}

/**
 * Finds a server's current state by id. It throws when there is none, so a wrong id fails with a
 * clear message and callers need no check for undefined.
 */
function info(id: string): AiServerInfo {
  const found = serverInfos().find((s) => s.id === id);
  if (!found) throw new Error(`no server ${id}`);
  return found;
}

function paths(requests: RecordedRequest[]): string[] {
  return requests.map((r) => `${r.method} ${r.path}`);
}

beforeEach(() => {
  setCredentials({}, true);
});

afterEach(async () => {
  // The list outlives a test, and a server left in it would show up in later expectations on the
  // whole list. Removal comes first, so no configured server points at a closed fake.
  for (const server of serverInfos()) await removeServer(server.id);
  while (closers.length > 0) await closers.pop()!();
});

describe('detection', () => {
  it('finds an Ollama server of kind "auto", reads its models and chats through the gateway with its key', async () => {
    // Three models with different abilities: the embedding model must not be offered at all, and
    // gemma3, which does not report tools, must be marked noTools. Only two of the three are
    // therefore expected below.
    const fake = await ollama({
      models: [
        { name: 'qwen3:8b', contextLength: 40960 },
        { name: 'nomic-embed-text', capabilities: ['embedding'] },
        { name: 'gemma3:4b', capabilities: ['completion', 'vision'], contextLength: 8192 },
      ],
    });
    // Keys are stored apart from the server's settings, under "server:" followed by its id, so
    // this key belongs to the server "rumah" saved next.
    setCredentials({ 'server:rumah': 'kunci-rumah' }, true);
    const saved = await saveServer({ id: 'rumah', name: 'PC Rumah', url: `${fake.url}/`, kind: 'auto' });
    // The slash at the end of the address is gone from the saved form. needsCheck is true because
    // nothing is known yet about a new address.
    expect(saved).toEqual({ cfg: { id: 'rumah', name: 'PC Rumah', url: fake.url, kind: 'auto' }, needsCheck: true });
    await refreshServer('rumah');

    expect(info('rumah')).toMatchObject({
      detected: 'ollama',
      baseUrl: fake.url,
      live: true,
      insecure: false,
      hasKey: true,
      available: [
        { id: 'qwen3:8b', contextWindow: 40960 },
        { id: 'gemma3:4b', contextWindow: 8192, noTools: true },
      ],
      shown: ['qwen3:8b', 'gemma3:4b'],
    });
    expect(info('rumah').error).toBeUndefined();
    expect(Date.parse(info('rumah').checkedAt!)).not.toBeNaN();
    expect(serverModelInfo('rumah/gemma3:4b')).toEqual({ kind: 'ollama', contextWindow: 8192 });
    expect(serverModels()).toEqual([
      { ref: 'server:rumah/qwen3:8b', provider: 'server', id: 'qwen3:8b', label: 'qwen3:8b', serverId: 'rumah', serverName: 'PC Rumah', contextWindow: 40960 },
      { ref: 'server:rumah/gemma3:4b', provider: 'server', id: 'gemma3:4b', label: 'gemma3:4b', serverId: 'rumah', serverName: 'PC Rumah', contextWindow: 8192, noTools: true },
    ]);
    expect(cloudModels().map((m) => m.ref)).toContain('server:rumah/gemma3:4b');
    // The default context is 32768, below the 40960 the model reports, so the reported window is
    // not simply taken over.
    expect(defaultCtxFor('server:rumah/qwen3:8b')).toBe(32768);

    const result = await chat({ model: 'server:rumah/qwen3:8b', messages: ASK });
    expect(result.provider).toBe('server');
    expect(result.message).toMatchObject({ content: 'ok', model: 'server:rumah/qwen3:8b' });
    // The gateway's "server:rumah/" prefix is cut off before sending; the server sees only its own
    // model name.
    expect(fake.chatRequests()[0].model).toBe('qwen3:8b');
    // Checks every recorded request, so the key has to go along with the probe and the model
    // details as well as with the chat.
    for (const req of fake.requests) expect(req.headers.authorization, req.path).toBe('Bearer kunci-rumah');
  });

  // Columns: test name, what is added to the server's address, the routes that answer, the base
  // path expected afterwards, and the exact requests in order. The second row shows the full
  // search: /api/tags and /v1/models give 404, then /models answers, so the base path stays empty.
  it.each<[string, string, Record<string, SseReply>, string, string[]]>([
    ['OpenAI-compatible at "/v1"', '', { 'GET /v1/models': modelList('qwen3-32b') }, '/v1', ['GET /api/tags', 'GET /v1/models']],
    [
      'OpenAI-compatible at the bare address',
      '',
      { 'GET /models': modelList('qwen3-32b') },
      '',
      ['GET /api/tags', 'GET /v1/models', 'GET /models'],
    ],
    ['a "/v1" address skips the probe', '/v1', { 'GET /v1/models': modelList('qwen3-32b') }, '/v1', ['GET /v1/models']],
    [
      'an "/openai" address is probed, then used without "/v1"',
      '/openai',
      { 'GET /openai/models': modelList('qwen3-32b') },
      '/openai',
      ['GET /openai/api/tags', 'GET /openai/models'],
    ],
  ])('%s', async (_name, suffix, table, base, expected) => {
    const server = await routes(table);
    await saveServer({ id: 'lab', name: 'Lab', url: server.url + suffix, kind: 'auto' });
    await refreshServer('lab');
    expect(info('lab')).toMatchObject({ detected: 'openai', baseUrl: server.url + base, live: true, available: [{ id: 'qwen3-32b' }] });
    expect(paths(server.requests)).toEqual(expected);
    expect(serverModelInfo('lab/qwen3-32b')).toEqual({ kind: 'openai' });
  });

  it('fails a refused connection after the probe alone, with the connection\'s reason', async () => {
    // A free port has no listener, so the connection is refused at once and no time-out is
    // involved.
    const port = await freePort();
    await saveServer({ id: 'mati', name: 'Mati', url: `http://127.0.0.1:${port}`, kind: 'auto' });
    await refreshServer('mati');
    const error = `Tidak bisa tersambung: connect ECONNREFUSED 127.0.0.1:${port}`;
    expect(info('mati')).toMatchObject({ live: false, error, available: [] });
    expect(info('mati').detected).toBeUndefined();

    // The chat reports the stored reason with the server's display name in front, and as
    // "overloaded", the same kind a dropped connection gets further down.
    const err = await failure(serverChat('mati/qwen3', { messages: ASK }));
    expect(err).toBeInstanceOf(ProviderLimitError);
    expect(err).toMatchObject({ provider: 'server', model: 'mati/qwen3', kind: 'overloaded', message: `Mati: ${error}` });
  });

  it('goes on to the OpenAI-compatible path after a probe time-out', async () => {
    // Shortens the probe to 100 ms so the test does not sit through the normal wait. The setting
    // is shared by the module and the call returns the old values, which the finally block puts
    // back even if an expectation fails.
    const previous = setServerTimeouts({ probeMs: 100 });
    try {
      // The first route never answers. Unlike a refused connection, a time-out does not end the
      // detection, so /v1/models is still asked.
      const server = await routes({ 'GET /api/tags': hangReply(), 'GET /v1/models': modelList('lambat') });
      await saveServer({ id: 'lambat', name: 'Lambat', url: server.url, kind: 'auto' });
      await refreshServer('lambat');
      expect(info('lambat')).toMatchObject({ detected: 'openai', baseUrl: `${server.url}/v1`, live: true });
    } finally {
      setServerTimeouts(previous);
    }
  });

  it('fails a server of kind "ollama" that answers 404 on /api/tags, without trying the other path', async () => {
    // The compatible route would work, so the failure comes from the fixed kind alone; with "auto"
    // the same table would be detected as OpenAI-compatible.
    const server = await routes({ 'GET /v1/models': modelList('x') });
    await saveServer({ id: 'bukan', name: 'Bukan', url: server.url, kind: 'ollama' });
    await refreshServer('bukan');
    expect(info('bukan')).toMatchObject({ live: false, error: 'Tidak bisa tersambung: bukan server Ollama (HTTP 404 di /api/tags)' });
    expect(paths(server.requests)).toEqual(['GET /api/tags']);
  });

  it('names a refused key once, and stops at the first refusal of the compatible path', async () => {
    const refuse = httpReply(401, { error: { message: 'Invalid API key' } });
    const server = await routes({ 'GET /api/tags': refuse, 'GET /v1/models': refuse, 'GET /models': refuse });
    setCredentials({ 'server:kunci': 'salah' }, true);
    await saveServer({ id: 'kunci', name: 'Kunci', url: server.url });
    await refreshServer('kunci');
    expect(info('kunci')).toMatchObject({ live: false, error: KEY_REFUSED, hasKey: true });
    // A 401 on the probe still lets /v1/models be tried, but a 401 there ends the search. A 404 at
    // the same place would have led on to /models, which is why that route is scripted too.
    expect(paths(server.requests)).toEqual(['GET /api/tags', 'GET /v1/models']);
    for (const req of server.requests) expect(req.headers.authorization).toBe('Bearer salah');
  });

  it('reads at most 80 of 100 models, never more than 6 details at once', async () => {
    // The numbers are padded to three digits, so alphabetical order equals numeric order and the
    // sorted requests can be compared with the first 80 names.
    const names = Array.from({ length: 100 }, (_, i) => `m${String(i).padStart(3, '0')}:1b`);
    const fake = await ollama({ models: names.map((name) => ({ name })) });
    let inFlight = 0;
    let most = 0;
    const arrived: Array<() => void> = [];
    fake.intercept(async (req) => {
      // Returning undefined leaves the request to the fake's normal answer; only the model details
      // are held back and counted.
      if (req.path !== '/api/show') return undefined;
      inFlight++;
      most = Math.max(most, inFlight);
      // Hold each request until six are in flight (or briefly, when fewer ever come),
      // so that a client sending more at once would be seen doing it.
      await new Promise<void>((resolve) => {
        arrived.push(resolve);
        // The sixth arrival wakes the whole group, itself included, since it has just been added.
        // The splice empties the list at the same time, so the next group starts from zero.
        if (inFlight >= 6) for (const wake of arrived.splice(0)) wake();
        setTimeout(resolve, 50).unref();
      });
      inFlight--;
      const name = (req.body as { model: string }).model;
      // Two ways for a details request to go wrong, an error status and a body that is not JSON.
      // Neither may fail the refresh or drop the model from the list.
      if (name === 'm005:1b') return httpReply(500, { error: 'boom' });
      if (name === 'm006:1b') return httpReply(200, 'bukan json');
      return undefined;
    });
    await saveServer({ id: 'besar', name: 'Besar', url: fake.url, kind: 'ollama' });
    await refreshServer('besar');

    const shows = fake.requests.filter((r) => r.path === '/api/show').map((r) => (r.body as { model: string }).model);
    // Sorted because requests sent side by side can arrive in any order.
    expect(shows.sort()).toEqual(names.slice(0, 80));
    // Exactly 6, not merely at most 6: the details are also required to be read in parallel.
    expect(most).toBe(6);
    const available = info('besar').available;
    expect(available.map((m) => m.id)).toEqual(names.slice(0, 80));
    // a failed details request still lists the model, without window and without the chat-only mark
    expect(available[5]).toEqual({ id: 'm005:1b' });
    expect(available[6]).toEqual({ id: 'm006:1b' });
    expect(available[7]).toEqual({ id: 'm007:1b', contextWindow: 40960 });
    // more than 25 models and no selection: the picker shows none
    expect(info('besar').shown).toEqual([]);
  });

  it('detects every server at once with refreshServers', async () => {
    const fake = await ollama({ models: [{ name: 'a:1b' }] });
    const server = await routes({ 'GET /v1/models': modelList('b') });
    await saveServer({ id: 'satu', name: 'Satu', url: fake.url });
    await saveServer({ id: 'dua', name: 'Dua', url: server.url });
    await refreshServers();
    // The order is that of saving, whichever detection finishes first.
    expect(serverInfos().map((s) => [s.id, s.detected, s.live])).toEqual([
      ['satu', 'ollama', true],
      ['dua', 'openai', true],
    ]);
  });
});

describe('a detection overtaken by a change', () => {
  /** A server whose first /api/tags answer waits for `release`, and then says it is Ollama. */
  async function slowOllama(): Promise<{ server: SseServer; release: () => void }> {
    // The executor of a Promise runs synchronously, so release is set before the helper returns;
    // the exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const server = await routes({
      'GET /api/tags': async () => {
        // Once opened, the gate stays open, so later requests to this route are answered without
        // waiting.
        await gate;
        return httpReply(200, { models: [{ name: 'lama:1b' }] });
      },
      'POST /api/show': httpReply(200, { capabilities: ['completion', 'tools'] }),
    });
    return { server, release };
  }

  it('writes nothing once the server was saved with a new address, so chats go to the new one', async () => {
    const old = await slowOllama();
    const now = await ollama({ models: [{ name: 'baru:1b' }] });
    await saveServer({ id: 'pindah', name: 'Pindah', url: old.server.url });
    const detection = refreshServer('pindah');
    // Without this wait the address could change before the old server was even asked, and the
    // test would not show a late answer being dropped.
    await old.server.waitForRequests(1, '/api/tags');

    expect((await saveServer({ id: 'pindah', name: 'Pindah', url: now.url })).needsCheck).toBe(true);
    old.release();
    await detection;
    // The old server did answer with a model list, but that answer belongs to the former address.
    // The entry therefore stays unchecked instead of showing "lama:1b" under the new address.
    expect(info('pindah')).toMatchObject({ url: now.url, live: false, available: [] });
    expect(info('pindah').baseUrl).toBeUndefined();

    // No refresh was made for the new address, so this chat has to detect it first; the kind and
    // base address expected below come from that.
    await serverChat('pindah/baru:1b', { messages: ASK });
    expect(now.chatRequests()).toHaveLength(1);
    expect(paths(old.server.requests).filter((p) => p.includes('chat'))).toEqual([]);
    expect(info('pindah')).toMatchObject({ detected: 'ollama', baseUrl: now.url });
  });

  it('writes nothing once the server was removed', async () => {
    const old = await slowOllama();
    await saveServer({ id: 'hapus', name: 'Hapus', url: old.server.url });
    const detection = refreshServer('hapus');
    await old.server.waitForRequests(1, '/api/tags');
    // The late answer now finds no entry to write to, and must not bring the removed one back.
    await removeServer('hapus');
    old.release();
    await detection;
    expect(serverInfos().map((s) => s.id)).not.toContain('hapus');
    expect(serverModels()).toEqual([]);
  });
});

describe('chats', () => {
  it('fails a chat with a removed server with the removal text', async () => {
    const server = await routes({ 'GET /v1/models': modelList('m') });
    await saveServer({ id: 'gone', name: 'Gone', url: `${server.url}/v1` });
    await removeServer('gone');
    const err = await failure(serverChat('gone/m', { messages: ASK }));
    expect(err).toBeInstanceOf(ProviderLimitError);
    // A removed server gives the kind "no_key", unlike one that is saved but cannot be reached,
    // which gives "overloaded".
    expect(err).toMatchObject({ provider: 'server', model: 'gone/m', kind: 'no_key', message: SERVER_REMOVED });
  });

  it('detects a server on its first chat and sends the compatible request with its temperature', async () => {
    const server = await routes({
      'GET /v1/models': modelList('qwen3-32b'),
      'POST /v1/chat/completions': { events: [{ data: { choices: [{ index: 0, delta: { content: 'Halo juga' } }] } }, SSE_DONE] },
    });
    // Saved but not refreshed, so the request to /v1/models that finds the server is made by the
    // chat itself.
    await saveServer({ id: 'pertama', name: 'Pertama', url: `${server.url}/v1` });
    const result = await serverChat('pertama/qwen3-32b', { messages: ASK });
    expect(result.message).toMatchObject({
      content: 'Halo juga',
      raw: { provider: 'server', model: 'server:pertama/qwen3-32b' },
    });
    const body = server.requests.find((r) => r.method === 'POST')!.body as Record<string, unknown>;
    // No temperature is passed to the chat, so the value in the request has to come from the
    // config.
    expect(body).toMatchObject({ model: 'qwen3-32b', temperature: config.temperature });
  });

  it('reports an Ollama server dropping the connection mid-answer as an overload', async () => {
    const fake = await ollama({ models: [{ name: 'qwen3:8b' }] });
    // One piece of text is sent, then the connection is destroyed without the final chunk that
    // would mark a complete answer.
    fake.queueChat({ chunks: [{ content: 'Sebagian' }], final: null, close: 'destroy' });
    await saveServer({ id: 'putus', name: 'Putus', url: fake.url });
    const pieces: string[] = [];
    const err = await failure(serverChat('putus/qwen3:8b', { messages: ASK, onContent: (c) => pieces.push(c) }));
    expect(err).toBeInstanceOf(ProviderLimitError);
    expect(err).toMatchObject({ provider: 'server', model: 'putus/qwen3:8b', kind: 'overloaded' });
    expect(err.message).toMatch(/^Putus terputus di tengah jawaban \(.+\)\.$/);
    // Text that arrived before the break has already been handed to the callback and is not taken
    // back; the caller gets both the piece and the error.
    expect(pieces).toEqual(['Sebagian']);
  });
});

describe('configurations', () => {
  it('keeps the servers in settings.json, in order and without keys', async () => {
    // The file already holds another setting, which has to survive when the servers are written
    // into it.
    await fs.writeFile(SETTINGS, JSON.stringify({ model: 'qwen3:8b' }));
    setCredentials({ 'server:a': 'kunci-rahasia' }, true);
    // The key is passed here under two field names as well as through the credentials, so the
    // search for it in the file covers each way it could slip in.
    await saveServer({ id: 'a', name: 'A', url: '10.0.0.5:1234', kind: 'openai', key: 'kunci-rahasia', apiKey: 'kunci-rahasia' });
    await saveServer({ id: 'b', name: 'B', url: 'https://ai.example.com/v1', models: ['x', ' x ', 'y'] });
    await saveServer({ id: 'c', name: 'C', url: 'localhost:11434' });
    await removeServer('b');

    const text = await fs.readFile(SETTINGS, 'utf8');
    expect(text).not.toContain('rahasia');
    expect(JSON.parse(text)).toEqual({
      model: 'qwen3:8b',
      servers: [
        { id: 'a', name: 'A', url: 'http://10.0.0.5:1234', kind: 'openai' },
        { id: 'c', name: 'C', url: 'http://localhost:11434', kind: 'auto' },
      ],
    });
    expect(info('a').hasKey).toBe(true);
  });

  it('loads valid entries from the file, skips broken ones and keeps what detection found', async () => {
    const server = await routes({ 'GET /v1/models': modelList('m') });
    await saveServer({ id: 'tetap', name: 'Lama', url: `${server.url}/v1` });
    await refreshServer('tetap');
    // Writes the file directly, as if it had been edited by hand. The entries test one thing each:
    // a new name for a known server, an id with capitals and a space, an entry without an address,
    // a plain string, and a valid entry with an unknown kind and no name.
    await fs.writeFile(
      SETTINGS,
      JSON.stringify({
        servers: [
          { id: 'tetap', name: 'Nama Baru', url: `${server.url}/v1`, kind: 'auto' },
          { id: 'Salah Id', url: 'http://x' },
          { id: 'tanpa-url' },
          'bukan record',
          { id: 'baru', url: 'http://192.168.1.20:8080', kind: 'lain', models: [] },
        ],
      }),
    );
    await loadServers();
    // "tetap" stays live because its address did not change, although its name did. "baru" gets
    // the default name, its unknown kind falls back to "auto", and it counts as not live until it
    // is checked.
    expect(serverInfos().map((s) => [s.id, s.name, s.kind, s.live])).toEqual([
      ['tetap', 'Nama Baru', 'auto', true],
      ['baru', 'Server AI', 'auto', false],
    ]);
    // An empty selection is dropped, so the server is treated as having none, not as one with no
    // models chosen.
    expect(info('baru')).not.toHaveProperty('models');
  });

  it('keeps the live state for a new name and clears it for a new address', async () => {
    const first = await routes({ 'GET /v1/models': modelList('m') });
    await saveServer({ id: 'ubah', name: 'Awal', url: `${first.url}/v1` });
    await refreshServer('ubah');
    // The address differs only by a slash at the end. It is compared in its cleaned form, so it
    // counts as the same one and the live state stays.
    expect(await saveServer({ id: 'ubah', name: 'Baru', url: `${first.url}/v1/` })).toMatchObject({ needsCheck: false });
    expect(info('ubah')).toMatchObject({ name: 'Baru', live: true, available: [{ id: 'm' }] });

    // Nothing is contacted here: saving a new address clears the old results at once, before any
    // check has run.
    expect(await saveServer({ id: 'ubah', name: 'Baru', url: 'http://127.0.0.1:9/v1' })).toMatchObject({ needsCheck: true });
    expect(info('ubah')).toMatchObject({ live: false, available: [], shown: [] });
    expect(info('ubah').detected).toBeUndefined();
  });

  // Columns: test name, how many models the server offers, the user's selection, whether the
  // server is still up, and what is shown. A number stands for the length of the list, an array
  // for the exact ids in order.
  it.each<[string, number, string[] | undefined, boolean, number | string[]]>([
    ['25 models without a selection show all', SHOW_ALL_LIMIT, undefined, true, SHOW_ALL_LIMIT],
    ['30 models without a selection show none', 30, undefined, true, 0],
    ['a live server shows the selected models it offers', 30, ['m29', 'hilang', 'm03'], true, ['m29', 'm03']],
    ['a server that is down shows the whole selection', 30, ['m29', 'hilang', 'm03'], false, ['m29', 'hilang', 'm03']],
  ])('%s', async (_name, count, selection, up, expected) => {
    const ids = Array.from({ length: count }, (_, i) => `m${String(i).padStart(2, '0')}`);
    const server = await routes({ 'GET /v1/models': modelList(...ids) });
    // Spread in only when there is a selection, so the other rows save a server with no models
    // field at all.
    await saveServer({ id: 'pilih', name: 'Pilih', url: `${server.url}/v1`, ...(selection ? { models: selection } : {}) });
    await refreshServer('pilih');
    // The server is detected while up and checked again after closing. Its last known models stay
    // available, but with live false the selection is no longer filtered by them: "hilang", which
    // the server does not offer, is left out while it is up and shown while it is down.
    if (!up) {
      await server.close();
      await refreshServer('pilih');
      expect(info('pilih')).toMatchObject({ live: false, available: expect.arrayContaining([{ id: 'm00' }]) });
    }
    const shown = info('pilih').shown;
    if (typeof expected === 'number') expect(shown).toHaveLength(expected);
    else expect(shown).toEqual(expected);
    // The models handed to the rest of the program are the shown ones in the same order, not
    // everything that is available.
    expect(serverModels().map((m) => m.id)).toEqual(shown);
  });
});
