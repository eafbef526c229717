// The object every panel receives as `bus`: it sends through the root's socket and
// lets panels listen to every server message. It keeps its identity for the root's
// whole life, so panels may subscribe once when they mount.
import type { IncomingMessage, PageRequest } from './server-messages.js';

export type BusListener = (message: IncomingMessage) => void;

export interface MessageSender {
  send(message: unknown): void;
}

export class MessageBus {
  private readonly listeners = new Set<BusListener>();
  private sender: MessageSender | null = null;

  /** The root hands its socket client over once it exists. */
  attach(sender: MessageSender | null): void {
    this.sender = sender;
  }

  /** Before the socket exists the message is dropped without notice. */
  send(message: PageRequest): void {
    this.sender?.send(message);
  }

  subscribe(listener: BusListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Every listener in the order it subscribed. A listener that throws stops the
   * message here: the socket's guard logs it, and later listeners and the root's
   * dispatcher never see it.
   */
  deliver(message: IncomingMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }
}
