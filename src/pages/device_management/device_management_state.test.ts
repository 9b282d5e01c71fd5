/**
 * The device management page's controller against a scripted Bluetooth LE link: the rows follow
 * the device that is current, a read dropped while its setting was busy runs once it is free, and
 * the developer toggle counts quick taps only.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installNodePlatform } from '../../../test/platform';
import { drained } from '../../../test/probes';
import { Completer } from '../../base/utils/async';
import type { BleProvisionService } from '../../core/ble/ble_provision_service';
import { BleGattBurst } from '../../core/device_manager/ble_gatt_burst';
import { DeviceManager } from '../../core/device_manager/device_manager';
import { DeviceItem } from '../../core/models/device_item';
import { I18n } from '../../l10n/i18n';
import { TestDevicePageHost } from '../mine/test_device_page_host';
import {
  carouselLabel,
  clampCarousel,
  DeviceManagementState,
  resolveDeviceName,
  updateCheckToast,
} from './device_management_state';

beforeAll(async () => {
  await installNodePlatform();
});
// The device manager is one shared instance, so a device left in it would be the starting device
// of the next test's page. Restoring the mocks also takes the spies off the shared classes.
afterEach(() => {
  vi.restoreAllMocks();
  DeviceManager.instance.currentDevice.value = null;
  DeviceManager.instance.devices.value = [];
});

/**
 * The two ids become the first half of the keys in ScriptedLinks, so a test can tell whose read is
 * waiting.
 */
const a = new DeviceItem({ deviceId: 'QTXA', deviceName: 'VEXO-QTX-AAAA' });
const b = new DeviceItem({ deviceId: 'QTXB', deviceName: 'VEXO-QTX-BBBB' });

/** Each read of each device waits for the test to answer it. */
class ScriptedLinks {
  /**
   * Keyed by device id and setting, such as "QTXA:carousel", with the oldest unanswered read
   * first.
   */
  readonly pending = new Map<string, Completer<unknown>[]>();

  /**
   * Completes the oldest waiting read of the key. It throws when none is waiting, so a test that
   * answers a read the page never asked for fails right here.
   */
  answer(key: string, value: unknown): void {
    const next = this.pending.get(key)?.shift();
    if (!next) throw new Error(`no pending ${key}`);
    next.complete(value);
  }

  /**
   * Counts only reads still unanswered, since `answer` removes the one it completes. A result of 0
   * can therefore mean never asked or already answered.
   */
  asked(key: string): number {
    return this.pending.get(key)?.length ?? 0;
  }

  install(): void {
    // Connecting succeeds at once for whatever id is given; a read is recorded only when the page
    // calls one of the getters on the returned link.
    vi.spyOn(BleGattBurst, 'connectForDevice').mockImplementation(async (id: string) => {
      // Builds a getter bound to the id of this connection, so an answer for A still reaches A's
      // read after B has become current.
      const wait = (what: string) => () => {
        const c = new Completer<unknown>();
        const key = `${id}:${what}`;
        this.pending.set(key, [...(this.pending.get(key) ?? []), c]);
        return c.promise;
      };
      // Only the three reads exist on this link, hence the cast; a test that sets a value or
      // checks for an update needs more methods here.
      return {
        getCarouselAndWait: wait('carousel'),
        getLanguageAndWait: wait('lang'),
        getVersionAndWait: wait('version'),
      } as unknown as BleProvisionService;
    });
  }
}

/**
 * The spies are in place before the controller is made, so `start` reaches the scripted links. The
 * refresh stub leaves the registry as the test filled it, which means the devices have to be set
 * by the test itself.
 */
function page(links: ScriptedLinks, now?: () => number) {
  links.install();
  vi.spyOn(DeviceManager.instance, 'refreshDevices').mockResolvedValue();
  const host = new TestDevicePageHost();
  const state = new DeviceManagementState(host, {
    pickCarouselSec: async () => null,
    pickDeviceLanguage: async () => null,
    inputDialog: async () => null,
    openWifiFlow: async () => null,
    openSwitchDialog: async () => {},
    // Recorded in the same list as the host's toasts, so a test can check the order of the two.
    haptic: () => host.events.push('haptic'),
    ...(now ? { now } : {}),
  });
  return { host, state };
}

// The device's reads are Completers the test answers and the device list a resolved stub: the
// page awaits nothing else, so a drain is a flush, after which nothing answered is still coming.
const settle = drained;

describe('the device management page', () => {
  it('shows the new current device with its settings unread until it answers, and runs the read that was dropped meanwhile', async () => {
    // The registry is filled before the page is made because the constructor takes its first
    // device from there.
    DeviceManager.instance.devices.value = [a, b];
    DeviceManager.instance.currentDevice.value = a;
    const links = new ScriptedLinks();
    const { state } = page(links);
    void state.start();
    await settle();
    links.answer('QTXA:carousel', 7);
    links.answer('QTXA:lang', 'en');
    links.answer('QTXA:version', '2.0.1');
    await settle();
    expect([state._carouselSec, state._deviceLang, state._softwareVersion]).toEqual([7, 'en', '2.0.1']);

    // A set of the carousel (or a read) of A is still running when B becomes current.
    state._carouselBusy = true;
    // The change notifies the controller, which resets the rows and asks for all three settings of
    // B. Language and version go out; the carousel read meets the busy flag and is only noted as
    // dropped.
    DeviceManager.instance.currentDevice.value = b;
    await settle();
    expect(state._deviceName).toBe('VEXO-QTX-BBBB');
    // Nothing of A is shown for B.
    expect([state._carouselSec, state._deviceLang, state._softwareVersion]).toEqual([0, null, '--']);
    // A dropped read stops before it connects, so nothing is waiting under B's key.
    expect(links.asked('QTXB:carousel')).toBe(0);
    links.answer('QTXB:lang', 'de');
    links.answer('QTXB:version', '3.1');
    await settle();
    expect([state._deviceLang, state._softwareVersion]).toEqual(['de', '3.1']);

    // Once the carousel is free the dropped read of B runs.
    (state as unknown as { _release(s: string): void })._release('carousel');
    await settle();
    // Releasing clears the flag and finds the noted read. The last carousel answer was A's, so B
    // still lacks one and exactly one read goes out.
    expect(links.asked('QTXB:carousel')).toBe(1);
    links.answer('QTXB:carousel', 20);
    await settle();
    expect([state._carouselSec, state._carouselReadFor]).toEqual([20, 'QTXB']);
    state.dispose();
  });

  it('drops an answer of the device that is no longer shown and reads the new one after it', async () => {
    DeviceManager.instance.devices.value = [a, b];
    DeviceManager.instance.currentDevice.value = a;
    const links = new ScriptedLinks();
    const { state } = page(links);
    void state.start();
    await settle();
    // All three reads of A are unanswered at this point, so all three settings are busy when B's
    // reads are asked for.
    DeviceManager.instance.currentDevice.value = b;
    await settle();
    // A's reads are still out: B's were dropped, not queued beside them.
    expect(links.asked('QTXB:carousel')).toBe(0);
    // These answers come for a device that is no longer the active one, so the values are
    // discarded. Ending the reads still releases the three settings, and that sends B's dropped
    // reads.
    links.answer('QTXA:carousel', 9);
    links.answer('QTXA:lang', 'ja');
    links.answer('QTXA:version', '1.0');
    await settle();
    expect([state._carouselSec, state._deviceLang, state._softwareVersion]).toEqual([0, null, '--']);
    expect([links.asked('QTXB:carousel'), links.asked('QTXB:lang'), links.asked('QTXB:version')]).toEqual([
      1, 1, 1,
    ]);
    // 1 is below the shortest interval, so the row is expected to show 3.
    links.answer('QTXB:carousel', 1);
    links.answer('QTXB:lang', 'ko');
    links.answer('QTXB:version', '4.2');
    await settle();
    expect([state._carouselSec, state._deviceLang, state._softwareVersion]).toEqual([3, 'ko', '4.2']);
    state.dispose();
  });

  it('toggles the developer card on the fifth tap within 2 s of each other only', () => {
    DeviceManager.instance.currentDevice.value = a;
    // The controller only looks at differences between taps, so the starting value of this clock
    // has no influence on the result.
    let t = 1_000_000;
    const { host, state } = page(new ScriptedLinks(), () => t);
    const tap = (after: number) => {
      t += after;
      state._onBleStatusIconTap();
    };
    // Four quick taps bring the count to 4. The next one comes 2001 ms later, just over the limit,
    // and counts as the first tap of a new series instead of the fifth.
    for (let i = 0; i < 4; i++) tap(500);
    tap(2001);
    expect([state._showDeveloper, state._devTapCount]).toEqual([false, 1]);
    // A gap of exactly 2000 ms still belongs to the series: the count goes 2, 3, 4, 5, then the
    // card is shown and the count returns to 0.
    for (let i = 0; i < 4; i++) tap(2000);
    expect([state._showDeveloper, state._devTapCount]).toEqual([true, 0]);
    // The count started again from 0 after the toggle, so five more taps are needed to hide the
    // card.
    for (let i = 0; i < 5; i++) tap(10);
    expect(state._showDeveloper).toBe(false);
    // Other host events are filtered out, leaving one haptic before the toast of each of the two
    // toggles and none for the shorter series.
    expect(host.events.filter((e) => e === 'haptic' || e.startsWith('toast:'))).toEqual([
      'haptic',
      `toast:${I18n.t('开发者选项已开启')}`,
      'haptic',
      `toast:${I18n.t('开发者选项已关闭')}`,
    ]);
    state.dispose();
  });
});

describe('what the page shows', () => {
  // Columns are the reported seconds, the clamped seconds and the label. The rows cover both sides
  // of each limit: -4 and 0 mean off, 1 and 2 rise to 3, and 75 falls to 60.
  it.each([
    [-4, 0, '关闭'],
    [0, 0, '关闭'],
    [1, 3, '3秒'],
    [2, 3, '3秒'],
    [3, 3, '3秒'],
    [45, 45, '45秒'],
    [75, 60, '60秒'],
  ])('the badge reporting %i shows %i', (reported, sec, label) => {
    expect(clampCarousel(reported)).toBe(sec);
    // The expected text is built through the same translation keys the label uses, so the check
    // does not depend on the active language.
    const expected = label === '关闭' ? I18n.t('关闭') : I18n.t('{n}秒', { n: label.replace('秒', '') });
    expect(carouselLabel(clampCarousel(reported))).toBe(expected);
  });

  // "latest" stands in for a status the switch does not know; it shares the failure toast with
  // null.
  it.each([
    ['no_update', '设备没有更新'],
    ['updating', '设备有更新，正在升级中'],
    ['no_server', '请给设备先配网'],
    ['latest', '检测升级失败，请重试'],
    [null, '检测升级失败，请重试'],
  ])('the update check answer %s toasts "%s"', (status, text) => {
    expect(updateCheckToast(status)).toBe(I18n.t(text));
  });

  // The blank name shows that whitespace counts as missing. Having no device at all gives an empty
  // string, not the placeholder.
  it('names a device by its name, its alias, its type, else "设备名称 001"', () => {
    expect(resolveDeviceName(new DeviceItem({ deviceId: 'x', deviceName: ' ', deviceType: 'qtx' }))).toBe(
      'qtx',
    );
    expect(resolveDeviceName(new DeviceItem({ deviceId: 'x' }))).toBe(I18n.t('设备名称 001'));
    expect(resolveDeviceName(null)).toBe('');
  });
});
