// The HTTP side: a few small JSON routes, the files tools produced, the web
// interface's own files, and the WebSocket upgrade on `/ws`, all behind the Host and
// Origin guard. The desktop shell waits for `/api/health` before it opens its window.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { errMsg, SessionStore } from '../core/index.js';
import { serveFile } from './files.js';
import { dirFor } from './folders.js';
import { REFUSED_TEXT, requestAllowed, type GuardOptions } from './guard.js';
import { buildInfo } from './info.js';
import { services, state } from './state.js';
import { serveStatic, TEXT_PLAIN } from './static.js';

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

async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Only the path and the query are used; the base merely makes the target parse.
  const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
  const query = url.searchParams;
  switch (url.pathname) {
    case '/api/health':
      return json(res, { ok: true });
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
    wss.handleUpgrade(req, socket, head, onConnection);
  };
}
