import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'node',
    // No test reaches a vendor, whatever keys the developer's shell holds.
    setupFiles: ['test/helpers/loopback-only.ts'],
    // Every suite talks to real sockets and child processes on loopback; a hung
    // fake should fail its test, not stall the run.
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
