import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'host/**/*.test.ts',
      'sim/**/*.test.ts',
      'protocols/**/*.test.ts',
      'test/**/*.test.{ts,tsx}',
    ],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A wait for an event ends when the event comes; its limit only says when to give up, and
    // Vitest's 1 s is less than a loaded machine may take to carry a message over a socket.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    setupFiles: ['test/vitest_setup.ts'],
  },
});
