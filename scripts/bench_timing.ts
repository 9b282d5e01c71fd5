/** Timing for the benches, in Node and in the bench page alike (no Node modules here). */

/** The mean time of one call of `fn` over `n` calls, after one warm-up call, in milliseconds. */
export async function timeIt(fn: () => Promise<void>, n: number): Promise<number> {
  await fn(); // warm-up
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await fn();
  return (performance.now() - t0) / n;
}
