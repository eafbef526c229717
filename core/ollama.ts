// A thin client of the Ollama runtime's own HTTP API, without a client library so
// that every step stays visible: the streamed chat on /api/chat (one JSON record a
// line), the installed models on /api/tags and the version on /api/version. AI
// servers of kind Ollama use the same chat with their own address, key and name.
import type { Message, ToolCall } from '../shared/types.js';
import { config } from './config.js';
import { toolDefsJson } from './tools/registry.js';
import type { ChatRequest, ChatResult } from './providers/adapter.js';
import { ContextOverflowError, ProviderLimitError, parseModelRef, type ModelRef } from './providers/common.js';
import { forEachBodyLine } from './stream-body.js';
import { errMsg, isRecord } from './util.js';

export { ContextOverflowError };

/** Where a chat goes; absent fields mean the local runtime of `config`. */
export interface OllamaTarget {
  /** Base address without a trailing slash. */
  host?: string;
  /** Sent as a Bearer authorization. */
  key?: string;
  /** Only for an AI server: turns connection and HTTP failures into `ProviderLimitError`s of "server". */
  server?: { ref: ModelRef; label: string };
}

/** One installed model. */
export interface LocalModel {
  name: string;
  /** Bytes; 0 when the runtime did not say. */
  size: number;
  family?: string;
  parameterSize?: string;
}

// Address-model pairs ("<host>|<model>") whose runtime refused tools. Learned for
// the life of the process and never stored: a model pulled again under the same
// name may well support tools after a restart.
const noTools = new Set<string>();

const timeouts = { tagsMs: 8000, versionMs: 5000 };

/** Shortens (or restores) the time limits of `listModels` and `ollamaVersion`; gives the previous ones. */
export function setOllamaTimeouts(next: Partial<typeof timeouts>): typeof timeouts {
  const previous = { ...timeouts };
  Object.assign(timeouts, next);
  return previous;
}

// An error body can be a proxy's whole HTML page; a message carries only its start.
const BODY_EXCERPT = 300;

function excerpt(text: string): string {
  return text.slice(0, BODY_EXCERPT);
}

/** What an error body says: the runtime's `{"error": "…"}` as its text, anything else as its start. */
function bodyMessage(text: string): string {
  try {
    const data = JSON.parse(text) as unknown;
    if (isRecord(data) && typeof data.error === 'string') return excerpt(data.error);
  } catch {
    // not JSON: an HTML page or plain text
  }
  return excerpt(text);
}

const NOT_FOUND = /\bnot found\b/i;

/** The chat's failure when the runtime at `host` cannot be reached at all. */
export function unreachableText(host: string, why: string): string {
  return (
    `Tidak bisa terhubung ke Ollama di ${host}. Pastikan Ollama berjalan di komputer ini (buka aplikasi Ollama ` +
    `atau jalankan "ollama serve"), atau atur OLLAMA_HOST ke alamat yang benar. Galat: ${why}`
  );
}

/** The chat's failure when the runtime does not have the model. */
export function modelMissingText(model: string, where: string): string {
  return `Model "${model}" belum terpasang di ${where}. Unduh dulu dengan "ollama pull ${model}", atau pilih model lain.`;
}

type ReachabilityListener = (reachable: boolean) => void;
const reachabilityListeners = new Set<ReachabilityListener>();
let lastReachable: boolean | undefined;

/**
 * Hears when a chat finds the configured runtime unreachable, or reachable again
 * after that: a host can then refresh what it shows of the runtime without waiting.
 */
export function onOllamaReachability(listener: ReachabilityListener): () => void {
  reachabilityListeners.add(listener);
  return () => reachabilityListeners.delete(listener);
}

function reportReachability(reachable: boolean): void {
  // Every failure is told (the runtime may have gone away again); a success only after one.
  if (reachable && lastReachable !== false) {
    lastReachable = true;
    return;
  }
  lastReachable = reachable;
  for (const listener of [...reachabilityListeners]) {
    try {
      listener(reachable);
    } catch (err) {
      console.error(`[ollama] ${errMsg(err)}`);
    }
  }
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A history message as the runtime takes it: our own bookkeeping fields stay home. */
function toWire(msg: Message): Omit<Message, 'thinking' | 'raw' | 'model' | 'id'> {
  const { thinking: _thinking, raw: _raw, model: _model, id: _id, ...wire } = msg;
  return wire;
}

function requestBody(model: string, req: ChatRequest, withTools: boolean): string {
  const options: Record<string, number> = {
    num_ctx: req.numCtx ?? config.numCtx,
    temperature: config.temperature,
  };
  if (req.numPredict) options.num_predict = req.numPredict;
  const head = JSON.stringify({ model, messages: req.messages.map(toWire) });
  // Without `truncate` the runtime silently drops the oldest messages of a prompt
  // that does not fit; with it, it refuses with 400 and the agent compacts instead.
  const tail = JSON.stringify({ think: req.think ?? config.think, stream: true, truncate: false, options });
  // The tools' text is made once per tool set; the body is the text one JSON.stringify of it all gives.
  const tools = withTools && req.tools ? `,"tools":${toolDefsJson(req.tools)}` : '';
  return `${head.slice(0, -1)}${tools},${tail.slice(1)}`;
}

const OVERFLOW_SIZES = /request \((\d+) tokens\) exceeds the available context size \((\d+) tokens\)/;
const OVERFLOW_WORDS = /prompt size exceeds context length|exceed_context_size/i;

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** The runtime's refusal of a prompt that is too long, recognised in an error body; undefined for anything else. */
export function parseOverflow(body: string): ContextOverflowError | undefined {
  let inner: unknown;
  const outer = parseJson(body);
  if (!outer.ok) inner = body;
  else {
    const error = isRecord(outer.value) ? outer.value.error : undefined;
    if (typeof error === 'string') {
      // Runtimes built on other servers nest that server's JSON error inside a text.
      const nested = parseJson(error);
      inner = nested.ok ? nested.value : error;
    } else inner = error;
  }

  if (isRecord(inner)) {
    const candidate = inner.error !== undefined ? inner.error : inner;
    if (
      isRecord(candidate) &&
      (candidate.type === 'exceed_context_size_error' || typeof candidate.n_prompt_tokens === 'number')
    ) {
      const nCtx = candidate.n_ctx;
      const numCtx = typeof nCtx === 'number' && Number.isFinite(nCtx) && nCtx !== 0 ? nCtx : config.numCtx;
      return new ContextOverflowError(count(candidate.n_prompt_tokens), numCtx);
    }
  }

  const haystack = typeof inner === 'string' ? inner : body;
  const sizes = OVERFLOW_SIZES.exec(haystack);
  if (sizes) return new ContextOverflowError(Number(sizes[1]), Number(sizes[2]));
  if (OVERFLOW_WORDS.test(haystack)) return new ContextOverflowError(0, config.numCtx);
  return undefined;
}

/**
 * The answer of a newline-delimited JSON body, one record a line. Bytes may end
 * anywhere, inside a line or a UTF-8 sequence; lines are trimmed, so CRLF endings
 * work too. A broken line ends the reading with the parse error.
 */
async function readChatStream(body: ReadableStream<Uint8Array>, req: ChatRequest): Promise<ChatResult> {
  let content = '';
  let thinking = '';
  const toolCalls: ToolCall[] = [];
  let promptTokens = 0;
  let evalTokens = 0;
  let evalDurationNs = 0;

  await forEachBodyLine(body, 'read', (line) => {
    const record = JSON.parse(line) as unknown;
    if (!isRecord(record)) return;
    if (record.error !== undefined) {
      const overflow = parseOverflow(JSON.stringify({ error: record.error }));
      throw overflow ?? new Error(typeof record.error === 'string' ? record.error : JSON.stringify(record.error));
    }
    const msg = record.message;
    if (isRecord(msg)) {
      if (typeof msg.thinking === 'string' && msg.thinking !== '') {
        thinking += msg.thinking;
        req.onThinking?.(msg.thinking);
      }
      if (typeof msg.content === 'string' && msg.content !== '') {
        content += msg.content;
        req.onContent?.(msg.content);
      }
      // Kept as the runtime sent them; the agent gives an id to a call without one.
      if (Array.isArray(msg.tool_calls)) toolCalls.push(...(msg.tool_calls as ToolCall[]));
    }
    if (record.done === true) {
      promptTokens = count(record.prompt_eval_count);
      evalTokens = count(record.eval_count);
      evalDurationNs = count(record.eval_duration);
    }
  });

  const message: Message = { role: 'assistant', content };
  if (toolCalls.length > 0) message.tool_calls = toolCalls;
  if (thinking !== '') message.thinking = thinking;
  return { message, promptTokens, evalTokens, evalDurationNs, provider: 'ollama' };
}

function httpFailure(status: number, statusText: string, text: string, target: OllamaTarget, model: string, host: string): Error {
  const server = target.server;
  if (server) {
    const serverModel = parseModelRef(server.ref).model;
    if (status === 401 || status === 403) {
      return new ProviderLimitError({
        provider: 'server',
        model: serverModel,
        kind: 'auth',
        message: `${server.label} menolak akses (${status}). Periksa API key server.`,
      });
    }
    if (status >= 500) {
      return new ProviderLimitError({
        provider: 'server',
        model: serverModel,
        kind: 'overloaded',
        message: `${server.label} bermasalah (${status}): ${excerpt(text)}`,
      });
    }
  }
  const said = bodyMessage(text);
  if (status === 404 && NOT_FOUND.test(said)) {
    return new Error(modelMissingText(model, server ? server.label : `Ollama (${host})`));
  }
  return new Error(`${server ? server.label : 'Ollama'} HTTP ${status}: ${said || statusText}`);
}

/** One streamed chat with a model of the runtime at the target's address (default: the configured one). */
export async function ollamaChat(model: string, req: ChatRequest, target: OllamaTarget = {}): Promise<ChatResult> {
  const host = target.host ?? config.ollamaHost;
  const learnedKey = `${host}|${model}`;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (target.key) headers.authorization = `Bearer ${target.key}`;

  for (;;) {
    // Built from the set as it is now: another session may just have learned a refusal.
    const withTools = (req.tools?.length ?? 0) > 0 && !noTools.has(learnedKey);
    let res: Response;
    try {
      res = await fetch(`${host}/api/chat`, {
        method: 'POST',
        headers,
        body: requestBody(model, req, withTools),
        signal: req.signal,
      });
    } catch (err) {
      if (req.signal?.aborted) throw err;
      const cause = (err as { cause?: unknown }).cause;
      const why = (cause !== undefined ? errMsg(cause) : '') || errMsg(err);
      // The local runtime's connection failure is no provider limit, so the agent does
      // not switch models over it; the user is told where it looked and what to do.
      if (!target.server) {
        if (host === config.ollamaHost) reportReachability(false);
        throw new Error(unreachableText(host, why), { cause: err });
      }
      throw new ProviderLimitError({
        provider: 'server',
        model: parseModelRef(target.server.ref).model,
        kind: 'overloaded',
        message: `${target.server.label} tidak bisa dihubungi (${why}).`,
      });
    }

    if (!target.server && host === config.ollamaHost) reportReachability(true);
    if (res.ok && res.body) return readChatStream(res.body, req);

    const text = await res.text().catch(() => '');
    if (res.status === 400) {
      const overflow = parseOverflow(text);
      if (overflow) throw overflow;
      if (withTools && /does not support tools/i.test(text)) {
        noTools.add(learnedKey);
        continue;
      }
    }
    throw httpFailure(res.status, res.statusText, text, target, model, host);
  }
}

async function getJson(route: string, timeoutMs: number): Promise<Record<string, unknown>> {
  const res = await fetch(`${config.ollamaHost}${route}`, { signal: AbortSignal.timeout(timeoutMs) });
  if (!res.ok) {
    res.body?.cancel().catch(() => {});
    throw new Error(`Ollama HTTP ${res.status}`);
  }
  const data = (await res.json()) as unknown;
  return isRecord(data) ? data : {};
}

/** The installed models of the configured runtime, in its order. */
export async function listModels(): Promise<LocalModel[]> {
  const data = await getJson('/api/tags', timeouts.tagsMs);
  const models = Array.isArray(data.models) ? data.models : [];
  return models.filter(isRecord).map((m) => {
    const model: LocalModel = { name: String(m.name ?? ''), size: count(m.size) };
    const details = isRecord(m.details) ? m.details : {};
    if (typeof details.family === 'string') model.family = details.family;
    if (typeof details.parameter_size === 'string') model.parameterSize = details.parameter_size;
    return model;
  });
}

/** The configured runtime's version text. */
export async function ollamaVersion(): Promise<string> {
  const data = await getJson('/api/version', timeouts.versionMs);
  return typeof data.version === 'string' ? data.version : String(data.version ?? '');
}
