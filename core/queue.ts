// Promise queues: the one way this library serialises writes to a file within a
// process (settings, transcripts, file history, usage log, MCP files).

/** A runner that starts each task only after every earlier one has settled. */
export type SerialQueue = <T>(task: () => T | Promise<T>) => Promise<T>;

export function serialQueue(): SerialQueue {
  // The tail never rejects, so one failed task cannot stall the ones behind it.
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => T | Promise<T>): Promise<T> => {
    const run = tail.then(task);
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}

/** One serial queue per key (a file), forgotten again once it runs empty. */
export type KeyedSerialQueue = <T>(key: string, task: () => T | Promise<T>) => Promise<T>;

export function keyedSerialQueue(): KeyedSerialQueue {
  const tails = new Map<string, Promise<void>>();
  return <T>(key: string, task: () => T | Promise<T>): Promise<T> => {
    const run = (tails.get(key) ?? Promise.resolve()).then(task);
    const tail: Promise<void> = run
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
    tails.set(key, tail);
    return run;
  };
}
