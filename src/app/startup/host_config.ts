/**
 * The host's settings for this run (the stand-in cloud's origins, a crash-report DSN), read over
 * the channel "korvela_host/config" before anything reads the app's settings. A host without the
 * channel leaves the compiled-in settings as they are.
 */

import { PlatformError } from '../../platform/errors';
import { platform } from '../../platform/platform';
import { applyConfigOverrides } from '../app_config';

export const hostConfigChannel = 'korvela_host/config';

export async function applyHostConfig(): Promise<void> {
  let value: unknown;
  try {
    value = await platform.channels.invoke({ channel: hostConfigChannel, method: 'get' });
  } catch (e) {
    if (PlatformError.is(e, 'channel-missing')) return;
    throw e;
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    applyConfigOverrides(value as Record<string, unknown>);
  }
}
