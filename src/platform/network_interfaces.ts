export interface NetworkInterface {
  name: string;
  ipv4: string[];
}

export interface NetworkInterfacesPort {
  /** The phone's interfaces with their IPv4 addresses (loopback included, flagged by name "lo"). */
  list(): Promise<NetworkInterface[]>;
}
