// A scriptable stand-in for the Responses API on 127.0.0.1 (OpenAI, the ChatGPT
// plan route and xAI speak the same wire): named server-sent events with sequence
// numbers (response.created, output items with reasoning summaries, text parts and
// function-call arguments in chunks, response.completed / incomplete / failed, the
// error event), the services' error bodies and rate-limit headers, and both model
// list shapes. Tests script replies; the official client cannot tell it apart.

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

export type ResponsesItemScript =
  | { type: 'reasoning'; summary?: Chunks[]; encrypted?: string; id?: string }
  | { type: 'message'; text: Chunks; id?: string }
  | { type: 'function_call'; name: string; arguments: Chunks; callId?: string; id?: string };

/**
 * Flat counts for scripts to set; usageOf moves cached_tokens and reasoning_tokens into the nested
 * details records of the wire.
 */
export interface ResponsesUsage {
  input_tokens: number;
  cached_tokens: number;
  output_tokens: number;
  reasoning_tokens: number;
}

/**
 * An empty script is valid: it gives one message "ok", the default usage and status completed.
 * `failed` wins over `error`, and both win over `status`, `emptyFinalOutput` and `usage`, which
 * are read only for an ordinary ending.
 */
export interface ResponsesScript extends StreamedScript {
  kind?: 'responses';
  items?: ResponsesItemScript[];
  usage?: Partial<ResponsesUsage>;
  /** How the answer ends. Default "completed". */
  status?: 'completed' | 'incomplete';
  /** The final event carries no output list (the items arrived one by one anyway). */
  emptyFinalOutput?: boolean;
  /** A `response.failed` event in place of the completion. */
  failed?: { code: string | null; message: string };
  /** An `error` event in place of the completion; `nested` puts code and message in an `error` record. */
  error?: { code?: string; message: string; status?: number; nested?: boolean };
  /**
   * The model name the answer reports; when unset, the request's own `model` is echoed.
   */
  model?: string;
}

export type ResponsesReply = ScriptedReply<ResponsesScript>;
export type ResponsesHandler = ScriptedHandler<ResponsesScript>;

/** An entry of the OpenAI-style model list. */
export interface ListedModel {
  id: string;
  /** Default a fixed time; null leaves the field out. */
  created?: number | null;
  owned_by?: string;
}

/** An entry of the ChatGPT plan's model list. */
export interface PlanModel {
  slug: string;
  display_name?: string;
  visibility?: string;
}

// ---------------------------------------------------------------------------
// The services' error answers
// ---------------------------------------------------------------------------

function hex(bytes: number): string {
  // Counts bytes, not digits: hex(24) gives 48 characters.
  return randomBytes(bytes).toString('hex');
}

/** Any error answer in the services' shape. */
function errorReply(
  status: number,
  error: { message: string; type?: string; code?: string | null; param?: string | null },
  headers: Record<string, string> = {},
): HttpReply {
  // Omitted fields still appear in the body: `type` as invalid_request_error, `param` and `code`
  // as null. The caller's headers are spread last, so they can replace the generated x-request-id.
  return httpReply(
    status,
    { error: { message: error.message, type: error.type ?? 'invalid_request_error', param: error.param ?? null, code: error.code ?? null } },
    { 'x-request-id': `req_${hex(16)}`, ...headers },
  );
}

/**
 * Header values sent exactly as written, so the test chooses the format. A field left undefined
 * leaves its header out, which lets a test show a limit with no hint of when to retry.
 */
export interface ResponsesRateHeaders {
  resetTokens?: string;
  resetRequests?: string;
  retryAfter?: string;
}

/**
 * Builders rather than fixed replies, so two calls don't share a request id.
 */
export const responsesErrors = {
  error: errorReply,
  badKey: (): HttpReply =>
    errorReply(401, {
      message: 'Incorrect API key provided: sk-proj-****. You can find your API key at https://platform.openai.com/account/api-keys.',
      code: 'invalid_api_key',
    }),
  // The fixed headers describe a spent token budget (0 of 30000) with requests left (499 of 500),
  // in line with the error type `tokens`. The message is separate text: a test that changes the
  // numbers in it does not change the headers.
  rateLimited: (headers: ResponsesRateHeaders = {}, message = 'Rate limit reached for gpt-6.1-sol on tokens per min (TPM): Limit 30000, Used 30000, Requested 1200.'): HttpReply => {
    const out: Record<string, string> = {
      'x-ratelimit-limit-requests': '500',
      'x-ratelimit-remaining-requests': '499',
      'x-ratelimit-limit-tokens': '30000',
      'x-ratelimit-remaining-tokens': '0',
    };
    if (headers.resetTokens !== undefined) out['x-ratelimit-reset-tokens'] = headers.resetTokens;
    if (headers.resetRequests !== undefined) out['x-ratelimit-reset-requests'] = headers.resetRequests;
    if (headers.retryAfter !== undefined) out['retry-after'] = headers.retryAfter;
    return errorReply(429, { message, type: 'tokens', code: 'rate_limit_exceeded' }, out);
  },
  overloaded: (status = 503): HttpReply =>
    errorReply(status, { message: 'The server is overloaded or not ready yet.', type: 'server_error', code: null }),
  // Both numbers go into the message text alone; nothing here counts the request's tokens.
  contextTooLong: (max: number, used: number): HttpReply =>
    errorReply(400, {
      message: `This model's maximum context length is ${max} tokens. However, your messages resulted in ${used} tokens. Please reduce the length of the messages.`,
      code: 'context_length_exceeded',
      param: 'input',
    }),
  noReasoning: (): HttpReply =>
    errorReply(400, { message: "Unsupported parameter: 'reasoning.effort' is not supported with this model.", code: 'unsupported_parameter', param: 'reasoning.effort' }),
} as const;

// ---------------------------------------------------------------------------
// Encoding
// ---------------------------------------------------------------------------

function whole(value: Chunks): string {
  // Goes through the same `chunks` helper that cuts the deltas, so the full text in the done
  // events is what the deltas add up to.
  return chunks(value).join('');
}

/**
 * One output item at its stages: `added` is the empty opening record, `done` the finished one.
 * `done` is used twice, in its own output_item.done event and in the final event's output list.
 */
interface Encoded {
  added: Record<string, unknown>;
  done: Record<string, unknown>;
  /** The events between added and done, without sequence numbers yet. */
  inner: Array<Record<string, unknown>>;
}

/**
 * Leaves the surrounding output_item events to responsesEvents. The item's id is settled once and
 * repeated in the added record, the inner events and the done record, because a client matches
 * deltas to their item by it.
 */
function encodeItem(item: ResponsesItemScript, output_index: number): Encoded {
  switch (item.type) {
    case 'reasoning': {
      const id = item.id ?? `rs_${hex(24)}`;
      const summary = item.summary ?? [];
      const inner: Array<Record<string, unknown>> = [];
      // Summary parts are streamed one after another, each opened, filled and closed under its own
      // summary_index. Without a summary, `inner` stays empty and the item's done event directly
      // follows its added event.
      summary.forEach((part, summary_index) => {
        const at = { item_id: id, output_index, summary_index };
        inner.push({ type: 'response.reasoning_summary_part.added', ...at, part: { type: 'summary_text', text: '' } });
        for (const delta of chunks(part)) inner.push({ type: 'response.reasoning_summary_text.delta', ...at, delta, obfuscation: 'xQ3' });
        inner.push({ type: 'response.reasoning_summary_text.done', ...at, text: whole(part) });
        inner.push({ type: 'response.reasoning_summary_part.done', ...at, part: { type: 'summary_text', text: whole(part) } });
      });
      // The encrypted content is null at first and arrives with the done record. Unless scripted
      // it is random, so a test that checks whether it is sent back must set `encrypted` or read
      // it from the answer.
      return {
        added: { id, type: 'reasoning', summary: [], encrypted_content: null },
        done: {
          id,
          type: 'reasoning',
          summary: summary.map((part) => ({ type: 'summary_text', text: whole(part) })),
          encrypted_content: item.encrypted ?? `gAAAAAB${randomBytes(48).toString('base64')}`,
        },
        inner,
      };
    }
    case 'message': {
      const id = item.id ?? `msg_${hex(24)}`;
      // A scripted message has a single text part, hence the fixed content_index 0.
      const at = { item_id: id, output_index, content_index: 0 };
      const text = whole(item.text);
      return {
        added: { id, type: 'message', status: 'in_progress', content: [], role: 'assistant' },
        done: { id, type: 'message', status: 'completed', content: [{ type: 'output_text', annotations: [], logprobs: [], text }], role: 'assistant' },
        inner: [
          { type: 'response.content_part.added', ...at, part: { type: 'output_text', annotations: [], logprobs: [], text: '' } },
          ...chunks(item.text).map((delta) => ({ type: 'response.output_text.delta', ...at, delta, logprobs: [], obfuscation: 'k2' })),
          { type: 'response.output_text.done', ...at, text, logprobs: [] },
          { type: 'response.content_part.done', ...at, part: { type: 'output_text', annotations: [], logprobs: [], text } },
        ],
      };
    }
    case 'function_call': {
      const id = item.id ?? `fc_${hex(24)}`;
      // 18 random bytes make 24 base64url characters without padding; swapping "-" and "_" for "Z"
      // keeps that length and leaves letters and digits after the prefix. `call_id` is what a
      // function result refers back to, while `id` names the item within the stream.
      const call_id = item.callId ?? `call_${randomBytes(18).toString('base64url').replace(/[-_]/g, 'Z')}`;
      // The arguments stay a plain string and are not parsed, so a script can send malformed JSON
      // to see how the client copes.
      const args = whole(item.arguments);
      return {
        added: { id, type: 'function_call', status: 'in_progress', arguments: '', call_id, name: item.name },
        done: { id, type: 'function_call', status: 'completed', arguments: args, call_id, name: item.name },
        inner: [
          ...chunks(item.arguments).map((delta) => ({ type: 'response.function_call_arguments.delta', item_id: id, output_index, delta, obfuscation: 'Zq' })),
          { type: 'response.function_call_arguments.done', item_id: id, output_index, name: item.name, arguments: args },
        ],
      };
    }
  }
}

/**
 * Scripted counts override the defaults one by one. With `{ cached_tokens: 30 }` the input stays
 * 40, the output 12 and the total 52: cached and reasoning tokens are not added again.
 */
function usageOf(script: ResponsesScript): Record<string, unknown> {
  const u: ResponsesUsage = { input_tokens: 40, cached_tokens: 0, output_tokens: 12, reasoning_tokens: 0, ...script.usage };
  return {
    input_tokens: u.input_tokens,
    input_tokens_details: { cached_tokens: u.cached_tokens },
    output_tokens: u.output_tokens,
    output_tokens_details: { reasoning_tokens: u.reasoning_tokens },
    total_tokens: u.input_tokens + u.output_tokens,
  };
}

/** Every event of a scripted answer, in the order the services send them. */
export function responsesEvents(script: ResponsesScript, request: Record<string, unknown>): SseEvent[] {
  // Only a missing list falls back to "ok"; an explicit empty array gives an answer without output
  // items.
  const items = script.items ?? [{ type: 'message', text: 'ok' }];
  // Encoded once, up front: ids can be random, so a second encoding for the final output would not
  // match the items already streamed. `map` passes the position as output_index.
  const encoded = items.map(encodeItem);
  // The snapshot behind the created, in_progress and closing events that carry a response. They
  // spread copies of it, so the id and creation time stay the same while the ending replaces
  // status, output, usage or error. Several request fields are echoed, with defaults where absent;
  // created_at is the real clock in seconds.
  const response = {
    id: `resp_${hex(24)}`,
    object: 'response',
    created_at: Math.floor(Date.now() / 1000),
    status: 'in_progress',
    background: false,
    error: null,
    incomplete_details: null,
    instructions: request.instructions ?? null,
    max_output_tokens: request.max_output_tokens ?? null,
    model: script.model ?? String(request.model ?? ''),
    output: [] as unknown[],
    parallel_tool_calls: true,
    previous_response_id: null,
    reasoning: request.reasoning ?? { effort: null, summary: null },
    store: request.store ?? true,
    temperature: 1,
    text: { format: { type: 'text' }, verbosity: 'medium' },
    tool_choice: 'auto',
    tools: request.tools ?? [],
    top_p: 1,
    truncation: 'disabled',
    usage: null as unknown,
    user: null,
    metadata: {},
  };

  const records: Array<Record<string, unknown>> = [
    { type: 'response.created', response: { ...response } },
    { type: 'response.in_progress', response: { ...response } },
  ];
  // Items go out whole and in order, without interleaving. The added event has to come first,
  // since the inner events refer to the item it introduces.
  encoded.forEach((item, output_index) => {
    records.push({ type: 'response.output_item.added', output_index, item: item.added });
    records.push(...item.inner);
    records.push({ type: 'response.output_item.done', output_index, item: item.done });
  });
  // The failure comes after the items, as a break partway through an answer would. A script with
  // just `failed` therefore streams the default "ok" first; set `items: []` to fail with no
  // output.
  if (script.failed) {
    records.push({ type: 'response.failed', response: { ...response, status: 'failed', error: script.failed } });
  } else if (script.error) {
    const { code, message, status, nested } = script.error;
    // The nested form keeps code and message in an `error` record; the flat form puts them beside
    // `type` and adds a null `param`. In both, `status` stays at the top level and appears only if
    // scripted.
    const fields = nested ? { error: { code: code ?? null, message } } : { code: code ?? null, message, param: null };
    records.push({ type: 'error', ...(status !== undefined ? { status } : {}), ...fields });
  } else {
    // The status also names the event: "incomplete" gives response.incomplete, with
    // max_output_tokens as the reason whatever limit the request set.
    const status = script.status ?? 'completed';
    records.push({
      type: `response.${status}`,
      response: {
        ...response,
        status,
        ...(status === 'incomplete' ? { incomplete_details: { reason: 'max_output_tokens' } } : {}),
        output: script.emptyFinalOutput ? [] : encoded.map((item) => item.done),
        usage: usageOf(script),
      },
    });
  }
  // Numbered last, once the order is final, so the sequence starts at 0 without gaps. For a
  // message in a single chunk: created 0, in_progress 1, item added 2, part added 3, delta 4, text
  // done 5, part done 6, item done 7, completed 8.
  return records.map((record, sequence_number) => ({ event: String(record.type), data: { ...record, sequence_number } }));
}

// ---------------------------------------------------------------------------
// The fake
// ---------------------------------------------------------------------------

export interface FakeResponsesOptions {
  /** The bearer key the service accepts; others get the service's 401. Default any key. */
  key?: string;
  /** GET /v1/models answers `data` with these. */
  models?: ListedModel[];
  /** GET /v1/models answers the ChatGPT plan's `models` list instead. */
  plan?: PlanModel[];
  /**
   * Handed to nextReply as its fallback argument; when unset, an empty script takes its place,
   * which encodes to the message "ok".
   */
  defaultReply?: ResponsesReply;
}

/**
 * Adds the Responses routes, checks and encoding to the shared scripted server. A request passes
 * through `answer`, which refuses it, lists models, or takes a reply and turns it into events,
 * sent as a stream or folded into one JSON body.
 */
export class FakeResponses extends ScriptedSseFake<ResponsesScript> {
  /**
   * Private because an instance needs a server, which `start` obtains through `serve`.
   */
  private constructor(
    server: SseServer,
    private readonly options: FakeResponsesOptions,
  ) {
    super(server);
  }

  static start(options: FakeResponsesOptions = {}): Promise<FakeResponses> {
    return ScriptedSseFake.serve((server) => new FakeResponses(server, options));
  }

  /** The API root a client is given: the address with "/v1" (any prefix before "/responses" and "/models" works). */
  get base(): string {
    return `${this.server.url}/v1`;
  }

  /** Requests to POST …/responses, in order. */
  responseRequests(): RecordedRequest[] {
    // Matches the end of the path, as `answer` does, so requests under different prefixes land in
    // one list.
    return this.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/responses'));
  }

  /**
   * Index for index the same as responseRequests. The cast checks nothing: a body that was not a
   * JSON object comes through as recorded.
   */
  responseBodies(): Array<Record<string, unknown>> {
    return this.responseRequests().map((r) => r.body as Record<string, unknown>);
  }

  /**
   * The order matters: key, route, body, then script. A request refused by an earlier check does
   * not reach nextReply, so it takes no scripted reply meant for a later one.
   */
  protected answer(req: RecordedRequest): SseReply {
    const auth = req.headers.authorization;
    // With `key` set, the whole header must match exactly; without it, a value starting with
    // "Bearer " is enough.
    if (typeof auth !== 'string' || !auth.startsWith('Bearer ') || (this.options.key !== undefined && auth !== `Bearer ${this.options.key}`)) {
      return responsesErrors.badKey();
    }
    // Routed by the last segment, so one fake can stand for two services under different prefixes.
    if (req.method === 'GET' && req.path.endsWith('/models')) return this.modelList();
    // Also catches the right path with the wrong method, such as GET …/responses.
    if (req.method !== 'POST' || !req.path.endsWith('/responses')) {
      return errorReply(404, { message: `Invalid URL (${req.method} ${req.path})` });
    }
    const fields = jsonObject(req.body);
    if (!fields) return errorReply(400, { message: 'We could not parse the JSON body of your request.' });
    if (typeof fields.model !== 'string') return errorReply(400, { message: "Missing required parameter: 'model'.", param: 'model', code: 'missing_required_parameter' });
    const reply = this.nextReply(fields, req, this.options.defaultReply ?? {});
    // Ready HTTP replies and hangs go back untouched, without the headers added below; what
    // remains is a script to encode.
    if (reply.kind === 'http' || reply.kind === 'hang') return reply;
    const events = responsesEvents(reply, fields);
    // The script's headers come last, so a test can fix the request id.
    const headers = { 'x-request-id': `req_${hex(16)}`, 'openai-processing-ms': '212', ...reply.headers };
    // Anything but a literal `true` gets one JSON body: the response record of the last event. A
    // `failed` script thus answers 200 with status "failed" inside, and an `error` script, whose
    // last event has no response record, gives `{}`.
    if (fields.stream !== true) {
      const last = events.at(-1)?.data as { response?: unknown } | undefined;
      return httpReply(200, last?.response ?? {}, headers);
    }
    return scriptedStream(events, headers, reply);
  }

  /**
   * A queued reply comes first, then `plan`, then `models`. An empty `plan` array still selects
   * the plan's shape; with neither option set, the answer is an empty OpenAI-style list.
   */
  private modelList(): HttpReply {
    const queued = this.queuedModels();
    if (queued) return queued;
    if (this.options.plan) return httpReply(200, { models: this.options.plan });
    // `created` is taken out so that null can drop it and undefined can get the default. The
    // entry's other fields are spread last, so its owned_by replaces "system": `{ id: 'a',
    // created: null }` becomes object "model", owned_by "system", id "a".
    const data = (this.options.models ?? []).map(({ created, ...m }) => ({
      object: 'model',
      ...(created === null ? {} : { created: created ?? 1_767_225_600 }),
      owned_by: 'system',
      ...m,
    }));
    return httpReply(200, { object: 'list', data });
  }
}

/** Starts a fake Responses API on 127.0.0.1 with a free port. */
export function startFakeResponses(options?: FakeResponsesOptions): Promise<FakeResponses> {
  return FakeResponses.start(options);
}
