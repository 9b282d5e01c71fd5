/** The bind QR payload. */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../base/utils/format_error';
import { I18n } from '../../l10n/i18n';
import { ScanDeviceInfo } from './scan_device_info';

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
    expect(ScanDeviceInfo.fromQrResult(link(JSON.stringify(payload))).ssid).toBe('');
  });

  it('refuses a text without "param="', () => {
    expect(() => ScanDeviceInfo.fromQrResult('{"xid":"a"}')).toThrow(
      new FormatError(I18n.t('二维码格式不正确，缺少 param 参数')),
    );
  });

  it.each([
    ['a width written as 512.0', link(JSON.stringify(payload).replace('"width":512', '"width":512.0'))],
    ['a missing token', link(JSON.stringify({ ...payload, token: undefined }))],
    ['a number as xid', link(JSON.stringify({ ...payload, xid: 7 }))],
    ['a JSON array', link('[1]')],
  ])('refuses %s with a type error', (_n, text) => {
    expect(() => ScanDeviceInfo.fromQrResult(text)).toThrow(TypeError);
  });

  it('never quotes the payload in its error', () => {
    const text = link(`${JSON.stringify(payload)}trailing`);
    expect(() => ScanDeviceInfo.fromQrResult(text)).toThrow(SyntaxError);
    try {
      ScanDeviceInfo.fromQrResult(text);
    } catch (e) {
      expect(String(e)).not.toContain('bind-secret');
    }
  });
});
