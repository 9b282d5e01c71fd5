/**
 * The benchmarks' sizes. `KORVELA_BENCH_SMOKE=1` (the smoke step of `npm test`) runs each one
 * through all its steps with small inputs and single rounds, so a benchmark that no longer runs is
 * seen at once; its figures then mean nothing.
 */
export const benchSmoke = process.env.KORVELA_BENCH_SMOKE === '1';

/** `full` normally, `smoke` under the smoke step. */
export function benchSize<T>(full: T, smoke: T): T {
  return benchSmoke ? smoke : full;
}
