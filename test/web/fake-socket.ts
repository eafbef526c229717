// A stand-in for the browser's WebSocket that a test opens, fails, drops and feeds by
// hand. Like the real one, `close` reports its close event later, not inside the call.
import type { SocketLike } from '../../web/src/socket.js';

export class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: string[] = [];
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('InvalidStateError: not open');
    this.sent.push(data);
  }

  close(): void {
    if (this.readyState >= 2) return;
    this.readyState = 2;
    queueMicrotask(() => this.closed());
  }

  /** The server accepted the connection. */
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  /** The attempt failed: the browser reports an error, then the close. */
  fail(): void {
    this.onerror?.(new Event('error'));
  }

  /** The server went away. */
  drop(): void {
    this.closed();
  }

  receive(data: string): void {
    this.onmessage?.({ data } as MessageEvent);
  }

  sentMessages(): Array<{ type: string; [field: string]: unknown }> {
    return this.sent.map((s) => JSON.parse(s) as { type: string });
  }

  private closed(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }
}

/** Every socket the client created, newest last. */
export function socketFactory(): { sockets: FakeSocket[]; create: (url: string) => FakeSocket } {
  const sockets: FakeSocket[] = [];
  return {
    sockets,
    create: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
  };
}
