/**
 * What the socket ports share: the address mapping of the simulated network, and failures as the
 * phone's OS reports them, a positive errno with the C library's text for it ("Connection refused",
 * errno 111 on Linux). The app tells failures apart by these, so they must read as a phone's would,
 * not in Node's own wording ("connect ECONNREFUSED 127.0.0.1:9000").
 */
import net from 'node:net';
import os from 'node:os';
import util from 'node:util';
import { type OsError, PlatformError } from '../../src/platform/errors';

/** The texts glibc (and Android's bionic) give for the errors sockets commonly meet. */
const osTexts: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ENETUNREACH: 'Network is unreachable',
  EHOSTUNREACH: 'No route to host',
  ETIMEDOUT: 'Connection timed out',
  ECONNRESET: 'Connection reset by peer',
  ECONNABORTED: 'Software caused connection abort',
  EADDRNOTAVAIL: 'Cannot assign requested address',
  EADDRINUSE: 'Address already in use',
  EACCES: 'Permission denied',
  EPERM: 'Operation not permitted',
  EPIPE: 'Broken pipe',
  ENETDOWN: 'Network is down',
  EHOSTDOWN: 'Host is down',
  ENOTCONN: 'Transport endpoint is not connected',
  EAFNOSUPPORT: 'Address family not supported by protocol',
  EINVAL: 'Invalid argument',
  ENOBUFS: 'No buffer space available',
  EMFILE: 'Too many open files',
};

const errnoByName = os.constants.errno as Readonly<Record<string, number>>;

/** The OS error inside a Node error, or undefined when it carries none (a stream state error). */
export function osErrorOf(e: unknown): OsError | undefined {
  if (!(e instanceof Error)) return undefined;
  const name = (e as NodeJS.ErrnoException).code;
  const errno = (e as NodeJS.ErrnoException).errno;
  let code: number | undefined;
  if (typeof name === 'string' && Object.hasOwn(errnoByName, name)) code = errnoByName[name];
  else if (typeof errno === 'number' && errno !== 0) code = Math.abs(errno);
  if (code === undefined) return undefined;
  return { code, message: osTextOf(code, name) };
}

function osTextOf(code: number, name: string | undefined): string {
  const known = name !== undefined && Object.hasOwn(osTexts, name) ? osTexts[name] : undefined;
  if (known) return known;
  // libuv's texts are lower-case ("address not available"); the C library capitalises them.
  const entry = util.getSystemErrorMap().get(-code);
  if (entry && Object.hasOwn(osTexts, entry[0])) return osTexts[entry[0]]!;
  const text = entry?.[1];
  if (text) return text.charAt(0).toUpperCase() + text.slice(1);
  return name ?? `Error ${code}`;
}

/**
 * Where sockets really go. The simulated hotspot network gives the app the phone's private
 * addresses (192.168.4.1 for the badge) and maps them onto loopback ones (127.77.N.x), so the app's
 * address rules hold while no packet leaves the machine. Both hooks default to the identity.
 */
export interface AddressMapping {
  /**
   * The real address for one the app names: a connect target, a source address, a listen host.
   * Throwing (best a `PlatformError`) refuses the address.
   */
  mapAddress?: (host: string) => string;
  /** The app's view of a real socket address (the reverse of `mapAddress`). */
  unmapAddress?: (address: string) => string;
  /**
   * Whether the phone holds a real address now (default: every address). A socket's source and
   * a server's address must be one it holds; a server bound to an address the phone has lost
   * since (it left that network, or got another address on it) is reached by nobody: its new
   * connections are dropped.
   */
  holdsAddress?: (realAddress: string) => boolean;
}

/** Refuses a source or listen address (already mapped) the phone does not hold. */
export function checkHeldAddress(mapping: AddressMapping, real: string, shown: string): void {
  if (mapping.holdsAddress && !isUnspecifiedAddress(real) && !mapping.holdsAddress(real)) {
    throw new PlatformError('unavailable', `The phone has no address ${shown} now`, {
      osError: { code: 99, message: 'Cannot assign requested address' },
    });
  }
}

const unspecified = new net.BlockList();
unspecified.addSubnet('0.0.0.0', 8, 'ipv4');
unspecified.addAddress('::', 'ipv6');

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** Whether an IP address is one of this machine's loopback addresses (127.0.0.0/8, ::1). */
export function isLoopbackAddress(host: string): boolean {
  const family = net.isIP(host);
  if (family === 0) return false;
  return loopback.check(host, family === 6 ? 'ipv6' : 'ipv4');
}

/**
 * Whether an IP address names no host ("0.0.0.0", "::", and their spellings such as
 * "::ffff:0.0.0.0" and "::ffff:0:0"): connecting to one reaches this machine. False for non-IPs.
 */
export function isUnspecifiedAddress(host: string): boolean {
  const family = net.isIP(host);
  if (family === 0) return false;
  return unspecified.check(host, family === 6 ? 'ipv6' : 'ipv4');
}

/** An IPv4 peer of a dual-stack socket shows as "::ffff:a.b.c.d"; the app sees "a.b.c.d". */
export function plainAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/** Whether a socket's real local or remote address begins with `prefix` (IPv4 peers unmapped). */
export function socketAddressStartsWith(socket: net.Socket, prefix: string): boolean {
  return (
    plainAddress(socket.localAddress).startsWith(prefix) ||
    plainAddress(socket.remoteAddress).startsWith(prefix)
  );
}

/** Applies a mapping hook; a hook that fails or answers no IP address refuses the address. */
export function mapAddressWith(map: ((host: string) => string) | undefined, host: string): string {
  if (!map) return host;
  let mapped: unknown;
  try {
    mapped = map(host);
  } catch (e) {
    if (e instanceof PlatformError) throw e;
    throw new PlatformError('unavailable', `The address ${host} cannot be reached here`);
  }
  if (typeof mapped !== 'string' || net.isIP(mapped) === 0) {
    throw new PlatformError('unavailable', `The address ${host} cannot be reached here`);
  }
  return mapped;
}

export function unmapAddressWith(unmap: ((address: string) => string) | undefined, address: string): string {
  const plain = plainAddress(address);
  if (!unmap || !plain) return plain;
  try {
    const shown = unmap(plain);
    return typeof shown === 'string' ? shown : plain;
  } catch {
    return plain;
  }
}
