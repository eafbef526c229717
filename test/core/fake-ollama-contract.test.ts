// The fake runtime is only worth something if a real client cannot tell it
// from the runtime, so these drive it with the official client.

import { Ollama, type ChatResponse } from 'ollama';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpReply, ollamaErrors, startFakeOllama, type FakeOllama, type StreamScript, type WireOptions } from '../fakes/index.js';

/**
 * Both are rebuilt before each test, because tests change the model list, queue replies and count
 * requests from index 0.
 */
let fake: FakeOllama;
let client: Ollama;

beforeEach(async () => {
  // One name carries a tag and the other does not. The bare `gemma3` is listed as `gemma3:latest`,
  // yet requests may use either form, which the management tests depend on.
  fake = await startFakeOllama({
    models: [
      { name: 'qwen3:8b', capabilities: ['completion', 'tools', 'thinking'], contextLength: 40960 },
      { name: 'gemma3', details: { family: 'gemma3', parameter_size: '4.3B' }, capabilities: ['completion', 'vision'] },
    ],
  });
  client = new Ollama({ host: fake.url });
});

afterEach(async () => {
  await fake.close();
});

// Multi-byte text on purpose: a 1- or 3-byte split must cut inside these characters.
const TOOL_REPLY: StreamScript = {
  chunks: [
    { thinking: 'Pengguna ingin ' },
    { thinking: 'cuaca — cek dulu.' },
    { content: 'Sebentar, ' },
    { content: 'saya cek 🌦️ ' },
    { content: 'cuacanya.' },
    { tool_calls: [{ name: 'get_weather', arguments: { city: 'Yogyakarta', days: 2, units: { temp: 'C' } } }] },
  ],
  final: { prompt_eval_count: 31, eval_count: 17, done_reason: 'stop' },
};

/**
 * The schema declares only `city`, while the scripted call also passes `days` and a nested
 * `units`. The assertions therefore show that arguments arrive as scripted and are not trimmed to
 * the schema.
 */
const WEATHER_TOOL = {
  type: 'function',
  function: { name: 'get_weather', description: 'Cuaca', parameters: { type: 'object', properties: { city: { type: 'string' } } } },
};

/**
 * Drains a chat stream and joins its pieces. `thinking` and `tool_calls` may be absent from a
 * record, so they fall back to empty values. A stream error is not caught here: it rejects the
 * returned promise, which the broken-stream tests rely on. For a stream with no records, `last` is
 * undefined.
 */
async function collect(stream: AsyncIterable<ChatResponse>) {
  const records: ChatResponse[] = [];
  for await (const record of stream) records.push(record);
  return {
    records,
    content: records.map((r) => r.message.content).join(''),
    thinking: records.map((r) => r.message.thinking ?? '').join(''),
    toolCalls: records.flatMap((r) => r.message.tool_calls ?? []),
    last: records[records.length - 1],
  };
}

describe('chat through the official client', () => {
  it('streams thinking, content in several records, an object-argument tool call and the done record', async () => {
    fake.queueChat(TOOL_REPLY);
    const stream = await client.chat({
      model: 'qwen3:8b',
      messages: [{ role: 'user', content: 'Cuaca di Yogyakarta?' }],
      tools: [WEATHER_TOOL],
      think: true,
      stream: true,
    });
    const got = await collect(stream);

    // The script has three content chunks. The thinking, tool call and done records carry empty
    // content, so a count of 3 shows that the text was not merged into one record.
    expect(got.records.filter((r) => r.message.content !== '').length).toBe(3);
    expect(got.thinking).toBe('Pengguna ingin cuaca — cek dulu.');
    expect(got.content).toBe('Sebentar, saya cek 🌦️ cuacanya.');
    expect(got.toolCalls).toEqual([
      { function: { name: 'get_weather', arguments: { city: 'Yogyakarta', days: 2, units: { temp: 'C' } } } },
    ]);
    // The last record is left out because it alone may say `done: true`. An early done flag would
    // make a reader stop before the tool call.
    expect(got.records.slice(0, -1).every((r) => r.done === false && r.model === 'qwen3:8b')).toBe(true);
    expect(got.last).toMatchObject({
      done: true,
      done_reason: 'stop',
      prompt_eval_count: 31,
      eval_count: 17,
      message: { role: 'assistant', content: '' },
    });
    // The script gives no durations, so these come from the fake's own defaults. Only their sign
    // is checked, not a value.
    expect(got.last.total_duration).toBeGreaterThan(0);
    expect(got.last.eval_duration).toBeGreaterThan(0);

    // What the client sent matters as much as what it received: this shows the fake recorded the
    // parsed body with the tools and the `think` flag intact.
    const [sent] = fake.chatRequests();
    expect(sent).toMatchObject({
      model: 'qwen3:8b',
      stream: true,
      think: true,
      messages: [{ role: 'user', content: 'Cuaca di Yogyakarta?' }],
      tools: [WEATHER_TOOL],
    });
    // Setup sends no requests, so the chat is the first one recorded.
    expect(fake.requests[0]).toMatchObject({ method: 'POST', path: '/api/chat' });
    expect(fake.requests[0].headers['content-type']).toBe('application/json');
  });

  it.each<[string, WireOptions]>([
    ['1-byte pieces', { chunkBytes: 1 }],
    ['3-byte pieces with CRLF', { chunkBytes: 3, crlf: true }],
    ['CRLF, one write per record', { crlf: true }],
    ['cuts at odd offsets with a delay between writes', { splitAt: [1, 2, 50, 51, 52, 177, 300], delayMs: 1 }],
  ])('yields the same reply when the wire is split: %s', async (_name, wire) => {
    // Only the wire options differ from the test above, so a mismatch here points to how bytes are
    // cut or joined. The one-byte case sends the emoji and the dash in fragments, and the client
    // has to rebuild both characters and lines.
    fake.queueChat({ ...TOOL_REPLY, wire });
    const got = await collect(
      await client.chat({ model: 'qwen3:8b', messages: [{ role: 'user', content: 'x' }], stream: true }),
    );
    expect(got.thinking).toBe('Pengguna ingin cuaca — cek dulu.');
    expect(got.content).toBe('Sebentar, saya cek 🌦️ cuacanya.');
    // Arguments are an object on this API, not a string of JSON to be parsed again.
    expect(got.toolCalls[0].function.arguments).toEqual({ city: 'Yogyakarta', days: 2, units: { temp: 'C' } });
    expect(got.last).toMatchObject({ done: true, eval_count: 17 });
  });

  it('answers stream: false with one object holding the whole message and the final fields', async () => {
    // The same chunked script serves a reply that is not streamed. The three content chunks must
    // come back as one string and the two thinking chunks as another, beside the counts from
    // `final`.
    fake.queueChat({ ...TOOL_REPLY, wire: { chunkBytes: 5 } });
    const reply = await client.chat({ model: 'qwen3:8b', messages: [{ role: 'user', content: 'x' }] });
    expect(reply).toMatchObject({
      model: 'qwen3:8b',
      done: true,
      done_reason: 'stop',
      prompt_eval_count: 31,
      eval_count: 17,
      message: {
        role: 'assistant',
        content: 'Sebentar, saya cek 🌦️ cuacanya.',
        thinking: 'Pengguna ingin cuaca — cek dulu.',
        tool_calls: [{ function: { name: 'get_weather', arguments: { city: 'Yogyakarta', days: 2, units: { temp: 'C' } } } }],
      },
    });
    // The call above leaves `stream` out, and the client sends an explicit false. A request with
    // no such field at all is treated differently, as the NDJSON test at the end shows.
    expect(fake.chatRequests()[0].stream).toBe(false);
  });

  it('uses queued replies in order, then onChat, then the default', async () => {
    // A plain string is shorthand for a reply with that content, and both forms can be queued in
    // one call.
    fake.queueChat('satu', { chunks: [{ content: 'dua' }] });
    const ask = async (content: string) =>
      (await client.chat({ model: 'qwen3:8b', messages: [{ role: 'user', content }] })).message.content;

    expect(await ask('a')).toBe('satu');
    expect(await ask('b')).toBe('dua');
    // The queue is empty by now and no handler is set, so this is the built-in default.
    expect(await ask('c')).toBe('ok');
    fake.onChat((body) => `gema: ${body.messages.at(-1)?.content}`);
    expect(await ask('d')).toBe('gema: d');
    // A handler that returns undefined declines the request, which then falls through to the
    // default. Setting it again replaces the echo handler from the step before.
    fake.onChat(() => undefined).setDefaultChat('bawaan');
    expect(await ask('e')).toBe('bawaan');
    // One request per question, in order: falling through from the queue to a handler or default
    // does not record a request twice.
    expect(fake.chatRequests().map((b) => b.messages[0].content)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('refuses unknown models only when asked to', async () => {
    // Strictness is chosen at start, so this test needs its own server. The shared hook closes
    // only `fake`, and the `finally` below closes this one even when an assertion fails.
    const strict = await startFakeOllama({ models: [{ name: 'qwen3:8b' }], requireKnownModels: true });
    try {
      const strictClient = new Ollama({ host: strict.url });
      // Chat words its refusal with double quotes and a hint to pull. Show and delete use single
      // quotes and no hint, so the texts are not interchangeable.
      await expect(strictClient.chat({ model: 'nope:1b', messages: [] })).rejects.toMatchObject({
        status_code: 404,
        message: 'model "nope:1b" not found, try pulling it first',
      });
      await expect(strictClient.chat({ model: 'qwen3:8b', messages: [] })).resolves.toMatchObject({ done: true });
    } finally {
      await strict.close();
    }
  });
});

describe('refusals and broken streams reach the client as errors', () => {
  // Each row holds a scripted reply, then the status and message the client must report. Context
  // overflow appears with two statuses and two wordings, so code that recognises it cannot lean on
  // a single pair. The HTML row has no JSON error field, and the whole page becomes the message.
  it.each([
    ['no tools', ollamaErrors.noTools('gemma3'), 400, 'registry.ollama.ai/library/gemma3 does not support tools'],
    ['context overflow (400)', ollamaErrors.contextOverflow(), 400, 'request (8319 tokens) exceeds the available context size (2048 tokens), try increasing it'],
    [
      'context overflow (500, other wording)',
      ollamaErrors.contextOverflow('the input length exceeds the context length', 500),
      500,
      'the input length exceeds the context length',
    ],
    ['unauthorized', httpReply(401, { error: 'unauthorized' }), 401, 'unauthorized'],
    ['forbidden', httpReply(403, { error: 'forbidden' }), 403, 'forbidden'],
    ['proxy HTML page', ollamaErrors.htmlPage(502), 502, '<html><body><h1>502 Bad Gateway</h1></body></html>'],
  ])('%s', async (_name, reply, status, message) => {
    fake.queueChat(reply);
    // The promise is kept without awaiting it, so the next line can check that the call itself
    // rejects. A bad status fails before there is any stream to iterate.
    const request = client.chat({ model: 'gemma3', messages: [{ role: 'user', content: 'x' }], tools: [WEATHER_TOOL], stream: true });
    await expect(request).rejects.toMatchObject({ name: 'ResponseError', status_code: status, message });
  });

  it('throws an error line sent after the 200, having yielded the records before it', async () => {
    // The 200 has already gone out when this error comes, so it can only travel as a line in the
    // stream.
    fake.queueChat({ chunks: [{ content: 'Awal ' }, { content: 'jawaban' }], error: 'model runner has unexpectedly stopped' });
    const seen: string[] = [];
    // Wrapped in a function so that the loop's failure becomes one promise to assert on, while
    // `seen` keeps what arrived earlier.
    const read = async () => {
      for await (const record of await client.chat({ model: 'qwen3:8b', messages: [], stream: true })) {
        seen.push(record.message.content);
      }
    };
    await expect(read()).rejects.toThrow('model runner has unexpectedly stopped');
    // Text delivered before the failure is not taken back. A caller has to expect a partial answer
    // followed by an exception.
    expect(seen).toEqual(['Awal ', 'jawaban']);
  });

  it('reports a stream that ends without its done record', async () => {
    // `final: null` leaves out the done record and the connection then ends normally. The
    // complaint comes from the client's own check, not from an error the fake sent.
    fake.queueChat({ chunks: [{ content: 'terpotong' }], final: null });
    await expect(collect(await client.chat({ model: 'qwen3:8b', messages: [], stream: true }))).rejects.toThrow(
      'Did not receive done or success response in stream.',
    );
  });

  it('fails the read when the socket is destroyed mid-record', async () => {
    // The cut comes after 120 bytes and the socket is then destroyed. No message is asserted,
    // because its text comes from the network layer.
    fake.queueChat({ ...TOOL_REPLY, wire: { truncateAt: 120 }, close: 'destroy' });
    await expect(collect(await client.chat({ model: 'qwen3:8b', messages: [], stream: true }))).rejects.toThrow();
  });

  it('holds a hung request open until close, which then fails it', async () => {
    fake.queueChat({ kind: 'hang' });
    const request = client.chat({ model: 'qwen3:8b', messages: [], stream: true });
    // The rejection may arrive while `close` is still being awaited, before the assertion below is
    // attached. This empty handler prevents an unhandled rejection, and the original promise still
    // rejects for the assertion.
    request.catch(() => {});
    // Closing before the request has arrived would test a refused connection instead of a hung
    // one.
    await fake.waitForRequests(1, '/api/chat');
    // The shared hook closes this fake a second time, so `close` has to tolerate repeated calls.
    await fake.close();
    await expect(request).rejects.toThrow();
  });
});

describe('model management through the official client', () => {
  it('lists models in the tags format', async () => {
    const { models } = await client.list();
    expect(models.map((m) => m.name)).toEqual(['qwen3:8b', 'gemma3:latest']);
    // Only `family` and `parameter_size` were configured. The remaining details are filled in by
    // the fake, with `families` matching the one family.
    expect(models[1]).toMatchObject({
      model: 'gemma3:latest',
      details: { format: 'gguf', family: 'gemma3', families: ['gemma3'], parameter_size: '4.3B', quantization_level: 'Q4_K_M' },
    });
    expect(models[1].digest).toMatch(/^[0-9a-f]{64}$/);
    expect(models[1].size).toBeGreaterThan(0);
    // `Date.parse` gives NaN for text it cannot read, so this accepts any valid timestamp without
    // fixing its value.
    expect(Number.isNaN(Date.parse(String(models[1].modified_at)))).toBe(false);
  });

  it('shows model info and capabilities, accepting a bare name, and 404s unknown models', async () => {
    const info = await client.show({ model: 'qwen3:8b' });
    // The client's declared type does not allow plain key lookup, hence the cast through
    // `unknown`.
    const modelInfo = info.model_info as unknown as Record<string, unknown>;
    expect(modelInfo['general.architecture']).toBe('qwen3');
    // The context length sits under a key prefixed with the architecture, so a reader must first
    // look up `general.architecture` to build the key.
    expect(modelInfo['qwen3.context_length']).toBe(40960);
    expect(info.capabilities).toEqual(['completion', 'tools', 'thinking']);
    expect(typeof info.template).toBe('string');

    // Overrides the capabilities given at startup: `gemma3` began with vision as well, and now
    // reports completion only.
    fake.setShow('gemma3', { capabilities: ['completion'] });
    expect((await client.show({ model: 'gemma3' })).capabilities).toEqual(['completion']);

    await expect(client.show({ model: 'hilang:7b' })).rejects.toMatchObject({
      status_code: 404,
      message: "model 'hilang:7b' not found",
    });
    // The bare `gemma3` goes over the wire unchanged, so matching it to the tagged entry is done
    // on the server side. The failed lookup is recorded too.
    expect(fake.requests.map((r) => r.body)).toEqual([{ model: 'qwen3:8b' }, { model: 'gemma3' }, { model: 'hilang:7b' }]);
  });

  it('reports the version and the running models', async () => {
    fake.setVersion('0.12.9').setRunning([{ name: 'qwen3:8b', contextLength: 8192, sizeVram: 123 }]);
    expect(await client.version()).toEqual({ version: '0.12.9' });
    const { models } = await client.ps();
    // Two models are installed but one is running, which shows that the two lists are kept apart.
    expect(models).toHaveLength(1);
    expect(models[0]).toMatchObject({ name: 'qwen3:8b', size_vram: 123, context_length: 8192, details: { family: 'qwen3' } });
    expect(Number.isNaN(Date.parse(String(models[0].expires_at)))).toBe(false);
  });

  it('pulls with streamed progress, after which the model is listed', async () => {
    fake.queuePull({ layers: [{ total: 4000 }, { total: 600 }], wire: { chunkBytes: 2 } });
    const statuses: string[] = [];
    const progress: Array<{ total?: number; completed?: number }> = [];
    for await (const step of await client.pull({ model: 'llama3.2:3b', stream: true })) {
      statuses.push(step.status);
      // Only layer steps have a digest. Manifest and verification steps carry no byte counts and
      // would add empty entries to `progress`.
      if (step.digest) progress.push({ total: step.total, completed: step.completed });
    }
    expect(statuses[0]).toBe('pulling manifest');
    expect(statuses.slice(-3)).toEqual(['verifying sha256 digest', 'writing manifest', 'success']);
    // Two layers with three progress steps each make 6. The pattern wants twelve hex digits, so
    // `pulling manifest` is not counted.
    expect(statuses.filter((s) => /^pulling [0-9a-f]{12}$/.test(s))).toHaveLength(6);
    // The last progress entry belongs to the second layer, finished at 600 of 600 bytes.
    expect(progress.at(-1)).toEqual({ total: 600, completed: 600 });
    // The client sends the model under `name`.
    expect(fake.requests[0].body).toMatchObject({ name: 'llama3.2:3b', stream: true });
    expect((await client.list()).models.map((m) => m.name)).toContain('llama3.2:3b');
  });

  it('surfaces a failed pull and does not list the model', async () => {
    // Two replies are queued because the test pulls twice, once streamed and once not. Each pull
    // uses up one.
    fake.queuePull({ layers: [], error: ollamaErrors.pullManifest }, { error: ollamaErrors.pullManifest });
    const read = async () => {
      // The steps themselves do not matter, but the loop has to run for a streamed failure to
      // surface.
      for await (const step of await client.pull({ model: 'tidakada', stream: true })) void step;
    };
    await expect(read()).rejects.toThrow('pull model manifest: file does not exist');
    await expect(client.pull({ model: 'tidakada' })).rejects.toMatchObject({
      status_code: 500,
      message: 'pull model manifest: file does not exist',
    });
    // Names are stored with their tag, so looking for the bare `tidakada` would pass even if the
    // model had been added.
    expect(fake.modelNames()).not.toContain('tidakada:latest');
  });

  it('deletes a model, and 404s one it does not have', async () => {
    // The bare name removes the entry listed as `gemma3:latest`. The second delete below then
    // finds nothing, so deletion is not silently repeatable.
    await client.delete({ model: 'gemma3' });
    expect((await client.list()).models.map((m) => m.name)).toEqual(['qwen3:8b']);
    await expect(client.delete({ model: 'gemma3' })).rejects.toMatchObject({
      status_code: 404,
      message: "model 'gemma3' not found",
    });
    expect(fake.requests[0]).toMatchObject({ method: 'DELETE', path: '/api/delete', body: { name: 'gemma3' } });
  });

  it('generates, and loads or unloads a model on an empty prompt', async () => {
    // The script uses `content` as chat does, but on this route the text reaches the client as
    // `response`.
    fake.queueGenerate({ chunks: [{ content: 'Halo' }, { content: ' dunia' }], wire: { crlf: true, chunkBytes: 1 } });
    const parts: string[] = [];
    for await (const record of await client.generate({ model: 'qwen3:8b', prompt: 'hai', stream: true })) {
      parts.push(record.response ?? '');
      if (record.done) expect(record.done_reason).toBe('stop');
    }
    expect(parts.join('')).toBe('Halo dunia');

    // Nothing is queued here. An empty prompt asks for no text: it marks the model as running, and
    // `keep_alive: 0` below removes it again. The done reason tells the two apart.
    const load = await client.generate({ model: 'gemma3', prompt: '', keep_alive: '10m' });
    expect(load).toMatchObject({ model: 'gemma3', response: '', done: true, done_reason: 'load' });
    expect((await client.ps()).models.map((m) => m.name)).toEqual(['gemma3:latest']);

    const unload = await client.generate({ model: 'gemma3', prompt: '', keep_alive: 0 });
    expect(unload.done_reason).toBe('unload');
    expect((await client.ps()).models).toEqual([]);
    // The first call set no `keep_alive`, so its entry is undefined. The number 0 must survive as
    // 0, since it is what asks for the unload.
    expect(fake.generateRequests().map((b) => b.keep_alive)).toEqual([undefined, '10m', 0]);
  });
});

describe('routes outside the client', () => {
  it('answers unknown routes like the runtime router, and the root with its banner', async () => {
    // Plain `fetch` is used because the client has no method for these paths. The 404 body is bare
    // text, so parsing it as JSON would fail.
    const missing = await fetch(`${fake.url}/api/nope`);
    expect(missing.status).toBe(404);
    expect(await missing.text()).toBe('404 page not found');
    expect(await (await fetch(`${fake.url}/`)).text()).toBe('Ollama is running');
  });

  it.each([
    ['LF', false, '\n'],
    ['CRLF', true, '\r\n'],
  ])('writes chat streams as NDJSON records ending in %s', async (_name, crlf, eol) => {
    fake.queueChat({ chunks: [{ content: 'a' }, { content: 'b' }], wire: { crlf, chunkBytes: 1 } });
    // The body has no `stream` field and the answer still comes as several records, so streaming
    // is what the fake does by default.
    const res = await fetch(`${fake.url}/api/chat`, { method: 'POST', body: JSON.stringify({ model: 'qwen3:8b', messages: [] }) });
    expect(res.headers.get('content-type')).toBe('application/x-ndjson');
    const text = await res.text();
    const lines = text.split(eol);
    // Each record ends with the separator, the last one included, so splitting leaves an empty
    // final piece. Were the last line ending missing, this would pop a record instead.
    expect(lines.pop()).toBe('');
    expect(lines.map((line) => JSON.parse(line).done)).toEqual([false, false, true]);
    // Splitting on a line feed would leave a stray carriage return at the end of a line, and
    // `JSON.parse` ignores it as whitespace. It has to be looked for directly.
    if (!crlf) expect(text).not.toContain('\r');
  });

  it('lets a test take over any route', async () => {
    // Returning undefined lets a request through to its normal route, which is why the version
    // call below still works.
    fake.intercept((req) => (req.path === '/api/tags' ? httpReply(503, 'sedang sibuk') : undefined));
    await expect(client.list()).rejects.toMatchObject({ status_code: 503, message: 'sedang sibuk' });
    expect(await client.version()).toEqual({ version: '0.12.3' });
  });
});
