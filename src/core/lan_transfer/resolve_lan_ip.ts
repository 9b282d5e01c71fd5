/**
 * The phone's own private IPv4 address for the download URLs: the Wi-Fi address when the Wi-Fi
 * information service gives a private one, else the best private address of the interface list.
 */
import type { NetworkInterface } from '../../platform/network_interfaces';
import { platform } from '../../platform/platform';
import { isIpv4 } from './lan_tcp_address';
import { LanTransferException } from './lan_transfer_exception';

/** 192.168.x.x, 10.x.x.x, or 172.16.x.x to 172.31.x.x. */
export function isPrivateLanIpv4(ip: string): boolean {
  if (ip.startsWith('192.168.') || ip.startsWith('10.')) return true;
  if (!ip.startsWith('172.')) return false;
  const second = ip.split('.')[1] ?? '';
  if (!/^\d+$/.test(second)) return false;
  const n = Number(second);
  return n >= 16 && n <= 31;
}

function usable(ip: string | null | undefined): ip is string {
  const t = (ip ?? '').trim();
  return t !== '' && !t.startsWith('127.') && isIpv4(t) && isPrivateLanIpv4(t);
}

function interfaceRank(name: string): number {
  const n = name.toLowerCase();
  if (n.includes('wlan') || n.includes('wifi')) return 3;
  if (n === 'en0' || n.startsWith('en')) return 2;
  return 1;
}

/** The first address `accept` takes on the highest-ranked interface: Wi-Fi, then "en…", then the rest. */
export function bestInterfaceIpv4(
  interfaces: readonly NetworkInterface[],
  accept: (ip: string) => boolean,
): string | null {
  let best: { ip: string; rank: number } | null = null;
  for (const itf of interfaces) {
    const rank = interfaceRank(itf.name);
    for (const ip of itf.ipv4) {
      if (accept(ip) && (best === null || rank > best.rank)) best = { ip, rank };
    }
  }
  return best?.ip ?? null;
}

export async function resolveLanIp(): Promise<string> {
  try {
    const wifi = await platform.wifiInfo.ipv4();
    if (usable(wifi)) return wifi.trim();
  } catch {
    // a failing service counts as no address
  }
  let best: string | null = null;
  try {
    best = bestInterfaceIpv4(await platform.networkInterfaces.list(), usable);
  } catch {
    // an unreadable interface list counts as no address
  }
  if (best !== null) return best;
  throw new LanTransferException('无有效局域网 IP（请确认已连 WiFi）');
}
