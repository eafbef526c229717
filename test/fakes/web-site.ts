// A web site for web_fetch on 127.0.0.1, reached only through a test network: names
// ending in ".test" resolve to one documentation-range address, and the connector
// sends that one address to the local server. Any other target fails before a
// socket opens, so no request of a test can leave loopback.
import type { ServerResponse } from 'node:http';
import net from 'node:net';
import type { ConnectTarget, WebNet } from '../../core/tools/web/request.js';
import { startRecordingServer, type RecordedRequest, type RecordingServer } from './http.js';

/** TEST-NET-1: public by the guard's rules, routed nowhere on the internet. */
export const SITE_ADDRESS = '192.0.2.10';

export type Route = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

/** What a name resolves to: a fixed list, or one list per lookup (call 0, 1, …). */
export type NameAnswer = string[] | ((call: number) => string[]);

export function sendBody(res: ServerResponse, status: number, body: string | Buffer, type?: string, extra: Record<string, string> = {}): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { ...(type !== undefined ? { 'content-type': type } : {}), 'content-length': String(bytes.length), ...extra });
  res.end(bytes);
}

export function sendHtml(res: ServerResponse, html: string, status = 200): void {
  sendBody(res, status, html, 'text/html; charset=utf-8');
}

export function redirect(res: ServerResponse, location: string, status = 302): void {
  res.writeHead(status, { location, 'content-length': '0' });
  res.end();
}

export class FakeWebSite {
  readonly routes = new Map<string, Route>();
  readonly names = new Map<string, NameAnswer>();
  /** Every name the guard asked the resolver for, in order. */
  readonly lookups: string[] = [];
  /** Every address a connection was actually opened to. */
  readonly dialled: string[] = [];
  private readonly calls = new Map<string, number>();

  constructor(private readonly server: RecordingServer, readonly port: number) {}

  get requests(): RecordedRequest[] {
    return this.server.requests;
  }

  waitForRequests(count: number, path?: string): Promise<RecordedRequest[]> {
    return this.server.waitForRequests(count, path);
  }

  on(path: string, route: Route): this {
    this.routes.set(path, route);
    return this;
  }

  url(path: string, host = 'site.test'): string {
    return `http://${host}:${this.port}${path}`;
  }

  resolve = (host: string): Promise<string[]> => {
    this.lookups.push(host);
    const call = this.calls.get(host) ?? 0;
    this.calls.set(host, call + 1);
    const answer = this.names.get(host);
    if (answer !== undefined) return Promise.resolve(typeof answer === 'function' ? answer(call) : answer);
    return Promise.resolve(host.endsWith('.test') ? [SITE_ADDRESS] : []);
  };

  private toLoopback(address: string): string {
    if (address !== SITE_ADDRESS) throw new Error(`test network: ${address} is not the test site`);
    this.dialled.push(address);
    return '127.0.0.1';
  }

  /** Dials through the guard's own lookup, then swaps the checked site address for loopback. */
  connect = ({ host, port, tls, lookup }: ConnectTarget): net.Socket => {
    if (tls) throw new Error('test network: the test site has no TLS');
    if (net.isIP(host) !== 0) return net.connect({ host: this.toLoopback(host), port });
    return net.connect({
      host,
      port,
      lookup: (name, options, callback) =>
        lookup(name, options, (err, address, family) => {
          if (err) return callback(err, '', 0);
          try {
            if (Array.isArray(address)) {
              callback(null, address.map((a) => ({ address: this.toLoopback(a.address), family: 4 })));
            } else {
              callback(null, this.toLoopback(address), family ?? 4);
            }
          } catch (refused) {
            callback(refused as Error, '', 0);
          }
        }),
    });
  };

  net(): WebNet {
    return { resolve: this.resolve, connect: this.connect };
  }

  /** Forgets routes, names and what was seen, between tests. */
  reset(): void {
    this.routes.clear();
    this.names.clear();
    this.calls.clear();
    this.lookups.length = 0;
    this.dialled.length = 0;
    this.server.requests.length = 0;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

export async function startWebSite(): Promise<FakeWebSite> {
  let site: FakeWebSite | undefined;
  const server = await startRecordingServer(async (req, res) => {
    const route = site?.routes.get(req.path);
    if (route) await route(req, res);
    else sendBody(res, 404, 'not found', 'text/plain');
  });
  site = new FakeWebSite(server, Number(new URL(server.url).port));
  return site;
}
