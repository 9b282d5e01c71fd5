/**
 * `WifiProvisionFlow.open`: gives the device its Wi-Fi network. It makes sure the phone holds a
 * Bluetooth LE link to the device, ends a running hotspot session first (the badge cannot scan for
 * networks while its hotspot is up), then opens the Wi-Fi page and answers what it pops.
 */

import { delay } from '../../../../base/utils/async';
import { describeBleError } from '../../../../core/ble/ble_json';
import { bleLog } from '../../../../core/ble/ble_link';
import { BleAutoConnect } from '../../../../core/device_manager/ble_auto_connect';
import { HotspotLanUploadService } from '../../../../core/hotspot_upload/hotspot_lan_upload_service';
import type { DeviceItem } from '../../../../core/models/device_item';
import { AppPermission } from '../../../../core/permission/app_permission';
import { I18n } from '../../../../l10n/i18n';
import type { PageRoute } from '../../../../ui/navigator/route_context';
import { AppRoutes } from '../../../../ui/navigator/routes';
import { AppLoading } from '../../../../ui/widgets/app_loading';
import { AppToast } from '../../../../ui/widgets/app_toast';

export const wifiProvisionFlowTimings = {
  /** After the hotspot stop, before the reconnect: the badge switches its radio back. */
  afterHotspotStopMs: 800,
};

export class WifiProvisionFlow {
  private constructor() {}

  /** True after a provisioning; null after a back navigation, a failed link or a closed page. */
  static async open(context: PageRoute, device: DeviceItem): Promise<boolean | null> {
    const id = device.deviceId;
    if (!BleAutoConnect.isConnectedFor(id)) {
      if (!(await AppPermission.ensureBluetooth(context))) {
        if (!context.mounted()) return null;
        return WifiProvisionFlow._toNearbySearch(context);
      }
      if (!context.mounted()) return null;
      if (!(await WifiProvisionFlow._reconnect(context, id))) return null;
    }
    await WifiProvisionFlow._stopHotspotIfNeeded(context, device);
    if (!context.mounted()) return null;
    // The hotspot stop releases the link.
    if (!BleAutoConnect.isConnectedFor(id) && !(await WifiProvisionFlow._reconnect(context, id))) return null;
    const popped = await context.navigator.push<boolean>(AppRoutes.deviceWifiConfig);
    if (!context.mounted()) return null;
    return popped === true ? true : null;
  }

  /** The overlay while the link comes back; false (with the nearby search shown) when it does not. */
  private static async _reconnect(context: PageRoute, id: string): Promise<boolean> {
    AppLoading.show({ text: I18n.t('正在连接设备蓝牙...') });
    const ok = await BleAutoConnect.ensureConnected(id);
    if (!context.mounted()) return false;
    AppLoading.dismiss();
    if (ok) return true;
    await WifiProvisionFlow._toNearbySearch(context);
    return false;
  }

  private static async _toNearbySearch(context: PageRoute): Promise<null> {
    void AppToast.showToast(I18n.t('请先搜索并连接设备蓝牙'));
    await context.navigator.push(AppRoutes.deviceSearchNearby);
    return null;
  }

  /** Ends any running hotspot session; its failures are logged and the flow goes on. */
  static async _stopHotspotIfNeeded(context: PageRoute, device: DeviceItem): Promise<void> {
    const id = device.deviceId;
    if (!HotspotLanUploadService.isActiveForDevice(id) && !HotspotLanUploadService.sessionActive) return;
    AppLoading.show({ text: I18n.t('正在关闭热点...') });
    try {
      await HotspotLanUploadService.stopHotspotAndEndSession('进入配网，关闭热点以便扫描 WiFi');
      await delay(wifiProvisionFlowTimings.afterHotspotStopMs);
      if (!(await BleAutoConnect.ensureConnected(id))) bleLog('配网前关热点后 GATT 重连失败');
    } catch (e) {
      bleLog(`配网前关闭热点失败（继续配网）: ${describeBleError(e)}`);
    } finally {
      if (context.mounted()) AppLoading.dismiss();
    }
  }
}
