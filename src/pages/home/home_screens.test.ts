/**
 * The home tab's and the device screens' own rules: the grids' cells, the title bar's white, the
 * once-only nearby search of an empty account, the single-flight list loads, the bound list of
 * the switch dialog and the merge of scan sightings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleScanDevice } from '../../core/ble/ble_scan_device';
import { DeviceManager } from '../../core/device_manager/device_manager';
import { DeviceItem } from '../../core/models/device_item';
import type { WorkApi } from '../../core/network/api/work_api';
import { I18n } from '../../l10n/i18n';
import { TestSettingsPageHost } from '../mine/test_settings_page_host';
import { HomePageState, homeGridCells, titleBarOpacity } from './home_page_state';
import { boundDeviceName, sortBoundDevices } from './widgets/deviceConnection/device_switch_dialog_state';
import { mergeScanResults } from './widgets/deviceConnection/nearby_device_scan';

// `DeviceManager.instance` is shared by all tests in this file, and some replace its
// `refreshDevices` or put devices in it. Both must be undone, or the empty-account test would
// depend on what ran before it.
afterEach(() => {
  vi.restoreAllMocks();
  DeviceManager.instance.clear();
});

/**
 * Rows with just the two fields `homeGridCells` reads: `w0`/`c0`, `w1`/`c1` and so on.
 */
const works = (n: number) => Array.from({ length: n }, (_, i) => ({ workId: `w${i}`, coverUrl: `c${i}` }));
/**
 * `more` is spread last, so its fields win over the null defaults.
 */
const device = (id: string, more: Partial<ConstructorParameters<typeof DeviceItem>[0]> = {}) =>
  new DeviceItem({ deviceId: id, deviceName: null, deviceType: null, ...more });

describe('home grids and title bar', () => {
  // Seven is the last count shown in full. At eight the last cell turns into "more", leaving seven
  // covers, and twenty is cut to the same eight cells.
  it.each([
    [0, 0, false],
    [7, 7, false],
    [8, 7, true],
    [20, 7, true],
  ])('%i items: %i covers, "更多" %s', (n, covers, more) => {
    const cells = homeGridCells(works(n));
    expect(cells.filter((c) => c.kind === 'cover')).toHaveLength(covers);
    expect(cells.some((c) => c.kind === 'more')).toBe(more);
    if (more) expect(cells.at(-1)).toEqual({ kind: 'more' });
  });

  // 28 px is half of 56, so 0.5 × 0.8 = 0.4. At 400 px the ratio is held at 1, and a negative
  // offset is held at 0.
  it.each([
    [0, 0],
    [28, 0.4],
    [56, 0.8],
    [400, 0.8],
    [-20, 0],
  ])('scrolled %i: white at %f', (offset, opacity) => {
    expect(titleBarOpacity(offset)).toBeCloseTo(opacity);
  });
});

/**
 * Passing both APIs in keeps the state from importing the real ones. The fixed "/home" lets
 * `_refreshHomeIfVisible` past its route check, and the instant `nextFrame` removes the wait for
 * drawing.
 */
function homeState(o: { listMine?: () => Promise<unknown> } = {}) {
  const host = new TestSettingsPageHost();
  const workApi = { listMine: o.listMine ?? (async () => ({ items: [] })) } as unknown as WorkApi;
  const squareApi = { listFavorites: async () => ({ items: [] }) } as never;
  const state = new HomePageState(host, {
    workApi,
    squareApi,
    nextFrame: async () => {},
    location: () => '/home',
  });
  return { host, state };
}

describe('HomePageState', () => {
  it('an empty account opens the nearby search once, reloads the list after it, and never again', async () => {
    const refresh = vi.spyOn(DeviceManager.instance, 'refreshDevices').mockResolvedValue();
    const { host, state } = homeState();
    await state._getDeviceList({ autoOpenNearbyIfEmpty: true });
    expect(host.events.filter((e) => e.startsWith('push:'))).toEqual(['push:/deviceSearchNearby']);
    // One refresh comes before the search opens and one after it returns. The second call passes
    // no option, so it cannot open the search again.
    expect(refresh).toHaveBeenCalledTimes(2);
    // The option is set again and the registry is still empty, so only `nearbyOpenedOnce` holds
    // the search back here.
    await state._getDeviceList({ autoOpenNearbyIfEmpty: true });
    await state.onPullRefresh();
    expect(host.events.filter((e) => e.startsWith('push:'))).toEqual(['push:/deviceSearchNearby']);
  });

  it('an account with a device never opens it', async () => {
    // The mock fills the registry before it resolves, because `_getDeviceList` looks at the
    // devices only once the refresh is done.
    vi.spyOn(DeviceManager.instance, 'refreshDevices').mockImplementation(async () => {
      DeviceManager.instance.devices.value = [device('QTX1')];
      DeviceManager.instance.currentDevice.value = DeviceManager.instance.devices.value[0] ?? null;
    });
    const { host, state } = homeState();
    await state._getDeviceList({ autoOpenNearbyIfEmpty: true });
    expect(host.events.filter((e) => e.startsWith('push:'))).toEqual([]);
    // `start()` was not called, so no listener is attached; the value was copied by
    // `_getDeviceList` itself.
    expect(state.currentDevice?.deviceId).toBe('QTX1');
  });

  it('a failed works load toasts and stays unloaded, so a return to "/home" tries again; a load while one runs is dropped', async () => {
    let calls = 0;
    let release: () => void = () => {};
    const { host, state } = homeState({
      listMine: () => {
        calls += 1;
        // The first call fails; the second stays pending until `release` is called, which keeps
        // `worksLoading` set for the check in between.
        if (calls === 1) return Promise.reject(new Error('offline'));
        return new Promise((resolve) => {
          release = () => resolve({ items: works(3) });
        });
      },
    });
    await state._getWorkSummaries();
    expect([state.worksLoaded, host.events]).toEqual([false, ['toast:offline']]);
    // Starts the load without awaiting it, so the test has to wait for the second call. Until then
    // `release` is still the empty function and would resolve nothing.
    void state._refreshHomeIfVisible();
    await vi.waitFor(() => expect(calls).toBe(2));
    // Returns at once because the flag is set; the count stays at 2.
    await state._getWorkSummaries();
    expect(calls).toBe(2);
    release();
    await vi.waitFor(() => expect(state.worksLoaded).toBe(true));
    expect(state.works).toHaveLength(3);
  });
});

describe('the switch dialog and the nearby scan', () => {
  it('lists a current device missing from the registry first; the others keep their order', () => {
    const list = [device('A'), device('B'), device('C')];
    // B moves to the front and is not listed twice. Z is not in the list, so it is added and four
    // entries result.
    expect(sortBoundDevices(list, device('B')).map((d) => d.deviceId)).toEqual(['B', 'A', 'C']);
    expect(sortBoundDevices(list, device('Z')).map((d) => d.deviceId)).toEqual(['Z', 'A', 'B', 'C']);
  });

  // Each row falls one step further: own name, alias when the name is empty, device type, then the
  // translated "unknown device" text, written as null in the table.
  it.each([
    [{ deviceName: 'Desk' }, 'Desk'],
    [{ deviceName: '', vendorInfo: { online: true, alias: 'Alias' } }, 'Alias'],
    [{ deviceType: 'qtx_badge' }, 'qtx_badge'],
    [{}, null],
  ])('names %j as %s', (fields, name) => {
    expect(boundDeviceName(device('X', fields as never))).toBe(name ?? I18n.t('未知设备'));
  });

  it('keeps a named sighting over a later nameless one, takes a named one over a nameless, keeps first positions, skips empty ids', () => {
    // A null name builds a sighting without advertisement data.
    const seen = (id: string, name: string | null) =>
      new BleScanDevice(
        { remoteId: id, platformName: '', advName: name ?? '' },
        name === null ? null : { advName: name, connectable: true, serviceUuids: [], rssi: -50 },
      );
    const stored = new Map<string, BleScanDevice>();
    mergeScanResults(stored, [seen('A', 'VEXO-QTX-AAAA'), seen('B', null), seen('', 'VEXO-QTX-NONE')]);
    // The second batch names B first, yet A stays in front: `stored` carries the order of the
    // first batch over.
    const list = mergeScanResults(stored, [seen('B', 'VEXO-QTX-BBBB'), seen('A', null)]);
    expect(list.map((d) => [d.remoteId, d.advertisedName])).toEqual([
      ['A', 'VEXO-QTX-AAAA'],
      ['B', 'VEXO-QTX-BBBB'],
    ]);
  });
});
