/*
 * Checks how the phone's LAN address is chosen, with a fake platform offering just the Wi-Fi
 * service and the interface list. A test sets both sources and then awaits `resolveLanIp`; the
 * hook after each test restores the Wi-Fi default and removes the platform, so no state leaks into
 * the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { NetworkInterface } from '../../platform/network_interfaces';
import { installPlatform, type Platform, uninstallPlatform } from '../../platform/platform';
import { isPrivateLanIpv4, resolveLanIp } from './resolve_lan_ip';

let wifiIpv4: () => Promise<string | null> = async () => null;

function withInterfaces(list: NetworkInterface[] | Error): void {
  // The arrow reads `wifiIpv4` when called, so a test may replace it after installing the
  // platform.
  installPlatform({
    wifiInfo: { ipv4: () => wifiIpv4() },
    networkInterfaces: {
      list: async () => {
        if (list instanceof Error) throw list;
        return list;
      },
    },
  } as unknown as Platform);
}

afterEach(() => {
  wifiIpv4 = async () => null;
  uninstallPlatform();
});

describe('resolveLanIp', () => {
  it('prefers a private Wi-Fi address from the Wi-Fi service', async () => {
    withInterfaces([{ name: 'wlan0', ipv4: ['10.1.1.1'] }]);
    wifiIpv4 = async () => ' 192.168.4.2 ';
    expect(await resolveLanIp()).toBe('192.168.4.2');
  });

  it('ranks interfaces by name, skips loopback, link-local and public addresses', async () => {
    wifiIpv4 = async () => {
      throw new Error('no service');
    };
    withInterfaces([
      { name: 'lo', ipv4: ['127.0.0.1'] },
      { name: 'rmnet0', ipv4: ['10.20.0.3'] },
      { name: 'en1', ipv4: ['8.8.8.8', '172.16.0.9'] },
      { name: 'eth1', ipv4: ['192.168.1.7'] },
      { name: 'wlan0', ipv4: ['169.254.1.1', '192.168.4.2', '192.168.4.3'] },
    ]);
    // "wlan" outranks "en", and "eth1" ranks with the rest. On wlan0 the link-local address is
    // refused, and .2 beats .3 because an equal rank does not replace the first match.
    expect(await resolveLanIp()).toBe('192.168.4.2');
  });

  it('fails with its text when no private address exists or the list cannot be read', async () => {
    withInterfaces([{ name: 'lo', ipv4: ['127.0.0.1'] }]);
    await expect(resolveLanIp()).rejects.toThrow('无有效局域网 IP（请确认已连 WiFi）');
    withInterfaces(new Error('denied'));
    await expect(resolveLanIp()).rejects.toThrow('无有效局域网 IP（请确认已连 WiFi）');
  });

  // The 172 block is private from 16 to 31. "0x10" would convert to 16, so the digits-only check
  // has to refuse it.
  it.each([
    ['172.15.0.2', false],
    ['172.32.0.2', false],
    ['172.16.0.2', true],
    ['172.31.255.1', true],
    ['10.0.0.1', true],
    ['10.1.2.3', true],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['172.0x10.0.1', false],
  ])('%s private: %s', (ip, want) => {
    expect(isPrivateLanIpv4(ip)).toBe(want);
  });
});
