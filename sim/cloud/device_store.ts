/**
 * The badges the cloud knows: whom each is bound to, its name and type as the binding app gave
 * them, and its live state as the vendor's platform reports it ("vendorInfo": online, battery …).
 * A device is bound to one account at a time; binding it from another account moves it there (the
 * binding app has just reached the device itself over Bluetooth LE). Tests and the simulated badge
 * set the live state through a control route.
 */

import { isPlainObject } from '../../src/platform/plain_object';
import type { RandomStream } from '../shared/seeded_random';

/** The vendor state keys and their JSON kinds. */
export const vendorInfoKinds = {
  online: 'boolean',
  alias: 'string',
  modelName: 'string',
  devType: 'number',
  appVersion: 'string',
  osVersion: 'string',
  protocolVersion: 'number',
  bindFlag: 'number',
  waitConfirm: 'boolean',
  localIp: 'string',
  publicIp: 'string',
  peerServerIp: 'string',
  batteryLevel: 'number',
  wifiLevel: 'number',
  chargingStatus: 'number',
  vendorRecordId: 'number',
} as const;

export type VendorInfo = { -readonly [K in keyof typeof vendorInfoKinds]?: boolean | string | number };

export interface DeviceRecord {
  deviceId: string;
  ownerId: string | null;
  deviceName: string | null;
  deviceType: string | null;
  vendor: string;
  firstBoundMs: number | null;
  lastConnectedMs: number | null;
  /** The token the device showed the binding app, when it gave one. */
  bindToken: string | null;
  /** The cloud's own token of the current binding. */
  deviceBindToken: string | null;
  avatarUrl: string | null;
  vendorInfo: VendorInfo;
}

/** Only the known keys of the right kinds; anything else is dropped. */
export function cleanVendorInfo(v: unknown): VendorInfo {
  const out: Record<string, unknown> = {};
  if (!isPlainObject(v)) return out;
  for (const [key, kind] of Object.entries(vendorInfoKinds)) {
    const value = (v as Record<string, unknown>)[key];
    if (typeof value === kind && (kind !== 'number' || Number.isFinite(value))) out[key] = value;
  }
  return out as VendorInfo;
}

export class DeviceStore {
  private readonly _devices = new Map<string, DeviceRecord>();
  private _records = 0;

  constructor(
    private readonly _clock: () => number,
    private readonly _random: RandomStream,
  ) {}

  reset(): void {
    this._devices.clear();
    this._records = 0;
  }

  get(deviceId: string): DeviceRecord | undefined {
    return this._devices.get(deviceId);
  }

  /** The devices bound to the user, in binding order. */
  boundTo(userId: string): DeviceRecord[] {
    return [...this._devices.values()]
      .filter((d) => d.ownerId === userId)
      .sort((a, b) => (a.firstBoundMs ?? 0) - (b.firstBoundMs ?? 0));
  }

  /** The device's record, made with the state of a freshly provisioned badge when it is new. */
  ensure(deviceId: string): DeviceRecord {
    let d = this._devices.get(deviceId);
    if (!d) {
      d = {
        deviceId,
        ownerId: null,
        deviceName: null,
        deviceType: null,
        vendor: 'korvela',
        firstBoundMs: null,
        lastConnectedMs: null,
        bindToken: null,
        deviceBindToken: null,
        avatarUrl: null,
        vendorInfo: {
          online: false,
          modelName: 'Korvela Badge',
          devType: 1,
          appVersion: '1.0.0',
          protocolVersion: 1,
          bindFlag: 0,
          waitConfirm: false,
          batteryLevel: 100,
          wifiLevel: 0,
          chargingStatus: 0,
          vendorRecordId: ++this._records,
        },
      };
      this._devices.set(deviceId, d);
    }
    return d;
  }

  /** Binds the device to the user (moving it from another account), or renews the binding. */
  bind(
    userId: string,
    o: { deviceId: string; deviceName: string | null; deviceType: string | null; bindToken: string | null },
  ): DeviceRecord {
    const d = this.ensure(o.deviceId);
    const now = this._clock();
    if (d.ownerId !== userId) {
      d.ownerId = userId;
      d.firstBoundMs = now;
      d.deviceBindToken = `db.${this._random.bytes(12).toString('base64url')}`;
    }
    if (o.deviceName !== null && o.deviceName !== '') d.deviceName = o.deviceName;
    if (o.deviceType !== null && o.deviceType !== '') d.deviceType = o.deviceType;
    if (o.bindToken !== null) d.bindToken = o.bindToken;
    d.lastConnectedMs = now;
    d.vendorInfo.bindFlag = 1;
    return d;
  }

  unbind(deviceId: string): void {
    const d = this._devices.get(deviceId);
    if (!d) return;
    d.ownerId = null;
    d.firstBoundMs = null;
    d.deviceBindToken = null;
    d.bindToken = null;
    d.vendorInfo.bindFlag = 0;
  }

  /** Forgets every binding of a deleted user. */
  unbindAllOf(userId: string): void {
    for (const d of this._devices.values()) if (d.ownerId === userId) this.unbind(d.deviceId);
  }

  /** One item of "/device/list" and of the "/device/connect" reply. */
  itemJson(d: DeviceRecord): Record<string, unknown> {
    return {
      deviceId: d.deviceId,
      deviceName: d.deviceName,
      vendor: d.vendor,
      bindStatus: d.ownerId === null ? 0 : 1,
      firstBoundAt: d.firstBoundMs === null ? null : new Date(d.firstBoundMs).toISOString(),
      lastConnectedAt: d.lastConnectedMs === null ? null : new Date(d.lastConnectedMs).toISOString(),
      deviceType: d.deviceType,
      bindToken: d.bindToken,
      deviceBindToken: d.deviceBindToken,
      avatarUrl: d.avatarUrl,
      vendorInfo: { ...d.vendorInfo },
    };
  }
}
