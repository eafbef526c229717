// Each Responses flavor's model list from the fake service: what is kept, in what
// order, with which labels and windows, and how a failure rejects.

import '../../helpers/temp-data-dir.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { providerStates, refreshProviders } from '../../../core/llm.js';
import '../../../core/providers/index.js';
import { setCredentials } from '../../../core/providers/credentials.js';
import { OPENAI_FALLBACK } from '../../../core/providers/openai.js';
import { chatgptModels, openaiModels, xaiModels } from '../../../core/providers/responses.js';
import { httpReply, responsesErrors, startFakeResponses, type FakeResponses, type FakeResponsesOptions } from '../../fakes/index.js';
import { keepEnv } from '../../helpers/env.js';

/**
 * The server of the running test, kept here so that afterEach can close it even when an assertion
 * fails.
 */
let fake: FakeResponses | undefined;
// These are the two variables that serve overwrites; another one set there belongs in this list
// too.
keepEnv('OPENAI_BASE_URL', 'XAI_BASE_URL');

/**
 * Points both base URLs at one fake server, so it answers all three flavors; ChatGPT reads its
 * list through the OpenAI base. Call it before asking for models.
 */
async function serve(options: FakeResponsesOptions): Promise<FakeResponses> {
  fake = await startFakeResponses(options);
  process.env.OPENAI_BASE_URL = fake.base;
  process.env.XAI_BASE_URL = fake.base;
  return fake;
}

beforeEach(() => {
  // Three different tokens, so a header check shows whose credential was sent.
  setCredentials({ openai: 'sk-uji', chatgpt: 'token-chatgpt', xai: 'xai-uji' });
});

afterEach(async () => {
  // Credentials outlive a single test, so each one is cleared here. Resetting fake keeps a later
  // test that starts no server from closing this one twice.
  setCredentials({ openai: null, chatgpt: null, xai: null });
  await fake?.close();
  fake = undefined;
});

describe('openaiModels', () => {
  it('keeps the chat models, newest first, with built-in labels, windows of the gpt-6 line and the line', async () => {
    // The dropped ids carry the highest created values, up to 999, so any that slipped through the
    // filter would show up at the front. A null created sorts last.
    const server = await serve({
      models: [
        { id: 'gpt-6.1-sol', created: 300 },
        { id: 'o4-mini', created: 200 },
        { id: 'text-embedding-3-large', created: 900 },
        { id: 'gpt-6-astra', created: 300 },
        { id: 'GPT-Image-2', created: 800 },
        { id: 'gpt-6-realtime-preview', created: 800 },
        { id: 'codex-mini-latest', created: 100 },
        { id: 'chatgpt-5-latest', created: null },
        { id: 'omni-moderation-latest', created: 700 },
        { id: 'davinci-002', created: 999 },
        { id: 'gpt-5.5-instruct', created: 999 },
      ],
    });
    const models = await openaiModels();
    // Only the gpt-6 ids get a window and a spelled-out label; the others show their id. The line
    // drops the variant or '-latest' ending: 'gpt-6-astra' gives 'gpt-6' and 'codex-mini-latest'
    // gives 'codex-mini', while 'o4-mini' stays whole.
    expect(models.map((m) => [m.id, m.label, m.contextWindow, m.line])).toEqual([
      ['gpt-6.1-sol', 'GPT-6.1 Sol', 1_050_000, 'gpt-6.1'],
      ['gpt-6-astra', 'GPT-6 Astra', 1_050_000, 'gpt-6'],
      ['o4-mini', 'o4-mini', undefined, 'o4-mini'],
      ['codex-mini-latest', 'codex-mini-latest', undefined, 'codex-mini'],
      ['chatgpt-5-latest', 'chatgpt-5-latest', undefined, 'chatgpt-5'],
    ]);
    expect(models[0]).toMatchObject({ ref: 'openai:gpt-6.1-sol', provider: 'openai' });
    const [request] = server.requests;
    expect([request.method, request.path, request.headers.authorization]).toEqual(['GET', '/v1/models', 'Bearer sk-uji']);
  });
});

describe('xaiModels', () => {
  it('keeps the Grok chat models, newest first and then by id descending, labelled from the id', async () => {
    // Two models share created 200, so the id decides: descending order puts
    // 'grok-4.7-fast-reasoning' before its own prefix 'grok-4.7'. The image, vision and voice
    // models and the id without the grok prefix are left out, however new they are.
    await serve({
      models: [
        { id: 'grok-4.5', created: 100 },
        { id: 'grok-4.7-fast-reasoning', created: 200 },
        { id: 'grok-4.7', created: 200 },
        { id: 'grok-imagine-image', created: 500 },
        { id: 'grok-2-vision-beta', created: 50 },
        { id: 'Grok-Voice-1', created: 400 },
        { id: 'other-model', created: 999 },
      ],
    });
    expect((await xaiModels()).map((m) => [m.ref, m.label, m.line, m.contextWindow])).toEqual([
      ['xai:grok-4.7-fast-reasoning', 'Grok 4.7 fast reasoning', 'grok', undefined],
      ['xai:grok-4.7', 'Grok 4.7', 'grok', undefined],
      ['xai:grok-4.5', 'Grok 4.5', 'grok', undefined],
    ]);
  });
});

describe('chatgptModels', () => {
  it("lists the plan's visible models in its order, with the token and the OpenAI base", async () => {
    // Plan entries have no created value, so the served order stands. 'hide' removes an entry but
    // a missing visibility does not, an empty slug is skipped, and an empty display_name falls
    // back to the slug.
    const server = await serve({
      plan: [
        { slug: 'gpt-6.1-sol', display_name: 'GPT-6.1 Sol', visibility: 'list' },
        { slug: 'gpt-6-secret', display_name: 'Hidden', visibility: 'hide' },
        { slug: 'o9', display_name: '' },
        { slug: '', display_name: 'no slug' },
      ],
    });
    // toEqual ignores undefined properties, so 'o9' passes whether its contextWindow is absent or
    // undefined.
    expect(await chatgptModels()).toEqual([
      { ref: 'chatgpt:gpt-6.1-sol', provider: 'chatgpt', id: 'gpt-6.1-sol', label: 'GPT-6.1 Sol', contextWindow: 1_050_000 },
      { ref: 'chatgpt:o9', provider: 'chatgpt', id: 'o9', label: 'o9' },
    ]);
    expect(server.requests[0].headers.authorization).toBe('Bearer token-chatgpt');
  });

  it('reads an OpenAI-style list when the plan list is absent', async () => {
    // With no plan given, the list comes from the other format. It is not narrowed to known chat
    // models: 'x-1' stays, and only the gpt-6 id gets a window.
    await serve({ models: [{ id: 'gpt-6-luna' }, { id: 'x-1' }] });
    expect((await chatgptModels()).map((m) => [m.id, m.label, m.contextWindow])).toEqual([
      ['gpt-6-luna', 'gpt-6-luna', 1_050_000],
      ['x-1', 'x-1', undefined],
    ]);
  });
});

describe('failures', () => {
  it('reject with the mapped error of the flavor, or the parser error', async () => {
    const server = await serve({});
    // Queued replies are used up in order, one per request, so the awaits below must stay
    // sequential and in this order: OpenAI, ChatGPT, then xAI with the broken body.
    server.queueModels(responsesErrors.badKey(), responsesErrors.badKey(), httpReply(200, 'bukan json'));
    await expect(openaiModels()).rejects.toMatchObject({ kind: 'auth', provider: 'openai', model: '', message: expect.stringMatching(/^API key OpenAI ditolak: Incorrect API key/) as unknown });
    await expect(chatgptModels()).rejects.toMatchObject({ kind: 'auth', provider: 'chatgpt', message: expect.stringMatching(/^Sesi ChatGPT ditolak: /) as unknown });
    // A 200 reply that is not JSON rejects with the parser's own SyntaxError instead of a mapped
    // error with a kind.
    await expect(xaiModels()).rejects.toBeInstanceOf(SyntaxError);
  });

  it('the gateway shows the built-in list after a failure, with the sign-in message for ChatGPT', async () => {
    const server = await serve({});
    // Three identical replies, so it does not matter in which order refreshProviders asks the
    // flavors.
    server.queueModels(responsesErrors.badKey(), responsesErrors.badKey(), responsesErrors.badKey());
    // Resolves although each list request fails; the failures appear only in the provider states
    // read next.
    await refreshProviders();
    const states = Object.fromEntries(providerStates().map((s) => [s.id, s]));
    expect(states.openai).toMatchObject({ live: false, error: 'API key ditolak. Periksa lagi kuncinya.' });
    // OpenAI alone falls back to a list here; ChatGPT and xAI end up with no models.
    expect(states.openai.models.map((m) => m.ref)).toEqual(OPENAI_FALLBACK.map((m) => m.ref));
    expect(states.chatgpt.error).toMatch(/^Sesi ChatGPT ditolak: /);
    expect(states.chatgpt.models).toEqual([]);
    expect(states.xai).toMatchObject({ live: false, models: [] });
  });
});
