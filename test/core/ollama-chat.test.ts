/*
 * Drives the Ollama client over real HTTP against a scripted fake that is started afresh for each
 * test. A test queues or intercepts replies, calls the client, then inspects the result, the
 * callbacks or the requests the fake recorded; the failure helper supplies the rejection for
 * inspection. The groups follow a call from request body through streaming to its ways of failing,
 * which differ between the local runtime and a named AI server. The shared config points at the
 * current fake, and some client settings and listeners outlive a test, so tests that alter them
 * put them back.
 */
import '../helpers/temp-data-dir.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../core/config.js';
import type { ChatRequest } from '../../core/llm.js';
import {
  ContextOverflowError,
  listModels,
  modelMissingText,
  ollamaChat,
  onOllamaReachability,
  ollamaVersion,
  parseOverflow,
  setOllamaTimeouts,
  unreachableText,
  type OllamaTarget,
} from '../../core/ollama.js';
import { ProviderLimitError } from '../../core/providers/common.js';
import { isAbortError } from '../../core/util.js';
import type { Message, ToolDef } from '../../shared/types.js';
import {
  hangReply,
  httpReply,
  ollamaErrors,
  startFakeOllama,
  type FakeOllama,
  type StreamScript,
  type WireOptions,
} from '../fakes/index.js';
import { failure } from '../helpers/failures.js';
import { freePort } from '../helpers/server-client.js';

const WEATHER: ToolDef = {
  type: 'function',
  function: {
    name: 'get_weather',
    description: 'Cuaca sebuah kota',
    parameters: { type: 'object', properties: { city: { type: 'string' } }, required: ['city'] },
  },
};

const TIME: ToolDef = {
  type: 'function',
  function: { name: 'get_time', description: 'Jam "sekarang" di sebuah zona', parameters: { type: 'object', properties: {} } },
};

const ASK: Message[] = [
  { role: 'system', content: 'Kamu asisten.' },
  { role: 'user', content: 'Cuaca di Yogyakarta?' },
];

let fake: FakeOllama;

// The host is written anew before every test, so one that points config at a dead port does not
// affect the next. Requests and queued replies start empty with the new fake.
beforeEach(async () => {
  fake = await startFakeOllama();
  config.ollamaHost = fake.url;
});

afterEach(async () => {
  await fake.close();
});

describe('request body', () => {
  it('sends the model, the stripped history, truncate false, streaming and the configured options', async () => {
    // The history carries fields that matter only to the app: id, thinking, model and raw. They
    // must not reach the wire, while images, tool calls and the tool's name and call id have to
    // survive.
    const history: Message[] = [
      { role: 'system', content: 'Kamu asisten.' },
      { role: 'user', content: 'Lihat gambar ini', id: 'u-1', images: ['iVBORw0KGgo='] },
      {
        role: 'assistant',
        content: '',
        thinking: 'perlu alat',
        model: 'qwen3:8b',
        raw: { provider: 'anthropic', model: 'x', blocks: [{ type: 'text' }] },
        tool_calls: [{ id: 'call_1', function: { name: 'get_weather', arguments: { city: 'Solo' } } }],
      },
      { role: 'tool', content: 'cerah', tool_name: 'get_weather', tool_call_id: 'call_1' },
    ];
    await ollamaChat('qwen3:8b', { messages: history });

    const [req] = fake.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/api/chat');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBeUndefined();
    // Comparing the whole body, not single fields, also catches an extra field that slips through.
    // truncate false matters most: it asks the runtime to report an overlong prompt as an error,
    // which the overflow tests below rely on, instead of silently dropping old messages.
    expect(req.body).toEqual({
      model: 'qwen3:8b',
      messages: [
        { role: 'system', content: 'Kamu asisten.' },
        { role: 'user', content: 'Lihat gambar ini', images: ['iVBORw0KGgo='] },
        {
          role: 'assistant',
          content: '',
          tool_calls: [{ id: 'call_1', function: { name: 'get_weather', arguments: { city: 'Solo' } } }],
        },
        { role: 'tool', content: 'cerah', tool_name: 'get_weather', tool_call_id: 'call_1' },
      ],
      think: config.think,
      stream: true,
      truncate: false,
      options: { num_ctx: config.numCtx, temperature: config.temperature },
    });
  });

  // A path into the body and its value; undefined means the field must be absent.
  it.each<[string, Partial<ChatRequest>, string, unknown]>([
    ['no tools field without tools', {}, 'tools', undefined],
    ['no tools field for an empty list', { tools: [] }, 'tools', undefined],
    ['the tools as given', { tools: [WEATHER] }, 'tools', [WEATHER]],
    ['several tools in their order', { tools: [TIME, WEATHER] }, 'tools', [TIME, WEATHER]],
    ['no num_predict when absent', {}, 'options.num_predict', undefined],
    ['no num_predict when it is 0', { numPredict: 0 }, 'options.num_predict', undefined],
    ['num_predict when given', { numPredict: 1024 }, 'options.num_predict', 1024],
    ["the request's context size", { numCtx: 8192 }, 'options.num_ctx', 8192],
    ["the request's thinking switch over the configured one", { think: !config.think }, 'think', !config.think],
  ])('%s', async (_label, extra, path, value) => {
    await ollamaChat('qwen3:8b', { messages: ASK, ...extra });
    const body = fake.chatRequests()[0] as Record<string, unknown>;
    // A dotted path reaches one level down: options.num_ctx looks for num_ctx inside options,
    // while a plain tools leaves inner undefined and is looked up in the body itself.
    const [outer, inner] = path.split('.');
    const holder = (inner === undefined ? body : body[outer]) as Record<string, unknown>;
    const field = inner ?? outer;
    // Absence is tested as a missing property. Comparing with undefined would not tell a field
    // that was left out from one that was looked up in the wrong place.
    if (value === undefined) expect(holder).not.toHaveProperty(field);
    else expect(holder[field]).toEqual(value);
  });

  it('sends the key of a target as a Bearer authorization to its own address', async () => {
    const other = await startFakeOllama();
    try {
      await ollamaChat('qwen3:8b', { messages: ASK }, { host: other.url, key: 'rahasia' });
      // The configured host must see nothing at all: a target replaces the address together with
      // the key, so the key cannot end up at the default server.
      expect(fake.requests).toHaveLength(0);
      expect(other.requests[0].headers.authorization).toBe('Bearer rahasia');
    } finally {
      await other.close();
    }
  });
});

describe('streamed answer', () => {
  // The dash and the weather symbol take several bytes in UTF-8, so small writes cut through the
  // middle of characters.
  const REPLY: StreamScript = {
    chunks: [
      { thinking: 'Pengguna ingin ' },
      { thinking: 'cuaca — cek dulu.' },
      { content: 'Sebentar, ' },
      { content: 'saya cek 🌦️ cuacanya.' },
    ],
    final: { prompt_eval_count: 31, eval_count: 17, eval_duration: 900_000 },
  };

  // The wire shape must not show in the outcome. Single-byte writes force the reader to hold back
  // incomplete characters and lines, and three-byte pieces can separate a CR from its LF.
  it.each<[string, WireOptions | undefined]>([
    ['one write per record', undefined],
    ['one byte per write, cutting every UTF-8 sequence', { chunkBytes: 1 }],
    ['CRLF line endings in three-byte pieces', { crlf: true, chunkBytes: 3 }],
  ])('hands thinking and content to the callbacks in order: %s', async (_label, wire) => {
    fake.queueChat({ ...REPLY, wire });
    const seen: string[] = [];
    const result = await ollamaChat('qwen3:8b', {
      messages: ASK,
      // Both callbacks write into one tagged array, which proves the order between thinking and
      // content and not just the order within each.
      onThinking: (piece) => seen.push(`thinking:${piece}`),
      onContent: (piece) => seen.push(`content:${piece}`),
    });

    // There is one callback per record, however many network pieces the record arrived in.
    expect(seen).toEqual([
      'thinking:Pengguna ingin ',
      'thinking:cuaca — cek dulu.',
      'content:Sebentar, ',
      'content:saya cek 🌦️ cuacanya.',
    ]);
    expect(result).toEqual({
      message: { role: 'assistant', content: 'Sebentar, saya cek 🌦️ cuacanya.', thinking: 'Pengguna ingin cuaca — cek dulu.' },
      promptTokens: 31,
      evalTokens: 17,
      evalDurationNs: 900_000,
      provider: 'ollama',
    });
  });

  it('collects tool calls of several records as the runtime sent them', async () => {
    fake.queueChat({
      chunks: [
        { content: 'Saya cek.' },
        { tool_calls: [{ name: 'get_weather', arguments: { city: 'Solo', days: 2 } }] },
        { tool_calls: [{ name: 'get_weather', arguments: { city: 'Klaten' } }] },
      ],
    });
    const result = await ollamaChat('qwen3:8b', { messages: ASK, tools: [WEATHER] });
    // Calls from separate records are appended, not overwritten, even for the same tool name.
    // Arguments stay objects, with the number 2 still a number, and no id is invented at this
    // level.
    expect(result.message.tool_calls).toEqual([
      { function: { name: 'get_weather', arguments: { city: 'Solo', days: 2 } } },
      { function: { name: 'get_weather', arguments: { city: 'Klaten' } } },
    ]);
    // A message without thinking lacks the key altogether, so code that stores or compares
    // messages does not meet an empty one.
    expect(result.message).not.toHaveProperty('thinking');
  });

  it('gives zero counts and the text so far when the stream ends without a done record', async () => {
    // final: null leaves the done record out. The counts come from that record, so they fall back
    // to 0, and the call still resolves with the joined text instead of rejecting.
    fake.queueChat({ chunks: [{ content: 'Sebagian' }, { content: ' jawaban' }], final: null });
    const result = await ollamaChat('qwen3:8b', { messages: ASK });
    expect(result).toMatchObject({ message: { content: 'Sebagian jawaban' }, promptTokens: 0, evalTokens: 0, evalDurationNs: 0 });
    expect(result.message).not.toHaveProperty('tool_calls');
  });

  it('parses a last line that has no line feed', async () => {
    // The body has an empty line between the records, which must be skipped, and no line feed
    // after the last one. A reader that handles only finished lines would lose the done record and
    // report 0 instead of 5 and 2.
    fake.intercept(() =>
      httpReply(200, '{"message":{"role":"assistant","content":"halo"}}\n\n{"done":true,"prompt_eval_count":5,"eval_count":2}', {
        'content-type': 'application/x-ndjson',
      }),
    );
    const result = await ollamaChat('qwen3:8b', { messages: ASK });
    expect(result).toMatchObject({ message: { content: 'halo' }, promptTokens: 5, evalTokens: 2 });
  });

  it('fails on a broken line, after the pieces before it were delivered', async () => {
    fake.queueChat({ chunks: [{ content: 'awal' }, { raw: '{"message": {"content": "rusak' }] });
    const pieces: string[] = [];
    // Pieces go out as they are parsed, so a caller may already have shown text when the call
    // rejects. It must not treat a rejection as proof that nothing was delivered.
    const err = await failure(ollamaChat('qwen3:8b', { messages: ASK, onContent: (p) => pieces.push(p) }));
    expect(err).toBeInstanceOf(SyntaxError);
    expect(pieces).toEqual(['awal']);
  });

  it('fails with the platform error when the socket drops mid-stream', async () => {
    // The connection is cut after 60 bytes, so this is a transport failure: the error must not be
    // disguised as a parse error or a provider limit.
    fake.queueChat({ chunks: [{ content: 'awal' }, { content: 'lanjut' }], wire: { truncateAt: 60 }, close: 'destroy' });
    const err = await failure(ollamaChat('qwen3:8b', { messages: ASK }));
    expect(err).not.toBeInstanceOf(ProviderLimitError);
    expect(err).not.toBeInstanceOf(SyntaxError);
  });
});

describe('models that refuse tools', () => {
  it('asks again without tools at once, and leaves them out for that address and model from then on', async () => {
    // Two replies are queued because a single call consumes both: the refusal, then the answer to
    // the automatic repeat without tools.
    fake.queueChat(ollamaErrors.noTools('gemma3'), 'jawaban tanpa alat');
    const first = await ollamaChat('gemma3', { messages: ASK, tools: [WEATHER] });
    expect(first.message.content).toBe('jawaban tanpa alat');

    await ollamaChat('gemma3', { messages: ASK, tools: [WEATHER] });
    await ollamaChat('qwen3:8b', { messages: ASK, tools: [WEATHER] });

    // Three calls make four requests. The first call sends two, with and then without tools; the
    // second already knows and leaves them out; the other model is unaffected and still gets them.
    expect(fake.chatRequests().map((b) => [b.model, 'tools' in b])).toEqual([
      ['gemma3', true],
      ['gemma3', false],
      ['gemma3', false],
      ['qwen3:8b', true],
    ]);
  });

  it('learns the same model name on another address separately', async () => {
    const other = await startFakeOllama();
    try {
      fake.queueChat(ollamaErrors.noTools('gemma3'));
      await ollamaChat('gemma3', { messages: ASK, tools: [WEATHER] });
      await ollamaChat('gemma3', { messages: ASK, tools: [WEATHER] }, { host: other.url });
      // The first request to the second address still offers the tools, so what was learned is
      // stored by address and model, not by model alone.
      expect(other.chatRequests()[0].tools).toEqual([WEATHER]);
    } finally {
      await other.close();
    }
  });

  // A repeat without tools would be the same request again, so the refusal goes to the caller
  // after one attempt.
  it('does not retry a refusal of a request that carried no tools', async () => {
    fake.queueChat(ollamaErrors.noTools('gemma3'));
    const err = await failure(ollamaChat('gemma3', { messages: ASK }));
    expect(err.message).toBe('Ollama HTTP 400: registry.ollama.ai/library/gemma3 does not support tools');
    expect(fake.chatRequests()).toHaveLength(1);
  });

  it('retries at most once when the runtime refuses the retry too', async () => {
    // Both the original and the repeat are refused. The second refusal has to end the call, or the
    // client would keep asking a runtime that gives the same answer.
    fake.queueChat(ollamaErrors.noTools('gemma3'), ollamaErrors.noTools('gemma3'));
    const err = await failure(ollamaChat('gemma3', { messages: ASK, tools: [WEATHER] }));
    expect(err.message).toContain('does not support tools');
    expect(fake.chatRequests()).toHaveLength(2);
  });
});

describe('prompt too long', () => {
  // This is a JSON text, and the cases place it as a string inside another error field. Reaching
  // the counts therefore takes two rounds of parsing.
  const nested = JSON.stringify({
    error: {
      code: 400,
      message: 'the request exceeds the available context size, try increasing it',
      type: 'exceed_context_size_error',
      n_prompt_tokens: 8319,
      n_ctx: 2048,
    },
  });

  // An overflow is recognised by its type, by its counts or by its wording, in JSON or plain text
  // and in either letter case. Missing numbers get defaults: the prompt size becomes 0, and a
  // context size that is absent or 0 becomes the configured one. The word config in a row stands
  // for that value, which is read when the test runs.
  it.each<[string, unknown, number, number | 'config']>([
    ['a nested JSON error with the counts', { error: nested }, 8319, 2048],
    ['a nested error without a context size', { error: JSON.stringify({ error: { n_prompt_tokens: 700 } }) }, 700, 'config'],
    ['an error record of that type', { error: { type: 'exceed_context_size_error', n_ctx: 0 } }, 0, 'config'],
    ['the sizes in words', { error: 'request (9000 tokens) exceeds the available context size (4096 tokens), try increasing it' }, 9000, 4096],
    ['the runtime\'s own words', { error: 'Prompt Size Exceeds Context Length' }, 0, 'config'],
    ['a plain-text body', 'exceed_context_size', 0, 'config'],
  ])('before the stream: %s', async (_label, body, promptTokens, numCtx) => {
    fake.queueChat(httpReply(400, body));
    const err = await failure(ollamaChat('qwen3:8b', { messages: ASK }));
    expect(err).toBeInstanceOf(ContextOverflowError);
    expect(err).toMatchObject({ promptTokens, numCtx: numCtx === 'config' ? config.numCtx : numCtx });
  });

  // Status and wording must both fit. The overflow phrase under a 500 stays an ordinary HTTP
  // error, and so does a 400 about something else.
  it.each([
    ['another 400 error', 400, { error: 'invalid message format' }],
    ['the overflow words with another status', 500, { error: 'prompt size exceeds context length' }],
  ])('is not recognised in %s', async (_label, status, body) => {
    fake.queueChat(httpReply(status, body));
    const err = await failure(ollamaChat('qwen3:8b', { messages: ASK }));
    expect(err).not.toBeInstanceOf(ContextOverflowError);
    expect(err.message).toBe(`Ollama HTTP ${status}: ${body.error}`);
  });

  it('during the stream ends the call with ContextOverflowError', async () => {
    // Once streaming has begun the error can only arrive as a record, no longer as a status. It
    // goes through the same recognition and yields the same counts, 8319 and 2048.
    fake.queueChat({ chunks: [{ content: 'Mulai ' }], error: nested });
    const pieces: string[] = [];
    const err = await failure(ollamaChat('qwen3:8b', { messages: ASK, onContent: (p) => pieces.push(p) }));
    expect(err).toBeInstanceOf(ContextOverflowError);
    expect(err).toMatchObject({ promptTokens: 8319, numCtx: 2048 });
    expect(pieces).toEqual(['Mulai ']);
  });

  it('any other error during the stream is a plain error with its text', async () => {
    fake.queueChat({ chunks: [{ content: 'Mulai ' }], error: 'model runner has unexpectedly stopped' });
    const err = await failure(ollamaChat('qwen3:8b', { messages: ASK }));
    // Comparing the constructor rules out subclasses, which an instanceof check would let pass; an
    // overflow error is an Error too.
    expect(err.constructor).toBe(Error);
    expect(err.message).toBe('model runner has unexpectedly stopped');
  });

  it('parseOverflow gives nothing for bodies without an overflow', () => {
    expect(parseOverflow('')).toBeUndefined();
    expect(parseOverflow('{"error":"model \\"x\\" not found"}')).toBeUndefined();
    // A count given as the text "12" is not accepted as a number, and without another sign of an
    // overflow the body is not one.
    expect(parseOverflow('{"error":{"n_prompt_tokens":"12"}}')).toBeUndefined();
  });
});

describe('failures of the local runtime', () => {
  it('says where it looked and what to do when the runtime cannot be reached, and tells the host', async () => {
    const host = `http://127.0.0.1:${await freePort()}`;
    const heard: boolean[] = [];
    // The listener hears changes of reachability, not single requests. It belongs to the module,
    // not to this test, hence the unsubscribe in the finally block.
    const stop = onOllamaReachability((reachable) => heard.push(reachable));
    try {
      config.ollamaHost = host;
      const err = await failure(ollamaChat('qwen3:8b', { messages: ASK }));
      expect(err).not.toBeInstanceOf(ProviderLimitError);
      // fetch itself says only that it failed; the useful reason sits in its cause. Removing the
      // scheme from the host gives the address and port as the platform prints them after
      // ECONNREFUSED.
      expect(err.message).toBe(unreachableText(host, `connect ECONNREFUSED ${host.replace('http://', '')}`));
      expect(err.message).toContain('OLLAMA_HOST');
      expect(err.message).not.toContain('fetch failed');
      expect(heard).toEqual([false]);

      config.ollamaHost = fake.url;
      await ollamaChat('qwen3:8b', { messages: ASK });
      await ollamaChat('qwen3:8b', { messages: ASK });
      // Back again is told once; a runtime that keeps answering is not news.
      expect(heard).toEqual([false, true]);
    } finally {
      stop();
    }
  });

  it.each([
    ['"model not found"', ollamaErrors.modelNotFound('gemma9:2b')],
    ['the older wording', ollamaErrors.unknownModel('gemma9:2b')],
  ])('says a model that is not installed is not installed (%s), never the raw body', async (_label, reply) => {
    fake.queueChat(reply);
    const err = await failure(ollamaChat('gemma9:2b', { messages: ASK }));
    // Both wordings of the runtime lead to one text that names the model and the address asked,
    // and includes the pull command.
    expect(err.message).toBe(modelMissingText('gemma9:2b', `Ollama (${fake.url})`));
    expect(err.message).toContain('ollama pull gemma9:2b');
  });

  it('gives the runtime\'s own error text, not its JSON', async () => {
    fake.queueChat(httpReply(500, { error: 'model runner crashed' }));
    const err = await failure(ollamaChat('qwen3:8b', { messages: ASK }));
    expect(err.message).toBe('Ollama HTTP 500: model runner crashed');
  });

  it('embeds only the start of an HTML error page', async () => {
    // The repeated paragraph makes the page more than 7000 characters long, so the limit of 300 in
    // the expected message really takes effect.
    const page = `<html><head><title>502</title></head><body>${'<p>Bad Gateway</p>'.repeat(400)}</body></html>`;
    fake.queueChat(ollamaErrors.htmlPage(502, page));
    const err = await failure(ollamaChat('qwen3:8b', { messages: ASK }));
    expect(err.message).toBe(`Ollama HTTP 502: ${page.slice(0, 300)}`);
  });

  it('names the status text when the body is empty', async () => {
    // An empty body falls back to the status text. It also shows that a 404 alone does not mean a
    // missing model; the error text has to say so.
    fake.queueChat(httpReply(404));
    const err = await failure(ollamaChat('qwen3:8b', { messages: ASK }));
    expect(err.message).toBe('Ollama HTTP 404: Not Found');
  });

  it('passes the abort of a hanging request through unchanged', async () => {
    fake.queueChat(hangReply());
    const ctl = new AbortController();
    // The failure helper is attached before the abort, so the rejection has a handler from the
    // start. Waiting for the request to arrive ensures that a running request is aborted, not one
    // still to be sent.
    const pending = failure(ollamaChat('qwen3:8b', { messages: ASK, signal: ctl.signal }));
    await fake.waitForRequests(1, '/api/chat');
    ctl.abort();
    expect(isAbortError(await pending)).toBe(true);
  });
});

describe('failures of an AI server', () => {
  // The presence of server in the target switches the error handling. Its ref carries the server
  // id, so errors name the model kantor/qwen3:8b, while the request itself asks for plain
  // qwen3:8b.
  const server = { ref: 'server:kantor/qwen3:8b', label: 'Server Kantor' };
  // A function, because the describe body runs before any beforeEach hook, when there is no fake
  // yet whose address could be read.
  const target = (): OllamaTarget => ({ host: fake.url, key: 'k', server });

  // Refused access becomes kind auth with a hint about the API key, and a 503 becomes overloaded.
  // The quoted body is limited to 300 characters here as well.
  it.each<[string, number, unknown, string, string]>([
    ['401', 401, { error: 'unauthorized' }, 'auth', 'Server Kantor menolak akses (401). Periksa API key server.'],
    ['403', 403, 'forbidden', 'auth', 'Server Kantor menolak akses (403). Periksa API key server.'],
    ['503 with a long body', 503, 'x'.repeat(2000), 'overloaded', `Server Kantor bermasalah (503): ${'x'.repeat(300)}`],
  ])('answering %s gives a provider limit', async (_label, status, body, kind, message) => {
    fake.queueChat(httpReply(status, body));
    const err = await failure(ollamaChat('qwen3:8b', { messages: ASK }, target()));
    expect(err).toBeInstanceOf(ProviderLimitError);
    expect(err).toMatchObject({ provider: 'server', model: 'kantor/qwen3:8b', kind, message });
  });

  it('answering 404 for a missing model gives a plain error with the server name', async () => {
    fake.queueChat(ollamaErrors.modelNotFound('qwen3:8b'));
    const err = await failure(ollamaChat('qwen3:8b', { messages: ASK }, target()));
    // Waiting does not install a model, so a missing one must not look like a limit that passes
    // with time.
    expect(err).not.toBeInstanceOf(ProviderLimitError);
    expect(err.message).toBe(modelMissingText('qwen3:8b', 'Server Kantor'));
  });

  it('unreachable gives an overloaded limit naming the cause', async () => {
    const host = `http://127.0.0.1:${await freePort()}`;
    // The same refused connection that gives a plain error for the local runtime becomes an
    // overloaded limit here, only because server is set.
    const err = await failure(ollamaChat('qwen3:8b', { messages: ASK }, { host, server }));
    expect(err).toBeInstanceOf(ProviderLimitError);
    expect(err).toMatchObject({ provider: 'server', model: 'kantor/qwen3:8b', kind: 'overloaded' });
    expect(err.message).toMatch(/^Server Kantor tidak bisa dihubungi \(.*ECONNREFUSED.*\)\.$/);
  });

  it('an abort stays an abort', async () => {
    fake.queueChat(hangReply());
    const ctl = new AbortController();
    const pending = failure(ollamaChat('qwen3:8b', { messages: ASK, signal: ctl.signal }, target()));
    await fake.waitForRequests(1, '/api/chat');
    ctl.abort();
    const err = await pending;
    // Failed connections to a server are wrapped as limits, so an abort has to be told apart
    // before that wrapping; otherwise a user's stop would look like an overloaded server.
    expect(err).not.toBeInstanceOf(ProviderLimitError);
    expect(isAbortError(err)).toBe(true);
  });
});

describe('model list and version', () => {
  // The time limits are module state. Without this reset, the 50 ms set by the time-out tests
  // would apply to later calls.
  afterEach(() => {
    setOllamaTimeouts({ tagsMs: 8000, versionMs: 5000 });
  });

  it('lists the installed models in the runtime order', async () => {
    fake.setModels([
      { name: 'qwen3:8b', size: 5_200_000_000, details: { family: 'qwen3', parameter_size: '8.2B' } },
      { name: 'gemma3', size: 3_300_000_000, details: { family: 'gemma3', parameter_size: '4.3B' } },
    ]);
    // The tag in gemma3:latest comes from the fake, as the runtime reports it; the client passes
    // names on unchanged, as the untagged name in the next test shows.
    expect(await listModels()).toEqual([
      { name: 'qwen3:8b', size: 5_200_000_000, family: 'qwen3', parameterSize: '8.2B' },
      { name: 'gemma3:latest', size: 3_300_000_000, family: 'gemma3', parameterSize: '4.3B' },
    ]);
  });

  it('reads missing fields as size 0 and no details, and a missing list as empty', async () => {
    // intercept bypasses the fake's own model list, so the client sees an entry with nothing but a
    // name. The second reply has no models field at all and must read as an empty list, not as a
    // failure.
    fake.intercept(() => httpReply(200, { models: [{ name: 'a' }] }));
    expect(await listModels()).toEqual([{ name: 'a', size: 0 }]);
    fake.intercept(() => httpReply(200, {}));
    expect(await listModels()).toEqual([]);
  });

  it('gives the version text', async () => {
    fake.setVersion('0.13.1');
    expect(await ollamaVersion()).toBe('0.13.1');
  });

  it.each([
    ['listModels', () => listModels()],
    ['ollamaVersion', () => ollamaVersion()],
  ])('%s fails with the status', async (_label, call) => {
    fake.intercept(() => httpReply(503, 'sedang sibuk'));
    // Unlike a chat failure, the message ends at the status and leaves the body text out.
    expect((await failure(call())).message).toBe('Ollama HTTP 503');
  });

  it.each([
    ['listModels', () => listModels()],
    ['ollamaVersion', () => ollamaVersion()],
  ])('%s ends at its time limit with the platform time-out', async (_label, call) => {
    setOllamaTimeouts({ tagsMs: 50, versionMs: 50 });
    fake.intercept(() => hangReply());
    const err = await failure(call());
    // The name TimeoutError keeps an expired limit distinct from an abort by the user, which
    // carries AbortError.
    expect(err.name).toBe('TimeoutError');
  });
});
