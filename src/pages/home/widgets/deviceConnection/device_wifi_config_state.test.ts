/**
 * The Wi-Fi page's controller with a scripted held link: a saved-network query that fails after the
 * list has failed is dropped without an unhandled rejection, and the connect rule and the attempt
 * numbering hold.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installNodePlatform } from '../../../../../test/platform';
import { drained } from '../../../../../test/probes';
import { Completer } from '../../../../base/utils/async';
import { BleWifiAp, BleWifiProvisionStatus } from '../../../../core/ble/ble_messages';
import type { BleProvisionService } from '../../../../core/ble/ble_provision_service';
import { BleSessionHolder } from '../../../../core/ble/ble_session_holder';
import { BleAutoConnect } from '../../../../core/device_manager/ble_auto_connect';
import { BleGattBurst } from '../../../../core/device_manager/ble_gatt_burst';
import { DeviceManager } from '../../../../core/device_manager/device_manager';
import { DeviceItem } from '../../../../core/models/device_item';
import { I18n } from '../../../../l10n/i18n';
import { TestDevicePageHost } from '../../../mine/test_device_page_host';
import { DeviceWifiConfigState, WifiConfigPhase } from './device_wifi_config_state';

// Drives the controller without a page or a radio. `holdLink` puts a scripted object where the
// controller looks for its held link, and the test host records what the page would show, such as
// toasts. Each test sets a current device, scripts the link's answers, loads the list and then
// checks the phase, the fields or the recorded events. The spies and the current device are shared
// by the whole process, so they are reset after each test.
beforeAll(async () => {
  await installNodePlatform();
});
afterEach(() => {
  vi.restoreAllMocks();
  DeviceManager.instance.currentDevice.value = null;
});

/**
 * Supplies the two flags that `connectedHeld` checks and lets a test add the calls it needs. With
 * `clear` stubbed, the getter goes on returning the same link even after the controller has let it
 * go.
 */
function holdLink(link: Partial<BleProvisionService>): void {
  vi.spyOn(BleSessionHolder, 'current', 'get').mockReturnValue({
    isDisposed: false,
    isConnected: true,
    ...link,
  } as BleProvisionService);
  vi.spyOn(BleSessionHolder, 'clear').mockResolvedValue();
  vi.spyOn(BleGattBurst, 'disconnect').mockResolvedValue();
}

describe('the Wi-Fi page', () => {
  it('drops a saved-network query that fails after the list failed, leaving no unhandled rejection', async () => {
    DeviceManager.instance.currentDevice.value = new DeviceItem({ deviceId: 'QTX7F3A' });
    // Lets the test choose the moment of failure: the saved-network query stays pending until the
    // list has failed and the page has settled.
    const saved = new Completer<string | null>();
    holdLink({
      getSavedWifiAndWait: () => saved.promise,
      fetchWifiList: () => Promise.reject(new Error('list timed out')),
    });
    // The failed list leads to a reconnect, which is refused here, so there is no second fetch and
    // the first error ends the load in the empty phase.
    vi.spyOn(BleAutoConnect, 'ensureConnected').mockResolvedValue(false);
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    // Listening on the process makes a stray rejection something the test can assert on.
    process.on('unhandledRejection', onUnhandled);
    try {
      const host = new TestDevicePageHost();
      const state = new DeviceWifiConfigState(host);
      await state._loadWifiList();
      expect(state._phase).toBe(WifiConfigPhase.empty);
      expect(host.events).toContain(`toast:${I18n.t('获取网络列表失败')}`);
      expect(BleGattBurst.disconnect).toHaveBeenCalledWith('wifi_list 失败');
      // The query nobody waits for any more fails now.
      saved.completeError(new Error('get_wifi write failed'));
      // Its failure is handled in promises only: once drained, an unhandled one would be reported.
      await drained();
      expect(unhandled).toEqual([]);
      expect(state._savedSsid).toBeNull();
      state.dispose();
    } finally {
      // Removed even when an expectation throws, so the listener does not outlive this test.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('lists what the device sees beside its saved network, and a failed saved query counts as none', async () => {
    DeviceManager.instance.currentDevice.value = new DeviceItem({ deviceId: 'QTX7F3A' });
    holdLink({
      // The controller's own catch turns this rejection into null, so the list is still shown.
      getSavedWifiAndWait: () => Promise.reject(new Error('get_wifi write failed')),
      fetchWifiList: async () => [new BleWifiAp('Home', -40, true)],
    });
    const state = new DeviceWifiConfigState(new TestDevicePageHost());
    await state._loadWifiList();
    expect([state._phase, state._savedSsid, state._aps.map((a) => a.ssid)]).toEqual(['list', null, ['Home']]);
    state.dispose();
  });

  it('needs a password that is not blank, for an open network too, and sends it as typed', async () => {
    DeviceManager.instance.currentDevice.value = new DeviceItem({ deviceId: 'QTX7F3A' });
    const sent: [string, string][] = [];
    holdLink({
      // A blank saved name counts as no saved network.
      getSavedWifiAndWait: async () => '',
      fetchWifiList: async () => [new BleWifiAp('Cafe', -70, false)],
      provisionWifiAndWait: async (ssid: string, password: string) => {
        sent.push([ssid, password]);
        // Any status but `online` ends the attempt as a failure.
        return BleWifiProvisionStatus.wifiConnectFailed;
      },
    });
    // Submitting asks for a connection even when a link is held, so this must answer true for the
    // attempt to reach the link.
    vi.spyOn(BleAutoConnect, 'ensureConnected').mockResolvedValue(true);
    const host = new TestDevicePageHost();
    const state = new DeviceWifiConfigState(host);
    await state._loadWifiList();
    expect(state._isConnectEnabled).toBe(false);
    state._selectAp(state._aps[0] as BleWifiAp);
    expect(state._isConnectEnabled).toBe(true);
    // The first connect, made from the list, just opens the password step; nothing is sent yet.
    await state._onConnect();
    expect(state._phase).toBe(WifiConfigPhase.password);
    // Three spaces trim to nothing, so the button stays off.
    state.setPassword('   ');
    expect(state._isConnectEnabled).toBe(false);
    state.setPassword(' open sesame ');
    await state._onConnect();
    // The blank check trims a copy; the outer spaces still reach the device.
    expect(sent).toEqual([['Cafe', ' open sesame ']]);
    expect([state._phase, state._passwordError, state._submitting]).toEqual(['password', true, false]);
    expect(host.events).toContain(`toast:${I18n.t('配置网络失败，请检查密码后重试')}`);
    state.dispose();
  });
});
