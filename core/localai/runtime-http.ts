// Requests to the configured Ollama runtime for its management: one place for the
// time-out, the failure text of an unsuccessful reply and the wait for a runtime
// that is coming up.
import { config } from '../config.js';
import { errMsg } from '../util.js';

export interface RuntimeRequest {
  method?: 'GET' | 'POST' | 'DELETE';
  /** Sent as JSON. */
  body?: unknown;
  timeoutMs: number;
}

/**
 * The text of a failed request. Node's fetch says only "fetch failed" for a
 * refused or broken connection; the reason sits in its cause.
 */
export function failureText(err: unknown): string {
  const cause = err instanceof Error ? err.cause : undefined;
  if (err instanceof TypeError && cause !== undefined) return errMsg(cause) || errMsg(err);
  return errMsg(err);
}

/** "Ollama HTTP <status>: <body>" from an unsuccessful reply; the status text stands in for an empty body. */
export async function httpFailure(res: Response): Promise<Error> {
  const text = await res.text().catch(() => '');
  return new Error(`Ollama HTTP ${res.status}: ${text || res.statusText}`);
}

/** One request to the runtime; fails for an unsuccessful reply. The caller reads (or drops) the body. */
export async function runtimeFetch(route: string, req: RuntimeRequest): Promise<Response> {
  const init: RequestInit = { method: req.method ?? 'GET', signal: AbortSignal.timeout(req.timeoutMs) };
  if (req.body !== undefined) {
    init.headers = { 'content-type': 'application/json' };
    init.body = JSON.stringify(req.body);
  }
  const res = await fetch(`${config.ollamaHost}${route}`, init);
  if (!res.ok) throw await httpFailure(res);
  return res;
}

/** One request whose successful reply is read as JSON. */
export async function runtimeJson(route: string, req: RuntimeRequest): Promise<unknown> {
  const res = await runtimeFetch(route, req);
  return (await res.json()) as unknown;
}

const TRY_MS = 1500;
const PAUSE_MS = 1000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Asks for the version until the runtime answers (true) or the time is up (false). */
export async function waitForRuntime(totalMs: number): Promise<boolean> {
  const deadline = Date.now() + totalMs;
  while (Date.now() < deadline) {
    try {
      const res = await runtimeFetch('/api/version', { timeoutMs: TRY_MS });
      await res.body?.cancel().catch(() => {});
      return true;
    } catch {
      // not up yet
    }
    const left = deadline - Date.now();
    if (left > 0) await sleep(Math.min(PAUSE_MS, left));
  }
  return false;
}
