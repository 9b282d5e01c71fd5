/**
 * How the badge reaches an address of its own hotspot network: the world tells it which loopback
 * /24 (127.77.N) its private /24 (192.168.4) stands for, and each host keeps its last part there.
 */
export function hotspotAddressMap(subnet: string, real: string): (host: string) => string {
  return (host) => {
    const parts = host.split('.');
    if (parts.length === 4 && parts.slice(0, 3).join('.') === subnet && /^\d{1,3}$/.test(parts[3] ?? '')) {
      return `${real}.${parts[3]}`;
    }
    throw new Error(`${host} is not on the hotspot network ${subnet}.0/24`);
  };
}
