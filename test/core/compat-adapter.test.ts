/*
 * These tests run the adapter for servers with an OpenAI-style chat API against a local
 * event-stream server. They follow a request through its stages: the body that is built, the
 * conversion of the history, the reading of the streamed deltas into a message, and the mapping of
 * failures to typed errors. Replies are queued on the server before a call, which takes them in
 * order, and the tests then inspect the result and the recorded requests. The adapter remembers
 * per address or model reference what a server refused, so targets get fresh model names and each
 * test its own server. Retry pauses are recorded, and the model list is tested last.
 */
import '../helpers/temp-data-dir.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../core/config.js';
import type { ChatRequest } from '../../core/llm.js';
import { ContextOverflowError, ProviderLimitError } from '../../core/providers/common.js';
import {
  compatChat,
  compatModels,
  mapError,
  NO_STREAM_OPTIONS,
  NO_TOOLS,
  setRetrySleep,
  toCompat,
  type CompatTarget,
} from '../../core/providers/compat.js';
import { isAbortError } from '../../core/util.js';
import type { Message, ToolDef } from '../../shared/types.js';
import { httpReply, SSE_DONE, startSseServer, type SseEvent, type SseServer, type SseStreamReply } from '../fakes/index.js';
import { failure } from '../helpers/failures.js';
import { recordRetryWaits } from '../helpers/retry-waits.js';
import { freePort } from '../helpers/server-client.js';

/**
 * The definition is expected to reach the server exactly as it stands here, so tests compare the
 * body with this same object.
 */
const WEATHER: ToolDef = {
  type: 'function',
  function: {
    name: 'get_weather',
    description: 'Cuaca sebuah kota',
    parameters: { type: 'object', properties: { city: { type: 'string' } }, required: ['city'] },
  },
};

const ASK: Message[] = [{ role: 'user', content: 'Halo' }];
// 1x1 PNG and the start of a JPEG, as tools return them (base64 without a prefix).
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/';

let server: SseServer;
let modelSeq = 0;
/**
 * Replaces the adapter's retry pause, so the tests can check the waits in milliseconds without
 * sitting through them. The list starts empty in each test.
 */
const waits = recordRetryWaits(setRetrySleep);

beforeEach(async () => {
  server = await startSseServer();
});

afterEach(async () => {
  await server.close();
});

/** A target on this test's fake; every call makes a new model name, so learned refusals never leak between tests. */
function target(extra: Partial<CompatTarget> = {}): CompatTarget {
  // `ref` is built from the same name, so a test that passes its own `model` gets a matching
  // reference. This matters because the refusal of tools and the replay of stored replies both go
  // by `ref`.
  const model = extra.model ?? `model-${++modelSeq}`;
  return {
    provider: 'server',
    ref: `server:kantor/${model}`,
    model,
    baseUrl: `${server.url}/v1`,
    label: 'Kantor',
    temperature: true,
    ...extra,
  };
}

function delta(fields: Record<string, unknown>): SseEvent {
  return { data: { id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: fields }] } };
}

function usage(fields: Record<string, unknown>): SseEvent {
  // Usage arrives in a chunk whose `choices` is empty, so the reader must not rely on a first
  // choice being there.
  return { data: { id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [], usage: fields } };
}

function stream(...events: SseEvent[]): SseStreamReply {
  // Adds the end marker to every normal reply. Tests of broken connections build their reply by
  // hand to leave it out.
  return { events: [...events, SSE_DONE] };
}

const OK = stream(delta({ role: 'assistant', content: 'ok' }), usage({ prompt_tokens: 5, completion_tokens: 1 }));

function bodies(): Array<Record<string, unknown>> {
  // Only chat calls, in the order they arrived, including the repeats the adapter makes by itself.
  // Tests read retries and learned refusals from this list.
  return server.requests.filter((r) => r.path === '/v1/chat/completions').map((r) => r.body as Record<string, unknown>);
}

describe('request body', () => {
  // The configuration is one object shared by all modules, so a value changed here would stay in
  // force for later tests if it were not put back.
  const savedThink = config.think;
  afterEach(() => {
    config.think = savedThink;
  });

  // With thinking on, 8,000 tokens are added to the cap, because the reasoning is counted against
  // `max_tokens` as well: 100 becomes 8,100. The request's own `think` wins over the
  // configuration, which counts only when the request leaves it open. A cap of 0 sends no
  // `max_tokens` at all.
  it.each<[string, boolean | undefined, boolean, number | undefined, number | undefined]>([
    ['no think, no cap', undefined, false, undefined, undefined],
    ['think on: room for the reasoning', true, false, 100, 8100],
    ['think off beats the configuration', false, true, 100, 100],
    ['think from the configuration', undefined, true, 50, 8050],
    ['think off from the configuration', undefined, false, 50, 50],
    ['a cap of 0 is no cap', true, false, 0, undefined],
  ])('%s', async (_name, think, configThink, numPredict, maxTokens) => {
    config.think = configThink;
    server.queue(OK);
    const req: ChatRequest = { messages: ASK, tools: [WEATHER] };
    // Set only when given, so that the cases with `undefined` test a request that lacks the field.
    if (think !== undefined) req.think = think;
    if (numPredict !== undefined) req.numPredict = numPredict;
    const t = target({ key: 'kunci-server' });
    await compatChat(t, req);

    const [body] = bodies();
    expect(body).toEqual({
      model: t.model,
      messages: [{ role: 'user', content: 'Halo' }],
      stream: true,
      stream_options: { include_usage: true },
      tools: [WEATHER],
      ...(maxTokens !== undefined ? { max_tokens: maxTokens } : {}),
      temperature: config.temperature,
    });
    expect(server.requests[0].headers.authorization).toBe('Bearer kunci-server');
  });

  it('leaves out temperature, tools and the key when the target and request have none', async () => {
    server.queue(OK);
    await compatChat(target({ temperature: false }), { messages: ASK, tools: [], think: false });
    const [body] = bodies();
    // Checks the key names themselves, because an optional field must be absent from the body and
    // not merely empty. An empty tool list counts as no tools.
    expect(Object.keys(body).sort()).toEqual(['messages', 'model', 'stream', 'stream_options']);
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });
});

describe('history conversion', () => {
  // The address is never contacted: `toCompat` only converts messages.
  const t: CompatTarget = { provider: 'server', ref: 'server:kantor/a', model: 'a', baseUrl: 'http://127.0.0.1:1', label: 'K' };

  it('joins system messages, answers every call once and merges user messages', () => {
    const history: Message[] = [
      { role: 'system', content: 'Satu.' },
      { role: 'tool', content: 'sisa giliran lama', tool_call_id: 'x' },
      { role: 'user', content: 'Cek dua file' },
      {
        role: 'assistant',
        content: '',
        tool_calls: [
          { id: 'c1', function: { name: 'read', arguments: { path: 'a' } } },
          { id: 'c2', function: { name: 'read', arguments: '{"path":"b"}' } },
        ],
      },
      { role: 'tool', content: 'isi b', tool_call_id: 'c2' },
      { role: 'system', content: 'Dua.' },
      { role: 'assistant', content: '   ' },
      { role: 'user', content: ' ' },
    ];
    // Both system texts move to the front. The first tool result belongs to no call, so it becomes
    // labelled user text and merges with the question after it. `c2` was answered and `c1` was
    // not, so `c1` gets a placeholder result: each call needs exactly one answer before the
    // conversation goes on. The blank assistant message disappears, while the blank user message
    // becomes a visible filler.
    expect(toCompat(history, t)).toEqual([
      { role: 'system', content: 'Satu.\n\nDua.' },
      { role: 'user', content: '[hasil tool] sisa giliran lama\n\nCek dua file' },
      {
        role: 'assistant',
        content: null,
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'read', arguments: '{"path":"a"}' } },
          { id: 'c2', type: 'function', function: { name: 'read', arguments: '{"path":"b"}' } },
        ],
      },
      { role: 'tool', tool_call_id: 'c2', content: 'isi b' },
      { role: 'tool', tool_call_id: 'c1', content: '(tidak dijalankan: giliran dihentikan)' },
      { role: 'user', content: '(kosong)' },
    ]);
  });

  it('sends the images of tool results as a user message before the next message', () => {
    const history: Message[] = [
      { role: 'user', content: 'Lihat', images: [JPEG] },
      { role: 'assistant', content: '', tool_calls: [{ id: 'c1', function: { name: 'shot', arguments: {} } }] },
      { role: 'tool', content: '', tool_call_id: 'c1', images: [PNG, 'AAAA'] },
      { role: 'assistant', content: 'Sudah.' },
    ];
    // A tool message carries only text here, so its images follow in a user message with a line
    // saying where they come from. That message comes after the results and before the next
    // assistant turn, which keeps call and result next to each other. The image type is found from
    // the data, since the history stores none.
    expect(toCompat(history, t)).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'Lihat' }, { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${JPEG}` } }] },
      { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'shot', arguments: '{}' } }] },
      { role: 'tool', tool_call_id: 'c1', content: '(kosong)' },
      {
        role: 'user',
        content: [
          { type: 'text', text: '[gambar dari hasil tool di atas]' },
          { type: 'image_url', image_url: { url: `data:image/png;base64,${PNG}` } },
          // no kind recognised: sent as PNG
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
        ],
      },
      { role: 'assistant', content: 'Sudah.' },
    ]);
  });

  // A stored reply keeps provider-specific fields such as signatures, which mean something only to
  // the model that issued them. The same history is therefore sent twice: once to the original
  // target and once to a target with another reference.
  it('replays a stored reply to the same reference only, with call ids cleaned like the results', async () => {
    const t1 = target();
    server.queue(
      stream(
        delta({ role: 'assistant', content: 'Saya cek.', extra_content: { google: { thought_signature: 'sig-msg' } } }),
        delta({
          tool_calls: [
            {
              index: 0,
              id: 'fc.1/a',
              type: 'function',
              function: { name: 'get_weather', arguments: '{"city":"Solo"}' },
              extra_content: { google: { thought_signature: 'sig-call' } },
            },
          ],
        }),
      ),
      OK,
      OK,
    );
    const first = await compatChat(t1, { messages: ASK, tools: [WEATHER] });
    const call = first.message.tool_calls![0];
    // The message keeps the id as the server sent it. It is cleaned only when a request is built,
    // so stored calls and their results still match each other.
    expect(call.id).toBe('fc.1/a');
    const history: Message[] = [
      ...ASK,
      first.message,
      { role: 'tool', content: 'Cerah', tool_call_id: call.id, tool_name: 'get_weather' },
    ];

    await compatChat(t1, { messages: history, tools: [WEATHER] });
    await compatChat(target(), { messages: history, tools: [WEATHER] });
    // The first body is the opening question, which has no history to check.
    const [, replay, rebuild] = bodies();

    // Back to the same reference: the signatures of the message and of the call are both included.
    // The dot and the slash of the id become underscores in the call and in its result alike;
    // cleaned on one side only, the result would no longer belong to a call.
    expect(replay.messages).toEqual([
      { role: 'user', content: 'Halo' },
      {
        role: 'assistant',
        content: 'Saya cek.',
        extra_content: { google: { thought_signature: 'sig-msg' } },
        tool_calls: [
          {
            id: 'fc_1_a',
            type: 'function',
            function: { name: 'get_weather', arguments: '{"city":"Solo"}' },
            extra_content: { google: { thought_signature: 'sig-call' } },
          },
        ],
      },
      { role: 'tool', tool_call_id: 'fc_1_a', content: 'Cerah' },
    ]);
    // For another reference the message is rebuilt from its plain parts, so the text and the call
    // survive and the signatures are left out.
    expect(rebuild.messages).toEqual([
      { role: 'user', content: 'Halo' },
      {
        role: 'assistant',
        content: 'Saya cek.',
        tool_calls: [{ id: 'fc_1_a', type: 'function', function: { name: 'get_weather', arguments: '{"city":"Solo"}' } }],
      },
      { role: 'tool', tool_call_id: 'fc_1_a', content: 'Cerah' },
    ]);
  });
});

describe('reading the stream', () => {
  it('splits think tags and reasoning fields, whatever the byte cuts and line endings', async () => {
    // Pieces of 3 bytes cut through the 4-byte emoji, the think tags and the line ends, so
    // decoding and tag search must both carry unfinished input over to the next piece.
    server.queue({
      ...stream(
        delta({ role: 'assistant', reasoning_content: 'Pengguna menyapa.' }),
        delta({ content: '<think>plan' }),
        delta({ content: '</think>\n\n' }),
        delta({ content: 'Halo 🌏' }),
        usage({ prompt_tokens: 120, completion_tokens: 7, prompt_tokens_details: { cached_tokens: 100 } }),
      ),
      wire: { chunkBytes: 3, crlf: true },
    });
    const thinking: string[] = [];
    const content: string[] = [];
    const result = await compatChat(target(), {
      messages: ASK,
      onThinking: (t) => thinking.push(t),
      onContent: (c) => content.push(c),
    });
    // Reasoning from the separate field and from the think tags ends up in one text, joined by a
    // line break. The blank lines after the closing tag do not count as answer text.
    expect(result.message).toMatchObject({ role: 'assistant', content: 'Halo 🌏', thinking: 'Pengguna menyapa.\nplan' });
    // The stored block holds the answer without any reasoning, so thinking is not sent back to the
    // server when the reply is replayed.
    expect(result.message.raw).toEqual({
      provider: 'server',
      model: expect.stringMatching(/^server:kantor\//),
      blocks: [{ role: 'assistant', content: 'Halo 🌏' }],
    });
    // The line break between the two sources exists only in the finished message; the callbacks
    // receive the pieces without it.
    expect(thinking.join('')).toBe('Pengguna menyapa.plan');
    expect(content.join('')).toBe('Halo 🌏');
    expect(result).toMatchObject({ promptTokens: 120, evalTokens: 7, cachedTokens: 100 });
  });

  // If the stream ends inside a think block, the text so far stays thinking and the answer is
  // empty. Leading blank lines are removed only after a think block; without one they belong to
  // the answer.
  it.each<[string, string[], string, string | undefined]>([
    ['an unclosed block is all thinking', ['<think>rencana ', 'panjang'], '', 'rencana panjang'],
    ['leading whitespace of real content stays', ['\n\n', 'Hello'], '\n\nHello', undefined],
  ])('%s', async (_name, pieces, content, thinking) => {
    server.queue(stream(...pieces.map((c) => delta({ content: c }))));
    const { message } = await compatChat(target(), { messages: ASK });
    expect(message.content).toBe(content);
    expect(message.thinking).toBe(thinking);
  });

  // Deltas of several calls arrive mixed and out of order, and only `index` says which call a
  // fragment belongs to. For index 0 the fragments `{"ci`, `ty":` and `"Solo"}` are joined in
  // order of arrival, and the later name is ignored because the first one stands.
  it('assembles tool-call deltas by index and keeps their extra content', async () => {
    server.queue(
      stream(
        delta({ tool_calls: [{ index: 2, function: { name: 'list_dir', arguments: { path: '.' } } }] }),
        delta({
          tool_calls: [
            { index: 0, id: 'call_a', type: 'function', function: { name: 'get_weather', arguments: '' }, extra_content: { google: { thought_signature: 's1' } } },
          ],
        }),
        delta({ tool_calls: [{ index: 0, function: { arguments: '{"ci' } }, { index: 1, function: { arguments: '{}' } }] }),
        delta({ tool_calls: [{ index: 0, function: { name: 'ignored', arguments: 'ty":' } }] }),
        delta({ tool_calls: [{ index: 0, function: { arguments: '"Solo"}' }, extra_content: { google: { extra: 1 }, note: 'n' } }] }),
        delta({ tool_calls: [{ index: 3, id: 'call_b', function: { name: 'broken', arguments: '{"a":' } }] }),
        delta({ tool_calls: [{ index: 4, id: 'call_c', function: { name: 'scalar', arguments: '42' } }] }),
      ),
    );
    const { message } = await compatChat(target(), { messages: ASK, tools: [WEATHER] });

    expect(message.content).toBe('');
    const calls = message.tool_calls!;
    // Sorted by index, not by arrival, so the call at index 2 comes second although it came first.
    // Arguments that are no valid JSON are kept under `raw` and a bare value under `value`, so a
    // tool receives an object in either case.
    expect(calls.map((c) => [c.function.name, c.function.arguments])).toEqual([
      ['get_weather', { city: 'Solo' }],
      ['list_dir', { path: '.' }],
      ['broken', { raw: '{"a":' }],
      ['scalar', { value: 42 }],
    ]);
    expect(calls[0].id).toBe('call_a');
    // the unnamed call at index 1 is dropped, and the call without an id gets one
    expect(calls[1].id).toMatch(/^call_[0-9a-z]+_1$/);
    const block = message.raw!.blocks[0] as Record<string, unknown>;
    expect(block.content).toBeNull();
    // The stored form keeps the arguments as text, including the broken one, because it is sent
    // back as the server wrote it. Extra content from several deltas is merged level by level:
    // `extra` joins the signature under `google` instead of replacing it. The generated id is used
    // here as well, so that results can refer to it.
    expect(block.tool_calls).toEqual([
      {
        id: 'call_a',
        type: 'function',
        function: { name: 'get_weather', arguments: '{"city":"Solo"}' },
        extra_content: { google: { thought_signature: 's1', extra: 1 }, note: 'n' },
      },
      { id: calls[1].id, type: 'function', function: { name: 'list_dir', arguments: '{"path":"."}' } },
      { id: 'call_b', type: 'function', function: { name: 'broken', arguments: '{"a":' } },
      { id: 'call_c', type: 'function', function: { name: 'scalar', arguments: '42' } },
    ]);
  });

  it('estimates the counts when the server reports no usage', async () => {
    // No usage event is queued, and the reasoning counts as output along with the answer.
    server.queue(stream(delta({ reasoning: 'abcd' }), delta({ content: 'abcdefgh' })));
    const history: Message[] = [
      { role: 'system', content: 'abcd' },
      { role: 'user', content: '12345678', images: [PNG] },
    ];
    const result = await compatChat(target(), { messages: history });
    // (4 + 8 characters) / 4, plus 1,000 for the image part
    expect(result.promptTokens).toBe(1003);
    // (8 + 4 characters) / 4
    expect(result.evalTokens).toBe(3);
    // Cached tokens and cost are left undefined instead of 0, because without a report from the
    // server nothing is known about them.
    expect(result.cachedTokens).toBeUndefined();
    expect(result.costUsd).toBeUndefined();
  });

  // An error can arrive after a successful status, as a data chunk or as an event named `error`.
  // By then text may already have been passed to the caller, and a repeat would deliver it twice,
  // so even the overload is not retried. The second error has no code and is treated as a 500.
  it('maps an error inside the stream and never repeats it', async () => {
    server.queue(
      stream(delta({ content: 'Sebag' }), { data: { error: { code: 429, message: 'Rate limit reached for requests' } } }),
      { events: [{ event: 'error', data: { message: 'model crashed' } }] },
    );
    const pieces: string[] = [];
    const limited = await failure(compatChat(target(), { messages: ASK, onContent: (c) => pieces.push(c) }));
    expect(limited).toBeInstanceOf(ProviderLimitError);
    expect(limited).toMatchObject({ kind: 'rate_limit', message: 'Kantor kena limit: Rate limit reached for requests' });
    expect(pieces).toEqual(['Sebag']);

    const crashed = await failure(compatChat(target(), { messages: ASK }));
    expect(crashed).toMatchObject({ kind: 'overloaded', message: 'Kantor sedang sibuk atau bermasalah (500): model crashed' });
    expect(server.requests).toHaveLength(2);
    expect(waits).toEqual([]);
  });

  it('reports a connection dropped mid-stream as an overload, after the delivered deltas', async () => {
    // The socket is closed without an end marker, which is how the reader tells a broken answer
    // from a finished one.
    server.queue({ events: [delta({ content: 'Sebagian ' }), delta({ content: 'jawaban' })], close: 'destroy' });
    const pieces: string[] = [];
    const t = target();
    const err = await failure(compatChat(t, { messages: ASK, onContent: (c) => pieces.push(c) }));
    expect(err).toBeInstanceOf(ProviderLimitError);
    expect(err).toMatchObject({ provider: 'server', model: `kantor/${t.model}`, kind: 'overloaded' });
    // The text in brackets comes from the network layer and is not fixed, so the pattern only
    // requires that there is one.
    expect(err.message).toMatch(/^Kantor terputus di tengah jawaban \(.+\)\.$/);
    expect(pieces.join('')).toBe('Sebagian jawaban');
    expect(server.requests).toHaveLength(1);
  });

  it('rethrows an abort mid-stream unchanged, and what was delivered stays delivered', async () => {
    // The connection stays open with nothing more to come, so only the abort can end this call.
    // Aborting from inside the callback makes sure the first delta has been delivered by then.
    server.queue({ events: [delta({ content: 'Halo' })], close: 'hang' });
    const controller = new AbortController();
    const pieces: string[] = [];
    const err = await failure(
      compatChat(target(), {
        messages: ASK,
        signal: controller.signal,
        onContent: (c) => {
          pieces.push(c);
          controller.abort();
        },
      }),
    );
    expect(isAbortError(err)).toBe(true);
    // A cancelled call must stay distinguishable from a failing server; reported as a limit, the
    // user's own stop would look like an overload.
    expect(err).not.toBeInstanceOf(ProviderLimitError);
    expect(pieces).toEqual(['Halo']);
  });
});

describe('learned refusals', () => {
  it('drops stream options for every model of an address that refused them', async () => {
    const base = `${server.url}/v1`;
    // One refusal and two normal answers for two calls: the first call repeats itself at once
    // without the field, and the second leaves it out from the start.
    server.queue(httpReply(400, { error: { message: "Unrecognized request argument supplied: stream_options" } }), OK, OK);
    await compatChat(target(), { messages: ASK });
    await compatChat(target(), { messages: ASK });
    // The second call uses another model name, so the refusal is remembered for the address and
    // not for the model.
    expect(bodies().map((b) => 'stream_options' in b)).toEqual([true, false, false]);
    expect(NO_STREAM_OPTIONS.has(base)).toBe(true);
    expect(waits).toEqual([]);
  });

  it('drops tools for the reference that refused them, and only for it', async () => {
    const refusing = target();
    // Tool support differs between models on one server, so this refusal is stored under the model
    // reference. The fourth request goes to another model at the same address and carries its
    // tools again.
    server.queue(httpReply(422, { detail: 'This model does not support tools' }), OK, OK, OK);
    await compatChat(refusing, { messages: ASK, tools: [WEATHER] });
    await compatChat(refusing, { messages: ASK, tools: [WEATHER] });
    await compatChat(target(), { messages: ASK, tools: [WEATHER] });
    expect(bodies().map((b) => 'tools' in b)).toEqual([true, false, false, true]);
    expect(NO_TOOLS.has(refusing.ref)).toBe(true);
  });

  // The same words in answer to a request that had no tools give nothing to remove. A repeat would
  // send an identical body, so the error is passed on after one attempt.
  it('does not learn from a request without tools', async () => {
    server.queue(httpReply(400, { error: { message: 'tools are not supported' } }));
    const err = await failure(compatChat(target(), { messages: ASK }));
    expect(err.message).toBe('Kantor HTTP 400: tools are not supported');
    expect(server.requests).toHaveLength(1);
  });
});

describe('overload retries', () => {
  const busy = httpReply(503, { error: { message: 'Server sibuk' } });

  it('tries three times, waiting 2 s and then 4 s', async () => {
    server.queue(busy, busy, busy);
    const err = await failure(compatChat(target(), { messages: ASK }));
    expect(err).toMatchObject({ kind: 'overloaded', message: 'Kantor sedang sibuk atau bermasalah (503): Server sibuk' });
    // Two waits for three attempts: after the last failure there is nothing left to wait for.
    expect(waits).toEqual([2000, 4000]);
    expect(server.requests).toHaveLength(3);
  });

  it('answers once the server recovers', async () => {
    server.queue(busy, OK);
    const result = await compatChat(target(), { messages: ASK });
    expect(result.message.content).toBe('ok');
    expect(waits).toEqual([2000]);
  });

  it('counts a learning repeat as one of the three attempts', async () => {
    server.queue(httpReply(400, { error: { message: 'stream_options is not allowed' } }), busy, busy);
    await failure(compatChat(target(), { messages: ASK }));
    // The repeat without the refused field is attempt two and starts without a pause. When it
    // meets a busy server, the wait is the one that belongs to the second attempt, 4 s, so the 2 s
    // pause never occurs.
    expect(waits).toEqual([4000]);
    expect(server.requests).toHaveLength(3);
  });

  it('does not repeat other failures', async () => {
    // A rate limit is thrown at once, even with a waiting time in the header; only overloads are
    // repeated here.
    server.queue(httpReply(429, { error: { message: 'Slow down' } }, { 'retry-after': '7' }));
    const err = await failure(compatChat(target(), { messages: ASK }));
    expect(err).toMatchObject({ kind: 'rate_limit' });
    expect(waits).toEqual([]);
  });
});

describe('closed port', () => {
  // Nothing listens on the port, so the connection is refused before any reply exists. The chat
  // reports this as a limit of kind `overloaded` but makes no further attempts, while the model
  // list gives an ordinary error. Without a label the text says "Server".
  it('gives an overload limit for a chat and a plain error for the model list', async () => {
    const port = await freePort();
    const dead = `http://127.0.0.1:${port}`;
    const chatErr = await failure(compatChat(target({ baseUrl: dead }), { messages: ASK }));
    expect(chatErr).toBeInstanceOf(ProviderLimitError);
    expect(chatErr).toMatchObject({ kind: 'overloaded', provider: 'server' });
    expect(chatErr.message).toBe(`Kantor tidak bisa dihubungi (connect ECONNREFUSED 127.0.0.1:${port}).`);
    expect(waits).toEqual([]);

    const listErr = await failure(compatModels(dead, undefined, 'Kantor'));
    expect(listErr).not.toBeInstanceOf(ProviderLimitError);
    expect(listErr.message).toBe(`Kantor tidak bisa dihubungi: connect ECONNREFUSED 127.0.0.1:${port}`);
    expect((await failure(compatModels(dead))).message).toMatch(/^Server tidak bisa dihubungi: /);
  });
});

describe('error mapping', () => {
  const t = { provider: 'server' as const, ref: 'server:kantor/qwen3:8b', label: 'Kantor' };
  /** The error in a comparable form; a reset time as whole seconds from the call, which ran between `from` and `to`. */
  function summary(err: Error, from: number, to: number): Record<string, unknown> {
    // Overflow is tested first and reduced to its two numbers, so a table row with `overflow` also
    // proves that the error is not a provider limit.
    if (err instanceof ContextOverflowError) return { overflow: [err.promptTokens, err.numCtx] };
    if (err instanceof ProviderLimitError) {
      const out: Record<string, unknown> = { kind: err.kind, message: err.message, provider: err.provider, model: err.model };
      if (err.retryAt) {
        const at = Date.parse(err.retryAt);
        const seconds = Math.round((at - from) / 1000);
        // The reset time was computed at some moment between `from` and `to`, so it is accepted as
        // a whole number of seconds if it lies between both bounds moved by that number. Otherwise
        // the raw time is returned, and the failed comparison shows it.
        out.retryIn = at >= from + seconds * 1000 && at <= to + seconds * 1000 ? seconds : err.retryAt;
      }
      return out;
    }
    return { plain: err.message };
  }

  // The model is the reference without its leading provider part. A row without `retryIn` also
  // requires that the error has no reset time.
  const limit = (kind: string, message: string, retryIn?: number): Record<string, unknown> => ({
    kind,
    message,
    provider: 'server',
    model: 'kantor/qwen3:8b',
    ...(retryIn !== undefined ? { retryIn } : {}),
  });

  // The rows fix the order of the checks as well as the texts. A 429 that speaks of too many
  // tokens must not be taken for an overflow, and billing words are looked at before the status,
  // so a 429 can mean an empty balance. "Quota exceeded" alone stays a rate limit; a daily limit
  // makes it a quota. The message is found in several shapes: a plain string, a nested object, a
  // list, or the raw body.
  it.each<[string, number, unknown, Record<string, string> | undefined, Record<string, unknown>]>([
    [
      'overflow with both numbers',
      400,
      { error: { message: "This model's maximum context length is 32768 tokens. However, you requested 40000 tokens (39000 in the messages)." } },
      undefined,
      // the leftmost of the prompt patterns
      { overflow: [40000, 32768] },
    ],
    [
      'overflow in the vLLM wording',
      400,
      { object: 'error', message: "This model's maximum context length is 4096 tokens. However, your request has 5000 input tokens. Your messages resulted in 5000 tokens." },
      undefined,
      { overflow: [5000, 4096] },
    ],
    [
      'overflow of a llama.cpp server',
      400,
      { error: { code: 400, type: 'exceed_context_size_error', message: 'request (5000 tokens) exceeds the available context size (4096 tokens)' } },
      undefined,
      { overflow: [5000, 4096] },
    ],
    ['overflow without numbers', 400, { message: 'Prompt is too long' }, undefined, { overflow: [0, 0] }],
    ['a 429 about too many tokens is a rate limit', 429, { error: { message: 'Too many tokens per minute' } }, undefined, limit('rate_limit', 'Kantor kena limit: Too many tokens per minute')],
    [
      'retryDelay of the details',
      429,
      { error: { code: 429, message: 'Quota exceeded', status: 'RESOURCE_EXHAUSTED', details: [{ '@type': 'x' }, { retryDelay: '34s' }] } },
      undefined,
      limit('rate_limit', 'Kantor kena limit: Quota exceeded', 34),
    ],
    [
      'retry-after before retryDelay',
      429,
      { error: { message: 'Quota exceeded', details: [{ retryDelay: '34s' }] } },
      { 'retry-after': '7' },
      limit('rate_limit', 'Kantor kena limit: Quota exceeded', 7),
    ],
    [
      'a daily limit is a quota',
      429,
      { error: { message: 'Quota exceeded for metric GenerateRequestsPerDayPerProjectPerModel' } },
      undefined,
      limit('quota', 'Kantor kena limit: Quota exceeded for metric GenerateRequestsPerDayPerProjectPerModel'),
    ],
    ['limit by code alone', 400, { error: { code: 'rate_limit_exceeded', message: 'Slow' } }, undefined, limit('rate_limit', 'Kantor kena limit: Slow')],
    ['billing words before the 429', 429, { error: { message: 'You exceeded your current quota, check your billing details' } }, undefined, limit('quota', 'Kuota/saldo Kantor habis: You exceeded your current quota, check your billing details')],
    ['401', 401, { error: { message: 'Unauthorized' } }, undefined, limit('auth', 'Kantor menolak API key: Unauthorized')],
    [
      'an invalid key in a list body',
      400,
      [{ error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } }],
      undefined,
      limit('auth', 'Kantor menolak API key: API key not valid. Please pass a valid API key.'),
    ],
    ['402', 402, { error: 'Payment required' }, undefined, limit('quota', 'Kuota/saldo Kantor habis: Payment required')],
    ['5xx', 502, '<html>Bad Gateway</html>', undefined, limit('overloaded', 'Kantor sedang sibuk atau bermasalah (502): <html>Bad Gateway</html>')],
    ['anything else', 404, { error: { message: 'model not found' } }, undefined, { plain: 'Kantor HTTP 404: model not found' }],
    ['an empty body', 418, '', undefined, { plain: 'Kantor HTTP 418: HTTP 418' }],
  ])('%s', (_name, status, body, headers, expected) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    // Taken before the call, with the second time read after it, so the two enclose the moment at
    // which a reset time is computed.
    const from = Date.now();
    const err = mapError(t, status, text, headers ? new Headers(headers) : undefined);
    expect(summary(err, from, Date.now())).toEqual(expected);
  });

  // A server may answer with a whole page instead of a short message; the prefix with label and
  // status is not counted in the 600.
  it('keeps at most 600 characters of the message', () => {
    const err = mapError(t, 404, 'x'.repeat(1000));
    expect(err.message).toBe(`Kantor HTTP 404: ${'x'.repeat(600)}`);
  });
});

describe('model list', () => {
  it('reads names under "models" and windows from the servers\' many fields, dropping non-chat models', async () => {
    // `id` wins over `name`. The embedding and speech models are dropped by name regardless of
    // case, and so are the empty name and the entry that is no object. A window of 0 counts as
    // unknown, so `d` is listed without one.
    server.queue(
      httpReply(200, {
        models: [
          { name: 'llama-3.3' },
          { name: 'nomic-embed-text' },
          { id: 'qwen3', name: 'ignored', context_length: 32768 },
          { name: 'Whisper-large' },
          { name: 'a', max_model_len: 8192 },
          { name: 'b', meta: { n_ctx_train: 4096 } },
          { name: 'c', top_provider: { context_length: 1000 } },
          { name: 'd', context_length: 0 },
          { name: '' },
          'junk',
        ],
      }),
    );
    expect(await compatModels(`${server.url}/v1`, 'kunci', 'Kantor')).toEqual([
      { id: 'llama-3.3' },
      { id: 'qwen3', contextWindow: 32768 },
      { id: 'a', contextWindow: 8192 },
      { id: 'b', contextWindow: 4096 },
      { id: 'c', contextWindow: 1000 },
      { id: 'd' },
    ]);
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/v1/models' });
    expect(server.requests[0].headers.authorization).toBe('Bearer kunci');
  });

  // A reply that cannot be parsed still came from a reachable server, so it yields an empty list,
  // whereas a failure status goes through the same mapping as a chat error. The model in that
  // error is empty because a list request concerns no particular model.
  it('reads "data", treats a body that is not JSON as no models and maps a failure status', async () => {
    server.queue(
      httpReply(200, { object: 'list', data: [{ id: 'gpt-oss-20b', object: 'model' }] }),
      httpReply(200, 'not json'),
      httpReply(401, { error: { message: 'Invalid API key' } }),
    );
    expect(await compatModels(server.url)).toEqual([{ id: 'gpt-oss-20b' }]);
    expect(await compatModels(server.url)).toEqual([]);
    const err = await failure(compatModels(server.url, 'salah', 'Kantor'));
    expect(err).toBeInstanceOf(ProviderLimitError);
    expect(err).toMatchObject({ kind: 'auth', provider: 'server', model: '', message: 'Kantor menolak API key: Invalid API key' });
  });
});
