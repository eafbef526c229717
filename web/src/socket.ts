// The page's one WebSocket to the local server: messages sent while it is away wait
// in order, and a dropped or failed connection is retried without end, 500 ms at
// first and doubling up to 8 s. The server keeps no state per socket, so after each
// reconnection it sends its connect burst again; only the open session must be asked
// for again, which the owner does from the connection callback.

export const INITIAL_RECONNECT_MS = 500;
export const MAX_RECONNECT_MS = 8000;
export const INVALID_MESSAGE_TEXT = 'pesan server tidak valid';

/** The part of a browser WebSocket the client uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
}

const OPEN = 1;

export interface ServerSocketClient {
  /** Sent at once when open, otherwise queued; turned into JSON now. */
  send(message: unknown): void;
  /** No reconnect follows. */
  close(): void;
}

export interface ServerSocketOptions {
  url?: string;
  createSocket?: (url: string) => SocketLike;
}

export function serverSocketUrl(location: Pick<Location, 'protocol' | 'host'>): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
}

export function openServerSocket(
  onMessage: (message: unknown) => void,
  onConnection: (open: boolean) => void,
  options: ServerSocketOptions = {},
): ServerSocketClient {
  const url = options.url ?? serverSocketUrl(window.location);
  const create = options.createSocket ?? ((address: string) => new WebSocket(address) as SocketLike);
  const queue: string[] = [];
  let socket: SocketLike | null = null;
  let closedByOwner = false;
  let delay = INITIAL_RECONNECT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const connect = (): void => {
    timer = undefined;
    const ws = create(url);
    socket = ws;
    ws.onopen = () => {
      delay = INITIAL_RECONNECT_MS;
      // What the owner sends from here goes out before the queue.
      onConnection(true);
      while (queue.length > 0 && socket === ws && ws.readyState === OPEN) ws.send(queue.shift()!);
    };
    ws.onmessage = (event) => {
      try {
        onMessage(JSON.parse(String(event.data)));
      } catch (err) {
        console.error(INVALID_MESSAGE_TEXT, err);
      }
    };
    ws.onerror = () => ws.close();
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      onConnection(false);
      if (closedByOwner) return;
      timer = setTimeout(connect, delay);
      delay = Math.min(delay * 2, MAX_RECONNECT_MS);
    };
  };

  connect();

  return {
    send(message) {
      const text = JSON.stringify(message);
      if (socket && socket.readyState === OPEN) socket.send(text);
      else queue.push(text);
    },
    close() {
      closedByOwner = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      socket?.close();
    },
  };
}
