// A clock the test moves by hand, for the sign-ins' timers: each timer fires when the
// time passes its moment, in the order of those moments. Delays are recorded as given.
import type { Clock } from '../../desktop/sign-ins.js';

interface Timer {
  at: number;
  ms: number;
  fn: () => void;
}

export class FakeClock implements Clock {
  private time: number;
  private readonly timers = new Set<Timer>();

  constructor(start = Date.now()) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, fn: () => void): () => void {
    const timer: Timer = { at: this.time + ms, ms, fn };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }

  /** The delays of the timers still armed, as they were given, soonest first. */
  armed(): number[] {
    return [...this.timers].sort((a, b) => a.at - b.at).map((t) => t.ms);
  }

  /** Moves the time on, firing every timer whose moment comes, also those armed on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.timers].filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.timers.delete(next);
      this.time = Math.max(this.time, next.at);
      next.fn();
    }
    this.time = end;
  }
}
