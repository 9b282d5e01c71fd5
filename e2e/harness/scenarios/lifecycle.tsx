/** Lifecycle scenario: the app's lifecycle state and every state it was told of since the load. */
import type { LifecycleState } from '../../../src/platform/app_info';
import { platform } from '../../../src/platform/platform';
import type { HarnessApi } from '../main';

export async function install(api: HarnessApi): Promise<void> {
  const seen: LifecycleState[] = [];
  await platform.lifecycle.subscribe({ onChange: (s) => seen.push(s) });
  api.lifecycleState = () => platform.lifecycle.state();
  api.lifecycleSeen = () => [...seen];
}
