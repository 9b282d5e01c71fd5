/**
 * The QR codes the badge shows on its screen, as texts and as PNG images (for the simulated
 * camera of the phone): its hotspot as a plain JSON object or inside an http URL after
 * "param=", and its bind code (a URL whose "param=" carries the bind payload).
 */
import QRCode from 'qrcode';
import type { BadgeIdentity, HotspotState } from './badge_state';

export const badgeQrKinds = ['hotspotJson', 'hotspotUrl', 'bind'] as const;
export type BadgeQrKind = (typeof badgeQrKinds)[number];

/** Where the badge's URL codes point; the app reads the payload, never this address. */
const qrOrigin = 'http://qr.korvela.invalid';

/** The text of one of the badge's codes while its hotspot is `hotspot`. */
export function badgeQrText(kind: BadgeQrKind, id: BadgeIdentity, hotspot: HotspotState): string {
  if (kind === 'bind') {
    const payload = {
      xid: id.xid,
      deviceType: id.deviceType,
      token: hotspot.bindToken,
      ssid: id.name,
      deviceNumber: id.address.replaceAll(':', ''),
      ip: hotspot.ip,
      upToken: '',
      compress: true,
      onlyPic: false,
      width: id.width,
      height: id.height,
      extra: 0,
    };
    return `${qrOrigin}/bind?param=${encodeURIComponent(JSON.stringify(payload))}`;
  }
  const json = JSON.stringify({
    ssid: hotspot.ssid,
    pwd: hotspot.password,
    ip: hotspot.ip,
    port: hotspot.port,
    xid: id.xid,
    deviceType: id.deviceType,
    token: hotspot.bindToken,
    width: id.width,
    height: id.height,
  });
  return kind === 'hotspotJson' ? json : `${qrOrigin}/hotspot?param=${encodeURIComponent(json)}`;
}

/** The code as a PNG image: black modules on white, with the quiet zone a scanner needs. */
export function renderQrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 8 });
}
