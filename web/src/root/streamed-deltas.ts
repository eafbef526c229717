// The streamed deltas that wait for the next frame. Consecutive deltas of one kind
// for one session grow the same answer the same way whether they come one by one or
// joined, so a run of them is kept as one message.
import type { IncomingMessage } from '../server-messages.js';

type Delta = Extract<IncomingMessage, { type: 'content' | 'thinking' }>;

function isDelta(message: IncomingMessage): message is Delta {
  return (message.type === 'content' || message.type === 'thinking') && typeof (message as Delta).delta === 'string';
}

export class StreamedDeltas {
  private waiting: Delta[] = [];

  /** Keeps `message` when it is a delta, joined to the one before it where it can be. */
  add(message: IncomingMessage): boolean {
    if (!isDelta(message)) return false;
    const last = this.waiting.at(-1);
    if (last && last.type === message.type && last.sessionId === message.sessionId) {
      this.waiting[this.waiting.length - 1] = { ...last, delta: last.delta + message.delta };
    } else {
      this.waiting.push(message);
    }
    return true;
  }

  /** The waiting deltas in order; none wait afterwards. */
  take(): Delta[] {
    const taken = this.waiting;
    this.waiting = [];
    return taken;
  }
}
