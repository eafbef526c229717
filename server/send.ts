// The server's two ways of answering: to one socket, or to every open socket. There
// is no per-socket filter: every page receives every broadcast and keeps what
// concerns it (session traffic carries `sessionId`).
import { WebSocket } from 'ws';
import type { ServerMessage } from '../shared/protocol.js';
import { state } from './state.js';

/** A message of the protocol; each new server message gets its record in the protocol module. */
export type OutgoingMessage = ServerMessage;

/**
 * The frame text of a message. Fields without a value are left out and null stays
 * null, which is exactly what the JSON text of a record does: `install: null`,
 * `webSearch: null` and `limit: null` are part of the protocol.
 */
export function frameText(message: OutgoingMessage): string {
  return JSON.stringify(message);
}

/** Writes to one socket; a socket that is not open gets nothing and no error. */
export function send(socket: WebSocket, message: OutgoingMessage): void {
  if (socket.readyState !== WebSocket.OPEN) return;
  socket.send(frameText(message));
}

/** Serialises once and writes to every open socket. */
export function broadcast(message: OutgoingMessage): void {
  if (state.clients.size === 0) return;
  const text = frameText(message);
  for (const socket of state.clients) {
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
  }
}
