/**
 * Where the app is put together, before anything runs: the shell's UI for the services, the
 * ending of a signed-in session for the HTTP layer, the device link's clears of that ending, and
 * the pages of the router, in this order. The hotspot path's clears come later, beside the first
 * screen (`registerHotspotSessionClears`).
 */
import { SignedInSession } from '../core/account/signed_in_session';
import { BleSessionHolder } from '../core/ble/ble_session_holder';
import { DeviceManager } from '../core/device_manager/device_manager';
import { HotspotDeviceSession } from '../core/hotspot_upload/hotspot_device_session';
import { LanDeviceNetwork } from '../core/lan_transfer/lan_device_network';
import { SessionEnd } from '../core/network/session_end';
import { StreamCodecs } from '../core/work/stream_codec_probe';
import { registerAppPages } from './registered_pages';
import { installShellUi } from './shell_ui';

/** The services' side of the composition, without the pages (tests compose this much). */
export function composeServices(): void {
  installShellUi();
  SessionEnd.register(() => SignedInSession.end());
  // Whoever signs out or deletes the account also lets go of the badge the previous user held.
  SignedInSession.registerLinkClear('bleSession', () => BleSessionHolder.clear());
  // A running hotspot session keeps its device current through a refresh of the list.
  DeviceManager.keepCurrentOnRefresh = (devices) =>
    HotspotDeviceSession.preserveCurrentDuringRefresh(devices);
  // The LAN transfer's sockets run on the badge's hotspot network, through the hotspot connector
  // (loaded when first needed, as the LAN transfer itself is).
  LanDeviceNetwork.run = async (action) => {
    const { HotspotWifiConnector } = await import('../core/hotspot_upload/hotspot_wifi_connector');
    return HotspotWifiConnector.runOnSoftApNetwork(action);
  };
  // A work package's manifest says which codecs its MP4 really holds.
  StreamCodecs.probe = async (path) => {
    const { MediaProbes } = await import('../core/media/media_probes');
    return MediaProbes.streamCodecs(path);
  };
}

export function composeApp(): void {
  composeServices();
  registerAppPages();
}

/** The hotspot path's clears, loaded beside the first screen, long before any hotspot session can exist. */
export async function registerHotspotSessionClears(): Promise<void> {
  const { hotspotSessionClears } = await import('../core/hotspot_upload/hotspot_session_clears');
  for (const [name, clear] of hotspotSessionClears) SignedInSession.registerLinkClear(name, clear);
}
