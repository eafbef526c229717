// A scriptable stand-in for the local Ollama runtime, speaking its HTTP wire
// format on 127.0.0.1: NDJSON streams for chat, generate and pull, the model
// listing, show, version and running-model routes, and the runtime's own
// error bodies. Tests script replies; everything else answers like a small
// runtime holding the models it was given. The same server also stands in for
// the two addresses beside the runtime that its management reads: a published
// model catalog and the maker's installer download.

import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import {
  httpReply,
  sendHttpReply,
  sendStream,
  startRecordingServer,
  type ConnectionEnd,
  type HangReply,
  type HttpReply,
  type RecordedRequest,
  type RecordingServer,
  type WireOptions,
} from './http.js';

// ---------------------------------------------------------------------------
// Models
// ---------------------------------------------------------------------------

export interface ModelDetails {
  parent_model: string;
  format: string;
  family: string;
  families: string[];
  parameter_size: string;
  quantization_level: string;
}

/** A model the fake holds. Only `name` is needed; the rest gets plausible values. */
export interface FakeModel {
  /** 'qwen3:8b'; a bare 'qwen3' means 'qwen3:latest', as in the runtime. */
  name: string;
  size?: number;
  digest?: string;
  modifiedAt?: string;
  details?: Partial<ModelDetails>;
  /** Sent by /api/show. Default ['completion', 'tools']. */
  capabilities?: string[];
  /** `<architecture>.context_length` in /api/show. Default 40960. */
  contextLength?: number;
  /** Extra `model_info` keys for /api/show. */
  modelInfo?: Record<string, unknown>;
  /** A model that runs on a remote service: /api/tags lists it with this `remote_host`. */
  remoteHost?: string;
}

/** The /api/show answer; `setShow` overrides any of these fields. */
export interface ShowInfo {
  modelfile: string;
  parameters: string;
  template: string;
  details: ModelDetails;
  model_info: Record<string, unknown>;
  capabilities: string[];
  modified_at: string;
  license?: string;
  system?: string;
}

export interface FakeRunningModel {
  name: string;
  size?: number;
  sizeVram?: number;
  /** The context actually allocated, which /api/ps reports. Default 4096. */
  contextLength?: number;
  expiresAt?: string;
}

// ---------------------------------------------------------------------------
// Reply scripts
// ---------------------------------------------------------------------------

export interface FakeToolCall {
  name: string;
  /** The runtime sends an object, never JSON text. */
  arguments: Record<string, unknown>;
}

/** One streamed record's payload. For /api/generate `content` becomes `response`. */
export interface ChatChunk {
  content?: string;
  thinking?: string;
  tool_calls?: FakeToolCall[];
}

/** A line written verbatim (no JSON encoding), e.g. to send a malformed record. */
export interface RawLine {
  raw: string;
}

/** Counts and timings of the closing `done` record; unset ones get defaults. */
export interface DoneFields {
  done_reason?: string;
  total_duration?: number;
  load_duration?: number;
  prompt_eval_count?: number;
  prompt_eval_duration?: number;
  eval_count?: number;
  eval_duration?: number;
}

/** A streamed (or, with `stream: false` in the request, single-object) answer. */
export interface StreamScript {
  kind?: 'stream';
  chunks?: Array<ChatChunk | RawLine>;
  /** The done record's fields; null leaves the done record out. */
  final?: DoneFields | null;
  /**
   * Sends `{"error": …}` after the chunks instead of the done record, as the
   * runtime does when generation fails after the 200 went out. Non-streaming
   * requests get it as a 500 instead.
   */
  error?: string;
  /** Model name in the records; default the request's. */
  model?: string;
  wire?: WireOptions;
  close?: ConnectionEnd;
}

/** A string is shorthand for one content chunk. */
export type ChatReply = string | StreamScript | HttpReply | HangReply;

/** Computes a reply from the request; undefined falls through to the default. */
export type ReplyHandler<Body> = (body: Body, req: RecordedRequest) => ChatReply | undefined | Promise<ChatReply | undefined>;
export type ChatHandler = ReplyHandler<OllamaChatBody>;
export type GenerateHandler = ReplyHandler<OllamaGenerateBody>;

export interface PullScript {
  kind?: 'pull';
  /** Layers to report progress for; default one layer of 1 GB. */
  layers?: Array<{ digest?: string; total: number }>;
  /** Sent as `{"error": …}` after the progress (or as a 500 without streaming); the model is not added. */
  error?: string;
  /** Details of the model that appears in /api/tags after success. */
  model?: Omit<FakeModel, 'name'>;
  /**
   * Records sent as they are instead of the generated progress, e.g. a stream that
   * stops before "success". The model is added only when one of them is `{"status": "success"}`.
   */
  records?: Array<Record<string, unknown>>;
  /** The last record goes without its line break, as when the connection ends right after it. */
  unterminated?: boolean;
  wire?: WireOptions;
  close?: ConnectionEnd;
}

/** How the maker's download server hands out the Windows installer. */
export interface InstallerScript {
  bytes: Uint8Array;
  /**
   * When to send the body gzip-encoded: when the request's Accept-Encoding allows it
   * (as a CDN does; the default), always (a server that ignores the request), or never.
   */
  gzip?: 'when-allowed' | 'always' | 'never';
  /** Leave out the length header (a chunked body). */
  noLength?: boolean;
  /** Announce the whole length but send only this many bytes, then drop the connection. */
  truncateAt?: number;
  /** Pause between pieces of 64 KiB. */
  delayMs?: number;
  /** Answer with this status and a short text instead of the file. */
  status?: number;
}

export type PullReply = PullScript | HttpReply | HangReply;

/**
 * Decides an answer for any route before the fake does; undefined lets the fake answer.
 * It may also resolve later, to hold a request (e.g. to count requests in flight).
 */
export type Interceptor = (
  req: RecordedRequest,
) => HttpReply | HangReply | undefined | Promise<HttpReply | HangReply | undefined>;

export interface OllamaChatBody {
  model: string;
  messages: Array<{ role: string; content: string; [key: string]: unknown }>;
  tools?: unknown[];
  stream?: boolean;
  think?: boolean | string;
  format?: unknown;
  options?: Record<string, unknown>;
  keep_alive?: string | number;
  [key: string]: unknown;
}

export interface OllamaGenerateBody {
  model: string;
  prompt?: string;
  stream?: boolean;
  keep_alive?: string | number;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------
// The runtime's own error bodies
// ---------------------------------------------------------------------------

export const ollamaErrors = {
  /** What the runtime answers a chat with tools for a model without them; clients look for "does not support tools". */
  noTools: (model: string): HttpReply =>
    httpReply(400, { error: `registry.ollama.ai/library/${model} does not support tools` }),
  /** Overflow texts differ between runtime versions, so both are parameters. */
  contextOverflow: (message = 'request (8319 tokens) exceeds the available context size (2048 tokens), try increasing it', status = 400): HttpReply =>
    httpReply(status, { error: message }),
  /** Chat or generate with a model that is not pulled. */
  modelNotFound: (model: string): HttpReply =>
    httpReply(404, { error: `model "${model}" not found, try pulling it first` }),
  /** Show or delete of an unknown model. */
  unknownModel: (model: string): HttpReply => httpReply(404, { error: `model '${model}' not found` }),
  /** A proxy's error page in front of the runtime. */
  htmlPage: (status: number, html = '<html><body><h1>502 Bad Gateway</h1></body></html>'): HttpReply =>
    httpReply(status, html, { 'content-type': 'text/html; charset=utf-8' }),
  pullManifest: 'pull model manifest: file does not exist',
} as const;

// ---------------------------------------------------------------------------
// The fake
// ---------------------------------------------------------------------------

export interface FakeOllamaOptions {
  /** /api/version. Default '0.12.3'. */
  version?: string;
  models?: FakeModel[];
  running?: FakeRunningModel[];
  /** Answers a chat when the queue and `onChat` give nothing. Default the content 'ok'. */
  defaultChat?: ChatReply;
  /** Chat and generate for a model not in /api/tags get the runtime's 404. Default false. */
  requireKnownModels?: boolean;
}

const NDJSON = { 'content-type': 'application/x-ndjson' };
const JSON_TYPE = 'application/json; charset=utf-8';
const MODIFIED_AT = '2025-09-01T10:00:00.000000000Z';
const INSTALLER_PIECE = 64 * 1024;

export class FakeOllama {
  private readonly base: RecordingServer;
  private version: string;
  private readonly models = new Map<string, FakeModel>();
  private readonly shows = new Map<string, Partial<ShowInfo>>();
  private running: FakeRunningModel[];
  private readonly chatQueue: ChatReply[] = [];
  private readonly generateQueue: ChatReply[] = [];
  private readonly pullQueue: PullReply[] = [];
  private chatHandler: ChatHandler | undefined;
  private generateHandler: GenerateHandler | undefined;
  private defaultChat: ChatReply;
  private interceptor: Interceptor | undefined;
  private readonly requireKnownModels: boolean;
  private catalog: HttpReply | HangReply = httpReply(404, '404 page not found');
  private installer: InstallerScript | undefined;

  private constructor(base: RecordingServer, options: FakeOllamaOptions) {
    this.base = base;
    this.version = options.version ?? '0.12.3';
    this.setModels(options.models ?? []);
    this.running = options.running ?? [];
    this.defaultChat = options.defaultChat ?? 'ok';
    this.requireKnownModels = options.requireKnownModels ?? false;
  }

  static async start(options: FakeOllamaOptions = {}): Promise<FakeOllama> {
    let fake: FakeOllama | undefined;
    const base = await startRecordingServer((req, res) => fake!.answer(req, res));
    fake = new FakeOllama(base, options);
    return fake;
  }

  /** `http://127.0.0.1:PORT`. */
  get url(): string {
    return this.base.url;
  }

  /** Every request in arrival order, recorded before it is answered. */
  get requests(): RecordedRequest[] {
    return this.base.requests;
  }

  /** Bodies of POST /api/chat, in order. */
  chatRequests(): OllamaChatBody[] {
    return this.bodiesOf('/api/chat') as OllamaChatBody[];
  }

  generateRequests(): OllamaGenerateBody[] {
    return this.bodiesOf('/api/generate') as OllamaGenerateBody[];
  }

  /** Resolves once at least `count` requests (to `path`, if given) have arrived; for hung-request tests. */
  waitForRequests(count: number, path?: string): Promise<RecordedRequest[]> {
    return this.base.waitForRequests(count, path);
  }

  /** Replies for the next chats, used in order before `onChat` and the default. */
  queueChat(...replies: ChatReply[]): this {
    this.chatQueue.push(...replies);
    return this;
  }

  /** Computes a chat reply from the request when the queue is empty. */
  onChat(fn: ChatHandler | undefined): this {
    this.chatHandler = fn;
    return this;
  }

  setDefaultChat(reply: ChatReply): this {
    this.defaultChat = reply;
    return this;
  }

  /** Replies for /api/generate; without any, the content 'ok'. Load and unload requests never consume them. */
  queueGenerate(...replies: ChatReply[]): this {
    this.generateQueue.push(...replies);
    return this;
  }

  onGenerate(fn: GenerateHandler | undefined): this {
    this.generateHandler = fn;
    return this;
  }

  /** Scripts for the next pulls; without any a pull succeeds with one layer. */
  queuePull(...replies: PullReply[]): this {
    this.pullQueue.push(...replies);
    return this;
  }

  /** Replaces the models /api/tags lists. */
  setModels(models: FakeModel[]): this {
    this.models.clear();
    for (const model of models) this.models.set(fullName(model.name), { ...model, name: fullName(model.name) });
    return this;
  }

  /** Names in /api/tags, e.g. to check a pull or delete. */
  modelNames(): string[] {
    return [...this.models.keys()];
  }

  /** Overrides /api/show fields for a model; it then answers even if the model is not in /api/tags. */
  setShow(name: string, info: Partial<ShowInfo>): this {
    this.shows.set(fullName(name), info);
    return this;
  }

  /** Replaces what /api/ps reports. Loading through /api/generate also adds to it. */
  setRunning(models: FakeRunningModel[]): this {
    this.running = [...models];
    return this;
  }

  setVersion(version: string): this {
    this.version = version;
    return this;
  }

  /** The address of a published model catalog that this server stands in for. */
  get catalogUrl(): string {
    return `${this.url}/catalog.json`;
  }

  /** What the catalog address answers: a JSON value, or a plain or hung reply. Default 404. */
  setCatalog(reply: HttpReply | HangReply | { json: unknown }): this {
    this.catalog = 'json' in reply ? httpReply(200, reply.json) : reply;
    return this;
  }

  /** The installer's download address; it redirects to a versioned one, as the maker's does. */
  get installerUrl(): string {
    return `${this.url}/download/OllamaSetup.exe`;
  }

  setInstaller(script: InstallerScript | undefined): this {
    this.installer = script;
    return this;
  }

  /** Answers any route first (e.g. every route 401, or /api/tags hanging); undefined lets the fake answer. */
  intercept(fn: Interceptor | undefined): this {
    this.interceptor = fn;
    return this;
  }

  /** Stops the server and destroys every socket, hung requests included. */
  close(): Promise<void> {
    return this.base.close();
  }

  private bodiesOf(path: string): unknown[] {
    return this.requests.filter((r) => r.method === 'POST' && r.path === path).map((r) => r.body);
  }

  private async answer(req: RecordedRequest, res: ServerResponse): Promise<void> {
    const intercepted = await this.interceptor?.(req);
    if (intercepted) return respondPlain(res, intercepted);
    const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
    const route = `${req.method} ${req.path}`;
    switch (route) {
      case 'GET /':
      case 'HEAD /':
        return sendHttpReply(res, httpReply(200, 'Ollama is running'));
      case 'GET /api/version':
        return sendHttpReply(res, httpReply(200, { version: this.version }));
      case 'GET /api/tags':
        return sendHttpReply(res, httpReply(200, { models: [...this.models.values()].map(tagEntry) }));
      case 'GET /api/ps':
        return sendHttpReply(res, httpReply(200, { models: this.running.map((m) => this.psEntry(m)) }));
      case 'POST /api/show':
        return this.answerShow(res, modelField(body));
      case 'DELETE /api/delete':
        return this.answerDelete(res, modelField(body));
      case 'POST /api/pull':
        return this.answerPull(res, body);
      case 'POST /api/chat':
        return this.answerChat(req, res, body as OllamaChatBody);
      case 'POST /api/generate':
        return this.answerGenerate(req, res, body as OllamaGenerateBody);
      case 'GET /catalog.json':
        return respondPlain(res, this.catalog);
      case 'GET /download/OllamaSetup.exe':
        return sendHttpReply(res, httpReply(302, '', { location: `/download/v${this.version}/OllamaSetup.exe` }));
      case `GET /download/v${this.version}/OllamaSetup.exe`:
        return this.answerInstaller(req, res);
      default:
        // The runtime's router answers unknown routes (and wrong methods) this way.
        return sendHttpReply(res, httpReply(404, '404 page not found'));
    }
  }

  private findModel(name: string): FakeModel | undefined {
    return this.models.get(fullName(name));
  }

  private async answerChat(req: RecordedRequest, res: ServerResponse, body: OllamaChatBody): Promise<void> {
    if (this.requireKnownModels && !this.findModel(String(body.model))) {
      return sendHttpReply(res, ollamaErrors.modelNotFound(String(body.model)));
    }
    const reply = this.chatQueue.shift() ?? (await this.chatHandler?.(body, req)) ?? this.defaultChat;
    return sendScript(res, reply, body, 'chat');
  }

  private async answerGenerate(req: RecordedRequest, res: ServerResponse, body: OllamaGenerateBody): Promise<void> {
    const model = String(body.model);
    if (this.requireKnownModels && !this.findModel(model)) {
      return sendHttpReply(res, ollamaErrors.modelNotFound(model));
    }
    // An empty prompt only loads the model (or unloads it with keep_alive 0).
    if (!body.prompt && !body.images) {
      const unload = body.keep_alive === 0 || body.keep_alive === '0';
      this.running = this.running.filter((m) => fullName(m.name) !== fullName(model));
      if (!unload) this.running.push({ name: fullName(model) });
      const record = { model, created_at: now(), response: '', done: true, done_reason: unload ? 'unload' : 'load' };
      if (body.stream === false) return sendHttpReply(res, httpReply(200, record));
      return sendStream(res, { headers: NDJSON, parts: [`${JSON.stringify(record)}\n`] });
    }
    const reply = this.generateQueue.shift() ?? (await this.generateHandler?.(body, req)) ?? 'ok';
    return sendScript(res, reply, body, 'generate');
  }

  private answerShow(res: ServerResponse, name: string): void {
    const model = this.findModel(name);
    const override = this.shows.get(fullName(name));
    if (!model && !override) return sendHttpReply(res, ollamaErrors.unknownModel(name));
    sendHttpReply(res, httpReply(200, { ...showEntry(model ?? { name: fullName(name) }), ...override }));
  }

  private answerDelete(res: ServerResponse, name: string): void {
    if (!this.models.delete(fullName(name))) return sendHttpReply(res, ollamaErrors.unknownModel(name));
    this.running = this.running.filter((m) => fullName(m.name) !== fullName(name));
    sendHttpReply(res, httpReply(200));
  }

  private async answerPull(res: ServerResponse, body: Record<string, unknown>): Promise<void> {
    const name = fullName(modelField(body));
    const reply: PullReply = this.pullQueue.shift() ?? {};
    if (reply.kind === 'http' || reply.kind === 'hang') return respondPlain(res, reply);
    if (reply.records) {
      if (reply.records.some((r) => r.status === 'success')) this.models.set(name, { size: 1_000_000_000, ...reply.model, name });
      const lines = reply.records.map((record) => `${JSON.stringify(record)}\n`);
      if (reply.unterminated && lines.length > 0) lines[lines.length - 1] = lines[lines.length - 1].slice(0, -1);
      return sendStream(res, { headers: NDJSON, parts: lines, wire: reply.wire, close: reply.close });
    }
    const layers = (reply.layers ?? [{ total: 1_000_000_000 }]).map((layer, i) => ({
      digest: layer.digest ?? `sha256:${sha256(`${name}#${i}`)}`,
      total: layer.total,
    }));
    if (reply.error === undefined) {
      const size = layers.reduce((sum, layer) => sum + layer.total, 0);
      this.models.set(name, { size, ...reply.model, name });
    }
    if (body.stream === false) {
      if (reply.error !== undefined) return sendHttpReply(res, httpReply(500, { error: reply.error }));
      return sendHttpReply(res, httpReply(200, { status: 'success' }));
    }
    const records: object[] = [{ status: 'pulling manifest' }];
    for (const { digest, total } of layers) {
      // The runtime names a layer by 12 hex digits and leaves `completed` out until bytes arrive.
      const status = `pulling ${digest.replace(/^sha256:/, '').slice(0, 12)}`;
      records.push({ status, digest, total });
      records.push({ status, digest, total, completed: Math.floor(total / 2) });
      records.push({ status, digest, total, completed: total });
    }
    if (reply.error !== undefined) records.push({ error: reply.error });
    else records.push({ status: 'verifying sha256 digest' }, { status: 'writing manifest' }, { status: 'success' });
    const eol = reply.wire?.crlf ? '\r\n' : '\n';
    const parts = records.map((record) => JSON.stringify(record) + eol);
    if (reply.unterminated) parts[parts.length - 1] = JSON.stringify(records[records.length - 1]);
    return sendStream(res, { headers: NDJSON, parts, wire: reply.wire, close: reply.close });
  }

  private async answerInstaller(req: RecordedRequest, res: ServerResponse): Promise<void> {
    const script = this.installer;
    if (!script) return sendHttpReply(res, httpReply(404, 'Not Found'));
    if (script.status !== undefined) return sendHttpReply(res, httpReply(script.status, 'Error'));
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const mode = script.gzip ?? 'when-allowed';
    const gzip = mode === 'always' || (mode === 'when-allowed' && /\bgzip\b/.test(accepts));
    const body = gzip ? gzipSync(script.bytes) : Buffer.from(script.bytes);
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (gzip) headers['content-encoding'] = 'gzip';
    if (!script.noLength) headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    const end = script.truncateAt === undefined ? body.length : Math.min(script.truncateAt, body.length);
    for (let at = 0; at < end; at += INSTALLER_PIECE) {
      if (res.destroyed) return;
      if (at > 0 && script.delayMs) await new Promise((resolve) => setTimeout(resolve, script.delayMs).unref());
      await new Promise<void>((resolve) => res.write(body.subarray(at, Math.min(at + INSTALLER_PIECE, end)), () => resolve()));
    }
    if (script.truncateAt !== undefined) res.destroy();
    else res.end();
  }

  private psEntry(running: FakeRunningModel): object {
    const model = this.findModel(running.name) ?? { name: fullName(running.name) };
    const tag = tagEntry(model);
    return {
      name: tag.name,
      model: tag.model,
      size: running.size ?? tag.size,
      digest: tag.digest,
      details: tag.details,
      expires_at: running.expiresAt ?? new Date(Date.now() + 5 * 60_000).toISOString(),
      size_vram: running.sizeVram ?? running.size ?? tag.size,
      context_length: running.contextLength ?? 4096,
    };
  }
}

/** Starts a fake runtime on 127.0.0.1 with a free port. */
export function startFakeOllama(options?: FakeOllamaOptions): Promise<FakeOllama> {
  return FakeOllama.start(options);
}

// ---------------------------------------------------------------------------
// Encoding
// ---------------------------------------------------------------------------

function respondPlain(res: ServerResponse, reply: HttpReply | HangReply): void {
  if (reply.kind === 'http') sendHttpReply(res, reply);
}

function sendScript(
  res: ServerResponse,
  reply: ChatReply,
  body: { model?: unknown; stream?: unknown },
  route: 'chat' | 'generate',
): Promise<void> | void {
  if (typeof reply !== 'string' && (reply.kind === 'http' || reply.kind === 'hang')) return respondPlain(res, reply);
  const script: StreamScript = typeof reply === 'string' ? { chunks: [{ content: reply }] } : reply;
  const model = script.model ?? String(body.model ?? '');
  const chunks = script.chunks ?? [];
  const payloads = chunks.filter((c): c is ChatChunk => !('raw' in c));
  const final = script.final === null ? null : doneFields(script.final, payloads.length);
  const eol = script.wire?.crlf ? '\r\n' : '\n';

  if (body.stream === false) {
    if (script.error !== undefined) return sendHttpReply(res, httpReply(500, { error: script.error }));
    const merged: ChatChunk = {
      content: payloads.map((c) => c.content ?? '').join(''),
      thinking: payloads.map((c) => c.thinking ?? '').join(''),
      tool_calls: payloads.flatMap((c) => c.tool_calls ?? []),
    };
    const record = { ...streamRecord(route, model, merged), ...(final ? { done: true, ...final } : {}) };
    if (route === 'generate' && final) Object.assign(record, { context: [1, 2, 3] });
    return sendStream(res, {
      headers: { 'content-type': JSON_TYPE },
      parts: [JSON.stringify(record)],
      wire: script.wire,
      close: script.close,
    });
  }

  const lines = chunks.map((chunk) => ('raw' in chunk ? chunk.raw : JSON.stringify(streamRecord(route, model, chunk))));
  if (script.error !== undefined) lines.push(JSON.stringify({ error: script.error }));
  else if (final) {
    const closing = { ...streamRecord(route, model, {}), done: true, ...final };
    if (route === 'generate') Object.assign(closing, { context: [1, 2, 3] });
    lines.push(JSON.stringify(closing));
  }
  return sendStream(res, {
    headers: NDJSON,
    parts: lines.map((line) => line + eol),
    wire: script.wire,
    close: script.close,
  });
}

function streamRecord(route: 'chat' | 'generate', model: string, chunk: ChatChunk): Record<string, unknown> {
  const created_at = now();
  if (route === 'generate') {
    return { model, created_at, response: chunk.content ?? '', ...(chunk.thinking ? { thinking: chunk.thinking } : {}), done: false };
  }
  const message: Record<string, unknown> = { role: 'assistant', content: chunk.content ?? '' };
  if (chunk.thinking) message.thinking = chunk.thinking;
  if (chunk.tool_calls?.length) {
    message.tool_calls = chunk.tool_calls.map((call) => ({ function: { name: call.name, arguments: call.arguments } }));
  }
  return { model, created_at, message, done: false };
}

function doneFields(given: DoneFields | undefined, chunkCount: number): Required<DoneFields> {
  return {
    done_reason: 'stop',
    total_duration: 1_200_000_000,
    load_duration: 50_000_000,
    prompt_eval_count: 12,
    prompt_eval_duration: 100_000_000,
    eval_count: Math.max(chunkCount, 1),
    eval_duration: 900_000_000,
    ...given,
  };
}

function tagEntry(model: FakeModel): {
  name: string; model: string; modified_at: string; size: number; digest: string; details: ModelDetails; remote_host?: string;
} {
  return {
    name: model.name,
    model: model.name,
    modified_at: model.modifiedAt ?? MODIFIED_AT,
    size: model.size ?? 5_200_000_000,
    digest: model.digest ?? sha256(model.name),
    details: detailsOf(model),
    ...(model.remoteHost !== undefined ? { remote_host: model.remoteHost } : {}),
  };
}

function detailsOf(model: FakeModel): ModelDetails {
  const family = model.details?.family ?? (model.name.split(':')[0].split('/').pop() || 'llama');
  return {
    parent_model: '',
    format: 'gguf',
    family,
    families: [family],
    parameter_size: '8.2B',
    quantization_level: 'Q4_K_M',
    ...model.details,
  };
}

function showEntry(model: FakeModel): ShowInfo {
  const details = detailsOf(model);
  const architecture = details.family;
  return {
    modelfile: `# Modelfile generated by "ollama show"\nFROM ${model.name}\n`,
    parameters: 'temperature 0.6\ntop_k 20\ntop_p 0.95',
    template: '{{ .Prompt }}',
    details,
    model_info: {
      'general.architecture': architecture,
      'general.parameter_count': 8_190_735_360,
      [`${architecture}.context_length`]: model.contextLength ?? 40960,
      ...model.modelInfo,
    },
    capabilities: model.capabilities ?? ['completion', 'tools'],
    modified_at: model.modifiedAt ?? MODIFIED_AT,
  };
}

/** The runtime's request bodies name the model `model`; older clients still send `name`. */
function modelField(body: Record<string, unknown>): string {
  return String(body.model ?? body.name ?? '');
}

function fullName(name: string): string {
  const lastSegment = name.split('/').pop() ?? name;
  return lastSegment.includes(':') ? name : `${name}:latest`;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function now(): string {
  return new Date().toISOString();
}
