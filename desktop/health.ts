// Waiting for the forked server to answer its health route. Any answer at all means
// it is up, an error status too: the route is there before anything else is. Each
// poll has a time limit of its own, so a server that accepts connections and never
// answers ends the wait instead of hanging it.
import http from 'node:http';

export const RETRIES = 120;
export const RETRY_DELAY_MS = 250;
export const POLL_LIMIT_MS = 2_000;

export interface HealthWait {
  port: number;
  /** Whether the server process has ended (or never started). */
  exited: () => boolean;
  logFile: string;
  retries?: number;
  retryDelayMs?: number;
  pollLimitMs?: number;
}

function poll(port: number, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    // A limit on the whole request, not on idle time: a trickle of bytes must not extend it.
    const req = http.get({ host: '127.0.0.1', port, path: '/api/health', signal: AbortSignal.timeout(limitMs) }, (res) => {
      // The body is not needed; a late abort of it is no failure.
      res.on('error', () => undefined);
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
  });
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function waitForServer(wait: HealthWait): Promise<void> {
  const retries = wait.retries ?? RETRIES;
  for (let attempt = 0; ; attempt++) {
    if (wait.exited()) throw new Error(`server berhenti sebelum siap. Lihat log: ${wait.logFile}`);
    if (await poll(wait.port, wait.pollLimitMs ?? POLL_LIMIT_MS)) return;
    if (attempt >= retries) break;
    await pause(wait.retryDelayMs ?? RETRY_DELAY_MS);
  }
  throw new Error(`server lokal di port ${wait.port} tidak merespons. Lihat log: ${wait.logFile}`);
}
