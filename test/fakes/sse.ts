// A scripted text/event-stream server on 127.0.0.1 for the cloud adapters, the
// event formatter their tests use, and the scripting the vendor fakes built on it
// share. Vendor-neutral: no provider logic here.

import {
  type RecordedRequest,
  type WireOptions,
  type ConnectionEnd,
  type HttpReply,
  type HangReply,
  httpReply,
  sendStream,
  sendHttpReply,
  type RecordingServer,
  startRecordingServer,
} from './http.js';

// ---------------------------------------------------------------------------
// Server-sent events
// ---------------------------------------------------------------------------

export interface SseEvent {
  event?: string;
  /** An object is sent as one line of JSON; a string as is (one `data:` line per line). */
  data?: unknown;
  id?: string;
  retry?: number;
  /** Written as `: comment` lines before the fields; alone it makes a keep-alive. */
  comment?: string;
}

/** The terminator the OpenAI-style streams send as their last event. */
export const SSE_DONE: SseEvent = { data: '[DONE]' };

export interface SseFormatOptions {
  crlf?: boolean;
}

/** Formats one event, blank line included. */
export function formatSseEvent(event: SseEvent, options: SseFormatOptions = {}): string {
  const eol = options.crlf ? '\r\n' : '\n';
  const lines: string[] = [];
  if (event.comment !== undefined) {
    for (const line of event.comment.split('\n')) lines.push(`: ${line}`);
  }
  if (event.event !== undefined) lines.push(`event: ${event.event}`);
  if (event.id !== undefined) lines.push(`id: ${event.id}`);
  if (event.retry !== undefined) lines.push(`retry: ${event.retry}`);
  if (event.data !== undefined) {
    const data = typeof event.data === 'string' ? event.data : JSON.stringify(event.data);
    for (const line of data.split('\n')) lines.push(`data: ${line}`);
  }
  return lines.map((line) => line + eol).join('') + eol;
}

/** Formats a whole stream; plain strings are written verbatim (for malformed input). */
export function formatSse(events: Array<SseEvent | string>, options: SseFormatOptions = {}): string {
  return events.map((event) => (typeof event === 'string' ? event : formatSseEvent(event, options))).join('');
}

/** A streamed answer: the events, then the connection ends as `close` says. */
export interface SseStreamReply {
  kind?: 'sse';
  status?: number;
  /** Added to (and overriding) the text/event-stream headers. */
  headers?: Record<string, string>;
  events: Array<SseEvent | string>;
  /** `wire.crlf` also switches the events' line endings. */
  wire?: WireOptions;
  close?: ConnectionEnd;
}

export type SseReply = SseStreamReply | HttpReply | HangReply;

export type SseHandler = (req: RecordedRequest) => SseReply | undefined | Promise<SseReply | undefined>;

export interface SseServerOptions {
  /** Computes a reply when the queue is empty; returning undefined falls through to `defaultReply`. */
  handle?: SseHandler;
  /** Answer when nothing else does. Default: a 500 naming the unscripted request. */
  defaultReply?: SseReply;
}

export interface SseServer extends RecordingServer {
  /** Replies used in order, one per request, before `handle`. */
  queue(...replies: SseReply[]): void;
  handle(fn: SseHandler | undefined): void;
}

export async function startSseServer(options: SseServerOptions = {}): Promise<SseServer> {
  const queued: SseReply[] = [];
  let handler = options.handle;

  const base = await startRecordingServer(async (req, res) => {
    const reply =
      queued.shift() ??
      (await handler?.(req)) ??
      options.defaultReply ??
      httpReply(500, { error: { message: `sse fake: no reply scripted for ${req.method} ${req.path}` } });
    if (reply.kind === 'hang') return;
    if (reply.kind === 'http') return sendHttpReply(res, reply);
    const formatOptions = { crlf: reply.wire?.crlf };
    await sendStream(res, {
      status: reply.status,
      headers: {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        connection: 'keep-alive',
        ...lowerKeys(reply.headers),
      },
      parts: reply.events.map((event) => formatSse([event], formatOptions)),
      wire: reply.wire,
      close: reply.close,
    });
  });

  return {
    ...base,
    queue: (...replies) => void queued.push(...replies),
    handle: (fn) => void (handler = fn),
  };
}

// ---------------------------------------------------------------------------
// What the vendor fakes share
// ---------------------------------------------------------------------------

/** A chunk list streams as one delta per chunk; a plain text as one delta. */
export type Chunks = string | string[];

export function chunks(value: Chunks): string[] {
  return typeof value === 'string' ? [value] : value;
}

/** How a vendor script's answer goes over the wire. */
export interface StreamedScript {
  /** Send only the first N events, then end the connection as `close` says (default "hang"). */
  endAfter?: number;
  close?: ConnectionEnd;
  wire?: WireOptions;
  headers?: Record<string, string>;
}

/** A script's events as a streamed reply, cut after `endAfter` events; a cut stream hangs unless told otherwise. */
export function scriptedStream(events: SseEvent[], headers: Record<string, string>, script: StreamedScript): SseStreamReply {
  const cut = script.endAfter;
  return {
    headers,
    events: cut === undefined ? events : events.slice(0, cut),
    wire: script.wire,
    close: script.close ?? (cut === undefined ? 'end' : 'hang'),
  };
}

/** A request body that is a JSON object, or undefined for anything else. */
export function jsonObject(body: unknown): Record<string, unknown> | undefined {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined;
}

export type ScriptedReply<Script> = Script | HttpReply | HangReply;
export type ScriptedHandler<Script> = (body: Record<string, unknown>, req: RecordedRequest) => ScriptedReply<Script> | undefined;

/**
 * The scripting a vendor fake shares with the others: chat replies queued in
 * order with a handler behind them, model-list replies queued in place of the
 * list, and the recording server underneath. Each vendor adds its routes and
 * its encoding in `answer`.
 */
export abstract class ScriptedSseFake<Script> {
  private readonly chatQueue: Array<ScriptedReply<Script>> = [];
  private readonly modelQueue: HttpReply[] = [];
  private handler: ScriptedHandler<Script> | undefined;

  protected constructor(protected readonly server: SseServer) {}

  /** Starts the server and hands every request to the fake `make` builds on it. */
  protected static async serve<Fake extends ScriptedSseFake<unknown>>(make: (server: SseServer) => Fake): Promise<Fake> {
    let fake: Fake | undefined;
    const server = await startSseServer({ handle: (req) => fake!.answer(req) });
    fake = make(server);
    return fake;
  }

  /** `http://127.0.0.1:PORT`, no trailing slash. */
  get url(): string {
    return this.server.url;
  }

  get requests(): RecordedRequest[] {
    return this.server.requests;
  }

  /** Replies to the next chat requests, in order. */
  queue(...replies: Array<ScriptedReply<Script>>): void {
    this.chatQueue.push(...replies);
  }

  /** Computes replies when the queue is empty. */
  handle(fn: ScriptedHandler<Script> | undefined): void {
    this.handler = fn;
  }

  /** Replies to the next model-list requests in place of the list. */
  queueModels(...replies: HttpReply[]): void {
    this.modelQueue.push(...replies);
  }

  waitForRequests(count: number, path?: string): Promise<RecordedRequest[]> {
    return this.server.waitForRequests(count, path);
  }

  close(): Promise<void> {
    return this.server.close();
  }

  protected abstract answer(req: RecordedRequest): SseReply;

  /** The next chat reply: the queue first, then the handler, then `fallback`. */
  protected nextReply(body: Record<string, unknown>, req: RecordedRequest, fallback: ScriptedReply<Script>): ScriptedReply<Script> {
    return this.chatQueue.shift() ?? this.handler?.(body, req) ?? fallback;
  }

  protected queuedModels(): HttpReply | undefined {
    return this.modelQueue.shift();
  }
}

function lowerKeys(headers: Record<string, string> = {}): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}
