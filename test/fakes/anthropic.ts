// A scriptable stand-in for Anthropic's Messages API on 127.0.0.1, speaking its wire
// format: named server-sent events (message_start, content_block_start/delta/stop
// with text, signed thinking and tool arguments in JSON chunks, ping, message_delta,
// message_stop, error), the service's error bodies and its rate-limit headers, and
// the model list. Tests script replies; the official client cannot tell it apart.

import { randomBytes } from 'node:crypto';
import { httpReply, type HttpReply, type RecordedRequest } from './http.js';
import {
  chunks,
  jsonObject,
  ScriptedSseFake,
  scriptedStream,
  type Chunks,
  type ScriptedHandler,
  type ScriptedReply,
  type SseEvent,
  type SseReply,
  type SseServer,
  type StreamedScript,
} from './sse.js';

// ---------------------------------------------------------------------------
// Scripts
// ---------------------------------------------------------------------------

export type AnthropicBlockScript =
  | { type: 'text'; text: Chunks }
  | { type: 'thinking'; thinking: Chunks; signature: Chunks }
  | { type: 'redacted_thinking'; data: string }
  | {
      /**
       * Both kinds stream their arguments the same way. They differ in the default id and in the
       * stop reason: only tool_use makes the answer stop for a tool.
       */
      type: 'tool_use' | 'server_tool_use';
      name: string;
      /**
       * Left out, a tool_use gets a random id, while a server_tool_use gets one built from its
       * block index and so the same in every answer.
       */
      id?: string;
      /** The arguments; streamed as JSON text cut into `json` chunks, or in two halves. */
      input?: unknown;
      /** The exact `partial_json` chunks, when a test needs a particular cut. */
      json?: string[];
    };

/**
 * The counts of the finished answer. The stream opens with an output count of 1, and the real
 * output_tokens follow in message_delta.
 */
export interface AnthropicUsage {
  input_tokens: number;
  cache_creation_input_tokens: number;
  cache_read_input_tokens: number;
  output_tokens: number;
}

export interface AnthropicScript extends StreamedScript {
  /**
   * May be left out, so an empty object is already a valid script; other kinds of reply are told
   * apart by this field.
   */
  kind?: 'anthropic';
  /**
   * Left out, the answer is one text block "ok". An empty list is kept as it is and gives an
   * answer with no blocks at all.
   */
  blocks?: AnthropicBlockScript[];
  /**
   * Laid over the defaults of 25 input, 0 cached and 12 output tokens, so a test names only the
   * counts it cares about.
   */
  usage?: Partial<AnthropicUsage>;
  /** Default "tool_use" when a block calls a tool, else "end_turn". */
  stopReason?: string;
  /** Default the request's model. */
  model?: string;
  /** An `error` event after the blocks, in place of message_delta and message_stop. */
  error?: { type: string; message: string };
}

export type AnthropicReply = ScriptedReply<AnthropicScript>;
export type AnthropicHandler = ScriptedHandler<AnthropicScript>;

export interface AnthropicModelEntry {
  id: string;
  display_name?: string;
  max_input_tokens?: number;
  max_tokens?: number;
  /**
   * Further fields are allowed and reach the client unchanged, as the model list spreads the whole
   * entry.
   */
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------
// The service's error answers
// ---------------------------------------------------------------------------

function requestId(): string {
  return `req_${randomBytes(12).toString('hex')}`;
}

/** Any error answer in the service's shape. */
function errorReply(status: number, type: string, message: string, headers: Record<string, string> = {}): HttpReply {
  // The caller's headers are spread last, so they can replace the generated request-id.
  return httpReply(status, { type: 'error', error: { type, message }, request_id: requestId() }, { 'request-id': requestId(), ...headers });
}

/**
 * Times are given as ready header texts and sent as they are, which lets a test send a malformed
 * one too.
 */
export interface AnthropicRateHeaders {
  retryAfter?: string;
  tokensReset?: string;
  requestsReset?: string;
}

function rateHeaders(given: AnthropicRateHeaders): Record<string, string> {
  // These four are always sent and show both limits used up. The reset times are added only when
  // given, so a test can decide which hints the client has to work with.
  const headers: Record<string, string> = {
    'anthropic-ratelimit-requests-limit': '50',
    'anthropic-ratelimit-requests-remaining': '0',
    'anthropic-ratelimit-tokens-limit': '80000',
    'anthropic-ratelimit-tokens-remaining': '0',
  };
  // Compared with undefined, so an empty text is still sent as a header.
  if (given.retryAfter !== undefined) headers['retry-after'] = given.retryAfter;
  if (given.tokensReset !== undefined) headers['anthropic-ratelimit-tokens-reset'] = given.tokensReset;
  if (given.requestsReset !== undefined) headers['anthropic-ratelimit-requests-reset'] = given.requestsReset;
  return headers;
}

export const anthropicErrors = {
  error: errorReply,
  /** 529: the service as a whole is busy. */
  overloaded: (retryAfter?: string): HttpReply =>
    errorReply(529, 'overloaded_error', 'Overloaded', retryAfter !== undefined ? { 'retry-after': retryAfter } : {}),
  rateLimited: (headers: AnthropicRateHeaders = {}, message = 'This request would exceed the rate limit for your organization of 80,000 input tokens per minute.'): HttpReply =>
    errorReply(429, 'rate_limit_error', message, rateHeaders(headers)),
  promptTooLong: (prompt: number, max: number): HttpReply =>
    errorReply(400, 'invalid_request_error', `prompt is too long: ${prompt} tokens > ${max} maximum`),
  lowCredit: (): HttpReply =>
    errorReply(
      400,
      'invalid_request_error',
      'Your credit balance is too low to access the Anthropic API. Please go to Plans & Billing to upgrade or purchase credits.',
    ),
  badKey: (): HttpReply => errorReply(401, 'authentication_error', 'invalid x-api-key'),
} as const;

// ---------------------------------------------------------------------------
// Encoding
// ---------------------------------------------------------------------------

function toolId(): string {
  // Eleven bytes give 15 base64url characters after the prefix. The two signs of that alphabet,
  // "-" and "_", become "x", which leaves only letters and digits.
  return `toolu_01${randomBytes(11).toString('base64url').replace(/[-_]/g, 'x')}`;
}

/** The start record of a block and its deltas. */
function blockEvents(block: AnthropicBlockScript, index: number): { start: Record<string, unknown>; deltas: Array<Record<string, unknown>> } {
  // A start record opens with empty fields that the deltas then fill, because the client appends
  // each delta to what the start gave it.
  switch (block.type) {
    case 'text':
      return {
        start: { type: 'text', text: '' },
        deltas: chunks(block.text).map((text) => ({ type: 'text_delta', text })),
      };
    case 'thinking':
      // The signature's deltas follow all the thinking deltas, as it signs the finished text.
      return {
        start: { type: 'thinking', thinking: '', signature: '' },
        deltas: [
          ...chunks(block.thinking).map((thinking) => ({ type: 'thinking_delta', thinking })),
          ...chunks(block.signature).map((signature) => ({ type: 'signature_delta', signature })),
        ],
      };
    case 'redacted_thinking':
      // The data comes whole in the start record, so this block opens and closes without a delta.
      return { start: { type: 'redacted_thinking', data: block.data }, deltas: [] };
    default: {
      // Exact chunks win over input and aren't compared with it, so a test may send broken JSON on
      // purpose. Otherwise {"a":1}, 7 characters long, is cut at 3 into {"a and ":1}, neither of
      // which parses alone. A missing or null input is sent as {}.
      const json = block.json ?? halves(JSON.stringify(block.input ?? {}));
      // The input is an empty object here even when there are arguments; they arrive only through
      // the deltas.
      return {
        start: { type: block.type, id: block.id ?? (block.type === 'tool_use' ? toolId() : `srvtoolu_0${index}`), name: block.name, input: {} },
        // The service opens every argument stream with an empty chunk.
        deltas: ['', ...json].map((partial_json) => ({ type: 'input_json_delta', partial_json })),
      };
    }
  }
}

function halves(text: string): string[] {
  // Rounding down gives 0 for a text of one character, such as the input 5. It then stays a single
  // chunk, with no empty first half.
  const cut = Math.floor(text.length / 2);
  return cut === 0 ? [text] : [text.slice(0, cut), text.slice(cut)];
}

function event(type: string, fields: Record<string, unknown> = {}): SseEvent {
  // The type goes out twice, as the name of the server-sent event and inside its data.
  return { event: type, data: { type, ...fields } };
}

function usageOf(script: AnthropicScript): AnthropicUsage {
  return { input_tokens: 25, cache_creation_input_tokens: 0, cache_read_input_tokens: 0, output_tokens: 12, ...script.usage };
}

/** Every event of a scripted answer, in the order the service sends them. */
export function anthropicEvents(script: AnthropicScript, requestModel: string): SseEvent[] {
  const model = script.model ?? requestModel;
  const usage = usageOf(script);
  // The default applies only when blocks is left out; an empty list passes through.
  const blocks = script.blocks ?? [{ type: 'text', text: 'ok' }];
  // The opening message has no content, no stop reason and an output count of 1. A client that
  // takes its usage from this event alone gets the wrong output count, which a test can detect.
  const events: SseEvent[] = [
    event('message_start', {
      message: {
        id: `msg_01${randomBytes(11).toString('hex')}`,
        type: 'message',
        role: 'assistant',
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { ...usage, output_tokens: 1 },
      },
    }),
  ];
  // A block's position in the script is its index on the wire, and start, deltas and stop all
  // repeat it. One block is closed before the next opens.
  blocks.forEach((block, index) => {
    const { start, deltas } = blockEvents(block, index);
    events.push(event('content_block_start', { index, content_block: start }));
    // Sent once, between the start of the first block and its deltas, so a client has to skip a
    // ping in the middle of a block. An answer without blocks has none.
    if (index === 0) events.push(event('ping'));
    for (const delta of deltas) events.push(event('content_block_delta', { index, delta }));
    events.push(event('content_block_stop', { index }));
  });
  // The blocks before the error are complete, so the client has already received content when the
  // failure arrives. Returning here leaves the message without a stop reason or an end.
  if (script.error) {
    events.push(event('error', { error: script.error }));
    return events;
  }
  // Only tool_use counts. A script with just a server_tool_use block ends with end_turn, since the
  // caller has no tool to run.
  const stop = script.stopReason ?? (blocks.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn');
  // Carries only the output count; the input counts were final in message_start.
  events.push(event('message_delta', { delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: usage.output_tokens } }));
  events.push(event('message_stop'));
  return events;
}

// ---------------------------------------------------------------------------
// The fake
// ---------------------------------------------------------------------------

export interface FakeAnthropicOptions {
  /** The key the service accepts; other keys get the service's 401. Default any key. */
  key?: string;
  models?: AnthropicModelEntry[];
  /** Answer when nothing is queued. Default the text "ok". */
  defaultReply?: AnthropicReply;
}

/**
 * Sent with every scripted answer, streamed or whole, and showing plenty of room left. A script's
 * own headers can replace them.
 */
const STREAM_HEADERS = {
  'anthropic-organization-id': 'f2c99b5e-6a38-4b7e-9d0c-6f1f3b2a0e11',
  'anthropic-ratelimit-requests-limit': '4000',
  'anthropic-ratelimit-requests-remaining': '3999',
  'anthropic-ratelimit-tokens-limit': '2000000',
  'anthropic-ratelimit-tokens-remaining': '1999000',
};

/** `url` is the base address, without "/v1". */
export class FakeAnthropic extends ScriptedSseFake<AnthropicScript> {
  /**
   * Replaceable while the server runs, unlike the options.
   */
  private models: AnthropicModelEntry[];

  /**
   * Private because an instance needs a server that already runs; start is the way to get one.
   */
  private constructor(
    server: SseServer,
    private readonly options: FakeAnthropicOptions,
  ) {
    super(server);
    this.models = options.models ?? [];
  }

  static start(options: FakeAnthropicOptions = {}): Promise<FakeAnthropic> {
    return ScriptedSseFake.serve((server) => new FakeAnthropic(server, options));
  }

  /** Requests to POST /v1/messages, in order. */
  messageRequests(): RecordedRequest[] {
    // Goes by method and path only, so a message request that was answered with an error is listed
    // as well.
    return this.requests.filter((r) => r.method === 'POST' && r.path === '/v1/messages');
  }

  /** Their bodies. */
  messageBodies(): Array<Record<string, unknown>> {
    // The cast checks nothing: a body that wasn't a JSON object is returned as it was recorded.
    return this.messageRequests().map((r) => r.body as Record<string, unknown>);
  }

  setModels(models: AnthropicModelEntry[]): void {
    // The list is read at each request, so the next one already sees the new models.
    this.models = models;
  }

  /**
   * The order matters: key, version, path, body and required fields are all checked before a
   * scripted reply is fetched. A request refused by one of these checks therefore leaves the queue
   * as it was, and the next good request gets the reply meant for it.
   */
  protected answer(req: RecordedRequest): SseReply {
    // The service takes the key as "x-api-key" or as a bearer token (newer clients send that).
    const bearer = req.headers.authorization?.replace(/^Bearer /, '');
    // x-api-key wins over the bearer token whenever it is present, even when empty. An empty one
    // then fails the check below and doesn't fall back to the token.
    const key = req.headers['x-api-key'] ?? bearer;
    // Without a configured key any non-empty text is accepted, but a request with no key at all
    // still gets the 401.
    if (typeof key !== 'string' || key === '' || (this.options.key !== undefined && key !== this.options.key)) {
      return anthropicErrors.badKey();
    }
    // Applies to the model list too, and an empty header counts as missing.
    if (!req.headers['anthropic-version']) {
      return errorReply(400, 'invalid_request_error', 'anthropic-version: header is required');
    }
    if (req.method === 'GET' && req.path === '/v1/models') return this.modelList();
    if (req.method !== 'POST' || req.path !== '/v1/messages') {
      return errorReply(404, 'not_found_error', `Not found: ${req.method} ${req.path}`);
    }
    const fields = jsonObject(req.body);
    if (!fields) return errorReply(400, 'invalid_request_error', 'Request body must be JSON');
    // Reports the first missing field in this order. Only undefined counts as missing, so null or
    // 0 gets through.
    for (const field of ['model', 'max_tokens', 'messages']) {
      if (fields[field] === undefined) return errorReply(400, 'invalid_request_error', `${field}: Field required`);
    }
    // With nothing queued and no default reply, the empty script stands in and yields the text
    // "ok".
    const reply = this.nextReply(fields, req, this.options.defaultReply ?? {});
    // Ready HTTP answers and hangs bypass the event encoding. Whatever remains is a script,
    // including one without a kind.
    if (reply.kind === 'http' || reply.kind === 'hang') return reply;
    // Only a literal true streams; a missing field or any other value gets the whole message.
    return this.stream(reply, String(fields.model), fields.stream === true);
  }

  private stream(script: AnthropicScript, model: string, streaming: boolean): SseReply {
    // Both forms are made from the same events, so a script gives the same content streamed or
    // whole.
    const events = anthropicEvents(script, model);
    // Later spreads win, so a script can override the request id and the rate-limit headers.
    const headers = { 'request-id': requestId(), ...STREAM_HEADERS, ...script.headers };
    if (!streaming) return httpReply(200, assembled(events), headers);
    return scriptedStream(events, headers, script);
  }

  private modelList(): HttpReply {
    // A queued answer goes first, which lets a test make the list fail once without touching the
    // models.
    const queued = this.queuedModels();
    if (queued) return queued;
    // The entry is spread last, so its own display_name replaces the id used as the default.
    const data = this.models.map((m) => ({
      type: 'model',
      created_at: '2026-05-01T00:00:00Z',
      display_name: m.id,
      ...m,
    }));
    // An empty list has null for both ids. The list is always one page, so has_more is false.
    return httpReply(200, { data, has_more: false, first_id: data[0]?.id ?? null, last_id: data.at(-1)?.id ?? null });
  }
}

/** The whole message as a request without `stream` gets it. */
function assembled(events: SseEvent[]): Record<string, unknown> {
  let message: Record<string, unknown> = {};
  const content: Array<Record<string, unknown>> = [];
  // Argument chunks are gathered as text by block index, because a part of the JSON can't be
  // parsed before the block ends.
  const json = new Map<number, string>();
  for (const { data } of events) {
    const record = data as Record<string, unknown> & { index: number };
    // Copied because the fields are changed further down; the event's own record stays as it was.
    if (record.type === 'message_start') message = { ...(record.message as Record<string, unknown>) };
    else if (record.type === 'content_block_start') content[record.index] = { ...(record.content_block as Record<string, unknown>) };
    else if (record.type === 'content_block_delta') {
      // Relies on the block's start having come first, which the order of anthropicEvents
      // guarantees.
      const block = content[record.index];
      const delta = record.delta as Record<string, string>;
      if (delta.type === 'text_delta') block.text = String(block.text) + delta.text;
      if (delta.type === 'thinking_delta') block.thinking = String(block.thinking) + delta.thinking;
      if (delta.type === 'signature_delta') block.signature = String(block.signature) + delta.signature;
      // The empty opening chunk already creates an entry, so every tool block is found at its
      // stop, even one without any further chunk.
      if (delta.type === 'input_json_delta') json.set(record.index, (json.get(record.index) ?? '') + delta.partial_json);
    } else if (record.type === 'content_block_stop' && json.has(record.index)) {
      const text = json.get(record.index)!;
      // Parsing an empty text would throw. That case arises when a script gives json as an empty
      // list: only the opening chunk is sent, and the input becomes {}.
      content[record.index].input = text === '' ? {} : (JSON.parse(text) as unknown);
    } else if (record.type === 'message_delta') {
      // Brings in the stop reason and stop sequence, which were null in message_start.
      Object.assign(message, record.delta);
      // Merged, not replaced: with the defaults the output count goes from 1 to 12 while the 25
      // input tokens stay.
      message.usage = { ...(message.usage as object), ...(record.usage as object) };
    }
  }
  // content comes last so that it replaces the empty list from message_start.
  return { ...message, content };
}

/** Starts a fake Messages API on 127.0.0.1 with a free port. */
export function startFakeAnthropic(options?: FakeAnthropicOptions): Promise<FakeAnthropic> {
  return FakeAnthropic.start(options);
}
