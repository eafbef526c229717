// What every model adapter shares: the text form of model references, the two
// typed failures the agent acts on, tool-call id pairing, the SSE reader, the
// numbers in an error text, a call's arguments as a record and the retry-after
// header. No state, no I/O of its own.
import type { LimitKind, Message, ModelRef, ProviderId } from '../../shared/types.js';
import { bodyText } from '../stream-body.js';
import { isProviderId, PROVIDER_IDS, PROVIDERS } from './table.js';

export type { LimitKind, ModelRef, ProviderId };

const PREFIXED: ReadonlyArray<{ provider: ProviderId; prefix: string }> = PROVIDER_IDS.flatMap((provider) => {
  const prefix: string | null = PROVIDERS[provider].prefix;
  return prefix === null ? [] : [{ provider, prefix }];
});

export interface ParsedModelRef {
  provider: ProviderId;
  /** Text after the first colon; for servers "<server id>/<model>"; for Ollama the whole name. */
  model: string;
}

/** Splits a reference; prefixes are case-sensitive, and anything unknown is a local Ollama name. */
export function parseModelRef(ref: ModelRef): ParsedModelRef {
  const text = ref.trim();
  for (const { provider, prefix } of PREFIXED) {
    if (text.length > prefix.length + 1 && text.startsWith(prefix + ':')) {
      return { provider, model: text.slice(prefix.length + 1) };
    }
  }
  return { provider: 'ollama', model: text };
}

/** The reference of a model; a text that names no provider is used as a prefix as it is. */
export function modelRef(provider: ProviderId | string, model: string): ModelRef {
  const prefix = isProviderId(provider) ? PROVIDERS[provider].prefix : provider;
  return prefix === null ? model : `${prefix}:${model}`;
}

/** "kantor/qwen3.8:27b" gives server "kantor" and model "qwen3.8:27b"; only the first slash splits. */
export function splitServerModel(model: string): { serverId: string; model: string } {
  const slash = model.indexOf('/');
  if (slash < 0) return { serverId: model, model: '' };
  return { serverId: model.slice(0, slash), model: model.slice(slash + 1) };
}

/** The id alphabet that both the Anthropic and the OpenAI APIs accept, at most 64 long. */
export function safeCallId(id: string | undefined | null, fallback: string): string {
  const clean = String(id ?? '')
    .replace(/[^A-Za-z0-9_-]/g, '_')
    .slice(0, 64);
  return clean || fallback;
}

/**
 * A copy of the history in which every tool result names a call. Results written
 * before results carried ids are paired by order with the calls before them.
 */
export function withCallIds(messages: Message[]): Message[] {
  let pending: string[] = [];
  return messages.map((msg, i) => {
    if (msg.role === 'assistant' && msg.tool_calls && msg.tool_calls.length > 0) {
      const calls = msg.tool_calls.map((call, j) => ({ ...call, id: safeCallId(call.id, `call_${i}_${j}`) }));
      pending = calls.map((c) => c.id);
      return { ...msg, tool_calls: calls };
    }
    if (msg.role === 'tool') {
      const own = msg.tool_call_id ? safeCallId(msg.tool_call_id, '') : '';
      let chosen: string;
      const at = own ? pending.indexOf(own) : -1;
      if (at >= 0) {
        chosen = own;
        pending.splice(at, 1);
      } else {
        chosen = pending.shift() ?? `orphan_${i}`;
      }
      return { ...msg, tool_call_id: chosen };
    }
    pending = [];
    return msg;
  });
}

/** The prompt does not fit the context window. */
export class ContextOverflowError extends Error {
  override name = 'ContextOverflowError';
  readonly promptTokens: number;
  readonly numCtx: number;

  constructor(promptTokens: number, numCtx: number) {
    const prompt = Math.max(0, Math.round(promptTokens || 0));
    const ctx = Math.max(0, Math.round(numCtx || 0));
    // Digit grouping of the host's locale, like every number the user reads.
    super(`Prompt ${prompt.toLocaleString()} token melebihi konteks ${ctx.toLocaleString()} token`);
    this.promptTokens = prompt;
    this.numCtx = ctx;
  }
}

export interface ProviderLimitInit {
  provider: ProviderId;
  /** Model part of the failed reference; empty when the failure belongs to no model. */
  model: string;
  kind: LimitKind;
  message: string;
  retryAt?: string;
}

/** A provider or model cannot be used now; the agent switches to a fallback. */
export class ProviderLimitError extends Error {
  override name = 'ProviderLimitError';
  readonly provider: ProviderId;
  readonly model: string;
  readonly kind: LimitKind;
  readonly retryAt?: string;

  constructor(init: ProviderLimitInit) {
    super(init.message);
    this.provider = init.provider;
    this.model = init.model;
    this.kind = init.kind;
    if (init.retryAt !== undefined) this.retryAt = init.retryAt;
  }
}

export interface SseEvent {
  event: string;
  data: unknown;
}

function parseBlock(block: string): SseEvent | undefined {
  let event = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^\s+/, ''));
  }
  const text = data.join('\n');
  if (text === '' || text === '[DONE]') return undefined;
  try {
    return { event, data: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** Events of a text/event-stream body, each with its data parsed as JSON. */
export async function* sse(body: ReadableStream<Uint8Array> | null | undefined): AsyncGenerator<SseEvent> {
  if (!body) return;
  let buf = '';
  for await (const text of bodyText(body)) {
    // CRLF is folded on the buffer, not per piece: "\r" and "\n" may arrive in
    // different chunks, and a lone trailing "\r" simply waits for its partner.
    buf = (buf + text).replace(/\r\n/g, '\n');
    let cut: number;
    while ((cut = buf.indexOf('\n\n')) >= 0) {
      const block = buf.slice(0, cut);
      buf = buf.slice(cut + 2);
      const ev = parseBlock(block);
      if (ev) yield ev;
    }
  }
  // A block not closed by an empty line when the body ends is dropped.
}

export type HeaderSource = Headers | { get(name: string): string | null } | Record<string, string | string[] | undefined>;

/** A header's first value; names compared without case in a plain record. */
export function headerValue(headers: HeaderSource, name: string): string | undefined {
  if (typeof (headers as { get?: unknown }).get === 'function') {
    return (headers as { get(n: string): string | null }).get(name) ?? undefined;
  }
  const record = headers as Record<string, string | string[] | undefined>;
  const key = Object.keys(record).find((k) => k.toLowerCase() === name);
  const value = key === undefined ? undefined : record[key];
  return Array.isArray(value) ? value[0] : value;
}

/** The number of the leftmost match; where two match at the same place, the earlier pattern wins. */
export function leftmostNumber(text: string, patterns: RegExp[]): number {
  let best: { at: number; value: number } | undefined;
  for (const pattern of patterns) {
    const match = pattern.exec(text);
    if (match && (best === undefined || match.index < best.at)) best = { at: match.index, value: Number(match[1]) };
  }
  return best?.value ?? 0;
}

/** A call's arguments as a record: empty text gives an empty one, text that does not parse `{ raw }`. */
export function parsedArguments(text: string): Record<string, unknown> {
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { raw: text };
  }
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : { value };
}

/** When the provider says to come back, from "retry-after" (seconds or an HTTP date). */
export function retryAtFrom(headers: HeaderSource | null | undefined, now: number = Date.now()): string | undefined {
  if (!headers) return undefined;
  const raw = headerValue(headers, 'retry-after');
  if (raw === undefined || raw.trim() === '') return undefined;
  if (/^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(raw)) {
    const seconds = Number(raw);
    if (Number.isFinite(seconds)) return new Date(now + seconds * 1000).toISOString();
  }
  const at = Date.parse(raw);
  return Number.isNaN(at) ? undefined : new Date(at).toISOString();
}
