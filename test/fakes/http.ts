// Plumbing shared by the scripted HTTP fakes on 127.0.0.1: request recording,
// byte-exact write splitting, hung and dropped connections.

import http from 'node:http';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// ---------------------------------------------------------------------------
// Shared plumbing
// ---------------------------------------------------------------------------

/** One request as the fake saw it, recorded before it is answered. */
export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  /** Path without the query. */
  path: string;
  headers: IncomingHttpHeaders;
  /** Parsed JSON when the body is JSON, the raw text otherwise, undefined when empty. */
  body: unknown;
  /** The body exactly as received. */
  text: string;
}

/**
 * How the answer's bytes go over the socket. Readers break most often where a
 * read ends mid-line or mid-character, so tests choose the cut points.
 */
export interface WireOptions {
  /** Cut the body at these byte offsets (one write per piece). */
  splitAt?: number[];
  /** Write the body in pieces of this many bytes; 1 cuts every UTF-8 sequence. */
  chunkBytes?: number;
  /** End lines with CRLF instead of LF. */
  crlf?: boolean;
  /**
   * Wait this long between writes. Without it the pieces are still written
   * separately, but the kernel may coalesce them into one read.
   */
  delayMs?: number;
  /** Send only the first N bytes of the body, then apply `close`. */
  truncateAt?: number;
}

/** How the connection ends after the body's bytes: normally, torn down, or left open until `close()`. */
export type ConnectionEnd = 'end' | 'destroy' | 'hang';

/** A plain non-streaming answer: errors, refusals, HTML error pages. */
export interface HttpReply {
  kind: 'http';
  status: number;
  /** An object or array is sent as JSON; a string as is (text/plain unless headers say otherwise). */
  body?: unknown;
  headers?: Record<string, string>;
}

/** Never answer: not even headers. The request stays open until `close()`. */
export interface HangReply {
  kind: 'hang';
}

export function httpReply(status: number, body?: unknown, headers?: Record<string, string>): HttpReply {
  return { kind: 'http', status, body, headers };
}

export function hangReply(): HangReply {
  return { kind: 'hang' };
}

/**
 * Cuts `bytes` into write pieces. `natural` are the offsets used when the
 * options ask for no particular split (one write per record).
 */
export function splitBytes(bytes: Uint8Array, wire: WireOptions = {}, natural: number[] = []): Uint8Array[] {
  const end = wire.truncateAt === undefined ? bytes.length : Math.min(wire.truncateAt, bytes.length);
  let cuts: number[];
  if (wire.chunkBytes !== undefined) {
    if (!(wire.chunkBytes >= 1)) throw new Error(`chunkBytes must be at least 1, got ${wire.chunkBytes}`);
    cuts = [];
    for (let at = wire.chunkBytes; at < end; at += wire.chunkBytes) cuts.push(at);
  } else {
    cuts = wire.splitAt ?? natural;
  }
  const sorted = [...new Set(cuts)].filter((at) => at > 0 && at < end).sort((a, b) => a - b);
  const pieces: Uint8Array[] = [];
  let start = 0;
  for (const at of [...sorted, end]) {
    if (at > start) pieces.push(bytes.subarray(start, at));
    start = at;
  }
  return pieces;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

// Resolves once the piece is handed to the kernel, or once the response is
// gone (close() destroying a socket must not leave a writer waiting forever).
function writePiece(res: ServerResponse, piece: Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed || res.writableEnded) return resolve();
    const done = (): void => {
      res.off('close', done);
      resolve();
    };
    res.once('close', done);
    res.write(piece, done);
  });
}

export interface StreamAnswer {
  status?: number;
  headers: Record<string, string>;
  /** Already-encoded text parts (records or events, line endings included). */
  parts: string[];
  wire?: WireOptions;
  close?: ConnectionEnd;
}

/** Writes a streamed answer part by part (or at the cuts `wire` asks for), then ends as asked. */
export async function sendStream(res: ServerResponse, answer: StreamAnswer): Promise<void> {
  const wire = answer.wire ?? {};
  const encoded = answer.parts.map((part) => Buffer.from(part, 'utf8'));
  const natural: number[] = [];
  let offset = 0;
  for (const part of encoded) {
    offset += part.length;
    natural.push(offset);
  }
  res.writeHead(answer.status ?? 200, answer.headers);
  res.flushHeaders();
  const pieces = splitBytes(Buffer.concat(encoded), wire, natural);
  for (let i = 0; i < pieces.length; i++) {
    if (i > 0) await (wire.delayMs ? sleep(wire.delayMs) : nextTurn());
    if (res.destroyed) return;
    await writePiece(res, pieces[i]);
  }
  const close = answer.close ?? 'end';
  if (close === 'end') res.end();
  else if (close === 'destroy') res.destroy();
  // 'hang': leave it open; close() tears the socket down.
}

/** Answers with a plain response. A JSON body gets the JSON content type. */
export function sendHttpReply(res: ServerResponse, reply: HttpReply): void {
  const headers: Record<string, string> = {};
  let text: string;
  if (typeof reply.body === 'string') {
    text = reply.body;
    headers['content-type'] = 'text/plain; charset=utf-8';
  } else if (reply.body === undefined) {
    text = '';
  } else {
    text = JSON.stringify(reply.body);
    headers['content-type'] = 'application/json; charset=utf-8';
  }
  for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name.toLowerCase()] = value;
  headers['content-length'] = String(Buffer.byteLength(text));
  res.writeHead(reply.status, headers);
  res.end(text);
}

export interface RecordingServer {
  /** `http://127.0.0.1:PORT`, no trailing slash. */
  readonly url: string;
  /** Every request in arrival order. */
  readonly requests: RecordedRequest[];
  /** Resolves once at least `count` requests (to `path`, if given) have arrived. */
  waitForRequests(count: number, path?: string): Promise<RecordedRequest[]>;
  /** Stops listening and destroys every socket, hung ones included. */
  close(): Promise<void>;
}

type Answer = (req: RecordedRequest, res: ServerResponse) => Promise<void> | void;

/** The common server: records each request with its parsed body, then hands it to `answer`. */
export async function startRecordingServer(answer: Answer): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const waiters = new Set<() => void>();

  const server = http.createServer((req, res) => {
    res.on('error', () => {});
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('error', () => {});
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const url = req.url ?? '/';
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url,
        path: url.split('?')[0],
        headers: req.headers,
        body: parseBody(text),
        text,
      };
      requests.push(recorded);
      for (const wake of [...waiters]) wake();
      Promise.resolve()
        .then(() => answer(recorded, res))
        .catch((error: unknown) => {
          // A fault in a test's script shows up as a 500 the test can read.
          if (!res.headersSent) sendHttpReply(res, httpReply(500, `fake server: ${String(error)}`));
          else res.destroy();
        });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const matching = (path?: string): RecordedRequest[] =>
    path === undefined ? [...requests] : requests.filter((r) => r.path === path);

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    waitForRequests(count, path) {
      return new Promise((resolve) => {
        const check = (): void => {
          const found = matching(path);
          if (found.length < count) return;
          waiters.delete(check);
          resolve(found);
        };
        waiters.add(check);
        check();
      });
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
