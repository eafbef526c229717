// One adapter for every server that offers the OpenAI Chat Completions interface:
// the user's own AI servers (desktop runtimes, vLLM, llama.cpp, hosted services)
// and Gemini through Google's compatible path. These servers differ in detail, so
// the adapter is tolerant: reasoning comes from a delta field or from a think block
// in the text, refusals of the stream's usage option or of tools are learned and
// asked again without them, a missing usage report is estimated, and the assistant
// message is kept whole in `raw` (Gemini's thought signatures included) to be sent
// back only to exactly the same model.
import type { Message, ToolCall } from '../../shared/types.js';
import { config } from '../config.js';
import type { ChatRequest, ChatResult } from './adapter.js';
import { errMsg, isRecord } from '../util.js';
import {
  ContextOverflowError,
  leftmostNumber,
  parsedArguments,
  ProviderLimitError,
  parseModelRef,
  retryAtFrom,
  sse,
  type HeaderSource,
  type ModelRef,
} from './common.js';
import {
  toCompat,
  estimateTokens,
  type WireMessage,
  type WireToolCall,
} from './compat-history.js';
import { ThinkSplitter } from './think-splitter.js';

export { SKIP_SIGNATURE, argsText, repairCalls, mergeUsers, toCompat, estimateTokens } from './compat-history.js';
export type { HistoryTarget, WireMessage } from './compat-history.js';

/** The endpoint a caller hands to `compatChat`. */
export interface CompatTarget {
  /** Provider of the errors and of `raw`. */
  provider: 'server' | 'gemini';
  /** The full reference: decides replay, keys the no-tools memory, names the model of errors. */
  ref: ModelRef;
  /** The model name sent in the request body. */
  model: string;
  /** Without a trailing "/"; the adapter appends "/chat/completions" and "/models". */
  baseUrl: string;
  key?: string;
  /** The server's name in messages. */
  label: string;
  /** Send the configured temperature (AI servers do, Gemini does not). */
  temperature?: boolean;
  /** Tool calls that are not replayed carry Gemini's placeholder thought signature. */
  geminiSignatures?: boolean;
}

/** What `mapError` reads of a target; a model-list failure belongs to no model, so `ref` may be absent. */
export type ErrorTarget = Pick<CompatTarget, 'provider' | 'label'> & { ref?: ModelRef };

/** One entry of a server's model list. */
export interface CompatModel {
  id: string;
  contextWindow?: number;
}


// Learned refusals, for the life of the process and never stored: a server that
// is updated may well accept them after a restart.
const noStreamOptions = new Set<string>();
const noTools = new Set<string>();
/** Base addresses that refused `stream_options`. */
export const NO_STREAM_OPTIONS: ReadonlySet<string> = noStreamOptions;
/** Full model references that refused tool definitions. */
export const NO_TOOLS: ReadonlySet<string> = noTools;

export type Sleep = (ms: number) => Promise<void>;

let sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Replaces the wait between overload retries (tests record it instead of sleeping); gives the previous one. */
export function setRetrySleep(next: Sleep): Sleep {
  const previous = sleep;
  sleep = next;
  return previous;
}

const MODELS_TIMEOUT_MS = 10_000;
const MESSAGE_MAX = 600;
/** Room for the reasoning, which the servers count against `max_tokens`. */
const THINKING_ROOM = 8000;

/** The short reason of a failed request: the network cause when there is one. */
export function failureReason(err: unknown): string {
  const cause = (err as { cause?: unknown } | null)?.cause;
  return cause instanceof Error ? cause.message : errMsg(err);
}

/** The HTTP client's sign of a connection that went down while the body was read. */
export function connectionDropped(err: unknown): boolean {
  return err instanceof TypeError && (err.message === 'terminated' || err.cause instanceof Error);
}

// ---------------------------------------------------------------------------
// Errors
// ---------------------------------------------------------------------------

const OVERFLOW = [
  /maximum context length/i,
  /context_length_exceeded/i,
  /context length/i,
  /exceed_context_size/i,
  /exceeds the available context/i,
  /input token count.*exceeds/i,
  /too many tokens/i,
  /prompt is too long/i,
];
const OVERFLOW_CTX = [/maximum context length is (\d+)/i, /context size \((\d+)/i, /maximum number of tokens allowed \((\d+)/i];
const OVERFLOW_PROMPT = [
  /(\d+) tokens? (?:in|of) the (?:messages|prompt)/i,
  /resulted in (\d+) tokens/i,
  /request \((\d+) tokens\)/i,
  /input token count \((\d+)\)/i,
  /requested (\d+) tokens/i,
];
const AUTH_CODE = /api[_ ]key|unauthori[sz]ed|permission_denied/i;
const AUTH_MESSAGE = /API key not valid|API_KEY_INVALID|invalid api key|incorrect api key/i;
const QUOTA_MESSAGE = /insufficient|credit|billing|payment/i;
const LIMIT_CODE = /RESOURCE_EXHAUSTED|rate.?limit/i;
const DAILY = /per.?day|daily|PerDay/i;

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

function retryDelayAt(errorRecord: unknown): string | undefined {
  if (!isRecord(errorRecord) || !Array.isArray(errorRecord.details)) return undefined;
  const entry = errorRecord.details.find((d) => isRecord(d) && typeof d.retryDelay === 'string') as
    | { retryDelay: string }
    | undefined;
  if (!entry) return undefined;
  // "34s": the leading number is seconds.
  const seconds = parseFloat(entry.retryDelay);
  return Number.isFinite(seconds) ? new Date(Date.now() + seconds * 1000).toISOString() : undefined;
}

/** The typed (or plain) error of a failed request; returned, not thrown. */
export function mapError(target: ErrorTarget, status: number, text: string, headers?: HeaderSource): Error {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (body === null || body === undefined) body = {};
  // Gemini answers with a list of error records.
  const errorRecord: unknown = Array.isArray(body) ? (isRecord(body[0]) ? body[0].error : undefined) : isRecord(body) ? body.error : undefined;
  const bodyMessage = isRecord(body) ? body.message : undefined;
  const errMessage = isRecord(errorRecord) ? errorRecord.message : undefined;
  const message =
    (firstText(typeof errorRecord === 'string' ? errorRecord : undefined, errMessage, bodyMessage) ?? text).slice(0, MESSAGE_MAX) ||
    `HTTP ${status}`;
  const codeValue = isRecord(errorRecord) ? (errorRecord.code ?? errorRecord.type ?? errorRecord.status) : undefined;
  const code = codeValue === undefined || codeValue === null ? '' : String(codeValue);

  const label = target.label;
  const limit = (kind: ProviderLimitError['kind'], msg: string, retryAt?: string): ProviderLimitError =>
    new ProviderLimitError({
      provider: target.provider,
      model: target.ref ? parseModelRef(target.ref).model : '',
      kind,
      message: msg,
      ...(retryAt !== undefined ? { retryAt } : {}),
    });

  // A 429 that says "too many tokens" is about the rate, not this prompt: the agent
  // should switch models, not compact a history that fits.
  if (status !== 429 && OVERFLOW.some((p) => p.test(message))) {
    return new ContextOverflowError(leftmostNumber(message, OVERFLOW_PROMPT), leftmostNumber(message, OVERFLOW_CTX));
  }
  if (status === 401 || status === 403 || AUTH_CODE.test(code) || AUTH_MESSAGE.test(message)) {
    return limit('auth', `${label} menolak API key: ${message}`);
  }
  if (status === 402 || QUOTA_MESSAGE.test(message)) {
    return limit('quota', `Kuota/saldo ${label} habis: ${message}`);
  }
  if (status === 429 || LIMIT_CODE.test(code)) {
    const retryAt = (headers ? retryAtFrom(headers) : undefined) ?? retryDelayAt(errorRecord);
    return limit(DAILY.test(message) ? 'quota' : 'rate_limit', `${label} kena limit: ${message}`, retryAt);
  }
  if (status >= 500) return limit('overloaded', `${label} sedang sibuk atau bermasalah (${status}): ${message}`);
  return new Error(`${label} HTTP ${status}: ${message}`);
}

// ---------------------------------------------------------------------------
// Chat
// ---------------------------------------------------------------------------

const NO_TOOL_SUPPORT = [
  /does not support tools/i,
  /tools? (?:is|are) not supported/i,
  /tool[_ ]?(?:use|calling|choice).*not supported/i,
  /not support.*(?:tool|function)/i,
];

function requestBody(target: CompatTarget, req: ChatRequest, messages: WireMessage[]): string {
  const thinking = req.think ?? config.think;
  const body: Record<string, unknown> = { model: target.model, messages, stream: true };
  if (!noStreamOptions.has(target.baseUrl)) body.stream_options = { include_usage: true };
  if (req.tools?.length && !noTools.has(target.ref)) body.tools = req.tools;
  if (req.numPredict) body.max_tokens = thinking ? req.numPredict + THINKING_ROOM : req.numPredict;
  if (target.temperature) body.temperature = config.temperature;
  // Small tasks pass think false; Gemini then keeps its reasoning short.
  if (target.provider === 'gemini' && req.think === false) body.reasoning_effort = 'low';
  return JSON.stringify(body);
}

interface Assembled {
  id: string;
  type: 'function';
  name: string;
  args: string;
  extra_content?: Record<string, unknown>;
}

/**
 * Copies only `extra_content` of a delta (everything else differs from server to
 * server), with its `google` record merged field by field, so that a thought
 * signature arriving in a later piece joins the earlier ones.
 */
function keepExtra(into: { extra_content?: Record<string, unknown> }, from: Record<string, unknown>): void {
  const next = from.extra_content;
  if (!isRecord(next)) return;
  const old = into.extra_content ?? {};
  into.extra_content = {
    ...old,
    ...next,
    google: { ...(isRecord(old.google) ? old.google : {}), ...(isRecord(next.google) ? next.google : {}) },
  };
}

function nonZero(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
}

async function readStream(
  body: ReadableStream<Uint8Array>,
  target: CompatTarget,
  req: ChatRequest,
  sent: WireMessage[],
): Promise<ChatResult> {
  const started = Date.now();
  let firstOutput: number | undefined;
  let usage: Record<string, unknown> | undefined;
  let reasoning = '';
  const calls = new Map<number, Assembled>();
  const extra: { extra_content?: Record<string, unknown> } = {};
  const splitter = new ThinkSplitter(req.onThinking, req.onContent);

  for await (const { event, data: raw } of sse(body)) {
    const data = isRecord(raw) ? raw : {};
    if (event === 'error' || data.error !== undefined) {
      const code = isRecord(data.error) ? Number(data.error.code) : NaN;
      throw mapError(target, Number.isFinite(code) && code !== 0 ? code : 500, JSON.stringify(raw));
    }
    if (isRecord(data.usage)) usage = data.usage;
    const choice = Array.isArray(data.choices) ? data.choices[0] : undefined;
    const delta = isRecord(choice) ? (isRecord(choice.delta) ? choice.delta : choice.message) : undefined;
    if (!isRecord(delta)) continue;

    const thought = firstText(delta.reasoning_content, delta.reasoning);
    if (thought !== undefined) {
      firstOutput ??= Date.now();
      reasoning += thought;
      req.onThinking?.(thought);
    }
    if (typeof delta.content === 'string' && delta.content !== '') {
      firstOutput ??= Date.now();
      splitter.push(delta.content);
    }
    if (Array.isArray(delta.tool_calls)) {
      delta.tool_calls.forEach((piece: unknown, position) => {
        if (!isRecord(piece)) return;
        const index = typeof piece.index === 'number' ? piece.index : position;
        let call = calls.get(index);
        if (!call) {
          call = { id: '', type: 'function', name: '', args: '' };
          calls.set(index, call);
        }
        if (typeof piece.id === 'string' && piece.id !== '') call.id = piece.id;
        const fn = isRecord(piece.function) ? piece.function : {};
        if (typeof fn.name === 'string' && fn.name !== '' && call.name === '') call.name = fn.name;
        if (typeof fn.arguments === 'string') call.args += fn.arguments;
        else if (isRecord(fn.arguments)) call.args = JSON.stringify(fn.arguments);
        keepExtra(call, piece);
      });
    }
    keepExtra(extra, delta);
  }
  const finished = Date.now();
  splitter.end();

  const stamp = Date.now().toString(36);
  const assembled = [...calls.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, call]) => call)
    .filter((call) => call.name !== '')
    .map((call, pos) => ({ ...call, id: call.id || `call_${stamp}_${pos}` }));

  const content = splitter.content.trim() !== '' ? splitter.content : '';
  const both = reasoning !== '' && splitter.thinking !== '' ? '\n' : '';
  const thinking = (reasoning + both + splitter.thinking).trim();

  const block: Record<string, unknown> = { role: 'assistant', content: content || (assembled.length > 0 ? null : '') };
  if (extra.extra_content) block.extra_content = extra.extra_content;
  if (assembled.length > 0) {
    block.tool_calls = assembled.map((call) => {
      const wire: WireToolCall = { id: call.id, type: 'function', function: { name: call.name, arguments: call.args } };
      if (call.extra_content) wire.extra_content = call.extra_content;
      return wire;
    });
  }

  const message: Message = {
    role: 'assistant',
    content,
    raw: { provider: target.provider, model: target.ref, blocks: [block] },
  };
  if (thinking !== '') message.thinking = thinking;
  if (assembled.length > 0) {
    message.tool_calls = assembled.map(
      (call): ToolCall => ({ id: call.id, function: { name: call.name, arguments: parsedArguments(call.args) } }),
    );
  }

  const details = isRecord(usage?.prompt_tokens_details) ? usage.prompt_tokens_details : {};
  const cached = nonZero(details.cached_tokens);
  const result: ChatResult = {
    message,
    // Without a usage report the agent's context limits still need numbers.
    promptTokens: nonZero(usage?.prompt_tokens) ?? estimateTokens(sent),
    evalTokens: nonZero(usage?.completion_tokens) ?? Math.round((content.length + thinking.length) / 4),
    evalDurationNs: (finished - (firstOutput ?? started)) * 1_000_000,
    provider: target.provider,
  };
  if (cached !== undefined) result.cachedTokens = cached;
  return result;
}

function overloaded(target: CompatTarget, message: string): ProviderLimitError {
  return new ProviderLimitError({ provider: target.provider, model: parseModelRef(target.ref).model, kind: 'overloaded', message });
}

/** One streamed chat; overloads are tried three times, after 2 s and 4 s. */
export async function compatChat(target: CompatTarget, req: ChatRequest): Promise<ChatResult> {
  // Converted once; every attempt rebuilds only the body around it.
  const messages = toCompat(req.messages, target);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (target.key) headers.authorization = `Bearer ${target.key}`;
  const url = `${target.baseUrl}/chat/completions`;

  for (let attempt = 0; ; attempt++) {
    let res: Response;
    try {
      res = await fetch(url, { method: 'POST', headers, body: requestBody(target, req, messages), signal: req.signal });
    } catch (err) {
      if (req.signal?.aborted) throw err;
      throw overloaded(target, `${target.label} tidak bisa dihubungi (${failureReason(err)}).`);
    }

    if (res.ok && res.body) {
      try {
        return await readStream(res.body, target, req, messages);
      } catch (err) {
        // A connection that goes down mid-answer is the server's trouble, not the
        // request's: as a limit, a fallback model can take over.
        if (!req.signal?.aborted && connectionDropped(err)) {
          throw overloaded(target, `${target.label} terputus di tengah jawaban (${failureReason(err)}).`);
        }
        throw err;
      }
    }

    const text = await res.text().catch(() => '');
    if (res.status === 400 || res.status === 422) {
      if (!noStreamOptions.has(target.baseUrl) && /stream_options|include_usage/i.test(text)) {
        noStreamOptions.add(target.baseUrl);
        continue;
      }
      if (req.tools?.length && !noTools.has(target.ref) && NO_TOOL_SUPPORT.some((p) => p.test(text))) {
        noTools.add(target.ref);
        continue;
      }
    }
    const err = mapError(target, res.status, text, res.headers);
    if (err instanceof ProviderLimitError && err.kind === 'overloaded' && attempt < 2) {
      // The wait does not watch the signal; an aborted call fails at its next request.
      await sleep(2000 * (attempt + 1));
      continue;
    }
    throw err;
  }
}

// ---------------------------------------------------------------------------
// Model list
// ---------------------------------------------------------------------------

const NOT_CHAT = /embed|whisper|tts|rerank|moderation|dall-e|transcri/i;

function windowOf(entry: Record<string, unknown>): number | undefined {
  const meta = isRecord(entry.meta) ? entry.meta : {};
  const top = isRecord(entry.top_provider) ? entry.top_provider : {};
  const candidates = [
    entry.max_model_len,
    entry.context_length,
    entry.max_context_length,
    entry.context_window,
    meta.n_ctx_train,
    top.context_length,
  ];
  const present = candidates.find((v) => v !== undefined && v !== null);
  const value = Number(present);
  return Number.isFinite(value) && value !== 0 ? value : undefined;
}

/** The server's chat models, in its order, with their context windows where it tells them. */
export async function compatModels(baseUrl: string, key?: string, label = 'Server'): Promise<CompatModel[]> {
  const headers: Record<string, string> = {};
  if (key) headers.authorization = `Bearer ${key}`;
  let res: Response;
  try {
    res = await fetch(`${baseUrl}/models`, { headers, signal: AbortSignal.timeout(MODELS_TIMEOUT_MS) });
  } catch (err) {
    throw new Error(`${label} tidak bisa dihubungi: ${failureReason(err)}`);
  }
  if (!res.ok) {
    const text = await res.text().catch(() => '');
    throw mapError({ provider: 'server', label }, res.status, text, res.headers);
  }
  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    // The time limit also covers the body.
    throw new Error(`${label} tidak bisa dihubungi: ${failureReason(err)}`);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  const list = isRecord(body) ? (Array.isArray(body.data) ? body.data : Array.isArray(body.models) ? body.models : []) : [];
  const out: CompatModel[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const raw = entry.id ?? entry.name;
    const id = raw === undefined || raw === null ? '' : String(raw);
    if (id === '' || NOT_CHAT.test(id)) continue;
    const contextWindow = windowOf(entry);
    out.push(contextWindow === undefined ? { id } : { id, contextWindow });
  }
  return out;
}
