// The fake Responses API is only worth something if the official client cannot
// tell it from the service, so these drive it with OpenAI's own SDK.

import OpenAI from 'openai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { responsesErrors, startFakeResponses, type FakeResponses } from '../../fakes/index.js';

let fake: FakeResponses;
let client: OpenAI;

beforeEach(async () => {
  fake = await startFakeResponses({ key: 'sk-uji', models: [{ id: 'gpt-6.1-sol', created: 1_780_000_000 }] });
  client = new OpenAI({ apiKey: 'sk-uji', baseURL: fake.base, maxRetries: 0 });
});

afterEach(async () => {
  await fake.close();
});

describe('the official SDK against the fake', () => {
  it('streams a reasoning summary, text and a function call, assembled by the SDK', async () => {
    fake.queue({
      items: [
        { type: 'reasoning', summary: [['Pengguna ', 'ingin cuaca.']], encrypted: 'gAAAAABenc' },
        { type: 'message', text: ['Sebentar, ', 'saya cek 🌦️.'] },
        { type: 'function_call', name: 'get_weather', callId: 'call_Ab1', arguments: ['{"city":"Yog', 'yakarta"}'] },
      ],
      usage: { input_tokens: 300, cached_tokens: 128, output_tokens: 40, reasoning_tokens: 16 },
    });
    const stream = client.responses.stream({
      model: 'gpt-6.1-sol',
      input: [{ role: 'user', content: [{ type: 'input_text', text: 'Cuaca di Yogyakarta?' }] }],
      tools: [{ type: 'function', name: 'get_weather', description: 'Cuaca', parameters: { type: 'object', properties: {} }, strict: false }],
      store: false,
      include: ['reasoning.encrypted_content'],
      reasoning: { effort: 'medium', summary: 'auto' },
    });
    const texts: string[] = [];
    const summaries: string[] = [];
    const args: string[] = [];
    stream.on('response.output_text.delta', (e) => texts.push(e.delta));
    stream.on('response.reasoning_summary_text.delta', (e) => summaries.push(e.delta));
    stream.on('response.function_call_arguments.delta', (e) => args.push(e.snapshot));
    const response = await stream.finalResponse();

    expect(texts).toEqual(['Sebentar, ', 'saya cek 🌦️.']);
    expect(summaries).toEqual(['Pengguna ', 'ingin cuaca.']);
    // The SDK's own snapshot grows with each chunk.
    expect(args).toEqual(['{"city":"Yog', '{"city":"Yogyakarta"}']);
    expect(response.status).toBe('completed');
    expect(response.output.map((item) => item.type)).toEqual(['reasoning', 'message', 'function_call']);
    expect(response.output[0]).toMatchObject({ summary: [{ type: 'summary_text', text: 'Pengguna ingin cuaca.' }], encrypted_content: 'gAAAAABenc' });
    expect(response.output[1]).toMatchObject({ role: 'assistant', content: [{ type: 'output_text', text: 'Sebentar, saya cek 🌦️.' }] });
    expect(response.output[2]).toMatchObject({ call_id: 'call_Ab1', name: 'get_weather', arguments: '{"city":"Yogyakarta"}' });
    expect(response.usage).toMatchObject({ input_tokens: 300, input_tokens_details: { cached_tokens: 128 }, output_tokens: 40 });
    expect(fake.responseRequests()[0].headers.authorization).toBe('Bearer sk-uji');
  });

  it('reads the service errors with their codes and rate-limit headers', async () => {
    fake.queue(responsesErrors.rateLimited({ resetTokens: '6m0s', resetRequests: '120ms' }));
    const limited = await client.responses.create({ model: 'gpt-6.1-sol', input: 'x' }).catch((err: unknown) => err);
    expect(limited).toBeInstanceOf(OpenAI.RateLimitError);
    expect(limited).toMatchObject({ status: 429, code: 'rate_limit_exceeded' });
    expect((limited as InstanceType<typeof OpenAI.APIError>).headers?.get('x-ratelimit-reset-tokens')).toBe('6m0s');

    fake.queue(responsesErrors.contextTooLong(128_000, 130_500));
    const tooLong = await client.responses.create({ model: 'gpt-6.1-sol', input: 'x' }).catch((err: unknown) => err);
    expect(tooLong).toBeInstanceOf(OpenAI.BadRequestError);
    expect(tooLong).toMatchObject({ code: 'context_length_exceeded', param: 'input' });

    const refused = await new OpenAI({ apiKey: 'salah', baseURL: fake.base, maxRetries: 0 }).models.list().catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(OpenAI.AuthenticationError);
    expect(refused).toMatchObject({ code: 'invalid_api_key' });
  });

  it('lists the models', async () => {
    const page = await client.models.list();
    expect(page.data.map((m) => m.id)).toEqual(['gpt-6.1-sol']);
  });
});
