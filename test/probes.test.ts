/**
 * The shared waits keep real time whatever clock a test fakes: their pauses and their limits both,
 * so a faked Date that stands still never keeps them waiting and one set hours ahead never ends
 * them early.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drained, holds, until } from './probes';

// The wall clock, taken before any test fakes one.
const wallNow = Date.now;

afterEach(() => {
  vi.useRealTimers();
});

describe.each([
  ['every timer faked', () => vi.useFakeTimers()],
  ['only Date faked', () => vi.useFakeTimers({ toFake: ['Date'] })],
  ['Date set an hour ahead', () => vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3_600_000 })],
])('with %s', (_clock, fake) => {
  it('until answers what comes true, and gives up after its limit of real time', async () => {
    fake();
    let tries = 0;
    expect(await until(() => ++tries >= 3 && tries)).toBe(3);
    const started = wallNow();
    await expect(until(() => false, 150)).rejects.toThrow('did not come true in time');
    expect(wallNow() - started).toBeGreaterThanOrEqual(100);
  });

  it("holds passes once its check does, and fails with the check's own error after its limit", async () => {
    fake();
    let tries = 0;
    await holds(() => expect(++tries).toBe(3));
    await expect(holds(() => expect('never').toBe('so'), 150)).rejects.toThrow("expected 'never' to be 'so'");
  });

  it('drained comes after every promise chain under way', async () => {
    fake();
    const steps: number[] = [];
    void (async () => {
      for (let i = 0; i < 50; i++) await Promise.resolve(steps.push(i));
    })();
    await drained();
    expect(steps).toHaveLength(50);
  });
});
