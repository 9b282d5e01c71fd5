/** The bind QR payload. */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../base/utils/format_error';
import { I18n } from '../../l10n/i18n';
import { ScanDeviceInfo } from './scan_device_info';

/**
 * Checks the parser with one valid payload that each case alters in a single respect. The two
 * refusals are kept apart: a `TypeError` for a JSON object with a wrong member, a `FormatError`
 * for text that yields no object at all.
 */
const payload = {
  xid: 'QTX0001',
  compress: true,
  onlyPic: false,
  width: 512,
  height: 512,
  deviceType: 'round',
  deviceNumber: 'N1',
  ip: '192.168.4.1',
  token: 'bind-secret',
  upToken: 'u',
  extra: 0,
};

function link(json: string): string {
  return `https://example.invalid/bind?param=${encodeURIComponent(json)}`;
}

describe('ScanDeviceInfo.fromQrResult', () => {
  it('reads a link and a plain text alike', () => {
    const json = JSON.stringify({ ...payload, ssid: ' Badge-QTX-0001 ' });
    for (const text of [link(json), `param=${encodeURIComponent(json)}`]) {
      const info = ScanDeviceInfo.fromQrResult(text);
      expect([info.xid, info.deviceType, info.token, info.ssid]).toEqual([
        'QTX0001',
        'round',
        'bind-secret',
        'Badge-QTX-0001',
      ]);
    }
    // `ssid` is not among the type-tested members, so its absence gives an empty string instead of
    // an error.
    expect(ScanDeviceInfo.fromQrResult(link(JSON.stringify(payload))).ssid).toBe('');
  });

  it('refuses a text without "param="', () => {
    expect(() => ScanDeviceInfo.fromQrResult('{"xid":"a"}')).toThrow(
      new FormatError(I18n.t('二维码格式不正确，缺少 param 参数')),
    );
  });

  // JSON parsing turns 512.0 and 512 into the same number, so the first case can only be caught in
  // the source text. `JSON.stringify` leaves out an undefined member, which makes the token truly
  // missing.
  it.each([
    ['a width written as 512.0', link(JSON.stringify(payload).replace('"width":512', '"width":512.0'))],
    ['a missing token', link(JSON.stringify({ ...payload, token: undefined }))],
    ['a number as xid', link(JSON.stringify({ ...payload, xid: 7 }))],
  ])('refuses %s with a type error', (_n, text) => {
    expect(() => ScanDeviceInfo.fromQrResult(text)).toThrow(TypeError);
  });

  // What follows "param=" is no JSON object: the user is told the code's form is wrong, in words
  // of the app, never in the parser's (which would quote the payload and its bind token).
  it.each([
    ['a JSON array', link('[1]')],
    ['a JSON text', link('"QTX0001"')],
    ['JSON null', link('null')],
    ['a number', link('512')],
    ['an object with text after it', link(`${JSON.stringify(payload)}trailing`)],
    ['a broken percent escape', 'param=%E0%A4%A'],
  ])('refuses %s as a format error of its own', (_n, text) => {
    // The error is kept so that its class, message and printed form can all be checked on the same
    // object.
    let thrown: unknown;
    try {
      ScanDeviceInfo.fromQrResult(text);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(FormatError);
    expect((thrown as Error).message).toBe(I18n.t('二维码格式不正确，无法读取设备信息'));
    // This bites in the case with trailing text, whose input really contains the token.
    expect(String(thrown)).not.toContain('bind-secret');
  });
});
