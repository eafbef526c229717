// The waits between an adapter's retries, recorded instead of slept.
import { afterEach, beforeEach } from 'vitest';
import type { Sleep } from '../../core/providers/compat.js';

/**
 * Puts a recorder in place of the adapter's retry sleep for every test of the file
 * and gives the waits it was asked for, emptied before each test.
 */
export function recordRetryWaits(setSleep: (next: Sleep) => Sleep): number[] {
  const waits: number[] = [];
  let restore: Sleep | undefined;
  beforeEach(() => {
    waits.length = 0;
    restore = setSleep(async (ms) => {
      waits.push(ms);
    });
  });
  afterEach(() => {
    if (restore) setSleep(restore);
    restore = undefined;
  });
  return waits;
}
