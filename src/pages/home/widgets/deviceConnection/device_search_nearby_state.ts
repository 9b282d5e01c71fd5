/**
 * The nearby search page's controller: the shared scan with the page's log texts, the page's
 * close on a finished connect, and the QR way in.
 */
import type { BleScanDevice } from '../../../../core/ble/ble_scan_device';
import type { PermissionContext } from '../../../../core/permission/permission_rationale';
import type { SettingsPageHost } from '../../../mine/settings_page_host';
import { NearbyDeviceScan } from './nearby_device_scan';

export interface DeviceSearchNearbyDeps {
  context: PermissionContext;
  /** The QR connect flow; answers true when it bound a device (it has closed this page then). */
  openQrConnect: () => Promise<unknown>;
}

export class DeviceSearchNearbyState extends NearbyDeviceScan {
  constructor(
    host: SettingsPageHost,
    private readonly _deps: DeviceSearchNearbyDeps,
  ) {
    super(host, {
      texts: {
        streamFailedLog: '扫描附近设备失败: ',
        startFailedLog: '启动扫描失败: ',
        connectingLog: '连接附近设备: name=',
        connectFailedLog: '连接附近设备异常: ',
        leaveKeptLog: '离开附近设备页，保持已连接 BLE',
      },
      context: _deps.context,
      minimumScan: true,
      revealOnRefusal: false,
      verboseLog: true,
    });
  }

  async connect(device: BleScanDevice): Promise<void> {
    if (await this._connectNearbyDevice(device)) this.host.pop(true);
  }

  close(): void {
    this.host.pop();
  }

  scanByQr(): void {
    void this._deps.openQrConnect();
  }
}
