// A scripted text/event-stream server on 127.0.0.1 for the cloud adapters, and
// the event formatter their tests use. Vendor-neutral: no provider logic here.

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

function lowerKeys(headers: Record<string, string> = {}): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}
