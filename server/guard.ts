// The Host and Origin check in front of every request and WebSocket upgrade. The
// server drives an agent with a shell, so only the page it serves itself may talk to
// it: a page of another site (Origin) and a name that merely resolves to this computer
// (DNS rebinding: Host) are both refused. Clients outside a browser send no Origin
// and pass when their Host is right. The check cannot protect a server reachable from
// the network, because such clients can forge Host; start-up therefore refuses a
// listen address that is not loopback.

export const LOCAL_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

/** The port of the development web page server. */
export const DEV_PAGE_PORT = '5173';

/**
 * Set by the development run. Only then does the development port pass: otherwise any
 * app the user runs on that common port (the one the agent builds, say) could drive
 * the agent and its shell.
 */
export const DEV_ENV = 'DV_DEV';

export const REFUSED_TEXT = 'Ditolak: Tavimo AI hanya melayani UI-nya sendiri di localhost.';

export interface GuardOptions {
  /** The port the server listens on. */
  port: number;
  /** A development run: the development page's port passes too. */
  dev: boolean;
  /**
   * The listen address as start-up took it. A loopback address other than the usual
   * names (127.0.0.2, say) passes too, so the address the banner prints opens the page.
   */
  listenHost?: string;
}

export function isDevRun(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env[DEV_ENV];
  return value === '1' || value === 'true';
}

// A bracketed name or a run without ":", then optionally ":" and digits, nothing else.
const HOST_SHAPE = /^(\[[^\]]*\]|[^:]+)(?::(\d+))?$/;

export function hostAllowed(host: string | undefined, opts: GuardOptions): boolean {
  if (!host) return false;
  const match = HOST_SHAPE.exec(host.toLowerCase());
  if (!match) return false;
  const name = match[1]!;
  const port = match[2] ?? '80';
  if (!LOCAL_HOSTS.includes(name) && name !== hostName(opts.listenHost)) return false;
  // Compared as text: "03717" is not the server's port.
  return port === String(opts.port) || (opts.dev && port === DEV_PAGE_PORT);
}

export function originAllowed(origin: string | undefined, opts: GuardOptions): boolean {
  if (!origin) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    // "null" (sandboxed frames, file pages) lands here too.
    return false;
  }
  if (url.protocol !== 'http:') return false;
  // The parser drops the default port 80, which `hostAllowed` then assumes.
  return hostAllowed(url.host, opts);
}

/** Both checks of one request or upgrade. */
export function requestAllowed(headers: { host?: string; origin?: string }, opts: GuardOptions): boolean {
  return hostAllowed(headers.host, opts) && originAllowed(headers.origin, opts);
}

/** A listen address as the name part of a Host header: lower case, an IPv6 literal in brackets. */
export function hostName(listenHost: string | undefined): string | undefined {
  if (listenHost === undefined) return undefined;
  const name = bareHost(listenHost).toLowerCase();
  return name.includes(':') ? `[${name}]` : name;
}

/** A listen address without the brackets of an IPv6 literal: "[::1]" is "::1", which is what sockets take. */
export function bareHost(host: string): string {
  return host.trim().replace(/^\[(.*)\]$/, '$1');
}

/** Loopback listen addresses; anything else is refused before the server listens. */
export function isLoopbackListenAddress(host: string): boolean {
  const name = bareHost(host).toLowerCase();
  return name === 'localhost' || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name);
}
