/**
 * The bind payload of a badge's bind QR code: the text holds "param=" followed by a
 * percent-encoded JSON object with the badge's id, type and bind token (and a few members that
 * are only type-tested). The token is a secret: it is never logged.
 */

import { FormatError } from '../../base/utils/format_error';
import { I18n } from '../../l10n/i18n';
import { isPlainObject } from '../../platform/plain_object';
import { type JsonMap, trimmedText, writtenAsInteger } from '../ble/ble_json';

type Kind = 'string' | 'boolean' | 'integer';

const members: readonly (readonly [string, Kind])[] = [
  ['xid', 'string'],
  ['compress', 'boolean'],
  ['onlyPic', 'boolean'],
  ['width', 'integer'],
  ['height', 'integer'],
  ['deviceType', 'string'],
  ['deviceNumber', 'string'],
  ['ip', 'string'],
  ['token', 'string'],
  ['upToken', 'string'],
  ['extra', 'integer'],
];

export class ScanDeviceInfo {
  constructor(
    readonly xid: string,
    readonly deviceType: string,
    readonly token: string,
    /** The badge's name for the bind request; "" when absent. */
    readonly ssid: string,
  ) {}

  /** Reads a bind code; throws on a text that is not one. */
  static fromQrResult(text: string): ScanDeviceInfo {
    const at = text.indexOf('param=');
    if (at < 0) throw new FormatError(I18n.t('二维码格式不正确，缺少 param 参数'));
    let json: string;
    let value: unknown;
    try {
      json = decodeURIComponent(text.slice(at + 'param='.length));
      value = JSON.parse(json) as unknown;
    } catch {
      // The parser's own text would quote the payload and its bind token.
      value = undefined;
      json = '';
    }
    // A payload that is no JSON object is a code of another form, and the user is told so.
    if (!isPlainObject(value)) throw new FormatError(I18n.t('二维码格式不正确，无法读取设备信息'));
    return ScanDeviceInfo._read(value, json);
  }

  /** Type-tests every member; a missing or mistyped one is a type error. */
  static fromJson(map: JsonMap): ScanDeviceInfo {
    return ScanDeviceInfo._read(map, null);
  }

  private static _read(map: JsonMap, source: string | null): ScanDeviceInfo {
    for (const [key, kind] of members) {
      const v = map[key];
      const ok =
        kind === 'integer'
          ? typeof v === 'number' && Number.isInteger(v) && writtenAsInteger(source, key)
          : typeof v === kind;
      if (!ok) throw new TypeError(`The bind payload's "${key}" is missing or not a ${kind}`);
    }
    return new ScanDeviceInfo(
      map.xid as string,
      map.deviceType as string,
      map.token as string,
      trimmedText(map.ssid),
    );
  }
}
