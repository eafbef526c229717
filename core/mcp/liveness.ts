// Whether a remote MCP server still answers. Over stdio the program's exit closes
// the connection and says so; over HTTP and SSE nothing closes when the service
// goes away, so the manager reads it from failed requests and from a ping.
// No import of the SDK here: the manager loads it with the first connection, and this
// module is part of every start. The SDK's protocol errors carry their JSON-RPC code
// as a number; the platform's network errors carry text codes or none.
import { errMsg, isRecord } from '../util.js';

/** The SDK's codes for a request that ran out of time and for a closed connection. */
const REQUEST_TIMEOUT = -32001;
const CONNECTION_CLOSED = -32000;

/** How often a connected remote server is pinged. */
export const LIVENESS_MS = 30_000;
/** How long a ping may take before the server counts as gone. */
export const PING_TIMEOUT_MS = 10_000;

export const NOT_ANSWERING = 'server tidak menjawab';

/**
 * What a failed request says about its server: "answered" when the server replied
 * with a protocol error (it is alive, the request was wrong), "timeout" when the
 * request ran out of time (a slow tool, or a dead server: a ping tells), and
 * "unreachable" when the request never got a reply (refused connection, HTTP
 * failure, closed stream).
 */
export function requestFailure(err: unknown): 'answered' | 'timeout' | 'unreachable' {
  const code = err instanceof Error ? (err as { code?: unknown }).code : undefined;
  if (typeof code !== 'number') return 'unreachable';
  if (code === REQUEST_TIMEOUT) return 'timeout';
  if (code === CONNECTION_CLOSED) return 'unreachable';
  return 'answered';
}

/** The error text of a server that stopped answering: the failure and, when the platform gave one, its cause. */
export function notAnsweringText(err: unknown): string {
  const cause = err instanceof Error && isRecord(err.cause) ? err.cause : undefined;
  const code = cause && typeof cause.code === 'string' ? cause.code : cause ? errMsg(cause) : '';
  const detail = errMsg(err);
  return `${NOT_ANSWERING}: ${code && !detail.includes(code) ? `${detail} (${code})` : detail}`;
}
