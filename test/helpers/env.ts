// Environment variables a test file changes, put back after every test.
import { afterEach, beforeEach } from 'vitest';

/**
 * Whatever a test or its set-up does to these variables is undone after it: a set
 * one gets its value back, an unset one is unset again. Call it before the file's
 * own hooks, so that it saves before they change anything.
 */
export function keepEnv(...names: string[]): void {
  let saved: Array<[string, string | undefined]> = [];
  beforeEach(() => {
    saved = names.map((name) => [name, process.env[name]]);
  });
  afterEach(() => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
}
