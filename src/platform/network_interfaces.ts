import type { PortMembers } from './port_members';

export interface NetworkInterface {
  name: string;
  ipv4: string[];
}

export interface NetworkInterfacesPort {
  /** The phone's interfaces with their IPv4 addresses (loopback included, flagged by name "lo"). */
  list(): Promise<NetworkInterface[]>;
}

/** What the bridge carries of `NetworkInterfacesPort`. */
export const networkInterfacesPortMembers = {
  list: true,
} as const satisfies PortMembers<NetworkInterfacesPort>;
