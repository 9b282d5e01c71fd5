/**
 * What a scanned QR code from the badge is: its hotspot (the network and the control address to
 * reach it on), a bind code, or nothing this app knows. The badge shows its JSON object either as
 * the whole text or inside an http(s) URL after "param=". A code is outside input: the address of
 * a hotspot code must be an IPv4 literal on a private hotspot subnet (the app opens a socket to
 * it), and its port one of 1..65535.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { isPlainObject } from '../../platform/plain_object';
import { type JsonMap, parseJsonText } from '../ble/ble_json';
import { HotspotLanSession } from '../ble/hotspot_lan_session';
import { ScanDeviceInfo } from '../device_manager/scan_device_info';
import { isIpv4 } from '../lan_transfer/lan_tcp_address';
import { isPrivateLanIpv4 } from '../lan_transfer/resolve_lan_ip';

export const QrKind = { hotspotLan: 'hotspotLan', deviceBind: 'deviceBind', unknown: 'unknown' } as const;
export type QrKind = (typeof QrKind)[keyof typeof QrKind];

export class QrRecognizeResult {
  private constructor(
    readonly kind: QrKind,
    readonly session: HotspotLanSession | null,
    readonly raw: string | null,
  ) {}

  static hotspot(session: HotspotLanSession): QrRecognizeResult {
    return new QrRecognizeResult(QrKind.hotspotLan, session, null);
  }

  static bind(raw: string): QrRecognizeResult {
    return new QrRecognizeResult(QrKind.deviceBind, null, raw);
  }

  static readonly unknown = new QrRecognizeResult(QrKind.unknown, null, null);
}

function jsonMapOf(text: string): JsonMap | null | undefined {
  try {
    const v = parseJsonText(text);
    return isPlainObject(v) ? v : undefined;
  } catch {
    return null;
  }
}

/**
 * The JSON object a code carries, or null: the whole text; for an http(s) URL, what follows the
 * first "param=" (percent-decoded), else its `param` query parameter.
 */
export function _parseMap(text: string): JsonMap | null {
  const t = text.trim();
  if (!t.startsWith('http://') && !t.startsWith('https://')) return jsonMapOf(t) ?? null;
  const at = t.indexOf('param=');
  if (at >= 0) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(t.slice(at + 'param='.length));
    } catch {
      return null;
    }
    const m = jsonMapOf(decoded);
    if (m === null) return null;
    if (m !== undefined) return m;
  }
  let param: string | null;
  try {
    param = new URL(t).searchParams.get('param');
  } catch {
    return null;
  }
  if (param === null || param === '') return null;
  return jsonMapOf(param) ?? null;
}

/** A host address of a hotspot: IPv4, private, neither the subnet's network nor its broadcast address. */
export function isHotspotHostAddress(ip: string): boolean {
  if (!isIpv4(ip) || !isPrivateLanIpv4(ip)) return false;
  const last = Number(ip.split('.')[3]);
  return last !== 0 && last !== 255;
}

function acceptsBind(text: string): boolean {
  try {
    ScanDeviceInfo.fromQrResult(text);
    return true;
  } catch {
    return false;
  }
}

/** Never fails: anything unreadable is `unknown`. */
export function recognizeDeviceQr(text: string | null | undefined): QrRecognizeResult {
  // A scanner hands over text; anything else (whatever its toString says) is no code of ours.
  if (typeof text !== 'string') return QrRecognizeResult.unknown;
  const t = text.trim();
  if (t === '') return QrRecognizeResult.unknown;
  const map = _parseMap(t);
  if (map !== null && String(map.ssid ?? '').trim() !== '') {
    const session = HotspotLanSession.tryFromMap(map);
    if (session !== null) {
      if (isHotspotHostAddress(session.ip)) return QrRecognizeResult.hotspot(session);
      AppLogger.warning(
        LogModule.lanTransfer,
        `二维码热点地址不可用，已忽略 ip=${JSON.stringify(session.ip.slice(0, 64))}`,
      );
    }
  }
  if (acceptsBind(t)) return QrRecognizeResult.bind(t);
  // Any text at all in `xid`, blanks too, makes it a bind code: the bind step then tells the user
  // what is wrong with it instead of calling the code unknown.
  if (map !== null && String(map.xid ?? '') !== '') return QrRecognizeResult.bind(t);
  return QrRecognizeResult.unknown;
}
