// The HTTP side: a few small JSON routes, the files tools produced, the web
// interface's own files, and the WebSocket upgrade on `/ws`, all behind the Host and
// Origin guard and then the server's token. The desktop shell waits for
// `/api/health`, the one route open without the token, before it opens its window.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { CONTENT_SECURITY_POLICY } from '../shared/security.js';
import { errMsg, SessionStore } from '../core/index.js';
import { serveFile } from './files.js';
import { dirFor } from './folders.js';
import { REFUSED_TEXT, requestAllowed, type GuardOptions } from './guard.js';
import { buildInfo } from './info.js';
import { services, state } from './state.js';
import { serveStatic, TEXT_PLAIN } from './static.js';
import { hasToken, sameToken, SIGN_IN_PAGE, signInCookie, TOKEN_PARAM, UNAUTHORIZED_TEXT } from './token.js';

export const WS_PATH = '/ws';

function guardOptions(): GuardOptions {
  return { port: state.port, dev: state.dev, listenHost: state.host };
}

function allowed(req: IncomingMessage): boolean {
  return requestAllowed({ host: req.headers.host, origin: req.headers.origin }, guardOptions());
}

export function json(res: ServerResponse, value: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

function signedIn(req: IncomingMessage): boolean {
  return hasToken(req.headers, state.port, state.token);
}

/** 401: a program gets the text, a browser the page that says which address to open. */
function unauthorized(res: ServerResponse, api: boolean): void {
  if (api) {
    res.writeHead(401, { 'content-type': TEXT_PLAIN });
    res.end(UNAUTHORIZED_TEXT);
    return;
  }
  res.writeHead(401, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': CONTENT_SECURITY_POLICY });
  res.end(SIGN_IN_PAGE);
}

/**
 * `/?token=…`: the right token sets the cookie and sends the browser to `/`, so the
 * token leaves the address bar and the history; a wrong one gets the sign-in page.
 */
function signIn(res: ServerResponse, given: string): void {
  if (state.token === undefined || !sameToken(given, state.token)) return unauthorized(res, false);
  res.writeHead(302, { location: '/', 'set-cookie': signInCookie(state.token, state.port), 'cache-control': 'no-store' });
  res.end();
}

async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Only the path and the query are used; the base merely makes the target parse.
  const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
  const query = url.searchParams;
  if (url.pathname === '/api/health') return json(res, { ok: true });
  const given = query.get(TOKEN_PARAM);
  if (url.pathname === '/' && given !== null) return signIn(res, given);
  if (!signedIn(req)) return unauthorized(res, url.pathname.startsWith('/api/'));
  switch (url.pathname) {
    case '/api/info':
      return json(res, await buildInfo());
    case '/api/sessions': {
      const folder = query.get('mode') === 'chat' ? dirFor('chat', undefined) : dirFor('code', query.get('cwd'));
      return json(res, await SessionStore.list(folder));
    }
    case '/api/mcp':
      return json(res, services().boot.mcp.statuses());
    case '/api/file':
      return serveFile(query.get('path') ?? '', res, query.get('inline') === '1');
    default:
      return serveStatic(url.pathname, res);
  }
}

/** The request handler, for every method. */
export function handleHttpRequest(req: IncomingMessage, res: ServerResponse): void {
  if (!allowed(req)) {
    res.writeHead(403, { 'content-type': TEXT_PLAIN });
    res.end(REFUSED_TEXT);
    return;
  }
  route(req, res).catch((err: unknown) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(500, { 'content-type': 'text/plain' });
    res.end(errMsg(err));
  });
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The WebSocket client check: only `/ws`, only behind the guard; a refusal is logged. */
export function handleUpgrade(
  wss: WebSocketServer,
  onConnection: (socket: WebSocket, req: IncomingMessage) => void,
): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      pathname = '';
    }
    if (pathname !== WS_PATH) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    if (!allowed(req)) {
      console.error(`[ws] koneksi ditolak: host=${req.headers.host ?? ''} origin=${req.headers.origin ?? ''}`);
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    if (!signedIn(req)) {
      console.error('[ws] koneksi ditolak: tanpa token server yang benar');
      refuseUpgrade(socket, '401 Unauthorized');
      return;
    }
    wss.handleUpgrade(req, socket, head, onConnection);
  };
}
