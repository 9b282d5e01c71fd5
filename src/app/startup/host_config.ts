/**
 * The host's settings for this run (the stand-in cloud's origins, a crash-report DSN), read over
 * the channel "korvela_host/config" before anything reads the app's settings. A host without the
 * channel leaves the compiled-in settings as they are.
 */

import { applyConfigOverrides } from '../../base/app_config';
import { PlatformError } from '../../platform/errors';
import { invokeChannel, NativeChannel } from '../../platform/native_channels';
import { isPlainObject } from '../../platform/plain_object';
import { platform } from '../../platform/platform';

export async function applyHostConfig(): Promise<void> {
  let value: unknown;
  try {
    value = await invokeChannel(platform.channels, NativeChannel.hostConfig, 'get');
  } catch (e) {
    if (PlatformError.is(e, 'channel-missing')) return;
    throw e;
  }
  if (isPlainObject(value)) applyConfigOverrides(value);
}
