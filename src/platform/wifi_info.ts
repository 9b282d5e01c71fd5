/**
 * The phone's Wi-Fi information: the network it is on and its address there, and forgetting a
 * saved network. Reading the SSID needs the location permission on the phone; without it (or off
 * Wi-Fi) the answers are null.
 */
import type { PortMembers } from './port_members';

export interface WifiInfoPort {
  /** The SSID of the Wi-Fi network the phone is on, as the system reports it, or null. */
  ssid(): Promise<string | null>;
  /** The phone's IPv4 address on Wi-Fi, or null. */
  ipv4(): Promise<string | null>;
  /** Removes a saved network of that SSID; answers whether one was removed. */
  forgetNetwork(o: { ssid: string }): Promise<boolean>;
}

export const wifiInfoPortMembers = {
  ssid: true,
  ipv4: true,
  forgetNetwork: true,
} as const satisfies PortMembers<WifiInfoPort>;
