/** The `data` of "/device/list" and of "/device/info". */
import { DeviceItem, DeviceVendorInfo } from './device_item';
import { type JsonObject, JsonReader } from './json_reader';

export class DeviceListResult {
  constructor(readonly devices: readonly DeviceItem[]) {}

  static fromJson(json: JsonObject): DeviceListResult {
    const r = new JsonReader(json, 'DeviceListResult');
    // `fromJson` is passed without its class, which works because it names `DeviceItem` and does
    // not use `this`. One bad device fails the whole list.
    const result = new DeviceListResult(r.objectList('devices', DeviceItem.fromJson));
    // Read for its type test alone: a text total throws, and a valid number is dropped without
    // being compared to the list's length.
    r.intOrNull('total');
    return result;
  }
}

export class DeviceVendorStatusItem {
  constructor(
    readonly deviceId: string,
    readonly vendorInfo: DeviceVendorInfo | null,
  ) {}

  static fromJson(json: JsonObject): DeviceVendorStatusItem {
    const r = new JsonReader(json, 'DeviceVendorStatusItem');
    // Anything but an object becomes null, so the device stays in the result with an unknown
    // state.
    const info = r.objectIfObject('vendorInfo');
    return new DeviceVendorStatusItem(
      r.text('deviceId'),
      info === null ? null : DeviceVendorInfo.fromJson(info),
    );
  }
}

export class DeviceVendorStatusResult {
  constructor(readonly devices: readonly DeviceVendorStatusItem[]) {}

  /**
   * One shared instance for callers with nothing to show; its list is readonly in type only, not
   * frozen.
   */
  static readonly empty = new DeviceVendorStatusResult([]);

  static fromJson(json: JsonObject): DeviceVendorStatusResult {
    const r = new JsonReader(json, 'DeviceVendorStatusResult');
    const result = new DeviceVendorStatusResult(r.objectList('devices', DeviceVendorStatusItem.fromJson));
    r.intOrNull('total');
    return result;
  }
}
