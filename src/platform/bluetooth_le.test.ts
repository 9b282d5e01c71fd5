/*
 * Checks both UUID converters on the same inputs, covering padding, upper case and a UUID off the
 * Bluetooth base, which has no shorter form.
 */
import { describe, expect, it } from 'vitest';
import { bleUuid, bleUuidShortForm } from './bluetooth_le';

describe('Bluetooth UUID forms', () => {
  it.each([
    ['1112', '00001112-0000-1000-8000-00805f9b34fb', '1112'],
    [' 5556 ', '00005556-0000-1000-8000-00805f9b34fb', '5556'],
    ['0001ABCD', '0001abcd-0000-1000-8000-00805f9b34fb', '0001abcd'],
    ['00003334-0000-1000-8000-00805F9B34FB', '00003334-0000-1000-8000-00805f9b34fb', '3334'],
    [
      '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
      '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
      '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
    ],
  ])('%s is %s in full and %s at its shortest', (given, full, short) => {
    expect(bleUuid(given)).toBe(full);
    expect(bleUuidShortForm(given)).toBe(short);
  });

  // The last sample fails by one digit: its final group has 11 where 12 are needed.
  it.each(['', '111', '11122', 'zzzz', '00001112-0000-1000-8000-00805f9b34f'])('%j is no UUID', (t) => {
    expect(bleUuid(t)).toBeNull();
  });
});
