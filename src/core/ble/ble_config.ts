/**
 * The badge's fixed GATT identifiers and name marker, and every duration and bound of the
 * Bluetooth LE link in one place, so that tests can shorten the waits.
 */

/** What the adapter check answers; callers compare values only. */
export const BleAdapterStatus = {
  on: 'on',
  off: 'off',
  unauthorized: 'unauthorized',
  unsupported: 'unsupported',
} as const;
export type BleAdapterStatus = (typeof BleAdapterStatus)[keyof typeof BleAdapterStatus];

/** The badge's identifiers. One value per session; never changed. */
export class BleConfig {
  /** Text that a badge's advertised or platform name contains. */
  readonly nameMarkers: readonly string[] = ['-QTX-'];
  /** The badge's GATT service (0x1112 on the Bluetooth base UUID). */
  readonly serviceId = '1112';
  /** The JSON control channel: notifications from the badge, writes with response to it. */
  readonly controlCharId = '5556';
  /** Wi-Fi provisioning: one write of the credentials, then polled reads of the status byte. */
  readonly wifiStatusCharId = '3334';
  /** The legacy Wi-Fi list: framed notifications after a one-byte request. */
  readonly wifiListCharId = '4445';

  /** False for a blank name; true when the trimmed name holds a marker, exactly or ignoring case. */
  matchesName(name: string | null | undefined): boolean {
    const n = (name ?? '').trim();
    if (n === '') return false;
    const lower = n.toLowerCase();
    for (const m of this.nameMarkers) {
      if (m === '') continue;
      if (n.includes(m) || lower.includes(m.toLowerCase())) return true;
    }
    return false;
  }

  matchesScanNames(advName: string | null | undefined, platformName: string | null | undefined): boolean {
    return this.matchesName(platformName) || this.matchesName(advName);
  }
}

/** Durations (milliseconds) and bounds of the link. Tests may change them and put them back. */
export const bleTimings = {
  /** Adapter check: how long a transitional adapter state is waited out. */
  adapterSettleMs: 15_000,
  /** After a successful turn-on request, the screens check again with this settle time. */
  adapterSettleAfterTurnOnMs: 5_000,
  /** One platform connect attempt. */
  connectAttemptMs: 15_000,
  connectAttempts: 2,
  connectMtu: 512,
  /** The wait for the connected state after the attempts. */
  connectedWaitMs: 20_000,
  /** After force-disconnecting a link that looked connected but had no usable GATT. */
  reconnectPauseMs: 300,
  forceDisconnectMs: 3_000,

  /** Scans: the longest `waitUntilDone`, the start limit and the polls. */
  scanWaitMaxMs: 10_000,
  scanStartLimitMs: 2_000,
  scanStartPollMs: 50,
  scanEndPollMs: 200,
  scanLogThrottleMs: 2_000,

  /** Reassembly timers of the control channel (frames and raw JSON) and the legacy list. */
  controlChunkMs: 30_000,
  controlRawMs: 30_000,
  wifiListChunkMs: 30_000,

  /** Control channel: the pause after enabling notifications, and the hello reply wait. */
  notifySettleMs: 150,
  helloAckMs: 2_000,

  /** Command replies. */
  commandReplyMs: 5_000,
  checkUpdateReplyMs: 8_000,
  prepareHotspotReplyMs: 8_000,
  hotspotInfoReplyMs: 45_000,
  wifiListReplyMs: 30_000,

  /** Wi-Fi provisioning: poll period, read time-out, counted reads and the waiter's limit. */
  provisionPollMs: 500,
  provisionReadMs: 3_000,
  provisionCountdown: 60,
  provisionWaitMs: 35_000,

  /** Silent reconnect: adapter wait, scan length, retry pause. */
  silentAdapterMs: 8_000,
  silentScanMs: 15_000,
  silentRetryMs: 600,

  /** Binding over GATT: the second look at the hello's device id. */
  bindHelloRetryMs: 400,
};

/**
 * How much a peer may make the app hold. A badge that sends more is cut off with a logged drop;
 * real messages are far smaller (a control message is at most 64 frames of one notification).
 */
export const bleBounds = {
  /** Frames of one control message. */
  controlMaxFrames: 64,
  /** Bytes of one reassembled control message, framed or raw. */
  controlMaxBytes: 64 * 1024,
  /** Nesting of objects and arrays in a raw control message (replies nest a few levels). */
  controlMaxNesting: 64,
  /** Bytes of one legacy Wi-Fi list message (255 frames at most by its format). */
  wifiListMaxBytes: 128 * 1024,
  /** Access points kept of one list. */
  wifiListMaxEntries: 256,
};
