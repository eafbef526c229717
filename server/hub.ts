// The WebSocket hub: every page talks to the server over one socket on `/ws`. Each
// frame is one JSON record whose `type` picks its handler. Frames are not queued:
// each starts its handler at once, also while an earlier one of the same socket is
// still running, so answers leave in the order handlers finish and a page matches
// them by type and fields, never by order. A handler's failure goes back to the
// sender only, as `error` with the failure's text, and changes nothing else.
import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import type { PageRequest, PageRequestType } from '../shared/protocol.js';
import { config, errMsg } from '../core/index.js';
import { helloMessage } from './info.js';
import { groupsMessage, sessionsMessage } from './lists.js';
import { mcpMessage } from './mcp.js';
import { noteTransport, send, type Outgoing } from './send.js';
import { services, state } from './state.js';

export const NOT_JSON = 'Pesan bukan JSON yang valid';

/**
 * A request of one type as a handler receives it. Only `type` is known; every other
 * field of the request is there as the frame held it (or missing), so the handler
 * checks each one it uses.
 */
export type Incoming<T extends PageRequestType> = { type: T } & {
  [K in Exclude<keyof Extract<PageRequest, { type: T }>, 'type'>]: unknown;
};

/** One branch of the dispatcher. It replies with `send`, broadcasts with `broadcast`, and may throw. */
export type Handler<T extends PageRequestType> = (socket: WebSocket, request: Incoming<T>) => unknown;

/** The branches of one group of commands: a key that is no request type of the protocol does not compile. */
export type HandlerTable = { [T in PageRequestType]?: Handler<T> };

/** A parsed frame: a record with a text `type`, nothing else known. */
interface Frame {
  type: string;
  [field: string]: unknown;
}

type FrameHandler = (socket: WebSocket, frame: Frame) => unknown;

const handlers = new Map<string, FrameHandler>();

function entries(table: HandlerTable): Array<[string, FrameHandler]> {
  // A branch receives only frames of its own type, so the frame is the request it was typed for.
  return Object.entries(table).filter((entry): entry is [string, FrameHandler] => entry[1] !== undefined);
}

/**
 * Adds the branches of one group of commands (sessions, AI, MCP, files…). A type has
 * one branch; registering it again replaces it. Gives a function that removes them.
 */
export function registerHandlers(table: HandlerTable): () => void {
  for (const [type, handler] of entries(table)) handlers.set(type, handler);
  return () => {
    for (const [type, handler] of entries(table)) if (handlers.get(type) === handler) handlers.delete(type);
  };
}

function isFrame(value: unknown): value is Frame {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && typeof (value as { type?: unknown }).type === 'string'
  );
}

/** Runs the branch of a message; one without a known type (or any type) is ignored without an answer. */
export async function handle(socket: WebSocket, message: unknown): Promise<void> {
  if (!isFrame(message)) return;
  const handler = handlers.get(message.type);
  if (!handler) return;
  await handler(socket, message);
}

/** A frame's payload as text, whatever kind of frame carried it. */
function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function onFrame(socket: WebSocket, data: RawData): void {
  let message: unknown;
  try {
    message = JSON.parse(frameText(data));
  } catch {
    send(socket, { type: 'error', message: NOT_JSON });
    return;
  }
  handle(socket, message).catch((err: unknown) => send(socket, { type: 'error', message: errMsg(err) }));
}

/**
 * What a new page receives before anything it asks for: the lists, MCP, tasks,
 * terminals, then `hello`, each sent as soon as it is ready and in this order. Only
 * `hello` can wait on the network (the process's first reading of the runtime).
 */
const BURST: ReadonlyArray<() => Outgoing | Promise<Outgoing>> = [
  () => groupsMessage(),
  () => sessionsMessage('chat', config.chatDir),
  () => mcpMessage(),
  () => ({ type: 'tasks', tasks: services().tasks.list() }),
  () => ({ type: 'terminals', list: services().terminals.list() }),
  () => helloMessage(),
];

async function sendBurst(socket: WebSocket): Promise<void> {
  for (const build of BURST) {
    try {
      send(socket, await build());
    } catch (err) {
      // One part that cannot be built must not cost the page the rest.
      send(socket, { type: 'error', message: errMsg(err) });
    }
  }
}

const remotePorts = new WeakMap<WebSocket, number>();

/** The port the page's socket comes from, as the upgrade request gave it; unknown for a socket not accepted here. */
export function remotePort(socket: WebSocket): number | undefined {
  return remotePorts.get(socket);
}

/** Registers an accepted socket (the upgrade passed the guard) and sends it the connect burst. */
export function onSocketConnection(socket: WebSocket, req?: IncomingMessage): void {
  const port = req?.socket.remotePort;
  if (port !== undefined) remotePorts.set(socket, port);
  if (req) noteTransport(socket, req.socket);
  state.clients.add(socket);
  socket.on('close', () => state.clients.delete(socket));
  // A socket torn down mid-write reports here; without a listener the process would end.
  socket.on('error', (err) => console.error(`[ws] ${errMsg(err)}`));
  socket.on('message', (data) => onFrame(socket, data));
  sendBurst(socket).catch((err: unknown) => console.error(`[ws] ${errMsg(err)}`));
}
