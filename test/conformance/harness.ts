/**
 * Each port's behaviour suite runs twice: against the host's implementation directly and through
 * a real bridge session, so the page sees exactly what Node callers see.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { HostPlatformOptions } from '../../host/ports';
import { PlatformError } from '../../src/platform/errors';
import { installBridgedPlatform, installNodePlatform, type TestPlatform } from '../platform';

export type Mode = 'direct' | 'bridged';

export function conformance(
  name: string,
  suite: (ctx: () => TestPlatform, mode: Mode) => void,
  options: Partial<HostPlatformOptions> = {},
): void {
  for (const mode of ['direct', 'bridged'] as const) {
    describe(`${name} (${mode})`, () => {
      let current: TestPlatform | null = null;
      beforeAll(async () => {
        current =
          mode === 'direct' ? await installNodePlatform(options) : await installBridgedPlatform(options);
      });
      afterAll(async () => {
        await current?.dispose();
        current = null;
      });
      suite(() => {
        if (!current) throw new Error('The platform is not ready');
        return current;
      }, mode);
    });
  }
}

/** The `PlatformError` a port call fails with (the test fails when it succeeds or fails otherwise). */
export async function platformFailure(p: Promise<unknown>): Promise<PlatformError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PlatformError);
  return e as PlatformError;
}

/** The code of the `PlatformError` a call fails with; "ok" when it succeeds. */
export async function codeOf(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'ok',
    (e) => (PlatformError.is(e) ? e.code : `not a PlatformError: ${String(e)}`),
  );
}

/** Whether anything (a link included, never followed) stands at `p`. */
export async function pathExists(p: string): Promise<boolean> {
  return fs.lstat(p).then(
    () => true,
    () => false,
  );
}
