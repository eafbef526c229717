// The Responses adapter against the fake service on 127.0.0.1, for each flavor:
// the request as sent, the stream as read, learned refusals, retries and errors.

import '../../helpers/temp-data-dir.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../core/config.js';
import { chat } from '../../../core/llm.js';
import '../../../core/providers/index.js';
import { ContextOverflowError, ProviderLimitError } from '../../../core/providers/common.js';
import { setCredentials } from '../../../core/providers/credentials.js';
import { durationMs, mapResponsesError } from '../../../core/providers/responses-errors.js';
import {
  chatgptChat,
  chatgptModels,
  NO_REASONING,
  openaiChat,
  openaiModels,
  responsesChat,
  setResponsesRetrySleep,
  xaiChat,
  xaiModels,
  type Flavor,
} from '../../../core/providers/responses.js';
import type { Message, ToolDef } from '../../../shared/types.js';
import { httpReply, responsesErrors, startFakeResponses, type FakeResponses, type ResponsesScript } from '../../fakes/index.js';
import { keepEnv } from '../../helpers/env.js';
import { abortAtFirstChunk, failure } from '../../helpers/failures.js';
import { recordRetryWaits } from '../../helpers/retry-waits.js';

const ASK: Message[] = [{ role: 'user', content: 'Halo' }];
const WEATHER: ToolDef = {
  type: 'function',
  function: { name: 'get_weather', description: 'Cuaca', parameters: { type: 'object', properties: { city: { type: 'string' } } } },
};
const KEYS = { openai: 'sk-uji', chatgpt: 'token-chatgpt', xai: 'xai-uji' };
const ENV = ['OPENAI_BASE_URL', 'XAI_BASE_URL', 'OPENAI_API_KEY', 'CHATGPT_ACCESS_TOKEN', 'XAI_API_KEY'] as const;

let fake: FakeResponses;
const savedThink = config.think;
keepEnv(...ENV);
const waits = recordRetryWaits(setResponsesRetrySleep);

beforeEach(async () => {
  for (const name of ENV) delete process.env[name];
  fake = await startFakeResponses();
  // The trailing slash goes; nothing leaves loopback.
  process.env.OPENAI_BASE_URL = `${fake.base}/`;
  process.env.XAI_BASE_URL = `${fake.url}/xai/v1`;
  setCredentials(KEYS);
});

afterEach(async () => {
  config.think = savedThink;
  setCredentials({ openai: null, chatgpt: null, xai: null });
  await fake.close();
});

/** The xAI base is the same fake under another path, so its requests are told apart. */
function bodies(): Array<Record<string, unknown>> {
  return fake.requests.filter((r) => r.method === 'POST').map((r) => r.body as Record<string, unknown>);
}

describe('the request', () => {
  it('openai: headers, and the body fields in order', async () => {
    config.think = true;
    await openaiChat('gpt-6.1-sol', {
      messages: [{ role: 'system', content: 'Kamu asisten.' }, ...ASK],
      tools: [WEATHER],
      numPredict: 1000,
    });
    const [request] = fake.responseRequests();
    expect(request.headers).toMatchObject({ authorization: 'Bearer sk-uji', 'content-type': 'application/json' });
    const body = request.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['model', 'input', 'instructions', 'tools', 'stream', 'store', 'max_output_tokens', 'include', 'reasoning']);
    expect(body).toEqual({
      model: 'gpt-6.1-sol',
      input: [{ role: 'user', content: [{ type: 'input_text', text: 'Halo' }] }],
      instructions: 'Kamu asisten.',
      tools: [{ type: 'function', name: 'get_weather', description: 'Cuaca', parameters: WEATHER.function.parameters, strict: false }],
      stream: true,
      store: false,
      max_output_tokens: 9000,
      include: ['reasoning.encrypted_content'],
      reasoning: { effort: 'medium', summary: 'auto' },
    });
  });

  it('chatgpt sends the sign-in token and never an output cap', async () => {
    await chatgptChat('gpt-6.1-sol', { messages: ASK, numPredict: 1000 });
    const [request] = fake.responseRequests();
    expect(request.headers.authorization).toBe('Bearer token-chatgpt');
    expect(request.body).not.toHaveProperty('max_output_tokens');
  });

  it('xai sends the system text as the first input item, never as instructions; without one, neither', async () => {
    await xaiChat('grok-4.7', { messages: [{ role: 'system', content: 'Kamu asisten.' }, ...ASK] });
    await xaiChat('grok-4.7', { messages: ASK });
    const requests = fake.requests.filter((r) => r.path === '/xai/v1/responses');
    expect(requests.map((r) => r.headers.authorization)).toEqual(['Bearer xai-uji', 'Bearer xai-uji']);
    const [withSystem, without] = requests.map((r) => r.body as Record<string, unknown>);
    expect(withSystem).not.toHaveProperty('instructions');
    expect(withSystem.input).toEqual([{ role: 'system', content: 'Kamu asisten.' }, { role: 'user', content: [{ type: 'input_text', text: 'Halo' }] }]);
    expect(without).not.toHaveProperty('instructions');
    expect(without.input).toEqual([{ role: 'user', content: [{ type: 'input_text', text: 'Halo' }] }]);
  });

  it.each<[string, boolean | undefined, boolean, unknown]>([
    ['think false: low effort, no summary', false, true, { effort: 'low' }],
    ['think unset, configuration off: medium effort, no summary', undefined, false, { effort: 'medium' }],
    ['think unset, configuration on', undefined, true, { effort: 'medium', summary: 'auto' }],
    ['think true', true, false, { effort: 'medium', summary: 'auto' }],
  ])('%s', async (_name, think, configured, reasoning) => {
    config.think = configured;
    await openaiChat('gpt-6-luna', { messages: ASK, ...(think !== undefined ? { think } : {}) });
    const [body] = bodies();
    expect(body.reasoning).toEqual(reasoning);
    expect(body).not.toHaveProperty('max_output_tokens');
  });
});

describe('the stream', () => {
  const ANSWER: ResponsesScript = {
    items: [
      { type: 'reasoning', summary: [['Pertama ', 'dulu.'], ['Lalu ', 'ini.']], encrypted: 'gAAAA-enc' },
      { type: 'message', text: ['Saya ', 'cek 🌦️.'] },
      { type: 'function_call', name: 'get_weather', callId: 'call_A', arguments: ['{"city":', '"Solo"}'] },
      { type: 'function_call', name: 'broken', callId: 'call_B', arguments: 'not json' },
      { type: 'function_call', name: 'none', callId: 'call_C', arguments: '' },
    ],
    usage: { input_tokens: 1000, cached_tokens: 400, output_tokens: 50 },
  };

  it('passes summaries part by part and text as it comes, and builds the message from the items', async () => {
    fake.queue(ANSWER);
    const seen: string[] = [];
    const result = await openaiChat('gpt-6.1-sol', {
      messages: ASK,
      onContent: (chunk) => seen.push(`c:${chunk}`),
      onThinking: (chunk) => seen.push(`t:${chunk}`),
    });
    expect(seen).toEqual(['t:Pertama ', 't:dulu.', 't:\n', 't:Lalu ', 't:ini.', 't:\n', 'c:Saya ', 'c:cek 🌦️.']);
    expect(result.message).toMatchObject({ role: 'assistant', content: 'Saya cek 🌦️.', thinking: 'Pertama dulu.\nLalu ini.' });
    expect(result.message.tool_calls).toEqual([
      { id: 'call_A', function: { name: 'get_weather', arguments: { city: 'Solo' } } },
      { id: 'call_B', function: { name: 'broken', arguments: { raw: 'not json' } } },
      { id: 'call_C', function: { name: 'none', arguments: {} } },
    ]);
    const blocks = result.message.raw!.blocks as Array<Record<string, unknown>>;
    expect(result.message.raw).toMatchObject({ provider: 'openai', model: 'gpt-6.1-sol' });
    expect(blocks.map((b) => b.type)).toEqual(['reasoning', 'message', 'function_call', 'function_call', 'function_call']);
    expect(blocks[0].encrypted_content).toBe('gAAAA-enc');
    expect(result).toMatchObject({ promptTokens: 1000, cachedTokens: 400, evalTokens: 50 });
    // 600 uncached at 2, 400 cached at 0.1, 50 out at 10 (USD per million).
    expect(result.costUsd).toBeCloseTo(0.00174, 12);
  });

  it('sends the answer back to the same flavor as its items, reasoning included', async () => {
    fake.queue(ANSWER, {});
    const first = await chatgptChat('gpt-6.1-sol', { messages: ASK });
    expect(first.costUsd).toBeUndefined();
    const history: Message[] = [...ASK, first.message, { role: 'tool', content: 'Cerah', tool_call_id: 'call_A' }];
    await chatgptChat('gpt-6-luna', { messages: history });
    const input = bodies()[1].input as Array<Record<string, unknown>>;
    const blocks = first.message.raw!.blocks as Array<Record<string, unknown>>;
    expect(input.slice(1, 5)).toEqual(blocks.slice(0, 4));
    // call_B and call_C got no result: placeholders right after them, call_A its own.
    expect(input.slice(4).map((i) => [i.type, i.call_id, i.output])).toEqual([
      ['function_call', 'call_B', undefined],
      ['function_call_output', 'call_B', '(tidak dijalankan: giliran dihentikan)'],
      ['function_call', 'call_C', undefined],
      ['function_call_output', 'call_C', '(tidak dijalankan: giliran dihentikan)'],
      ['function_call_output', 'call_A', 'Cerah'],
    ]);
    expect(input[6]).toEqual(blocks[4]);
  });

  it('an incomplete answer is returned like a complete one; a stream without either keeps the items so far with zero counts', async () => {
    fake.queue({ items: [{ type: 'message', text: 'Terpotong' }], status: 'incomplete', usage: { input_tokens: 9, output_tokens: 3 } });
    expect(await openaiChat('gpt-6-luna', { messages: ASK })).toMatchObject({ message: { content: 'Terpotong' }, promptTokens: 9, evalTokens: 3 });

    // created, in_progress, then one whole message item: the completion never comes.
    fake.queue({ items: [{ type: 'message', text: 'Sisa' }, { type: 'message', text: 'hilang' }], endAfter: 9, close: 'end' });
    const cut = await openaiChat('gpt-6-luna', { messages: ASK });
    expect(cut).toMatchObject({ message: { content: 'Sisa' }, promptTokens: 0, evalTokens: 0, cachedTokens: 0 });
  });

  it('xAI is priced by the gateway, the ChatGPT plan not at all', async () => {
    fake.queue({ usage: { input_tokens: 1000, cached_tokens: 0, output_tokens: 100 } }, { usage: { input_tokens: 1000, output_tokens: 100 } });
    const grok = await chat({ model: 'xai:grok-4.7', messages: ASK });
    expect(grok.costUsd).toBeCloseTo((1000 * 2 + 100 * 6) / 1e6, 12);
    const plan = await chat({ model: 'chatgpt:gpt-6.1-sol', messages: ASK });
    expect(plan.provider).toBe('chatgpt');
    expect(plan.costUsd).toBeUndefined();
  });

  it.each<[string, ResponsesScript, (err: Error) => void]>([
    [
      'response.failed',
      { items: [{ type: 'message', text: 'x' }], failed: { code: 'server_error', message: 'Something went wrong' } },
      (err) => expect(err).toMatchObject({ kind: 'overloaded', message: 'Server OpenAI sedang sibuk (500): Something went wrong' }),
    ],
    [
      'response.failed without a message',
      { failed: { code: null, message: '' } },
      (err) => expect(err.message).toBe('Server OpenAI sedang sibuk (500): respons gagal'),
    ],
    ['an error event without a status', { error: { message: 'Bad thing' } }, (err) => expect(err.message).toBe('OpenAI HTTP 400: Bad thing')],
    [
      'an error event with its fields in an error record',
      { error: { code: 'context_length_exceeded', message: 'too long', nested: true } },
      (err) => expect(err).toBeInstanceOf(ContextOverflowError),
    ],
    [
      'a rate limit inside the stream: no reset time',
      { error: { code: 'rate_limit_exceeded', message: 'slow down', status: 429 } },
      (err) => {
        expect(err).toMatchObject({ kind: 'rate_limit', message: 'GPT kena limit: slow down' });
        expect((err as ProviderLimitError).retryAt).toBeUndefined();
      },
    ],
  ])('%s fails at once, without retry', async (_name, script, check) => {
    fake.queue(script);
    check(await failure(openaiChat('gpt-6-luna', { messages: ASK })));
    expect(fake.responseRequests()).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('an abort mid-stream rethrows the abort unchanged; the chunks already passed stay passed', async () => {
    fake.queue({ items: [{ type: 'message', text: ['Sebagian', ' lagi'] }], endAfter: 6 });
    const { err, reason, seen } = await abortAtFirstChunk((hooks) => openaiChat('gpt-6-luna', { messages: ASK, ...hooks }));
    expect(err).toBe(reason);
    expect(seen).toEqual(['Sebagian']);
  });
});

describe('learned refusals and retries', () => {
  it('a model that refuses reasoning is asked again at once without it, and from then on, under that flavor only', async () => {
    fake.queue(responsesErrors.noReasoning());
    const result = await openaiChat('gpt-6-mini-x', { messages: ASK });
    expect(result.message.content).toBe('ok');
    await openaiChat('gpt-6-mini-x', { messages: ASK });
    await chatgptChat('gpt-6-mini-x', { messages: ASK });
    const sent = bodies();
    expect(sent.map((b) => 'reasoning' in b && 'include' in b)).toEqual([true, false, false, true]);
    expect([...NO_REASONING]).toContain('openai:gpt-6-mini-x');
    expect(NO_REASONING.has('chatgpt:gpt-6-mini-x')).toBe(false);
    expect(waits).toEqual([]);
  });

  it('three 503s: waits of 2 s and 4 s, then the overload; after a reasoning retry only one wait is left', async () => {
    fake.queue(responsesErrors.overloaded(), responsesErrors.overloaded(), responsesErrors.overloaded());
    const err = await failure(xaiChat('grok-4.7', { messages: ASK }));
    expect(err).toMatchObject({ kind: 'overloaded', provider: 'xai', message: 'Server xAI (Grok) sedang sibuk (503): The server is overloaded or not ready yet.' });
    expect(waits).toEqual([2000, 4000]);

    waits.length = 0;
    fake.queue(responsesErrors.noReasoning(), responsesErrors.overloaded(), responsesErrors.overloaded());
    await failure(openaiChat('gpt-6-nano-y', { messages: ASK }));
    expect(waits).toEqual([4000]);
    expect(fake.requests).toHaveLength(6);
  });

  it('a 429 resets after the duration headers, else at retry-after', async () => {
    const cases: Array<[Parameters<typeof responsesErrors.rateLimited>[0], number]> = [
      [{ resetTokens: '6m0s', resetRequests: '1s', retryAfter: '5' }, 360_000],
      [{ resetRequests: '1.5s', retryAfter: '5' }, 1_500],
      [{ resetTokens: '0s', retryAfter: '30' }, 30_000],
    ];
    for (const [headers, ms] of cases) {
      fake.queue(responsesErrors.rateLimited(headers));
      const before = Date.now();
      const err = (await failure(openaiChat('gpt-6-luna', { messages: ASK }))) as ProviderLimitError;
      expect(err.kind).toBe('rate_limit');
      expect(err.message).toMatch(/^GPT kena limit: Rate limit reached/);
      const at = Date.parse(err.retryAt!);
      expect(at).toBeGreaterThanOrEqual(before + ms - 1000);
      expect(at).toBeLessThanOrEqual(Date.now() + ms);
    }
    fake.queue(responsesErrors.rateLimited());
    expect(((await failure(openaiChat('gpt-6-luna', { messages: ASK }))) as ProviderLimitError).retryAt).toBeUndefined();
  });

  it('an overflow message gives the prompt tokens and the context size', async () => {
    fake.queue(responsesErrors.contextTooLong(128_000, 130_500));
    const err = await failure(openaiChat('gpt-6-luna', { messages: ASK }));
    expect(err).toBeInstanceOf(ContextOverflowError);
    expect(err).toMatchObject({ promptTokens: 130_500, numCtx: 128_000 });
  });

  it('a body that is not JSON is the message; an empty body the status text', async () => {
    fake.queue(httpReply(418, 'teko'), httpReply(418));
    expect((await failure(openaiChat('gpt-6-luna', { messages: ASK }))).message).toBe('OpenAI HTTP 418: teko');
    expect((await failure(openaiChat('gpt-6-luna', { messages: ASK }))).message).toBe("OpenAI HTTP 418: I'm a Teapot");
  });

  it('a service that cannot be reached is an overload with the cause, not retried', async () => {
    const closed = fake.base;
    await fake.close();
    process.env.OPENAI_BASE_URL = closed;
    const err = await failure(openaiChat('gpt-6-luna', { messages: ASK }));
    expect(err).toBeInstanceOf(ProviderLimitError);
    expect(err).toMatchObject({ kind: 'overloaded', message: expect.stringMatching(/^OpenAI tidak bisa dihubungi: .*ECONNREFUSED/) as unknown });
    expect(waits).toEqual([]);
    fake = await startFakeResponses();
  });

  it.each<[Flavor, string]>([
    ['openai', 'API key OpenAI belum diisi. Buka Pengaturan → AI cloud.'],
    ['chatgpt', 'Belum masuk dengan ChatGPT. Buka Pengaturan → AI cloud.'],
    ['xai', 'API key xAI (Grok) belum diisi. Buka Pengaturan → AI cloud.'],
  ])('%s without a key fails before any request and lists nothing', async (flavor, message) => {
    setCredentials({ [flavor]: null });
    const err = await failure(responsesChat(flavor, 'm-1', { messages: ASK }));
    expect(err).toBeInstanceOf(ProviderLimitError);
    expect(err).toMatchObject({ provider: flavor, model: 'm-1', kind: 'no_key', message });
    const list = { openai: openaiModels, chatgpt: chatgptModels, xai: xaiModels }[flavor];
    expect(await list()).toEqual([]);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('the error table', () => {
  it.each<[string, number | undefined]>([
    ['6m0s', 360_000],
    ['1.5s', 1_500],
    ['250ms', 250],
    ['1h2m3s', 3_723_000],
    ['0s', undefined],
    ['1.2.3s', undefined],
    ['bald', undefined],
    ['', undefined],
  ])('the reset duration %j is %s ms', (text, ms) => {
    expect(durationMs(text)).toBe(ms);
  });

  const H = new Headers({ 'x-ratelimit-reset-tokens': '1m' });
  it.each<[string, number, string, string, Flavor, string | undefined, string]>([
    ['1', 429, 'subscription_sharing_usage_limit_exceeded', 'x', 'chatgpt', 'rate_limit', 'Batas pemakaian langganan ChatGPT untuk aplikasi ini tercapai (atur di ChatGPT → Settings → Usage).'],
    ['2', 403, 'subscription_sharing_user_not_eligible', 'x', 'chatgpt', 'auth', 'Akun ChatGPT ini tidak bisa dipakai di aplikasi lain (perlu paket Plus atau Pro).'],
    ['3', 401, 'chatpass_v2_scope_not_authorized', 'x', 'chatgpt', 'auth', 'Sesi ChatGPT tidak valid lagi. Masuk ulang di Pengaturan → AI cloud.'],
    ['4', 400, 'subscription_sharing_user_unavailable', 'x', 'chatgpt', 'overloaded', 'Layanan langganan ChatGPT sedang tidak tersedia, coba lagi sebentar.'],
    ['5', 400, 'subscription_sharing_unsupported_capability', 'no images', 'chatgpt', undefined, 'ChatGPT (langganan) tidak mendukung permintaan ini: no images'],
    ['6', 400, '', 'Requested 9000 tokens; the Maximum Context Length is 8192', 'openai', 'overflow', ''],
    ['7', 401, '', 'bad token', 'chatgpt', 'auth', 'Sesi ChatGPT ditolak: bad token'],
    ['7', 400, 'invalid_api_key', 'bad key', 'xai', 'auth', 'API key xAI (Grok) ditolak: bad key'],
    ['8', 429, 'insufficient_quota', 'You exceeded your current quota', 'openai', 'quota', 'Kuota/saldo OpenAI habis: You exceeded your current quota'],
    ['8', 400, '', 'Your spending limit was reached', 'xai', 'quota', 'Kuota/saldo xAI (Grok) habis: Your spending limit was reached'],
    ['9', 400, 'rate_limit_exceeded', 'slow', 'xai', 'rate_limit', 'Grok kena limit: slow'],
    ['10', 400, 'server_is_overloaded', 'busy', 'openai', 'overloaded', 'Server OpenAI sedang sibuk (400): busy'],
    ['10', 502, '', 'bad gateway', 'chatgpt', 'overloaded', 'Server ChatGPT sedang sibuk (502): bad gateway'],
    ['11', 404, 'model_not_found', 'no such model', 'openai', undefined, 'OpenAI HTTP 404: no such model'],
  ])('rule %s: %i %s', (rule, status, code, message, flavor, kind, text) => {
    const err = mapResponsesError({ status, code, message, model: 'm', headers: H, flavor });
    if (kind === 'overflow') {
      expect(err).toBeInstanceOf(ContextOverflowError);
      expect(err).toMatchObject({ promptTokens: 9000, numCtx: 8192 });
      return;
    }
    expect(err.message).toBe(text);
    if (kind === undefined) {
      expect(err).not.toBeInstanceOf(ProviderLimitError);
      return;
    }
    expect(err).toMatchObject({ kind, provider: flavor, model: 'm' });
    // Only rule 9 carries a reset time.
    expect((err as ProviderLimitError).retryAt !== undefined).toBe(rule === '9');
  });
});
