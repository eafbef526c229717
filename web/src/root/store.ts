// One value with listeners: the root's state, read synchronously by the dispatcher and
// timers and rendered through `useSyncExternalStore`.

export class Store<T> {
  private readonly listeners = new Set<() => void>();
  private frame: number | undefined;

  constructor(private value: T) {}

  readonly get = (): T => this.value;

  set(next: T): void {
    if (next === this.value) return;
    this.value = next;
    this.notify();
  }

  /**
   * Takes the value at once and tells the listeners at the next frame, once for any
   * number of such changes: streamed tokens arrive faster than frames, and a render
   * per token would be work nobody sees. A `set` meanwhile tells them at once.
   */
  setSoon(next: T): void {
    if (next === this.value) return;
    this.value = next;
    this.frame ??= requestAnimationFrame(() => this.notify());
  }

  update(change: (value: T) => T): void {
    this.set(change(this.value));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    for (const listener of [...this.listeners]) listener();
  }
}
