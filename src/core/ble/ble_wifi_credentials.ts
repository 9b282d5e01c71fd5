/** The Wi-Fi credentials as the badge's provisioning characteristic takes them. */
import { encodeUtf8 } from './ble_json';

function isUnreserved(b: number): boolean {
  return (
    (b >= 0x30 && b <= 0x39) ||
    (b >= 0x41 && b <= 0x5a) ||
    (b >= 0x61 && b <= 0x7a) ||
    b === 0x2d ||
    b === 0x2e ||
    b === 0x5f ||
    b === 0x7e
  );
}

/**
 * The credentials as the badge reads them: the compact JSON {"ssid":…,"psk":…} as a URL query
 * component (letters, digits and "-._~" kept, a space as "+", every other byte as %XX).
 */
export function encodeWifiCredentials(ssid: string, password: string): Uint8Array {
  const json = encodeUtf8(JSON.stringify({ ssid, psk: password }));
  let out = '';
  for (const b of json) {
    if (isUnreserved(b)) out += String.fromCharCode(b);
    else if (b === 0x20) out += '+';
    else out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encodeUtf8(out);
}
