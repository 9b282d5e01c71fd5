/** How the Wi-Fi credentials go on the wire. */
import { describe, expect, it } from 'vitest';
import { encodeWifiCredentials } from './ble_wifi_credentials';

describe('encodeWifiCredentials', () => {
  it.each([
    ['Home', 'pass-1._~', '%7B%22ssid%22%3A%22Home%22%2C%22psk%22%3A%22pass-1._~%22%7D'],
    ['My Net', 'a "b"', '%7B%22ssid%22%3A%22My+Net%22%2C%22psk%22%3A%22a+%5C%22b%5C%22%22%7D'],
    ['咖啡', '', '%7B%22ssid%22%3A%22%E5%92%96%E5%95%A1%22%2C%22psk%22%3A%22%22%7D'],
    ['a&b=c', '100%', '%7B%22ssid%22%3A%22a%26b%3Dc%22%2C%22psk%22%3A%22100%25%22%7D'],
  ])('%j / %j', (ssid, password, wire) => {
    const bytes = encodeWifiCredentials(ssid, password);
    expect(new TextDecoder().decode(bytes)).toBe(wire);
    // The badge's reading: a query component back to the JSON object.
    expect(JSON.parse(decodeURIComponent(wire.replaceAll('+', ' ')))).toEqual({ ssid, psk: password });
  });
});
