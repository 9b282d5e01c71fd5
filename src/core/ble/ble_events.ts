/**
 * The event streams of one GATT session. Each is a broadcast stream: events go to the listeners
 * subscribed at that moment, after the emitting code returns, and are lost when nobody listens;
 * after the session's dispose nothing more is added.
 */

import { BroadcastStream } from '../../base/utils/async';
import type {
  BleHotspotInfoFailure,
  BleIpInfo,
  BleNetStatus,
  BleWifiAp,
  BleWifiProvisionStatus,
} from './ble_messages';
import type { BleScanDevice } from './ble_scan_device';
import type { HotspotLanSession } from './hotspot_lan_session';

/** The listenable side of a session stream. */
export type BleStream<T> = Pick<BroadcastStream<T>, 'listen' | 'next' | 'isClosed'>;

export class BleEvents {
  // Closed together by `closeAll`.
  readonly scanResults = new BroadcastStream<BleScanDevice[]>();
  readonly wifiStatus = new BroadcastStream<BleWifiProvisionStatus>();
  readonly wifiList = new BroadcastStream<BleWifiAp[]>();
  readonly hotspotStartAck = new BroadcastStream<string>();
  readonly hotspotInfo = new BroadcastStream<HotspotLanSession>();
  readonly hotspotInfoFailure = new BroadcastStream<BleHotspotInfoFailure>();
  readonly hotspotClosed = new BroadcastStream<string>();
  readonly hotspotStopAck = new BroadcastStream<string>();
  readonly hotspotConnectPrepareAck = new BroadcastStream<string>();
  readonly musicPauseAck = new BroadcastStream<string>();
  readonly musicPlayAck = new BroadcastStream<string>();
  readonly ipInfo = new BroadcastStream<BleIpInfo>();
  readonly netStatus = new BroadcastStream<BleNetStatus>();
  readonly carouselSec = new BroadcastStream<number>();
  readonly checkUpdateStatus = new BroadcastStream<string>();
  readonly deviceLanguage = new BroadcastStream<string>();
  readonly deviceVersion = new BroadcastStream<string>();
  readonly savedWifiSsid = new BroadcastStream<string>();
  readonly forgetWifiResult = new BroadcastStream<boolean>();

  closeAll(): void {
    for (const s of Object.values(this)) if (s instanceof BroadcastStream) s.close();
  }
}
