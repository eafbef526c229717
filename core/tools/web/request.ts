// The requests of web_fetch: one GET per hop, redirects followed by hand so that
// every target passes the guard, each hop under its own time limit, and a body
// read as a stream that is never held beyond 5 MiB. The connection is opened
// through a seam: the guard's lookup always goes with it, and tests route the
// checked address to a local fixture instead of the internet.
import http from 'node:http';
import net from 'node:net';
import { pipeline, type Duplex, type Readable } from 'node:stream';
import { assertPublicUrl, guardedLookup, hostOf, systemResolver, type Resolver } from './guard.js';

/** Limit of each request, headers and whole body; each redirect hop has its own. */
export const FETCH_TIMEOUT_MS = 20_000;
export const MAX_BYTES = 5 * 1024 * 1024;
export const MAX_REDIRECTS = 5;
export const UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';
const ACCEPT_LANGUAGE = 'id-ID,id;q=0.9,en;q=0.8';

export interface ConnectTarget {
  /** Host name or IP literal, without brackets. */
  host: string;
  port: number;
  tls: boolean;
  /** The guard's lookup: the only source of addresses for a name. */
  lookup: net.LookupFunction;
}

export interface WebNet {
  resolve: Resolver;
  connect: (target: ConnectTarget) => Duplex;
}

// TLS, HTTPS and the decompressors come with the first fetch: loading them is no work
// for a start-up that may never fetch a page.
const modules = {
  https: undefined as typeof import('node:https') | undefined,
  tls: undefined as typeof import('node:tls') | undefined,
  zlib: undefined as typeof import('node:zlib') | undefined,
};

async function loadModules(): Promise<void> {
  [modules.https, modules.tls, modules.zlib] = await Promise.all([import('node:https'), import('node:tls'), import('node:zlib')]);
}

function loaded<T>(module: T | undefined): T {
  if (module === undefined) throw new Error('modul jaringan belum dimuat');
  return module;
}

const directConnect = ({ host, port, tls: secure, lookup }: ConnectTarget): Duplex =>
  secure
    ? loaded(modules.tls).connect({ host, port, lookup, ALPNProtocols: ['http/1.1'], ...(net.isIP(host) ? {} : { servername: host }) })
    : net.connect({ host, port, lookup });

let seams: WebNet = { resolve: systemResolver, connect: directConnect };

/** Replaces the resolver or the connector; gives a function that restores the previous ones. */
export function useWebNet(next: Partial<WebNet>): () => void {
  const previous = seams;
  seams = { ...previous, ...next };
  return () => {
    seams = previous;
  };
}

export interface FetchedResponse {
  /** Normalised absolute address of the response that was read. */
  finalUrl: string;
  status: number;
  /** The whole header value in lower case; empty when absent. */
  contentType: string;
  body: Buffer;
  truncated: boolean;
}

interface Hop {
  status: number;
  location?: string;
  contentType: string;
  body: Buffer;
  truncated: boolean;
}

/** Fetches a public address, following at most five redirects, each target checked again. */
export async function fetchPublic(text: string, accept: string): Promise<FetchedResponse> {
  let url = assertPublicUrl(text);
  if (modules.zlib === undefined) await loadModules();
  for (let hop = 0; ; hop++) {
    const answer = await requestOnce(url, accept);
    if (answer.location === undefined) {
      const { status, contentType, body, truncated } = answer;
      return { finalUrl: url.href, status, contentType, body, truncated };
    }
    if (hop === MAX_REDIRECTS) throw new Error(`Terlalu banyak pengalihan (lebih dari ${MAX_REDIRECTS})`);
    url = assertPublicUrl(new URL(answer.location, url).href);
  }
}

function decoded(res: http.IncomingMessage): Readable {
  // Nothing asks for compression, but some servers send it anyway.
  const encoding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const zlib = loaded(modules.zlib);
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? zlib.createGunzip()
      : encoding === 'deflate'
        ? zlib.createInflate()
        : encoding === 'br'
          ? zlib.createBrotliDecompress()
          : undefined;
  return decoder ? pipeline(res, decoder, () => {}) : res;
}

/** The chunks up to the cap; the chunk that would cross it is dropped and reading stops. */
async function readCapped(stream: Readable): Promise<{ body: Buffer; truncated: boolean }> {
  const chunks: Buffer[] = [];
  let total = 0;
  // Leaving the loop early destroys the stream, which cancels the rest of the body.
  for await (const chunk of stream) {
    const piece = chunk as Buffer;
    if (total + piece.length > MAX_BYTES) return { body: Buffer.concat(chunks, total), truncated: true };
    chunks.push(piece);
    total += piece.length;
  }
  return { body: Buffer.concat(chunks, total), truncated: false };
}

function requestOnce(url: URL, accept: string): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const host = hostOf(url);
    const port = url.port ? Number(url.port) : secure ? 443 : 80;
    const lookup = guardedLookup(seams.resolve);
    const { connect } = seams;
    let settled = false;
    const settle = (done: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done();
    };
    const req = (secure ? loaded(modules.https) : http).request(url, {
      method: 'GET',
      headers: { 'user-agent': UA, accept, 'accept-language': ACCEPT_LANGUAGE },
      // With a connection of its own the request uses no agent: no pooled socket of
      // another caller, checked or not, is ever reused.
      createConnection: () => connect({ host, port, tls: secure, lookup }),
    });
    const timer = setTimeout(() => {
      settle(() => reject(new Error(`Waktu habis: ${url.host} tidak menjawab dalam ${FETCH_TIMEOUT_MS / 1000} detik`)));
      req.destroy();
    }, FETCH_TIMEOUT_MS);
    timer.unref();
    req.on('error', (err) => settle(() => reject(err)));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      const contentType = String(res.headers['content-type'] ?? '').toLowerCase();
      if (status >= 300 && status <= 399 && location) {
        res.destroy();
        settle(() => resolve({ status, location, contentType, body: Buffer.alloc(0), truncated: false }));
        return;
      }
      readCapped(decoded(res)).then(
        ({ body, truncated }) => {
          res.destroy();
          settle(() => resolve({ status, contentType, body, truncated }));
        },
        (err: unknown) => settle(() => reject(err instanceof Error ? err : new Error(String(err)))),
      );
    });
    req.end();
  });
}
