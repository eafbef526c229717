// The server's two ways of answering: to one socket, or to every open socket. There
// is no per-socket filter: every page receives every broadcast and keeps what
// concerns it (session traffic carries `sessionId`).
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { ServerMessage } from '../shared/protocol.js';
import { state } from './state.js';

/** A message of the protocol; each new server message gets its record in the protocol module. */
export type OutgoingMessage = ServerMessage;

/**
 * A message whose frame is made already, as UTF-8 bytes: the session lists build
 * theirs from the kept bytes of their entries, which a turn mostly leaves as they were.
 */
export class PreparedFrame<M extends OutgoingMessage = OutgoingMessage> {
  /** `bytes` are exactly the JSON text of a message of type `M`. */
  constructor(readonly bytes: Buffer) {}

  /** The message itself, for code that reads it rather than sending it. */
  message(): M {
    return JSON.parse(this.bytes.toString('utf8')) as M;
  }
}

export type Outgoing = OutgoingMessage | PreparedFrame;

/**
 * The frame text of a message. Fields without a value are left out and null stays
 * null, which is exactly what the JSON text of a record does: `install: null`,
 * `webSearch: null` and `limit: null` are part of the protocol.
 */
export function frameText(message: OutgoingMessage): string {
  return JSON.stringify(message);
}

function frameData(message: Outgoing): string | Buffer {
  return message instanceof PreparedFrame ? message.bytes : frameText(message);
}

/** A text frame: the prepared bytes are UTF-8 text. */
const TEXT = { binary: false } as const;

/** The connection under each page's socket: the one its upgrade request came on. */
const transports = new WeakMap<WebSocket, Duplex>();
const gathering = new WeakSet<Duplex>();

export function noteTransport(socket: WebSocket, transport: Duplex): void {
  transports.set(socket, transport);
}

/**
 * Holds a page's writes until the work of this moment is done: the events one
 * moment emits (a turn's start and its first model step; a streamed piece, the
 * status and the turn's end) then leave in one system call, not one a frame.
 */
function gather(socket: WebSocket): void {
  const transport = transports.get(socket);
  if (!transport || gathering.has(transport)) return;
  gathering.add(transport);
  transport.cork();
  process.nextTick(() => {
    gathering.delete(transport);
    transport.uncork();
  });
}

/** Writes to one socket; a socket that is not open gets nothing and no error. */
export function send(socket: WebSocket, message: Outgoing): void {
  if (socket.readyState !== socket.OPEN) return;
  gather(socket);
  socket.send(frameData(message), TEXT);
}

/** Serialises once and writes to every open socket. */
export function broadcast(message: Outgoing): void {
  if (state.clients.size === 0) return;
  const made = frameData(message);
  // Every page gets the same bytes: encoded once, not once a socket.
  const data = typeof made === 'string' && state.clients.size > 1 ? Buffer.from(made, 'utf8') : made;
  for (const socket of state.clients) {
    if (socket.readyState !== socket.OPEN) continue;
    gather(socket);
    socket.send(data, TEXT);
  }
}
