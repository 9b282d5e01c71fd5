/**
 * The phone's network interfaces. On this machine they are the host's own, unless the simulated
 * world supplies the phone's (a Wi-Fi interface with its hotspot address).
 */
import os from 'node:os';
import type { NetworkInterface, NetworkInterfacesPort } from '../../src/platform/network_interfaces';

export interface HostNetworkInterfacesOptions {
  /** Where the list comes from; the host's interfaces by default. */
  source?: () => NetworkInterface[] | Promise<NetworkInterface[]>;
}

/** Every interface of this machine with its IPv4 addresses, loopback included. */
export function hostInterfaces(): NetworkInterface[] {
  return Object.entries(os.networkInterfaces()).map(([name, infos]) => ({
    name,
    // Node 18.0 to 18.3 reported the family as a number.
    ipv4: (infos ?? [])
      .filter((i) => i.family === 'IPv4' || (i.family as unknown) === 4)
      .map((i) => i.address),
  }));
}

export class HostNetworkInterfaces implements NetworkInterfacesPort {
  constructor(private readonly _options: HostNetworkInterfacesOptions = {}) {}

  async list(): Promise<NetworkInterface[]> {
    const listed = await (this._options.source ?? hostInterfaces)();
    // Copies, so a caller changing its answer changes nothing here.
    return listed.map((i) => ({ name: i.name, ipv4: [...i.ipv4] }));
  }
}
