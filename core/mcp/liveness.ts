// Whether a remote MCP server still answers. Over stdio the program's exit closes
// the connection and says so; over HTTP and SSE nothing closes when the service
// goes away, so the manager reads it from failed requests and from a ping.
import { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';
import { errMsg, isRecord } from '../util.js';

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
  if (!(err instanceof McpError)) return 'unreachable';
  if (err.code === (ErrorCode.RequestTimeout as number)) return 'timeout';
  if (err.code === (ErrorCode.ConnectionClosed as number)) return 'unreachable';
  return 'answered';
}

/** The error text of a server that stopped answering: the failure and, when the platform gave one, its cause. */
export function notAnsweringText(err: unknown): string {
  const cause = err instanceof Error && isRecord(err.cause) ? err.cause : undefined;
  const code = cause && typeof cause.code === 'string' ? cause.code : cause ? errMsg(cause) : '';
  const detail = errMsg(err);
  return `${NOT_ANSWERING}: ${code && !detail.includes(code) ? `${detail} (${code})` : detail}`;
}
