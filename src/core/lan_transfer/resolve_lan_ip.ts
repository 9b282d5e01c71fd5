/**
 * The phone's own private IPv4 address for the download URLs: the Wi-Fi address when the Wi-Fi
 * information service gives a private one, else the best private address of the interface list.
 */
import { platform } from '../../platform/platform';
import { isIpv4 } from './lan_tcp_address';
import { LanTransferException } from './lan_transfer_exception';

/** 192.168.x.x, 10.x.x.x, or 172.16.x.x to 172.31.x.x. */
export function isPrivateLanIpv4(ip: string): boolean {
  if (ip.startsWith('192.168.') || ip.startsWith('10.')) return true;
  if (!ip.startsWith('172.')) return false;
  const second = Number(ip.split('.')[1]);
  return Number.isInteger(second) && second >= 16 && second <= 31;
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

export async function resolveLanIp(): Promise<string> {
  try {
    const wifi = await platform.wifiInfo.ipv4();
    if (usable(wifi)) return wifi.trim();
  } catch {
    // a failing service counts as no address
  }
  let best: { ip: string; rank: number } | null = null;
  try {
    for (const itf of await platform.networkInterfaces.list()) {
      const rank = interfaceRank(itf.name);
      for (const ip of itf.ipv4) {
        if (!usable(ip) || ip.startsWith('169.254.')) continue;
        if (best === null || rank > best.rank) best = { ip, rank };
      }
    }
  } catch {
    // an unreadable interface list counts as no address
  }
  if (best) return best.ip;
  throw new LanTransferException('无有效局域网 IP（请确认已连 WiFi）');
}
