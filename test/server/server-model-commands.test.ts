/*
 * Sends the model and runtime commands from a page to a server that talks to a fake Ollama, then
 * checks the messages, their order, the config and settings.json. Settings and the fake's runtime
 * state are put back before each test, while the fake's request log grows across them, so cases
 * filter it by name or slice it from a mark. Most cases go through changed(), which relies on a
 * command ending with an ai_status. Where nothing is expected to arrive, a case waits a short
 * fixed time before it looks.
 */
import { TEST_DATA_DIR } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AiCatalogModel, AiStatus, HelloInfo } from '../../shared/protocol.js';
import type { ModelTestResult, PullProgress } from '../../shared/localai.js';
import { config } from '../../core/config.js';
import { BUILTIN_CATALOG } from '../../core/index.js';
import { INSTALL_NOT_WINDOWS } from '../../core/localai/install-ollama.js';
import { NOT_INSTALLED } from '../../core/localai/start-ollama.js';
import { setReportIntervals } from '../../core/localai/throttle.js';
import { INVALID_MODEL_NAME } from '../../server/model-commands.js';
import { ollamaErrors, type FakeModel } from '../fakes/index.js';
import { freePort, type Page, type Received } from '../helpers/server-client.js';
import { MODEL, ofType, useSessionServer, waitType } from '../helpers/session-server.js';

const srv = useSessionServer({ permissionMode: 'ask' });

/**
 * Holds the intervals that were in force before, so that afterAll can put them back.
 */
let intervals: ReturnType<typeof setReportIntervals>;
beforeAll(() => {
  // Every record of the runtime is reported, so the success line is one report too.
  intervals = setReportIntervals({ pullMs: 0 });
});
afterAll(() => {
  setReportIntervals(intervals);
});

/**
 * Read while the module loads, before a download or test can change the config; beforeEach
 * restores this value.
 */
const NUM_CTX = config.numCtx;

beforeEach(() => {
  config.model = MODEL;
  config.numCtx = NUM_CTX;
  config.ollamaHost = srv.fake.url;
  // Passing undefined to onGenerate removes the handler that gpuShares installs, which would
  // otherwise go on changing the running list in later tests.
  srv.fake.setModels([{ name: MODEL }]).setRunning([]).onGenerate(undefined);
});

/**
 * The file is read again on each call, so the result is what has been saved and not what config
 * holds in memory.
 */
function savedSettings(): { model?: string; modelCtx?: Record<string, number> } {
  return JSON.parse(fs.readFileSync(path.join(TEST_DATA_DIR, 'settings.json'), 'utf8')) as { model?: string };
}

const infoOf = (m: Received): HelloInfo => (m as unknown as { info: HelloInfo }).info;
const statusOf = (m: Received): AiStatus => (m as unknown as { status: AiStatus }).status;
const progressOf = (page: Page, from: number): PullProgress[] =>
  ofType(page, 'model_pull_progress', from).map((m) => m.progress as PullProgress);
/**
 * Used before checks that something did not arrive: no message can signal that, so a pause gives a
 * late one its chance.
 */
const settle = (ms = 250): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends a request and waits for the `ai_status` that every change of the local AI ends with. */
async function changed(page: Page, request: Record<string, unknown>): Promise<{ from: number; status: AiStatus }> {
  // The mark is returned along with the status, so a caller can also inspect what arrived between
  // the request and its end. A command that ends without ai_status makes this wait fail.
  const from = page.messages.length;
  page.send(request);
  return { from, status: statusOf(await waitType(page, 'ai_status', from)) };
}

describe('downloading a model', () => {
  it('broadcasts its progress, then one hello that lists the model and makes it the first default, then ai_status', async () => {
    // With no default and no installed model, the downloaded one has to become the default.
    config.model = '';
    srv.fake.setModels([]);
    const p = await srv.page();
    // The checks are made on a page that sent nothing, which proves that the messages are
    // broadcast.
    const watcher = await srv.page();
    const from = watcher.messages.length;
    p.send({ type: 'model_pull', name: 'qwen3:4b', numCtx: 8192 });
    const status = statusOf(await waitType(watcher, 'ai_status', from));

    const progress = progressOf(watcher, from);
    expect(progress.map((r) => r.status)).toEqual([
      'mengambil manifest',
      'mengunduh',
      'mengunduh',
      'mengunduh',
      'memeriksa file',
      'menyimpan',
      'selesai',
      'selesai',
    ]);
    expect(progress.at(-1)).toEqual({ name: 'qwen3:4b', status: 'selesai', completed: 1e9, total: 1e9, done: true });
    const types = watcher.types(from);
    // The last progress must come before the first hello, so a page never sees the new model list
    // while reports are still arriving. A missing hello gives -1 and fails here.
    expect(types.lastIndexOf('model_pull_progress')).toBeLessThan(types.indexOf('hello'));
    expect(types.indexOf('hello')).toBeLessThan(types.indexOf('ai_status'));

    const hello = infoOf(ofType(watcher, 'hello', from)[0]!);
    expect(hello).toMatchObject({ model: 'qwen3:4b', numCtx: 8192 });
    expect(hello.models).toContain('qwen3:4b');
    expect(status).toMatchObject({ settings: { model: 'qwen3:4b', numCtx: 8192 }, pulls: [], install: null });
    expect(status.models.map((m) => m.name)).toContain('qwen3:4b');
    // The context size is stored under the model's name as well, so it belongs to that model and
    // not only to the current setting.
    expect(savedSettings()).toMatchObject({ model: 'qwen3:4b', modelCtx: { 'qwen3:4b': 8192 } });

    // The success line and the final report both say done; the download acted once.
    expect(progress.filter((r) => r.done)).toHaveLength(2);
    await settle();
    // The download reports done twice, so acting on each report would produce a second hello and a
    // second ai_status here.
    expect(ofType(watcher, 'hello', from)).toHaveLength(1);
    expect(ofType(watcher, 'ai_status', from)).toHaveLength(1);
    expect(ofType(p, 'error', from)).toEqual([]);
  });

  // The default changes only if it is empty or not among the installed models: "weg:1b" is not in
  // the fake's list and gives way, while MODEL is and stays.
  it.each([
    ['no default yet', '', 'llama3.2:3b'],
    ['an installed default stays', MODEL, MODEL],
    ['a default that is no longer installed', 'weg:1b', 'llama3.2:3b'],
  ])('the default after a download, with %s', async (_label, before, after) => {
    config.model = before;
    const p = await srv.page();
    await changed(p, { type: 'model_pull', name: 'llama3.2:3b' });
    expect(config.model).toBe(after);
  });

  it('a name pulled without a tag becomes the default as the runtime lists it, and then counts as installed', async () => {
    config.model = '';
    srv.fake.setModels([]);
    const p = await srv.page();
    // The request says "llama3.2" but the runtime lists "llama3.2:latest". Both the default and
    // the modelCtx key must use the listed form, or the model would look uninstalled and its
    // context size would not be found.
    await changed(p, { type: 'model_pull', name: 'llama3.2', numCtx: 8192 });
    expect(config.model).toBe('llama3.2:latest');
    expect(savedSettings()).toMatchObject({ model: 'llama3.2:latest', modelCtx: { 'llama3.2:latest': 8192 } });
    // A later download keeps it: the default is an installed model.
    await changed(p, { type: 'model_pull', name: 'qwen3:4b' });
    expect(config.model).toBe('llama3.2:latest');
  });

  it('a failed download broadcasts its error as progress, changes no default, and still tells the pages', async () => {
    config.model = '';
    srv.fake.setModels([]).queuePull({ error: ollamaErrors.pullManifest });
    const p = await srv.page();
    // A failed download ends with ai_status too, so the same helper works; the failure itself
    // travels in the last progress report.
    const { from, status } = await changed(p, { type: 'model_pull', name: 'tidakada:1b' });
    expect(progressOf(p, from).at(-1)).toMatchObject({ name: 'tidakada:1b', done: true, error: ollamaErrors.pullManifest });
    expect(status.settings.model).toBe('');
    expect(ofType(p, 'hello', from)).toHaveLength(1);
    expect(ofType(p, 'error', from)).toEqual([]);
  });

  it('a second request for a name that is downloading starts nothing; a cancel ends the download with "dibatalkan"', async () => {
    // The delay keeps the download going long enough for the duplicate request, the status query
    // and the cancel to reach it.
    srv.fake.queuePull({ layers: [{ total: 100 }, { total: 100 }, { total: 100 }], wire: { delayMs: 150 } });
    const p = await srv.page();
    const from = p.messages.length;
    p.send({ type: 'model_pull', name: 'lambat:1b' });
    await waitType(p, 'model_pull_progress', from);
    p.send({ type: 'model_pull', name: 'lambat:1b' });
    await settle(300);
    // An ai_status at this point would mean that the download had ended, or that the duplicate
    // request had been handled as a change of its own.
    expect(ofType(p, 'ai_status', from)).toEqual([]);
    const running = await changed(p, { type: 'ai_status' });
    expect(running.status.pulls).toEqual([expect.objectContaining({ name: 'lambat:1b', done: false })]);

    p.send({ type: 'model_pull_cancel', name: 'lambat:1b' });
    await waitType(p, 'hello', from);
    const last = await waitType(p, 'model_pull_progress', from, (m) => (m.progress as PullProgress).done);
    expect(last.progress).toMatchObject({ done: true, error: 'dibatalkan' });
    // The search starts at the final report, so the ai_status requested earlier cannot satisfy it.
    await waitType(p, 'ai_status', p.messages.indexOf(last));
    // One of the two was asked for above and the other marks the end of the download; the
    // duplicate request adds none.
    expect(ofType(p, 'ai_status', from)).toHaveLength(2);
    // Counting requests at the fake shows that the duplicate never reached the runtime, which the
    // messages alone could not tell.
    expect(srv.fake.requests.filter((r) => r.path === '/api/pull' && (r.body as { model?: string }).model === 'lambat:1b')).toHaveLength(1);
  });

  // The rows mark the edges of the rule: slashes may come before the tag but not in it, the tag
  // may be left out, and a second colon, a blank or an empty name is refused.
  it.each([
    ['a blank', 'qwen 3:8b', false],
    ['a second ":"', 'qwen3:8b:q4', false],
    ['nothing', '', false],
    ['a tag with "/"', 'qwen3:8b/x', false],
    ['a namespace and a slash', 'hf.co/pengguna/model-saya:Q4_K_M', true],
    ['no tag', 'llama3.2', true],
  ])('a name with %s (%j): accepted %s', async (_label, name, accepted) => {
    const p = await srv.page();
    const from = p.messages.length;
    p.send({ type: 'model_pull', name });
    if (accepted) {
      expect(await waitType(p, 'model_pull_progress', from)).toMatchObject({ progress: { name } });
      // The accepted download is followed to its end, so that it does not run on into the next
      // case.
      await waitType(p, 'ai_status', from);
    } else {
      expect(await waitType(p, 'error', from)).toEqual({ type: 'error', message: INVALID_MODEL_NAME + name });
      await settle(100);
      expect(ofType(p, 'model_pull_progress', from)).toEqual([]);
    }
  });
});

describe('testing a model', () => {
  const NAME = 'uji:9b';
  // A round size turns the shares used below into whole byte counts: 0.97 gives 9,700.
  const SIZE = 10_000;

  /** The runtime holds the model with this share in graphics memory at each context size. */
  function gpuShares(shares: Record<number, number>, model: Partial<FakeModel> = {}): void {
    srv.fake.setModels([{ name: MODEL }, { name: NAME, ...model }]);
    // A generate request stands for loading the model: the handler reads num_ctx and sets the
    // running entry to match. At a share of 0.8 it reports 8,000 of 10,000 bytes in graphics
    // memory; a size not listed counts as fully there.
    srv.fake.onGenerate((body) => {
      const ctx = Number((body.options as { num_ctx?: number } | undefined)?.num_ctx);
      srv.fake.setRunning([{ name: NAME, size: SIZE, sizeVram: Math.round((shares[ctx] ?? 1) * SIZE) }]);
      return undefined;
    });
  }

  // The fake's log also holds requests from earlier cases, so callers take the length first and
  // compare only what was added.
  const testedCtx = (): number[] =>
    srv.fake.generateRequests().filter((b) => b.model === NAME).map((b) => Number((b.options as { num_ctx: number }).num_ctx));

  // A second test at 16,384 follows only when the first ran at a larger context and left a real
  // part outside graphics memory. It wins only with a better share: 1 beats 0.8, but 0.7 does not.
  // At 0.97 the first result is good enough, and at 16,384 there is no smaller size to try.
  it.each([
    ['80 % at 32,768, all of it at 16,384: the smaller one is kept', 32_768, { 32768: 0.8, 16384: 1 }, [32_768, 16_384], 16_384],
    ['80 % at 32,768, less at 16,384: the first is kept', 32_768, { 32768: 0.8, 16384: 0.7 }, [32_768, 16_384], 32_768],
    ['97 % at 32,768: no second test', 32_768, { 32768: 0.97 }, [32_768], 32_768],
    ['50 % at 16,384 already: no second test', 16_384, { 16384: 0.5 }, [16_384], 16_384],
  ])('%s', async (_label, numCtx, shares, tested, kept) => {
    gpuShares(shares);
    const before = testedCtx().length;
    const p = await srv.page();
    const { from } = await changed(p, { type: 'model_test', name: NAME, numCtx });
    expect(testedCtx().slice(before)).toEqual(tested);
    const result = (await waitType(p, 'model_test_result', from)).result as ModelTestResult;
    expect(result).toMatchObject({ name: NAME, ok: true, numCtx: kept, gpuShare: (shares as Record<number, number>)[kept] });
    // What is saved is the context that was kept, not the one asked for: the first row asks for
    // 32,768 and stores 16,384.
    expect(savedSettings().modelCtx?.[NAME]).toBe(kept);
    // The result comes first, then hello and ai_status, once each even when two tests were run.
    expect(p.types(from).filter((t) => ['model_test_result', 'hello', 'ai_status'].includes(t))).toEqual([
      'model_test_result',
      'hello',
      'ai_status',
    ]);
  });

  it('a second test that fails keeps the first; a thinking model is tested with thinking off, at the configured context', async () => {
    const thinker = 'pikir:9b';
    srv.fake.setModels([{ name: MODEL }, { name: thinker, capabilities: ['completion', 'tools', 'thinking'] }]);
    // Half of the model in graphics memory is low enough to call for the second test.
    srv.fake.setRunning([{ name: thinker, size: SIZE, sizeVram: SIZE / 2 }]);
    // The request below carries no numCtx, so the first test has to take this value.
    config.numCtx = 40_000;
    // The replies are used in order: the first test gets "siap" and the second gets the
    // out-of-memory error.
    srv.fake.queueGenerate('siap', ollamaErrors.contextOverflow('out of memory', 500));
    const before = srv.fake.generateRequests().length;
    const p = await srv.page();
    const { from } = await changed(p, { type: 'model_test', name: thinker });
    const sent = srv.fake.generateRequests().slice(before);
    expect(sent.map((b) => [b.think, (b.options as { num_ctx: number }).num_ctx])).toEqual([
      [false, 40_000],
      [false, 16_384],
    ]);
    // The failed second test is dropped whole, so context, share and reply all come from the
    // first.
    expect((await waitType(p, 'model_test_result', from)).result).toMatchObject({ ok: true, numCtx: 40_000, gpuShare: 0.5, reply: 'siap' });
  });

  it('an unknown model arrives as a failed result, and nothing is remembered for it', async () => {
    srv.fake.queueGenerate(ollamaErrors.modelNotFound('hilang:1b'));
    const p = await srv.page();
    const { from } = await changed(p, { type: 'model_test', name: 'hilang:1b', numCtx: 8192 });
    expect((await waitType(p, 'model_test_result', from)).result).toMatchObject({ name: 'hilang:1b', ok: false, numCtx: 8192 });
    // Only a successful test may store a context size; otherwise settings would gain entries for
    // models that do not exist.
    expect(savedSettings().modelCtx?.['hilang:1b']).toBeUndefined();
    expect(ofType(p, 'error', from)).toEqual([]);
  });
});

describe('deleting a model', () => {
  // Without "tools" such a model is passed over as the next default: "a:1b" is first in the list,
  // yet "b:1b" is chosen.
  const plain = (name: string): FakeModel => ({ name, capabilities: ['completion'] });

  it.each([
    ['the default: the first remaining model with tools follows', 'c:1b', 'c:1b', 'b:1b'],
    ['the last model: the default becomes empty', 'solo:1b', 'solo:1b', ''],
    ['another model: the default stays', 'c:1b', 'a:1b', 'c:1b'],
  ])('%s', async (_label, defaultModel, deleted, next) => {
    srv.fake.setModels(defaultModel === 'solo:1b' ? [{ name: 'solo:1b' }] : [plain('a:1b'), { name: 'b:1b' }, { name: 'c:1b' }]);
    config.model = defaultModel;
    const p = await srv.page();
    const { from, status } = await changed(p, { type: 'model_delete', name: deleted });
    expect(srv.fake.modelNames()).not.toContain(deleted);
    // The hello and the status must name the same default, since pages read it from both.
    expect(infoOf(ofType(p, 'hello', from)[0]!).model).toBe(next);
    expect(status.settings.model).toBe(next);
    expect(status.models.map((m) => m.name)).not.toContain(deleted);
  });

  it('a model the runtime does not have is answered with its error, and nothing is broadcast', async () => {
    const p = await srv.page();
    // changed() cannot be used here: a refused deletion sends no ai_status, and the helper would
    // wait in vain.
    const from = p.messages.length;
    p.send({ type: 'model_delete', name: 'hilang:1b' });
    expect((await waitType(p, 'error', from)).message).toMatch(/hilang:1b/);
    await settle(100);
    expect(ofType(p, 'ai_status', from)).toEqual([]);
    expect(config.model).toBe(MODEL);
  });
});

describe('the runtime', () => {
  it('ai_status answers the sender with the runtime, its models, the settings and nothing running', async () => {
    // 60 of 100 bytes are in graphics memory, so mixed-up total and graphics sizes would show in
    // the status.
    srv.fake.setRunning([{ name: MODEL, size: 100, sizeVram: 60 }]);
    const p = await srv.page();
    const other = await srv.page();
    const { from, status } = await changed(p, { type: 'ai_status' });
    expect(status).toMatchObject({
      ollama: { host: srv.fake.url, local: true, running: true, installed: true, version: '0.12.3' },
      models: [{ name: MODEL, capabilities: ['completion', 'tools'] }],
      running: [{ name: MODEL, sizeBytes: 100, vramBytes: 60 }],
      settings: { model: MODEL, numCtx: config.numCtx, think: config.think },
      pulls: [],
      install: null,
    });
    expect(ofType(other, 'ai_status', from)).toEqual([]);
  });

  it('with the runtime gone, ai_status says so with empty lists; ollama_start answers why it cannot start it, then tells everyone', async () => {
    // Nothing listens on a free port, so the connection fails as it would with the runtime
    // stopped. beforeEach points the host back at the fake.
    config.ollamaHost = `http://127.0.0.1:${await freePort()}`;
    const p = await srv.page();
    const { status } = await changed(p, { type: 'ai_status' });
    expect(status).toMatchObject({ ollama: { running: false, installed: false }, models: [], running: [] });
    expect(status.ollama.error).toBeDefined();

    // Even a start that fails goes on to hello and ai_status, so the pages learn the present
    // state.
    const started = await changed(p, { type: 'ollama_start' });
    const at = p.types(started.from);
    // A missing error would give -1 and pass this line; the exact comparison on the next one rules
    // that out.
    expect(at.indexOf('error')).toBeLessThan(at.indexOf('hello'));
    expect(ofType(p, 'error', started.from)).toEqual([{ type: 'error', message: NOT_INSTALLED }]);
    expect(infoOf(ofType(p, 'hello', started.from)[0]!).ollamaError).toBeDefined();
  });

  it('ollama_start with the runtime up answers no error and tells everyone', async () => {
    const p = await srv.page();
    // With the runtime already up there is nothing to start, yet hello and ai_status still follow.
    const { from } = await changed(p, { type: 'ollama_start' });
    expect(ofType(p, 'error', from)).toEqual([]);
    expect(infoOf(ofType(p, 'hello', from)[0]!).ollamaVersion).toBe('0.12.3');
  });

  // Skipped on Windows, where the command is not refused for the platform and could begin a real
  // installation.
  it.skipIf(process.platform === 'win32')('ollama_install on this system is refused to the sender, and the server goes on answering', async () => {
    const p = await srv.page();
    const from = p.messages.length;
    p.send({ type: 'ollama_install' });
    expect(await waitType(p, 'error', from)).toEqual({ type: 'error', message: INSTALL_NOT_WINDOWS });
    expect(ofType(p, 'ollama_install_progress', from)).toEqual([]);
    // Cancelling with no installation running has no answer to wait for; the status request after
    // it shows that the server is still responding.
    p.send({ type: 'ollama_install_cancel' });
    const { status } = await changed(p, { type: 'ai_status' });
    expect(status.install).toBeNull();
  });

  it('ai_catalog gives every catalog model its fit on this computer and marks the one installed by exactly its id', async () => {
    // MODEL is installed as well but must not mark a catalog entry, so only the exact id
    // "qwen3.5:4b" counts.
    srv.fake.setModels([{ name: MODEL }, { name: 'qwen3.5:4b' }]);
    const p = await srv.page();
    const from = p.messages.length;
    p.send({ type: 'ai_catalog', refresh: true });
    const catalog = await waitType(p, 'ai_catalog', from);
    const models = catalog.models as AiCatalogModel[];
    expect(models.map((m) => m.id)).toEqual(BUILTIN_CATALOG.map((e) => e.id));
    expect(models.filter((m) => m.installed).map((m) => m.id)).toEqual(['qwen3.5:4b']);
    // Only the kinds of value are checked, because the numbers depend on the computer that runs
    // the test.
    for (const m of models) expect(m.fit).toMatchObject({ placement: expect.any(String), numCtx: expect.any(Number) });
    expect(catalog.hw).toMatchObject({ threads: expect.any(Number), ramBytes: expect.any(Number) });
    // A computer may get no recommendation, so the check is conditional. An id missing from the
    // catalog still fails, as its caps would be undefined.
    if (catalog.recommendedId !== undefined) {
      expect(models.find((m) => m.id === catalog.recommendedId)?.caps).toContain('tools');
    }
  });
});
