/**
 * A badge found by a scan or already known to the phone: the platform's device with the
 * advertisement of its last scan hit, if any, and the name helpers of the device link. The marker
 * "-QTX-" and the four characters after it are the badge's public name suffix.
 */
import { I18n } from '../../l10n/i18n';
import type { BleAdvertisement, BleDevice } from '../../platform/bluetooth_le';
import { bleUuidShortForm } from '../../platform/bluetooth_le';

const marker = '-QTX-';

/** What a scan hit carried. */
export interface BleScanAdvertisement {
  /** The advertised local name as received. */
  advName: string;
  connectable: boolean;
  /** Advertised service UUIDs (full lower-case form). */
  serviceUuids: readonly string[];
  rssi: number | null;
}

export function advertisementOf(adv: BleAdvertisement, rssi: number | null): BleScanAdvertisement {
  return { advName: adv.advName, connectable: adv.connectable, serviceUuids: [...adv.serviceUuids], rssi };
}

/**
 * The last connection state the session saw of each remote id, for log lines only (the port's
 * state is asked asynchronously; a log line is written at once).
 */
const lastSeenState = new Map<string, 'connected' | 'disconnected'>();

export function noteConnectionState(remoteId: string, state: 'connected' | 'disconnected'): void {
  lastSeenState.set(remoteId, state);
  if (lastSeenState.size > 256) {
    const first = lastSeenState.keys().next().value;
    if (first !== undefined) lastSeenState.delete(first);
  }
}

export class BleScanDevice {
  constructor(
    readonly device: BleDevice,
    readonly adv: BleScanAdvertisement | null = null,
  ) {}

  get remoteId(): string {
    return this.device.remoteId;
  }

  /** The trimmed platform name. */
  get platformName(): string {
    return this.device.platformName.trim();
  }

  get hasAdvertisement(): boolean {
    return this.adv !== null;
  }

  /** The trimmed advertised name; "" without advertisement data. */
  get advertisedName(): string {
    return (this.adv?.advName ?? '').trim();
  }

  /** The advertised name, else the platform name, else the translated "未知设备". */
  get displayName(): string {
    const a = this.advertisedName;
    if (a !== '') return a;
    const p = this.platformName;
    return p !== '' ? p : I18n.t('未知设备');
  }

  matchesPublicName(publicName: string): boolean {
    return BleScanDevice.nameMatchesPublic(this.advertisedName, publicName);
  }

  static _isPlaceholderDeviceName(name: string): boolean {
    const n = name.trim();
    return n === '' || n.toUpperCase() === 'MY DEVICE' || n === '我的设备' || n === I18n.t('我的设备');
  }

  /** The upper-cased name holds the marker with at least 4 characters after its last occurrence. */
  static hasCompletePublicSuffix(name: string): boolean {
    const u = name.trim().toUpperCase();
    const at = u.lastIndexOf(marker);
    return at >= 0 && u.length >= at + marker.length + 4;
  }

  static isUsablePublicName(name: string | null | undefined): boolean {
    const n = (name ?? '').trim();
    return n !== '' && !BleScanDevice._isPlaceholderDeviceName(n) && BleScanDevice.hasCompletePublicSuffix(n);
  }

  static nameMatchesPublic(name: string | null | undefined, publicName: string | null | undefined): boolean {
    const n = (name ?? '').trim();
    const p = (publicName ?? '').trim();
    if (!BleScanDevice.isUsablePublicName(p)) return false;
    if (n === '' || BleScanDevice._isPlaceholderDeviceName(n)) return false;
    return n.toLowerCase() === p.toLowerCase();
  }

  /** The 4 characters after the last marker, or the last 4 of a name without it. */
  static publicIdTail(name: string | null | undefined): string | null {
    const n = (name ?? '').trim();
    if (n === '') return null;
    const u = n.toUpperCase();
    const at = u.lastIndexOf(marker);
    if (at >= 0) {
      const rest = u.slice(at + marker.length);
      return rest.length >= 4 ? rest.slice(0, 4).trim() : null;
    }
    return BleScanDevice.last4(n);
  }

  static last4(name: string | null | undefined): string | null {
    const n = (name ?? '').trim();
    return n.length < 4 ? null : n.slice(-4).toUpperCase();
  }

  /** The device in a log line. */
  static describe(device: BleScanDevice, o: { source?: string } = {}): string {
    const adv = device.adv;
    const items: string[] = [];
    if (o.source) items.push(o.source);
    const platformName = device.platformName;
    items.push(`name=${platformName === '' ? '-' : platformName}`);
    items.push(`mac=${device.remoteId}`);
    items.push(`state=${lastSeenState.get(device.remoteId) ?? 'unknown'}`);
    items.push(`hasAdv=${adv !== null}`);
    if (adv !== null) {
      items.push(`connectable=${adv.connectable}`);
      if (adv.rssi !== null) items.push(`rssi=${adv.rssi}`);
      const a = adv.advName.trim();
      if (a !== '' && a !== platformName) items.push(`adv=${a}`);
      if (adv.serviceUuids.length > 0)
        items.push(`uuids=${adv.serviceUuids.map(bleUuidShortForm).join(',')}`);
    }
    return items.join(' ');
  }
}
