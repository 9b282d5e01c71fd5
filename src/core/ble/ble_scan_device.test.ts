/** The badge's name rules: the marker test, display names, public names and their tails. */
import { describe, expect, it } from 'vitest';
import { I18n } from '../../l10n/i18n';
import { BleConfig } from './ble_config';
import { BleScanDevice } from './ble_scan_device';

/**
 * Builds a device whose own `advName` is always empty, so an advertised name can come only from
 * the second argument. Passing null means no advertisement at all, while an empty string still
 * creates one; the tests below depend on that difference.
 */
function dev(platformName: string, advName: string | null, remoteId = 'AA:BB:CC:00:00:01'): BleScanDevice {
  return new BleScanDevice(
    { remoteId, platformName, advName: '' },
    advName === null ? null : { advName, connectable: true, serviceUuids: [], rssi: -50 },
  );
}

describe('BleConfig.matchesName', () => {
  const c = new BleConfig();
  // The marker alone is enough here, even with nothing after it; the four-character tail is
  // demanded only by `isUsablePublicName`.
  it.each([
    ['Badge-QTX-1A2B', true],
    ['badge-qtx-1a2b', true],
    ['  -QTX-  ', true],
    ['Badge-QTY-1A2B', false],
    ['   ', false],
    ['', false],
  ])('%j → %j', (name, out) => {
    expect(c.matchesName(name)).toBe(out);
  });

  it('tests either name of a scan hit', () => {
    expect(c.matchesScanNames('x-QTX-1', '')).toBe(true);
    expect(c.matchesScanNames('', 'x-QTX-1')).toBe(true);
    expect(c.matchesScanNames('other', 'phone')).toBe(false);
  });
});

describe('BleScanDevice names', () => {
  it('shows the advertised name, else the platform name, else "未知设备"', () => {
    expect(dev(' Plat ', ' Adv-QTX-1234 ').displayName).toBe('Adv-QTX-1234');
    // An advertised name of blanks counts as absent once trimmed, so the platform name wins.
    expect(dev(' Plat ', '  ').displayName).toBe('Plat');
    expect(dev('', null).displayName).toBe(I18n.t('未知设备'));
    expect(dev('Plat', null).advertisedName).toBe('');
  });

  // Only the last marker counts. In "-QTX-x-QTX-1234" it starts at index 6, so 6 + 5 + 4 = 15
  // characters are needed and present; in "-QTX-1234-QTX-12" it starts at 9, which needs 18, but
  // the name has 16.
  it.each([
    ['Badge-QTX-1A2B', true],
    ['Badge-QTX-1A2', false],
    ['Badge-QTX-', false],
    ['badge-qtx-abcd', true],
    ['我的设备', false],
    ['my device', false],
    [I18n.t('我的设备'), false],
    ['Badge-1A2B', false],
    ['-QTX-x-QTX-1234', true],
    ['-QTX-1234-QTX-12', false],
  ])('isUsablePublicName(%j) is %j', (name, out) => {
    expect(BleScanDevice.isUsablePublicName(name)).toBe(out);
  });

  it('matches a public name ignoring case, never without an advertisement', () => {
    expect(dev('', 'BADGE-qtx-1a2b').matchesPublicName(' Badge-QTX-1A2B ')).toBe(true);
    expect(dev('Badge-QTX-1A2B', null).matchesPublicName('Badge-QTX-1A2B')).toBe(false);
    // Equal strings still fail when the public name is unusable: one tail has three characters,
    // the other name is a placeholder.
    expect(BleScanDevice.nameMatchesPublic('Badge-QTX-1A2', 'Badge-QTX-1A2')).toBe(false);
    expect(BleScanDevice.nameMatchesPublic('My Device', 'My Device')).toBe(false);
  });

  // A name with the marker but a short tail gives null and does not fall back to its last four
  // characters; that fallback is for names without the marker.
  it.each([
    ['Badge-QTX-1a2bzz', '1A2B'],
    ['Badge-QTX-1a', null],
    ['abcdef', 'CDEF'],
    ['abc', null],
    ['', null],
  ])('publicIdTail(%j) is %j', (name, out) => {
    expect(BleScanDevice.publicIdTail(name)).toBe(out);
  });

  it('describes a device for log lines', () => {
    const d = new BleScanDevice(
      { remoteId: 'AA:BB:CC:00:00:09', platformName: 'Plat', advName: '' },
      {
        advName: 'Adv-QTX-0009',
        connectable: true,
        serviceUuids: ['00001112-0000-1000-8000-00805f9b34fb'],
        rssi: -61,
      },
    );
    // The state reads "unknown" because no connection state was noted for this id, and `adv=`
    // appears because the advertised name differs from the platform name.
    expect(BleScanDevice.describe(d, { source: 'scan' })).toBe(
      'scan name=Plat mac=AA:BB:CC:00:00:09 state=unknown hasAdv=true connectable=true rssi=-61 adv=Adv-QTX-0009 uuids=1112',
    );
    expect(BleScanDevice.describe(dev('', null))).toBe(
      'name=- mac=AA:BB:CC:00:00:01 state=unknown hasAdv=false',
    );
  });
});
