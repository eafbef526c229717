// The permission round trip: an agent that must ask before a tool runs gets its
// answer from whichever page answers first. Requests live only in the server, so a
// page that reconnects gets them again with the session; one that nobody answers
// counts as refused after ten minutes, and Stop or deleting the session refuses
// its requests at once. However a request ends, every page is told the decision the
// agent got, so each card shows what really happened; an answer that comes after
// that changes nothing and its sender is told so.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { PermissionEnd, PermissionRequestMessage, PermissionResolvedMessage } from '../shared/protocol.js';
import type { PermissionDecision, PermissionRequest } from '../shared/types.js';
import { alwaysScope, errMsg } from '../core/index.js';
import type { Incoming } from './hub.js';
import { broadcast, send } from './send.js';
import { state } from './state.js';

/** An unanswered request is refused after this long. */
export const PERMISSION_TIMEOUT_MS = 600_000;

/** How many ended requests are remembered, so that a late answer can be told what became of its request. */
export const REMEMBERED_ENDS = 1_000;

export const ALREADY_ANSWERED = 'Permintaan izin ini sudah dijawab sebelumnya; jawaban ini tidak mengubah apa pun.';
export const NOT_WAITING = 'Permintaan izin ini tidak menunggu jawaban lagi; jawaban ini tidak mengubah apa pun.';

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

/** A page's answer as the agent takes it: "allow" and "always" as they are, anything else refuses. */
export function decisionOf(value: unknown): PermissionDecision {
  return value === 'allow' || value === 'always' ? value : 'deny';
}

function remember(resolved: PermissionResolvedMessage): void {
  state.endedPermissions.set(resolved.requestId, resolved);
  // A Map keeps insertion order: the first key is the oldest.
  while (state.endedPermissions.size > REMEMBERED_ENDS) {
    const oldest = state.endedPermissions.keys().next().value;
    if (oldest === undefined) break;
    state.endedPermissions.delete(oldest);
  }
}

/** Ends a waiting request: the agent gets the decision, every page learns it, and the lists follow. */
function endRequest(requestId: string, decision: PermissionDecision, reason: PermissionEnd): boolean {
  const pending = state.pendingPermissions.get(requestId);
  if (!pending) return false;
  state.pendingPermissions.delete(requestId);
  pending.resolve(decision);
  const resolved: PermissionResolvedMessage = {
    type: 'permission_resolved',
    sessionId: pending.sessionId,
    requestId,
    callId: pending.message.callId,
    decision,
    reason,
  };
  remember(resolved);
  broadcast(resolved);
  pending.changed();
  return true;
}

/**
 * Asks every page and waits for the first answer. `changed` runs whenever the
 * session starts or stops waiting, so the lists can show it.
 */
export function askPages(req: PermissionRequest, changed: () => void): Promise<PermissionDecision> {
  return new Promise<PermissionDecision>((resolve) => {
    const requestId = randomUUID();
    const message = permissionMessage(req, requestId);
    const timer = setTimeout(() => endRequest(requestId, 'deny', 'timeout'), timeoutMs);
    timer.unref();
    state.pendingPermissions.set(requestId, {
      sessionId: req.sessionId,
      resolve: (decision) => {
        clearTimeout(timer);
        resolve(decision);
      },
      message,
      changed,
    });
    broadcast(message);
    changed();
  });
}

/**
 * `permission_response`: the first answer to a waiting request goes to its agent.
 * An answer to a request that has ended already runs nothing; its sender gets the
 * request's real end, marked late, or, for a request not known at all, an `error`.
 */
export function answerPermission(socket: WebSocket, message: Incoming<'permission_response'>): void {
  const requestId = message.requestId;
  if (typeof requestId !== 'string') return;
  if (endRequest(requestId, decisionOf(message.decision), 'answered')) return;
  const ended = state.endedPermissions.get(requestId);
  if (ended) send(socket, { ...ended, late: true, message: ALREADY_ANSWERED });
  else send(socket, { type: 'error', message: NOT_WAITING });
}

/** Refuses every waiting request of a session at once (Stop, or the session is being deleted). */
export function denyPending(sessionId: string, reason: Extract<PermissionEnd, 'aborted' | 'deleted'>): void {
  for (const [requestId, pending] of [...state.pendingPermissions]) {
    if (pending.sessionId === sessionId) endRequest(requestId, 'deny', reason);
  }
}

/** Sends the waiting requests of a session to one page, in the order they were made. */
export function sendPending(socket: WebSocket, sessionId: string): void {
  for (const pending of state.pendingPermissions.values()) {
    if (pending.sessionId === sessionId) send(socket, pending.message);
  }
}
