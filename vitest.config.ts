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
    // A test's limit only says when to give up on it, never how fast it must be (speed lives in
    // the benchmarks): tests that spend their time in FFmpeg, VLC or a parse of every source run
    // several times slower on a machine that is also running other suites, as the flake gate does.
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // A wait for an event ends when the event comes; its limit only says when to give up, and
    // Vitest's 1 s is less than a loaded machine may take to carry a message over a socket.
    expect: { poll: { timeout: 30_000 } },
    pool: 'forks',
    setupFiles: ['test/vitest_setup.ts'],
  },
});
