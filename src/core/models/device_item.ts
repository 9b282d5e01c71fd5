/** A device bound to the user, as the cloud lists it, with the cloud's view of its live state. */
import { type JsonObject, JsonReader } from './json_reader';

/** The device's live state as the cloud knows it; every field optional. */
export class DeviceVendorInfo {
  /**
   * Null in any of these fields means that the cloud gave no value, which is not the same as
   * `false` or 0: `online` null is unknown, `online` false is offline.
   */
  readonly online: boolean | null;
  readonly alias: string | null;
  readonly modelName: string | null;
  readonly devType: number | null;
  readonly appVersion: string | null;
  readonly osVersion: string | null;
  readonly protocolVersion: number | null;
  readonly bindFlag: number | null;
  readonly waitConfirm: boolean | null;
  readonly localIp: string | null;
  readonly publicIp: string | null;
  readonly peerServerIp: string | null;
  readonly batteryLevel: number | null;
  readonly wifiLevel: number | null;
  readonly chargingStatus: number | null;
  readonly vendorRecordId: number | null;

  /**
   * Takes any subset of the fields, or a whole instance, since `Partial` of the class has the same
   * keys. `??` replaces only `undefined` and `null`, so `online: false`, a `batteryLevel` of 0 and
   * an empty `alias` are kept; `||` would turn all three into null.
   */
  constructor(init: Partial<DeviceVendorInfo> = {}) {
    this.online = init.online ?? null;
    this.alias = init.alias ?? null;
    this.modelName = init.modelName ?? null;
    this.devType = init.devType ?? null;
    this.appVersion = init.appVersion ?? null;
    this.osVersion = init.osVersion ?? null;
    this.protocolVersion = init.protocolVersion ?? null;
    this.bindFlag = init.bindFlag ?? null;
    this.waitConfirm = init.waitConfirm ?? null;
    this.localIp = init.localIp ?? null;
    this.publicIp = init.publicIp ?? null;
    this.peerServerIp = init.peerServerIp ?? null;
    this.batteryLevel = init.batteryLevel ?? null;
    this.wifiLevel = init.wifiLevel ?? null;
    this.chargingStatus = init.chargingStatus ?? null;
    this.vendorRecordId = init.vendorRecordId ?? null;
  }

  /** Numbers of any form keep their integer part (a battery level of 87.0 is 87). */
  static fromJson(json: JsonObject): DeviceVendorInfo {
    // Absence is tolerated but a wrong type is not: `online: "true"` throws a `JsonTypeError`, and
    // since nothing here catches it, the device or the list being read around it fails as well.
    const r = new JsonReader(json, 'DeviceVendorInfo');
    return new DeviceVendorInfo({
      online: r.boolOrNull('online'),
      alias: r.textOrNull('alias'),
      modelName: r.textOrNull('modelName'),
      devType: r.numberAsIntOrNull('devType'),
      appVersion: r.textOrNull('appVersion'),
      osVersion: r.textOrNull('osVersion'),
      protocolVersion: r.numberAsIntOrNull('protocolVersion'),
      bindFlag: r.numberAsIntOrNull('bindFlag'),
      waitConfirm: r.boolOrNull('waitConfirm'),
      localIp: r.textOrNull('localIp'),
      publicIp: r.textOrNull('publicIp'),
      peerServerIp: r.textOrNull('peerServerIp'),
      batteryLevel: r.numberAsIntOrNull('batteryLevel'),
      wifiLevel: r.numberAsIntOrNull('wifiLevel'),
      chargingStatus: r.numberAsIntOrNull('chargingStatus'),
      vendorRecordId: r.numberAsIntOrNull('vendorRecordId'),
    });
  }
}

/**
 * Only the id is required. A field added here must also be assigned in the `DeviceItem`
 * constructor, or it is dropped without an error.
 */
export interface DeviceItemInit {
  deviceId: string;
  deviceName?: string | null;
  vendor?: string | null;
  bindStatus?: number | null;
  firstBoundAt?: string | null;
  lastConnectedAt?: string | null;
  deviceType?: string | null;
  bindToken?: string | null;
  deviceBindToken?: string | null;
  avatarUrl?: string | null;
  vendorInfo?: DeviceVendorInfo | null;
}

/** Immutable: a change is a new item (`copyWith`). */
export class DeviceItem {
  readonly deviceId: string;
  readonly deviceName: string | null;
  readonly vendor: string | null;
  /**
   * Read with `intOrNull`, so a fraction such as 1.5 fails, unlike the numbers of
   * `DeviceVendorInfo`, which are cut to their integer part.
   */
  readonly bindStatus: number | null;
  readonly firstBoundAt: string | null;
  readonly lastConnectedAt: string | null;
  readonly deviceType: string | null;
  readonly bindToken: string | null;
  readonly deviceBindToken: string | null;
  readonly avatarUrl: string | null;
  /**
   * Null when the reply had no `vendorInfo` or one that is not an object; an empty object gives an
   * instance whose fields are all null.
   */
  readonly vendorInfo: DeviceVendorInfo | null;

  /** Built directly from an id, a name and a type, the other fields absent, or from every field. */
  constructor(init: DeviceItemInit) {
    this.deviceId = init.deviceId;
    this.deviceName = init.deviceName ?? null;
    this.vendor = init.vendor ?? null;
    this.bindStatus = init.bindStatus ?? null;
    this.firstBoundAt = init.firstBoundAt ?? null;
    this.lastConnectedAt = init.lastConnectedAt ?? null;
    this.deviceType = init.deviceType ?? null;
    this.bindToken = init.bindToken ?? null;
    this.deviceBindToken = init.deviceBindToken ?? null;
    this.avatarUrl = init.avatarUrl ?? null;
    this.vendorInfo = init.vendorInfo ?? null;
  }

  /**
   * Of all the keys only `deviceId` must be present, and an empty text passes for it. The others
   * may be missing or null, but a value of the wrong type fails.
   */
  static fromJson(json: JsonObject): DeviceItem {
    const r = new JsonReader(json, 'DeviceItem');
    // Lenient about the kind of value: a text such as "offline" gives null and the device is still
    // read. Once it is an object, its own keys are type-tested strictly.
    const vendorInfo = r.objectIfObject('vendorInfo');
    // The device type comes from `deviceType`, and from `type` when that is missing or null:
    // `{"type": "badge-s"}` gives "badge-s". An empty `deviceType` counts as given, and `type` is
    // then not read or type-tested.
    return new DeviceItem({
      deviceId: r.text('deviceId'),
      deviceName: r.textOrNull('deviceName'),
      vendor: r.textOrNull('vendor'),
      bindStatus: r.intOrNull('bindStatus'),
      firstBoundAt: r.textOrNull('firstBoundAt'),
      lastConnectedAt: r.textOrNull('lastConnectedAt'),
      deviceType: r.textOrNull('deviceType') ?? r.textOrNull('type'),
      bindToken: r.textOrNull('bindToken'),
      deviceBindToken: r.textOrNull('deviceBindToken'),
      avatarUrl: r.textOrNull('avatarUrl'),
      vendorInfo: vendorInfo === null ? null : DeviceVendorInfo.fromJson(vendorInfo),
    });
  }

  /** A new item with every field copied and `vendorInfo` replaced when one is given. */
  copyWith(o: { vendorInfo?: DeviceVendorInfo } = {}): DeviceItem {
    // The spread copies the instance's own fields, which match the keys of `DeviceItemInit`, and
    // the later `vendorInfo` overrides the copied one. Because of `??`, leaving it out keeps the
    // old state, so this method cannot clear it to null. The kept `DeviceVendorInfo` is shared by
    // both items, which its readonly fields allow.
    return new DeviceItem({ ...this, vendorInfo: o.vendorInfo ?? this.vendorInfo });
  }
}
