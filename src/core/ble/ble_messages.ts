/**
 * The models of what the badge reports over the control channel, and the badge's language table.
 * Readers accept the key spellings badges have used (snake_case and camelCase) and never fail: a
 * missing or odd value gives the documented default.
 */
import { firstPresent, type JsonMap, parseIntText, textOf, trimmedText } from './ble_json';

/** How a provisioning attempt stands; callers compare values only. */
export const BleWifiProvisionStatus = {
  networking: 'networking',
  online: 'online',
  wifiConnectFailed: 'wifiConnectFailed',
} as const;
export type BleWifiProvisionStatus = (typeof BleWifiProvisionStatus)[keyof typeof BleWifiProvisionStatus];

/** An integer of any JSON form: integers kept, other numbers truncated, texts parsed; else null. */
export function intOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  const t = textOf(v);
  return t === null ? null : parseIntText(t);
}

/** One Wi-Fi network the badge sees. */
export class BleWifiAp {
  constructor(
    readonly ssid: string,
    readonly rssi: number,
    readonly secure: boolean,
  ) {}

  static fromJson(m: JsonMap): BleWifiAp {
    const ssid = textOf(m.ssid) ?? '';
    const rssi = intOf(firstPresent(m, ['rssi', 'signal'])) ?? 0;
    const s = firstPresent(m, ['secure', 'encrypted']);
    let secure: boolean;
    if (typeof s === 'boolean') secure = s;
    else if (typeof s === 'number') secure = s !== 0;
    else {
      const t = (textOf(s) ?? '').toLowerCase();
      secure = t === 'true' || t === '1';
    }
    return new BleWifiAp(ssid, rssi, secure);
  }

  toJson(): { ssid: string; rssi: number; secure: boolean } {
    return { ssid: this.ssid, rssi: this.rssi, secure: this.secure };
  }
}

/** The badge's addresses. */
export class BleIpInfo {
  constructor(
    readonly localIp: string,
    readonly publicIp: string,
  ) {}

  static fromJson(m: JsonMap): BleIpInfo {
    return new BleIpInfo(
      trimmedText(firstPresent(m, ['local_ip', 'localIp', 'lan_ip', 'lanIp'])),
      trimmedText(firstPresent(m, ['public_ip', 'publicIp', 'wan_ip', 'wanIp'])),
    );
  }

  get hasAnyIp(): boolean {
    return this.localIp !== '' || this.publicIp !== '';
  }

  toJson(): { cmd: 'ip_info'; local_ip: string; public_ip: string } {
    return { cmd: 'ip_info', local_ip: this.localIp, public_ip: this.publicIp };
  }

  toString(): string {
    return `BleIpInfo(local=${this.localIp}, public=${this.publicIp})`;
  }
}

/** Which network the badge is on. */
export const BleNetStatus = {
  ap: 'ap',
  sta: 'sta',
  offline: 'offline',
  fromWire(text: string | null | undefined): BleNetStatus {
    const t = (text ?? '').trim().toLowerCase();
    if (t === 'ap') return 'ap';
    if (t === 'sta') return 'sta';
    return 'offline';
  },
} as const;
export type BleNetStatus = 'ap' | 'sta' | 'offline';

const closedErrors = new Set([
  'closed',
  'stop',
  'off',
  'closed_ap',
  'ap_off',
  'hotspot_closed',
  'hotspot_stop',
]);

/** A `hotspot_info` that carried no usable hotspot. */
export class BleHotspotInfoFailure {
  constructor(readonly error: string) {}

  static fromJson(m: JsonMap): BleHotspotInfoFailure {
    const e = trimmedText(m.error);
    return new BleHotspotInfoFailure(e === '' ? 'fail' : e);
  }

  get isClosedByDevice(): boolean {
    return closedErrors.has(this.error.toLowerCase());
  }

  toString(): string {
    return `BleHotspotInfoFailure(error=${this.error})`;
  }
}

/** The badge's display languages: code and native label, in the badge's order. */
export class BleConstants {
  static readonly deviceLanguages: readonly (readonly [string, string])[] = [
    ['en', 'English'],
    ['zh', '中文'],
    ['es', 'Español'],
    ['fr', 'Français'],
    ['de', 'Deutsch'],
    ['tr', 'Türkçe'],
    ['ar', 'العربية'],
    ['ja', '日本語'],
    ['ko', '한국어'],
    ['ru', 'Русский'],
  ];

  /** The trimmed, lower-cased code when it is one of the table's, else null. */
  static normalizeDeviceLang(code: string | null | undefined): string | null {
    const c = (code ?? '').trim().toLowerCase();
    return BleConstants.deviceLanguages.some(([k]) => k === c) ? c : null;
  }

  /** The table's label; the trimmed input for a code outside it; "" for null. */
  static deviceLanguageLabel(code: string | null | undefined): string {
    if (code === null || code === undefined) return '';
    const c = BleConstants.normalizeDeviceLang(code);
    const hit = BleConstants.deviceLanguages.find(([k]) => k === c);
    return hit ? hit[1] : code.trim();
  }
}
