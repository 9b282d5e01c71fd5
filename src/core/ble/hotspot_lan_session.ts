/**
 * One device hotspot: the network to join, the device's address and control port on it, and the
 * device's identity and bind token. Built from the Bluetooth LE `hotspot_info` message and from the
 * hotspot QR code. The bind token is never logged.
 */
import { firstPresent } from './ble_json';

type AnyMap = Readonly<Record<string, unknown>>;

function textOf(map: AnyMap, keys: readonly string[], trim = true): string {
  const v = firstPresent(map, keys);
  if (v === undefined) return '';
  const t = String(v);
  return trim ? t.trim() : t;
}

/** An integer as is, a text holding one parsed; anything else (a real number too) is null. */
function intOf(map: AnyMap, keys: readonly string[]): number | null {
  const v = firstPresent(map, keys);
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return Number.parseInt(v.trim(), 10);
  return null;
}

export class HotspotLanSession {
  private constructor(
    readonly ssid: string,
    readonly password: string,
    readonly width: number,
    readonly height: number,
    readonly deviceType: string,
    readonly xid: string,
    readonly ip: string,
    readonly port: number,
    readonly bindToken: string,
  ) {}

  /** The session a map describes, or null without a usable SSID, address and port. */
  static tryFromMap(map: AnyMap | null | undefined): HotspotLanSession | null {
    if (map === null || map === undefined || typeof map !== 'object') return null;
    const ssid = textOf(map, ['ssid']);
    const ip = textOf(map, ['ip', 'host']);
    const port = intOf(map, ['port', 'tcpPort']);
    if (ssid === '' || ip === '' || port === null || port < 1 || port > 65535) return null;
    return new HotspotLanSession(
      ssid,
      textOf(map, ['pwd', 'password'], false),
      intOf(map, ['width']) ?? 0,
      intOf(map, ['height']) ?? 0,
      textOf(map, ['deviceType', 'device_type', 'type']),
      textOf(map, ['xid']),
      ip,
      port,
      textOf(map, ['token', 'bindToken', 'bind_token']),
    );
  }

  copyWith(o: { xid: string }): HotspotLanSession {
    return new HotspotLanSession(
      this.ssid,
      this.password,
      this.width,
      this.height,
      this.deviceType,
      o.xid,
      this.ip,
      this.port,
      this.bindToken,
    );
  }

  get isValid(): boolean {
    return this.ssid !== '' && this.ip !== '' && this.port >= 1 && this.port <= 65535;
  }

  /** The bind token and the password stay out of every log line and crash report. */
  toString(): string {
    return `HotspotLanSession(ssid=${this.ssid}, ip=${this.ip}, port=${this.port}, xid=${this.xid}, deviceType=${this.deviceType})`;
  }
}
