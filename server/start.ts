// Start-up of the local server, in its fixed order: the token, then HTTP and the
// WebSocket endpoint on one port, then saved AI settings, what a crashed run left,
// bootstrap, the Chat folder and the start project, the services and relays. The
// desktop shell waits for `/api/health` before it opens its window, so the server
// listens as early as it can: from then on the health check is answered, and every
// other request and upgrade waits until start-up is done. Nothing is answered before
// the token exists.
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';
// The library's entry also joins the model adapters and the AI servers to the gateway.
import {
  applySavedAiSettings,
  bootstrap,
  config,
  errMsg,
  prewarmSearchWorkers,
  recoverAfterCrash,
  rememberProject,
  SessionLayer,
  tasks,
  TerminalManager,
  type BootstrapResult,
} from '../core/index.js';
import { aiHandlers } from './ai-commands.js';
import { printBanner, serverUrl } from './banner.js';
import { fsHandlers } from './fs-commands.js';
import { bareHost, isDevRun, isLoopbackListenAddress } from './guard.js';
import { handleHttpRequest, handleUpgrade } from './http.js';
import { historyHandlers } from './history-commands.js';
import { onSocketConnection, registerHandlers, type HandlerTable } from './hub.js';
import { mcpHandlers } from './mcp.js';
import { modelHandlers } from './model-commands.js';
import { findParentPort, relayTerminalEvent, startRelays, type ParentPort } from './relays.js';
import { serverHandlers } from './server-commands.js';
import { sessionCommandHandlers } from './session-commands.js';
import { serverHost } from './session-host.js';
import { sessionRuntimeHandlers } from './sessions.js';
import { MAX_FRAME_BYTES, permissionModeFrom, state, WEB_DIST } from './state.js';
import { taskHandlers } from './task-commands.js';
import { terminalHandlers } from './terminal-commands.js';
import { ensureToken, signInUrl } from './token.js';
import { usageHandlers } from './usage-commands.js';

export const NOT_LOOPBACK =
  'HOST harus alamat loopback (127.0.0.1, localhost atau ::1). Server ini menjalankan agen dengan akses shell ' +
  'dan tidak boleh dijangkau dari jaringan; penjaga Host tidak melindunginya dari klien di luar browser. HOST saat ini: ';

/** The one request answered while start-up is still going on. */
const HEALTH_PATH = '/api/health';

export const PORT_INVALID = 'PORT harus bilangan bulat dari 1 sampai 65535. PORT saat ini: ';

/** The highest TCP port. */
const MAX_PORT = 65_535;

/**
 * The port to listen on: the start option (where 0, a free port, is for tests), else
 * `PORT` as written, else the configured one. A value that is no whole number in
 * range is refused before anything listens, instead of quietly taking another port.
 */
export function listenPort(option: number | undefined, raw: string | undefined, configured: number): number {
  if (option !== undefined) {
    if (!Number.isInteger(option) || option < 0 || option > MAX_PORT) throw new Error(PORT_INVALID + String(option));
    return option;
  }
  const text = raw?.trim() ?? '';
  const value = text === '' ? configured : /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(value) || value < 1 || value > MAX_PORT) throw new Error(PORT_INVALID + (text === '' ? String(configured) : text));
  return value;
}

/**
 * The command groups (sessions, AI, MCP, files…), each a table of branches that is
 * added to the hub at start-up, before any socket is let in.
 */
export const HANDLER_TABLES: readonly HandlerTable[] = [
  sessionRuntimeHandlers,
  sessionCommandHandlers,
  historyHandlers,
  aiHandlers,
  mcpHandlers,
  terminalHandlers,
  taskHandlers,
  fsHandlers,
  modelHandlers,
  serverHandlers,
  usageHandlers,
];

export interface StartOptions {
  /** Listen address; default `HOST`, else 127.0.0.1. */
  host?: string;
  /** Default `config.port`; 0 takes a free port (tests). */
  port?: number;
  /** A development run; default from the environment. */
  dev?: boolean;
  /** Default: the process's own parent port, when it was forked. */
  parentPort?: ParentPort | null;
  /** The web interface build to serve; default `WEB_DIST`. */
  webDist?: string;
  /** Print the start banner (default true). */
  banner?: boolean;
}

export interface RunningServer {
  http: http.Server;
  wss: WebSocketServer;
  port: number;
  /** The server's address, without the token. */
  url: string;
  /** The token every client but the health check must show. */
  token: string;
  /** The address that signs a browser in: `url` with the token. */
  signInUrl: string;
  /** Removes the relays' listeners. */
  stopRelays: () => void;
  /** Settles once the first provider refresh has been broadcast (start-up's own `hello`). */
  providersReady: Promise<void>;
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => reject(new Error(`Tidak bisa mendengarkan di ${host}:${port}: ${errMsg(err)}`));
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const given = options.host ?? process.env.HOST ?? '127.0.0.1';
  if (!isLoopbackListenAddress(given)) throw new Error(NOT_LOOPBACK + given);
  // "[::1]" is how an address is written in a URL; sockets take "::1".
  const host = bareHost(given);
  const port = listenPort(options.port, process.env.PORT, config.port);
  state.host = host;
  state.dev = options.dev ?? isDevRun();
  state.webDist = options.webDist ?? WEB_DIST;
  state.token = await ensureToken(config.dataDir);

  const started = startGate();
  // The guard answers a request without Host itself, with its own refusal.
  const server = http.createServer({ requireHostHeader: false }, (req, res) => {
    if (started.done || isHealthCheck(req)) handleHttpRequest(req, res);
    else started.wait(() => handleHttpRequest(req, res), () => res.destroy());
  });
  // Set before the gate opens; an upgrade that comes earlier waits at the gate.
  let upgrade: ((req: http.IncomingMessage, socket: Duplex, head: Buffer) => void) | undefined;
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (started.done) return upgrade?.(req, socket, head);
    // A socket torn down while it waits must not end the process.
    socket.on('error', () => socket.destroy());
    started.wait(() => (socket.destroyed ? undefined : upgrade?.(req, socket, head)), () => socket.destroy());
  });
  const listening = await listen(server, port, host);
  state.port = listening;

  let wss: WebSocketServer | undefined;
  let boot: BootstrapResult | undefined;
  let relays: ReturnType<typeof startRelays> | undefined;
  try {
    // The WebSocket library (and the TLS and compression modules it loads) is first
    // needed by a page, so its loading is no part of the time before the listen.
    const { WebSocketServer } = await import('ws');
    wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    upgrade = handleUpgrade(wss, onSocketConnection);
    await applySavedAiSettings();
    // What a crashed run left (temporary files of atomic writes, commands still running
    // in recorded process groups) goes before anything new starts.
    const recovered = await recoverAfterCrash(config.dataDir);
    if (recovered.tempFiles.length > 0) console.error(`[pemulihan] ${recovered.tempFiles.length} berkas sementara dihapus`);
    for (const group of recovered.groups) console.error(`[pemulihan] perintah yang tertinggal dihentikan: ${group.command}`);
    boot = await bootstrap({ log: (line) => console.error(line) });
    // MCP servers go on connecting in the background; `boot.mcpReady` is not awaited.

    await fs.mkdir(config.chatDir, { recursive: true });
    state.currentProject = config.cwd;
    try {
      await rememberProject(config.cwd);
    } catch {
      // A start folder that is gone stays the active project, but is not remembered.
    }

    const sessions = new SessionLayer({ host: serverHost, boot, permissionMode: permissionModeFrom(process.env.PERMISSION_MODE) });
    state.services = { boot, sessions, terminals: new TerminalManager(relayTerminalEvent), tasks };
    const parentPort = options.parentPort === undefined ? findParentPort() : (options.parentPort ?? undefined);
    relays = startRelays(parentPort);
    for (const table of HANDLER_TABLES) registerHandlers(table);
  } catch (err) {
    started.fail();
    relays?.stop();
    wss?.close();
    // MCP programs started by the bootstrap must not outlive a start-up that failed.
    await boot?.mcp.closeAll().catch(() => {});
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw err;
  }
  started.open();
  // The first search of a session then finds worker threads that have started already.
  setImmediate(() => prewarmSearchWorkers());
  if (options.banner !== false) printBanner().catch((err: unknown) => console.error(`[banner] ${errMsg(err)}`));
  return {
    http: server,
    wss,
    port: listening,
    url: serverUrl(host, listening),
    token: state.token,
    signInUrl: signInUrl(serverUrl(host, listening), state.token),
    stopRelays: relays.stop,
    providersReady: relays.providersReady,
  };
}

function isHealthCheck(req: http.IncomingMessage): boolean {
  const target = req.url ?? '';
  return target === HEALTH_PATH || target.startsWith(`${HEALTH_PATH}?`);
}

/** Requests that came before start-up was done: they go on once it is, or are dropped when it failed. */
function startGate(): { done: boolean; wait: (go: () => void, drop: () => void) => void; open: () => void; fail: () => void } {
  let waiting: Array<{ go: () => void; drop: () => void }> | undefined = [];
  const gate = {
    done: false,
    wait: (go: () => void, drop: () => void) => {
      if (waiting) waiting.push({ go, drop });
      else drop();
    },
    open: () => {
      gate.done = true;
      const held = waiting ?? [];
      waiting = undefined;
      for (const request of held) request.go();
    },
    fail: () => {
      const held = waiting ?? [];
      waiting = undefined;
      for (const request of held) request.drop();
    },
  };
  return gate;
}
