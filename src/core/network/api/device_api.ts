/** The user's bound devices on the auth service: the list, their live state, binding, unbinding. */

import { DeviceItem } from '../../models/device_item';
import { DeviceListResult, DeviceVendorStatusResult } from '../../models/device_list_result';
import { ApiClient, type ApiFields, modelParse, voidParse } from '../api_client';
import { ApiPaths } from '../api_paths';

export class DeviceApi {
  constructor(private readonly _client: ApiClient = ApiClient.instance) {}

  list(): Promise<DeviceListResult> {
    return this._client.get(ApiPaths.deviceList, modelParse(DeviceListResult.fromJson, 'DeviceListResult'));
  }

  /**
   * The live state of the given devices: ids trimmed, empty ones dropped, repeats dropped keeping
   * the first; with none left nothing is sent and the result is empty.
   */
  async getDeviceInfo(deviceIds: readonly string[]): Promise<DeviceVendorStatusResult> {
    const ids = [...new Set(deviceIds.map((id) => id.trim()).filter((id) => id !== ''))];
    if (ids.length === 0) return DeviceVendorStatusResult.empty;
    return this._client.get(
      ApiPaths.deviceInfo,
      modelParse(DeviceVendorStatusResult.fromJson, 'DeviceVendorStatusResult'),
      { queryParameters: { deviceIds: ids.join(',') } },
    );
  }

  /** Binds the device to the account; the reply is the bound device. */
  connect(
    deviceId: string,
    deviceName: string,
    deviceType: string,
    o: { bindToken?: string | null } = {},
  ): Promise<DeviceItem> {
    const fields: ApiFields = { deviceId, deviceName, deviceType };
    if (o.bindToken !== undefined && o.bindToken !== null) fields.bindToken = o.bindToken;
    return this._client.postForm(
      ApiPaths.deviceConnect,
      fields,
      modelParse(DeviceItem.fromJson, 'DeviceItem'),
    );
  }

  unbindDevice(deviceId: string): Promise<void> {
    return this._client.postForm(ApiPaths.deviceUnbind, { deviceId }, voidParse);
  }
}
