/*
 * Tests the Gemini adapter against a local server that replays queued replies and keeps the
 * requests it received. Each test queues its replies in the order the calls will use them, calls
 * the adapter or the gateway, then checks both the result and what was sent. Chat uses the
 * OpenAI-style route with streamed events, while the model list uses Gemini's own route with
 * another key header. The environment points the adapter at the server before each test, so the
 * server has to be started first.
 */
import '../helpers/temp-data-dir.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../core/config.js';
import { chat, providerStates, refreshProviders } from '../../core/llm.js';
import '../../core/providers/index.js';
import { ProviderLimitError } from '../../core/providers/common.js';
import { SKIP_SIGNATURE } from '../../core/providers/compat.js';
import { geminiChat, geminiModels } from '../../core/providers/gemini.js';
import type { Message, ToolDef } from '../../shared/types.js';
import { httpReply, SSE_DONE, startSseServer, type SseEvent, type SseServer, type SseStreamReply } from '../fakes/index.js';
import { keepEnv } from '../helpers/env.js';
import { failure } from '../helpers/failures.js';

const ASK: Message[] = [{ role: 'user', content: 'Halo' }];
const WEATHER: ToolDef = {
  type: 'function',
  function: { name: 'get_weather', description: 'Cuaca', parameters: { type: 'object', properties: { city: { type: 'string' } } } },
};

let server: SseServer;
/**
 * Read once at load, before a test changes it, and put back after each test.
 */
const savedThink = config.think;
keepEnv('GEMINI_BASE_URL', 'GEMINI_API_KEY', 'GOOGLE_API_KEY');

beforeEach(async () => {
  server = await startSseServer();
  // The trailing slash is removed; no request ever leaves loopback.
  process.env.GEMINI_BASE_URL = `${server.url}/v1beta/`;
  // Removed so that a key set on the machine running the tests cannot end up in the requests.
  delete process.env.GEMINI_API_KEY;
  process.env.GOOGLE_API_KEY = 'kunci-google';
});

afterEach(async () => {
  config.think = savedThink;
  await server.close();
});

function delta(fields: Record<string, unknown>): SseEvent {
  return { data: { choices: [{ index: 0, delta: fields }] } };
}

/**
 * Appends the closing event that ends a stream, so callers pass only the content events.
 */
function stream(...events: SseEvent[]): SseStreamReply {
  return { events: [...events, SSE_DONE] };
}

const OK = stream(delta({ role: 'assistant', content: 'ok' }));

/**
 * Returns the chat bodies in the order received. The exact path also proves the base URL was
 * trimmed: with its trailing slash kept, a double slash would match nothing here.
 */
function chatBodies(): Array<Record<string, unknown>> {
  return server.requests.filter((r) => r.path === '/v1beta/openai/chat/completions').map((r) => r.body as Record<string, unknown>);
}

describe('chat', () => {
  it.each<[string, boolean | undefined, string | undefined]>([
    ['no think: no effort, whatever the configuration says', undefined, undefined],
    ['think on', true, undefined],
    ['think off: low effort', false, 'low'],
  ])('%s', async (_name, think, effort) => {
    // Set to true for every row, so the row without `think` shows that the adapter does not fall
    // back on this setting.
    config.think = true;
    server.queue(OK);
    // The spread leaves the key out when the row has no value, instead of passing `think:
    // undefined`.
    await geminiChat('gemini-3.5-flash', { messages: ASK, ...(think !== undefined ? { think } : {}) });
    const [body] = chatBodies();
    expect(body.model).toBe('gemini-3.5-flash');
    expect(body.reasoning_effort).toBe(effort);
    expect(body).not.toHaveProperty('temperature');
    // with only GOOGLE_API_KEY set, that is the key
    expect(server.requests[0].headers.authorization).toBe('Bearer kunci-google');
  });

  it('fails without a key before any request', async () => {
    delete process.env.GOOGLE_API_KEY;
    const err = await failure(geminiChat('gemini-3.5-flash', { messages: ASK }));
    expect(err).toBeInstanceOf(ProviderLimitError);
    expect(err).toMatchObject({
      provider: 'gemini',
      model: 'gemini-3.5-flash',
      kind: 'no_key',
      message: 'API key Gemini belum diisi. Buka Pengaturan → AI cloud.',
    });
    // Listing models without a key gives an empty list, whereas chat rejects.
    expect(await geminiModels()).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it('sends thought signatures back to the model that made them, the placeholder everywhere else', async () => {
    // A tool call made by another provider. It has no Gemini signature, so each request that
    // includes it must carry the placeholder for it.
    const byClaude: Message = {
      role: 'assistant',
      content: '',
      tool_calls: [{ id: 'toolu_01', function: { name: 'get_weather', arguments: { city: 'Solo' } } }],
      raw: { provider: 'anthropic', model: 'anthropic:claude-sonnet-5-5', blocks: [{ type: 'tool_use' }] },
    };
    // Three replies for the three calls below. Only the first makes a tool call, and its signature
    // is the one to be followed through the history.
    server.queue(
      stream(
        delta({
          role: 'assistant',
          tool_calls: [
            {
              index: 0,
              id: 'fc1',
              type: 'function',
              function: { name: 'get_weather', arguments: '{"city":"Yogya"}' },
              extra_content: { google: { thought_signature: 'sig-asli' } },
            },
          ],
        }),
      ),
      OK,
      OK,
    );
    const history: Message[] = [...ASK, byClaude, { role: 'tool', content: 'Cerah', tool_call_id: 'toolu_01' }];
    const own = await geminiChat('gemini-3.5-flash', { messages: history, tools: [WEATHER] });
    // The returned message goes back in as it came, since the signature has to survive in it. The
    // tool result follows with the same id, fc1.
    history.push(own.message, { role: 'tool', content: 'Hujan', tool_call_id: 'fc1' });
    await geminiChat('gemini-3.5-flash', { messages: history, tools: [WEATHER] });
    await geminiChat('gemini-3.1-pro', { messages: history, tools: [WEATHER] });

    // Collects one entry per tool call over all messages. A call sent without a signature shows up
    // as `undefined` and so fails the comparison.
    const signatures = (body: Record<string, unknown>): unknown[] =>
      (body.messages as Array<{ tool_calls?: Array<{ extra_content?: { google?: { thought_signature?: string } } }> }>)
        .flatMap((m) => m.tool_calls ?? [])
        .map((c) => c.extra_content?.google?.thought_signature);
    const [first, same, other] = chatBodies();
    // The first request holds only the foreign call. The second adds the model's own call with its
    // real signature. The third sends the same history to another model, so that signature gives
    // way to the placeholder too.
    expect(signatures(first)).toEqual([SKIP_SIGNATURE]);
    expect(signatures(same)).toEqual([SKIP_SIGNATURE, 'sig-asli']);
    expect(signatures(other)).toEqual([SKIP_SIGNATURE, SKIP_SIGNATURE]);
  });

  // Both rows send the same status, error code and delay, so the kind can only come from the
  // message text.
  it.each<[string, string, string]>([
    ['a per-minute limit', 'Resource has been exhausted (e.g. check quota).', 'rate_limit'],
    ['a daily limit', 'Quota exceeded for metric: generativelanguage.googleapis.com/generate_requests_per_model_per_day, limit: GenerateRequestsPerDayPerProjectPerModel', 'quota'],
  ])('reads the list body of a 429 as %s with its retry delay', async (_name, message, kind) => {
    server.queue(
      httpReply(429, [
        {
          error: {
            code: 429,
            message,
            status: 'RESOURCE_EXHAUSTED',
            details: [{ '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay: '34s' }],
          },
        },
      ]),
    );
    // Taken before the call, so a retry time of now plus 34 s is at least 34,000 ms ahead. The
    // upper bound leaves 10 s for a slow run.
    const before = Date.now();
    const err = await failure(geminiChat('gemini-3.5-flash', { messages: ASK }));
    expect(err).toBeInstanceOf(ProviderLimitError);
    const limit = err as ProviderLimitError;
    expect(limit).toMatchObject({ provider: 'gemini', model: 'gemini-3.5-flash', kind, message: `Gemini kena limit: ${message}` });
    const ahead = Date.parse(limit.retryAt!) - before;
    expect(ahead).toBeGreaterThanOrEqual(34_000);
    expect(ahead).toBeLessThan(44_000);
    // A single request shows that the adapter reports the limit and does not try again by itself.
    expect(server.requests).toHaveLength(1);
  });
});

describe('model list', () => {
  // `extra` comes last, so an entry can replace the default methods, as the one offering only
  // `countTokens` does.
  const entry = (name: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    name: `models/${name}`,
    supportedGenerationMethods: ['generateContent', 'countTokens'],
    ...extra,
  });

  it('keeps the current chat models, newest and strongest first', async () => {
    server.queue(
      httpReply(200, {
        models: [
          entry('gemini-3.1-pro', { displayName: 'Gemini 3.1 Pro', inputTokenLimit: 1048576, outputTokenLimit: 65536 }),
          entry('gemini-3.1-pro-preview-06-05'),
          entry('gemini-3.5-flash-lite', { displayName: '' }),
          entry('gemini-3.5-flash', { inputTokenLimit: 0 }),
          entry('text-embedding-004'),
          { name: 'models/gemini-3.5-flash-preview' },
          entry('gemini-3.5-pro-exp', { supportedGenerationMethods: ['countTokens'] }),
          entry('gemini-3.5-flash-tts'),
          entry('gemini-3.0-flash-image'),
          entry('gemini-2.0-flash-001'),
          entry('gemini-pro-latest'),
        ],
      }),
    );
    const models = await geminiModels();
    // An entry that lists no methods at all is kept, while one that lists only `countTokens` is
    // dropped. Version 3.5 comes before 3.1, flash before its preview and the lite model, and the
    // name without a version comes last.
    expect(models.map((m) => m.id)).toEqual([
      'gemini-3.5-flash',
      'gemini-3.5-flash-preview',
      'gemini-3.5-flash-lite',
      'gemini-3.1-pro',
      'gemini-pro-latest',
    ]);
    expect(models[3]).toEqual({
      ref: 'gemini:gemini-3.1-pro',
      provider: 'gemini',
      id: 'gemini-3.1-pro',
      label: 'Gemini 3.1 Pro',
      contextWindow: 1048576,
      maxOutput: 65536,
      line: 'gemini',
    });
    // A reported limit of 0 is treated as unknown, so the field is left out.
    expect(models[0]).not.toHaveProperty('contextWindow');
    // An empty display name falls back to the id.
    expect(models[2].label).toBe('gemini-3.5-flash-lite');

    const [req] = server.requests;
    expect(req.url).toBe('/v1beta/models?pageSize=1000');
    // The list sends the key in this header and no bearer token, the reverse of chat. The exact
    // URL above also shows that the key is not in the query.
    expect(req.headers['x-goog-api-key']).toBe('kunci-google');
    expect(req.headers.authorization).toBeUndefined();
  });

  it('maps a failure status with the Gemini label', async () => {
    // The rejected key comes as status 400, not 401, and must still be reported as `auth`. A list
    // request concerns no single model, hence the empty `model`.
    server.queue(
      httpReply(400, [{ error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } }]),
    );
    const err = await failure(geminiModels());
    expect(err).toBeInstanceOf(ProviderLimitError);
    expect(err).toMatchObject({ provider: 'gemini', model: '', kind: 'auth', message: 'Gemini menolak API key: API key not valid. Please pass a valid API key.' });
  });
});

describe('through the gateway', () => {
  it('lists and chats with Gemini models once the providers module is loaded', async () => {
    const list = httpReply(200, { models: [{ name: 'models/gemini-3.5-flash', supportedGenerationMethods: ['generateContent'] }] });
    // The refresh lists the image models from the same route after the chat models.
    server.queue(list, list, OK);
    // Has to finish before the chat below: it uses up both list replies, which leaves `OK` next in
    // the queue.
    await refreshProviders('gemini');
    const gemini = providerStates().find((s) => s.id === 'gemini')!;
    expect(gemini).toMatchObject({ configured: true, source: 'env', live: true });
    // Although the list was served twice, the model appears once.
    expect(gemini.models.map((m) => m.ref)).toEqual(['gemini:gemini-3.5-flash']);

    const result = await chat({ model: 'gemini:gemini-3.5-flash', messages: ASK });
    expect(result.provider).toBe('gemini');
    expect(result.message).toMatchObject({ content: 'ok', model: 'gemini:gemini-3.5-flash' });
  });
});
