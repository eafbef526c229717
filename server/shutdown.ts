// Shutdown on SIGINT or SIGTERM. Everything is started at once, without waiting
// between the steps: running turns are aborted, MCP clients, terminals and
// background tasks are closed with their process trees, the sockets and the HTTP
// server close. The process exits when that is done, and after 1.5 s in any case:
// a page that never answers the close, or a child that ignores its signal, must not
// keep a stopped server alive.
import { errMsg, flushSessionLists } from '../core/index.js';
import type { RunningServer } from './start.js';
import { state } from './state.js';

export const EXIT_DEADLINE_MS = 1_500;

/** Going away: the page reconnects on its own once a server is back. */
const GOING_AWAY = 1001;

/** Stops everything; resolves once the HTTP server has closed and the children's closing has settled. */
export function stopServer(running: RunningServer): Promise<void> {
  const services = state.services;
  services?.sessions.abortAll();

  const children = services
    ? Promise.allSettled([
        services.boot.mcp.closeAll(),
        services.terminals.closeAll(),
        services.tasks.closeAll(),
        // The saved list summaries, so the next start need not read these transcripts again.
        flushSessionLists(),
      ])
    : Promise.resolve([]);

  running.stopRelays();
  running.wss.close();
  for (const socket of state.clients) socket.close(GOING_AWAY);

  const httpClosed = new Promise<void>((resolve) => {
    running.http.close(() => resolve());
    running.http.closeIdleConnections();
  });
  return Promise.all([httpClosed, children]).then(() => undefined);
}

/** Installs the signal handlers; a second signal during shutdown exits at once. */
export function installSignalHandlers(running: RunningServer, exit: (code: number) => void = process.exit): void {
  let stopping = false;
  const onSignal = (): void => {
    if (stopping) {
      exit(0);
      return;
    }
    stopping = true;
    setTimeout(() => exit(0), EXIT_DEADLINE_MS).unref();
    stopServer(running).then(
      () => exit(0),
      (err: unknown) => {
        console.error(`[server] ${errMsg(err)}`);
        exit(0);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
