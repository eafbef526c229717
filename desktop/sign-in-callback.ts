// The one-time loopback listener that a sign-in in the system browser comes back to,
// and the page the browser shows afterwards. Both sign-ins use it: a listener on
// 127.0.0.1 on a port the system chooses, one path that is handled, every other path
// answered 404 without a body.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { APP_NAME } from './app-identity.js';

/** What the browser gets for a callback request; `afterSent` runs once the answer is sent. */
export interface CallbackAnswer {
  status: number;
  html: string;
  afterSent?: () => void;
}

/** Undefined answers 404, as for any other path. */
export type CallbackHandler = (params: URLSearchParams) => Promise<CallbackAnswer | undefined>;

export interface CallbackListener {
  /** http://127.0.0.1:<port><path> */
  readonly redirectUri: string;
  close(): void;
}

/** Fails with the system's message when no port can be opened. */
export async function openCallbackListener(callbackPath: string, handler: CallbackHandler): Promise<CallbackListener> {
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    res.on('error', () => undefined);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const notFound = (): void => {
      res.writeHead(404);
      res.end();
    };
    if (req.method !== 'GET' || url.pathname !== callbackPath) return notFound();
    handler(url.searchParams)
      .then((answer) => {
        if (!answer) return notFound();
        res.writeHead(answer.status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(answer.html, () => answer.afterSent?.());
      })
      .catch(() => {
        // The handlers catch their own failures; this only keeps the browser from waiting.
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  let closed = false;
  return {
    redirectUri: `http://127.0.0.1:${port}${callbackPath}`,
    close() {
      if (closed) return;
      closed = true;
      server.close();
      // The browser keeps its connection alive; the port must go now, not when it lets go.
      for (const socket of sockets) socket.destroy();
    },
  };
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/** The page the browser shows after a callback, on the application's dark background. */
export function resultPage(title: string, text: string, documentTitle: string = title): string {
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(documentTitle)}</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#141414;color:#e8e8e8;font-family:system-ui,-apple-system,"Segoe UI",sans-serif;text-align:center}
main{max-width:420px;padding:32px}
.logo{width:56px;height:56px;margin:0 auto 20px;border-radius:14px;background:#2a2a2a;display:flex;align-items:center;justify-content:center;font-size:28px;font-weight:700}
h1{font-size:22px;margin:0 0 12px}
p{margin:0;color:#b0b0b0;line-height:1.5}
</style>
</head>
<body>
<main>
<div class="logo">${escapeHtml(APP_NAME.charAt(0))}</div>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(text)}</p>
</main>
</body>
</html>
`;
}
