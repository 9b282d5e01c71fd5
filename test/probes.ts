/** Small waits and checks shared by tests that watch something asynchronous happen. */
import { expect } from 'vitest';
import { PlatformError } from '../src/platform/errors';

// Taken before any test fakes the clock, so the waits below keep real time under fake timers
// (their limits too: a faked Date may stand still or jump hours ahead).
const realTimeout = globalThis.setTimeout;
const realImmediate = globalThis.setImmediate;
const realNow = Date.now;

/** The `PlatformError` a promise fails with (the test fails when it does not fail so). */
export async function failure(p: Promise<unknown>): Promise<PlatformError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PlatformError);
  return e as PlatformError;
}

/** Polls `probe` until it answers something truthy, which it then answers; fails after `ms`. */
export async function until<T>(
  probe: () => T | undefined | null | false,
  ms = 30_000,
  everyMs = 10,
): Promise<T> {
  const end = realNow() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (realNow() > end) throw new Error('The condition did not come true in time');
    await new Promise((r) => realTimeout(r, everyMs));
  }
}

/**
 * Waits until `check` (an assertion, maybe async) passes, failing with its last error after `ms` of
 * real time. Unlike vi.waitFor it never moves a fake clock (vi.waitFor advances it by its interval
 * on every try, so on a slow run it would fire the very timer a test is timing).
 */
export async function holds(check: () => unknown, ms = 30_000): Promise<void> {
  const end = realNow() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (realNow() >= end) throw e;
    }
    await new Promise((r) => realTimeout(r, 5));
  }
}

/**
 * Lets every promise chain already under way run to its end: the next macrotask comes only once
 * the microtask queue has drained. A flush, not a wait: only for code that awaits nothing but
 * promises (no timer, no I/O), so that nothing of it can still be on its way afterwards.
 */
export function drained(): Promise<void> {
  return new Promise((r) => realImmediate(r));
}
