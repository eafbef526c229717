// Talking to a real local server from tests: raw HTTP requests (the client sends the
// request target and headers exactly as given, plus the server's token unless told
// otherwise), a page's WebSocket that records what it receives, and the server as a
// child process.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Provider addresses on a loopback port where nothing listens: a test that pushes a
 * key makes the server refresh that provider, and the refresh must never leave the
 * computer.
 */
export const LOCAL_PROVIDER_ENV: Readonly<Record<string, string>> = {
  ANTHROPIC_BASE_URL: 'http://127.0.0.1:9',
  OPENAI_BASE_URL: 'http://127.0.0.1:9',
  XAI_BASE_URL: 'http://127.0.0.1:9',
  GEMINI_BASE_URL: 'http://127.0.0.1:9',
};

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The token of each server a test started, by port: requests and pages show it unless told not to. */
const tokens = new Map<number, string>();

export function rememberToken(port: number, token: string): void {
  tokens.set(port, token);
}

/** The Bearer header for a token; none for `null` or a server whose token is not known. */
function authHeader(port: number, token: string | null | undefined): Record<string, string> {
  const value = token === undefined ? tokens.get(port) : token;
  return value === null || value === undefined ? {} : { authorization: `Bearer ${value}` };
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** The Host header; `null` sends none at all. Default the address connected to. */
  host?: string | null;
  /** The address connected to; default 127.0.0.1. */
  address?: string;
  /** The token sent as a Bearer header: default the server's own; `null` sends none. */
  token?: string | null;
}

/** One request. */
export function request(port: number, target: string, options: RequestOptions = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...authHeader(port, options.token), ...options.headers };
    const address = options.address ?? '127.0.0.1';
    const req = http.request({ host: address, port, method: options.method ?? 'GET', path: target, headers, setHost: false });
    const named = address.includes(':') ? `[${address}]` : address;
    if (options.host !== null) req.setHeader('host', options.host ?? `${named}:${port}`);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export type Received = { type: string; [field: string]: unknown };

/** A page's socket: every message it receives is kept in order. */
export class Page {
  readonly messages: Received[] = [];
  private waiters: Array<() => void> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString('utf8')) as Received);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** `token`: default the server's own; `null` opens without one. */
  static open(port: number, headers: Record<string, string> = {}, token?: string | null): Promise<Page> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { ...authHeader(port, token), ...headers } });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new Page(socket)));
      socket.once('error', reject);
    });
  }

  /** Opens a page and waits for its whole connect burst. */
  static async connected(port: number): Promise<Page> {
    const page = await Page.open(port);
    await page.burst();
    return page;
  }

  /**
   * Waits for the end of the connect burst: its `hello` comes after `terminals`. A
   * `hello` broadcast while the burst is still being built (a provider refresh just
   * after start-up) can come earlier and is not its end.
   */
  async burst(ms = 10_000): Promise<void> {
    await this.waitFor((m) => m.type === 'terminals', ms);
    const after = this.messages.findIndex((m) => m.type === 'terminals') + 1;
    await this.waitFor((m) => m.type === 'hello', ms, after);
  }

  /** Resolves with the first message (from `from` on) that matches; fails after `ms`. */
  waitFor(match: (m: Received) => boolean, ms = 10_000, from = 0): Promise<Received> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== check);
        reject(new Error(`no matching message; got ${this.messages.map((m) => m.type).join(', ')}`));
      }, ms);
      const check = (): void => {
        const found = this.messages.slice(from).find(match);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        } else {
          this.waiters.push(check);
        }
      };
      check();
    });
  }

  /** The types received so far, from `from` on. */
  types(from = 0): string[] {
    return this.messages.slice(from).map((m) => m.type);
  }

  send(value: unknown): void {
    this.socket.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  /** The token, from the address the banner printed; empty when the server printed none. */
  token: string;
  /** The banner's sign-in address (the server's address with `?token=`). */
  signInUrl: string;
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code (or the signal) once the process is gone. */
  exited: Promise<number | string>;
}

/** The built server that `npm start` runs. */
export const BUILT_SERVER = path.join(REPO_ROOT, 'dist', 'server', 'main.js');

/** Node's arguments for the server: the sources through the TypeScript loader, or the build. */
export function serverArgs(built = false): string[] {
  return built ? [BUILT_SERVER] : ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'main.ts')];
}

/**
 * Starts the server as its own process (no wrapper process in between, so the
 * child's pid is the server's) and waits until the banner is out, or until it exits.
 */
export async function spawnServer(
  env: Record<string, string>,
  options: { ipc?: boolean; built?: boolean } = {},
): Promise<ServerProcess> {
  const port = Number(env.PORT ?? (await freePort()));
  const child = spawn(process.execPath, serverArgs(options.built), {
    cwd: REPO_ROOT,
    env: { ...process.env, ...LOCAL_PROVIDER_ENV, PORT: String(port), ...env },
    stdio: options.ipc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (err += c.toString('utf8')));
  const exited = new Promise<number | string>((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? signal ?? -1));
  });
  const ready = new Promise<void>((resolve) => {
    const check = (): void => {
      if (/\n {2}mcp {6}.*\n/.test(out)) resolve();
    };
    child.stdout!.on('data', check);
  });
  await Promise.race([ready, exited]);
  const printed = /\n {2}UI {7}(\S+\/\?token=([A-Za-z0-9_-]+))/.exec(out);
  const token = printed?.[2] ?? '';
  if (token !== '') rememberToken(port, token);
  return { child, port, token, signInUrl: printed?.[1] ?? '', stdout: () => out, stderr: () => err, exited };
}
