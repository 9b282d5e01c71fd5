/**
 * One device hotspot: the network to join, the device's address and control port on it, and the
 * device's identity and bind token. Built from the Bluetooth LE `hotspot_info` message and from the
 * hotspot QR code. The bind token is never logged.
 */
import { jsonSourceOf, writtenAsInteger } from './ble_json';

type AnyMap = Readonly<Record<string, unknown>>;

/** The first key whose value is not null, with that value. */
function firstPresent(map: AnyMap, keys: readonly string[]): [string, unknown] | undefined {
  for (const k of keys) {
    const v = map[k];
    if (v !== undefined && v !== null) return [k, v];
  }
  return undefined;
}

function textOf(map: AnyMap, keys: readonly string[], trim = true): string {
  const v = firstPresent(map, keys)?.[1];
  if (v === undefined) return '';
  const t = String(v);
  return trim ? t.trim() : t;
}

/**
 * An integer as is, a text holding one parsed; anything else is null, a real number too: 8080.0
 * as well as 8080.5, which is why the map's JSON text, when there is one, is looked at.
 */
function intOf(map: AnyMap, keys: readonly string[], source: string | null): number | null {
  const [key, v] = firstPresent(map, keys) ?? ['', undefined];
  if (typeof v === 'number') return Number.isInteger(v) && writtenAsInteger(source, key) ? v : null;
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

  /** A session with no network, address or device: all texts "", screen size and port 0. */
  static empty(): HotspotLanSession {
    return new HotspotLanSession('', '', 0, 0, '', '', '', 0, '');
  }

  /**
   * The session a map describes, or null without a usable SSID, address and port. `source` is the
   * JSON text the map was read from; by default the one `parseJsonText` remembered for it.
   */
  static tryFromMap(
    map: AnyMap | null | undefined,
    source: string | null = jsonSourceOf(map),
  ): HotspotLanSession | null {
    if (map === null || map === undefined || typeof map !== 'object') return null;
    const ssid = textOf(map, ['ssid']);
    const ip = textOf(map, ['ip', 'host']);
    const port = intOf(map, ['port', 'tcpPort'], source);
    if (ssid === '' || ip === '' || port === null || port < 1 || port > 65535) return null;
    return new HotspotLanSession(
      ssid,
      textOf(map, ['pwd', 'password'], false),
      intOf(map, ['width'], source) ?? 0,
      intOf(map, ['height'], source) ?? 0,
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
