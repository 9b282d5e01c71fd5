import { applyHostConfig } from '../../../src/app/startup/host_config';
import { HotspotLanSession } from '../../../src/core/ble/hotspot_lan_session';
import { HotspotLanSessionHolder } from '../../../src/core/hotspot_upload/hotspot_lan_session_holder';
import type { HarnessApi } from '../main';

/** The device screens' scenarios: a hotspot session held as if a code or the badge had given it. */
export async function install(api: HarnessApi): Promise<void> {
  // The device screens talk to the stand-in cloud beside the host, as the app does.
  await applyHostConfig();
  api.holdHotspotSession = (map: Record<string, unknown>) => {
    const session = HotspotLanSession.tryFromMap(map);
    if (session === null) throw new Error('not a hotspot session');
    HotspotLanSessionHolder.set(session);
  };
  api.hotspotGeneration = () => HotspotLanSessionHolder.generation;
  api.hotspotSessionSsid = () => HotspotLanSessionHolder.current?.ssid ?? null;
}
