/**
 * A short exchange with a device over the held session: connect for the device (silently), and
 * release the GATT link as soon as the answers are in, so that the phone can join the badge's
 * hotspot or leave the radio free.
 */
import { I18n } from '../../l10n/i18n';
import { bleLog } from '../ble/ble_link';
import type { BleProvisionService } from '../ble/ble_provision_service';
import { BleSessionHolder } from '../ble/ble_session_holder';
import { BleAutoConnect } from './ble_auto_connect';

export class BleGattBurst {
  /** The held session, connected to the device; fails with "设备信息无效" or "蓝牙未连接". */
  static async connectForDevice(deviceId: string): Promise<BleProvisionService> {
    const id = deviceId.trim();
    if (id === '') throw new Error(I18n.t('设备信息无效'));
    const ok = await BleAutoConnect.ensureConnected(id);
    const held = BleSessionHolder.current;
    if (ok && held !== null && !held.isDisposed && held.isConnected) return held;
    throw new Error(I18n.t('蓝牙未连接'));
  }

  static async disconnect(reason = ''): Promise<void> {
    bleLog(reason === '' ? 'GATT 收齐即断' : `GATT 收齐即断: ${reason}`);
    await BleSessionHolder.clear();
  }
}
