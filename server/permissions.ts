// The permission round trip: an agent that must ask before a tool runs gets its
// answer from whichever page answers first. Requests live only in the server, so a
// page that reconnects gets them again with the session; one that nobody answers
// counts as refused after ten minutes. Aborting a turn leaves its requests waiting.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { PermissionRequestMessage } from '../shared/protocol.js';
import type { PermissionDecision, PermissionRequest } from '../shared/types.js';
import { alwaysScope, errMsg } from '../core/index.js';
import type { Incoming } from './hub.js';
import { broadcast, send } from './send.js';
import { state } from './state.js';

/** An unanswered request is refused after this long. */
export const PERMISSION_TIMEOUT_MS = 600_000;

let timeoutMs = PERMISSION_TIMEOUT_MS;

/** Shortens (or restores) the wait for an answer; tests cannot wait ten minutes. Gives the previous value. */
export function setPermissionTimeout(ms: number): number {
  const previous = timeoutMs;
  timeoutMs = ms;
  return previous;
}

/** Builds the request message; a tool whose summary fails is asked about without one. */
export function permissionMessage(req: PermissionRequest, requestId: string): PermissionRequestMessage {
  const message: PermissionRequestMessage = {
    type: 'permission_request',
    sessionId: req.sessionId,
    requestId,
    callId: req.callId,
    tool: req.tool.name,
    args: req.args,
    alwaysScope: alwaysScope(req.tool.name),
    alwaysKey: req.alwaysKey,
  };
  if (req.tool.summarize) {
    try {
      message.summary = req.tool.summarize(req.args);
    } catch (err) {
      console.error(`[izin] ringkasan ${req.tool.name}: ${errMsg(err)}`);
    }
  }
  if (req.reason !== undefined) message.reason = req.reason;
  return message;
}

/**
 * Asks every page and waits for the first answer. `changed` runs whenever the
 * session starts or stops waiting, so the lists can show it.
 */
export function askPages(req: PermissionRequest, changed: () => void): Promise<PermissionDecision> {
  return new Promise<PermissionDecision>((resolve) => {
    const requestId = randomUUID();
    const message = permissionMessage(req, requestId);
    const timer = setTimeout(() => {
      if (!state.pendingPermissions.delete(requestId)) return;
      resolve('deny');
      changed();
    }, timeoutMs);
    timer.unref();
    state.pendingPermissions.set(requestId, {
      sessionId: req.sessionId,
      resolve: (decision) => {
        clearTimeout(timer);
        resolve(decision);
      },
      message,
    });
    broadcast(message);
    changed();
  });
}

/**
 * `permission_response`: the first answer to a waiting request goes to its agent
 * unchanged; others are ignored. `answered` gets the session of the request.
 */
export function answerPermission(message: Incoming<'permission_response'>, answered: (sessionId: string) => void): void {
  const requestId = message.requestId;
  if (typeof requestId !== 'string') return;
  const pending = state.pendingPermissions.get(requestId);
  if (!pending) return;
  state.pendingPermissions.delete(requestId);
  pending.resolve(message.decision as PermissionDecision);
  answered(pending.sessionId);
}

/** Refuses and drops every waiting request of a session (it is being deleted). */
export function denyPending(sessionId: string): void {
  for (const [requestId, pending] of state.pendingPermissions) {
    if (pending.sessionId !== sessionId) continue;
    state.pendingPermissions.delete(requestId);
    pending.resolve('deny');
  }
}

/** Sends the waiting requests of a session to one page, in the order they were made. */
export function sendPending(socket: WebSocket, sessionId: string): void {
  for (const pending of state.pendingPermissions.values()) {
    if (pending.sessionId === sessionId) send(socket, pending.message);
  }
}
