/**
 * Each port's behaviour suite runs twice: against the host's implementation directly and through
 * a real bridge session, so the page sees exactly what Node callers see.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import type { HostPlatformOptions } from '../../host/ports';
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
