/**
 * The simulated phone's Wi-Fi: badges' access points it can join over `vexo_mube/hotspot_wifi`,
 * the address it gets there, what its Wi-Fi information and interface list say, and where its
 * sockets really go.
 *
 * Each access point has the private /24 the badge protocol expects (192.168.4.0/24 by default, the
 * badge at .1, the phone at .2) and stands on a loopback /24 of its own (127.77.N for this world's
 * first access point, 127.78.N for its second, …), so the app's address rules hold while no packet
 * leaves the machine, and worlds of different N run side by side with the protocol's fixed ports.
 * A destination the world has not mapped is refused: a private address of no joined access point,
 * and any public address. Loopback stays loopback (the stand-in cloud).
 *
 * A join succeeds only when the access point is on and the password matches, after a delay that
 * stands in for the system's confirmation dialog; the phone's address on it (its .2 unless
 * scripted otherwise) is fixed at the join, as a DHCP lease is. Switching an access point off, or
 * leaving it, takes the phone's address away and cuts every socket on that network.
 *
 * Like a real phone, it has mobile data beside Wi-Fi (on unless switched off): a cellular
 * interface with a carrier's private address. So a phone whose access point vanished still lists
 * an address, one off the badge's network, as a real one does, while a phone with mobile data
 * off lists loopback only.
 */

import type { ChannelValue } from '../../src/platform/channels';
import { PlatformError } from '../../src/platform/errors';
import type { ChannelHandlerFor } from '../../src/platform/native_channels';
import type { NetworkInterface } from '../../src/platform/network_interfaces';
import type { WifiInfoPort } from '../../src/platform/wifi_info';
import { booleanField, ControlArgumentError, type ControlFacility, numberField } from '../test_control';

export interface AccessPoint {
  ssid: string;
  /** "" for an open network. */
  password: string;
  on: boolean;
  /** The private /24 as the phone sees it ("192.168.4"). */
  subnet: string;
  /** The loopback /24 it stands on ("127.77.3"). */
  real: string;
}

export interface HotspotNetworkOptions {
  /** This world's number N (1 to 250): its access points stand on 127.(77+k).N. */
  world: number;
  /** How long the system's join dialog takes (default 300 ms). */
  joinDelayMs?: number;
}

/** The address a joined phone gets: its .2, none (DHCP failed), or one in another /24. */
export type PhoneAddressMode = 'normal' | 'none' | 'foreign';

/** What a join of the channel answers; the real phone gives either shape. */
export type ReplyShape = 'bool' | 'map';

const privateRanges = [/^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./];

/** A dotted IPv4 address in its one written form: no leading zeros ("192.168.004.1" is not). */
function isIpv4(s: string): boolean {
  const parts = s.split('.');
  return parts.length === 4 && parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255);
}

function prefixOf(ip: string): string {
  return ip.split('.').slice(0, 3).join('.');
}

function hostPart(ip: string): string {
  return ip.split('.')[3] ?? '';
}

export class SimulatedHotspotNetwork {
  private readonly _aps = new Map<string, AccessPoint>();
  private _joined: AccessPoint | null = null;
  private _bound = false;
  private _replyShape: ReplyShape = 'map';
  /** What address a joined phone gets: its .2, none (DHCP failed), or one in a foreign /24. */
  private _addressMode: PhoneAddressMode = 'normal';
  /** The host part the phone gets at its next join, and the one of its current lease. */
  private _nextPhoneHost = 2;
  private _phoneHost = 2;
  private _mobileData = true;
  private _joinDelayMs: number;
  /** Saved networks the phone remembers (forgotten on request). */
  private readonly _saved = new Set<string>();
  private readonly _cutters = new Set<(realPrefix: string) => void>();
  /** Every join, for tests to read. */
  readonly joins: { ssid: string; security: string; ok: boolean; reason: string }[] = [];

  constructor(private readonly _o: HotspotNetworkOptions) {
    if (!Number.isInteger(_o.world) || _o.world < 1 || _o.world > 250) {
      throw new Error('The world number must be 1 to 250');
    }
    this._joinDelayMs = _o.joinDelayMs ?? 300;
  }

  get world(): number {
    return this._o.world;
  }

  /** The first access point's loopback address of the phone: where its servers listen. */
  get phoneRealAddress(): string {
    return `127.77.${this._o.world}.2`;
  }

  /** The access points as they stand (copies). */
  accessPoints(): AccessPoint[] {
    return [...this._aps.values()].map((a) => ({ ...a }));
  }

  /** Adds (or replaces) a badge's access point, switched on. */
  addAccessPoint(o: { ssid: string; password?: string; subnet?: string }): AccessPoint {
    const subnet = o.subnet ?? '192.168.4';
    if (!isIpv4(`${subnet}.1`) || !privateRanges.some((r) => r.test(`${subnet}.1`))) {
      throw new ControlArgumentError('the subnet must be a private /24 such as 192.168.4');
    }
    const same = [...this._aps.values()].find((a) => a.subnet === subnet && a.ssid !== o.ssid);
    if (same?.on) throw new ControlArgumentError(`another access point already uses ${subnet}.0/24`);
    // An access point switched off is gone from the air: another may take its network.
    if (same) this._aps.delete(same.ssid);
    const existing = this._aps.get(o.ssid);
    let real = existing?.real;
    if (real === undefined) {
      const taken = new Set([...this._aps.values()].map((a) => a.real));
      const k = [...Array(178).keys()].find((i) => !taken.has(`127.${77 + i}.${this._o.world}`));
      if (k === undefined) throw new ControlArgumentError('too many access points');
      real = `127.${77 + k}.${this._o.world}`;
    }
    const ap: AccessPoint = { ssid: o.ssid, password: o.password ?? '', on: true, subnet, real };
    this._aps.set(o.ssid, ap);
    return { ...ap };
  }

  /**
   * A badge reports its access point on (joinable with `password`): the world keeps its
   * loopback /24 and answers it, so that the badge serves and fetches there.
   */
  badgeAccessPointUp(o: { ssid: string; password: string; subnet: string; renew?: boolean }): {
    subnet: string;
    real: string;
  } {
    // An access point on the air is its own badge's: only that badge announces it again (`renew`).
    if (!o.renew && this._aps.get(o.ssid)?.on) {
      throw new ControlArgumentError(`the access point ${o.ssid} is on the air already`);
    }
    const ap = this.addAccessPoint({ ssid: o.ssid, password: o.password, subnet: o.subnet });
    return { subnet: ap.subnet, real: ap.real };
  }

  /** A badge reports its access point off (or went away). */
  badgeAccessPointDown(ssid: string): void {
    if (this._aps.has(ssid)) this.setAccessPoint(ssid, { on: false });
  }

  /** The loopback addresses the badge's servers of an access point listen on. */
  realAddressOf(ssid: string, host = '1'): string {
    const ap = this._aps.get(ssid);
    if (!ap) throw new ControlArgumentError(`no access point ${ssid}`);
    return `${ap.real}.${host}`;
  }

  /** Switches an access point on or off; off drops the phone from it and cuts its sockets. */
  setAccessPoint(ssid: string, o: { on?: boolean; password?: string }): void {
    const ap = this._aps.get(ssid);
    if (!ap) throw new ControlArgumentError(`no access point ${ssid}`);
    if (o.password !== undefined) ap.password = o.password;
    if (o.on !== undefined) ap.on = o.on;
    if (!ap.on && this._joined === ap) this._leave();
  }

  setJoinDelayMs(ms: number): void {
    this._joinDelayMs = ms;
  }

  setReplyShape(shape: ReplyShape): void {
    this._replyShape = shape;
  }

  setPhoneAddressMode(mode: PhoneAddressMode): void {
    this._addressMode = mode;
  }

  /** The host part of the address the phone gets at its next join (2 to 254; the badge is .1). */
  setPhoneHost(host: number): void {
    if (!Number.isInteger(host) || host < 2 || host > 254) {
      throw new ControlArgumentError('the phone host part must be 2 to 254');
    }
    this._nextPhoneHost = host;
  }

  /** Mobile data on or off: the cellular interface and its carrier address. */
  setMobileData(on: boolean): void {
    this._mobileData = on;
  }

  /** The cellular interface's address (a carrier's private range, on no badge's network). */
  get cellularAddress(): string {
    return `10.64.${this._o.world}.23`;
  }

  /** Tells the ports to cut sockets of a network the phone left (real /24 prefix). */
  onCut(cut: (realPrefix: string) => void): () => void {
    this._cutters.add(cut);
    return () => this._cutters.delete(cut);
  }

  reset(): void {
    this._leave();
    this._aps.clear();
    this._saved.clear();
    this._replyShape = 'map';
    this._addressMode = 'normal';
    this._nextPhoneHost = 2;
    this._phoneHost = 2;
    this._mobileData = true;
    this._joinDelayMs = this._o.joinDelayMs ?? 300;
    this._bound = false;
    this.joins.length = 0;
  }

  get joinedSsid(): string | null {
    return this._joined?.ssid ?? null;
  }

  get phoneIp(): string | null {
    if (!this._joined || this._addressMode === 'none') return null;
    if (this._addressMode === 'foreign') return '192.168.99.2';
    return `${this._joined.subnet}.${this._phoneHost}`;
  }

  get boundToWifi(): boolean {
    return this._bound;
  }

  get savedNetworks(): string[] {
    return [...this._saved];
  }

  private _leave(): void {
    const left = this._joined;
    this._joined = null;
    if (left) for (const cut of [...this._cutters]) cut(left.real);
  }

  // ---- where sockets go ----

  /** The real address for one the app names; refuses what this world does not know. */
  mapAddress(host: string): string {
    if (!isIpv4(host)) return host;
    if (host.startsWith('127.') || host === '0.0.0.0') return host;
    const ap = [...this._aps.values()].find((a) => a.subnet === prefixOf(host));
    if (ap && this._joined === ap) return `${ap.real}.${hostPart(host)}`;
    if (privateRanges.some((r) => r.test(host))) {
      throw new PlatformError('connection-error', `No route to ${host}: the phone is on no network of it`, {
        osError: { code: 113, message: 'No route to host' },
      });
    }
    throw new PlatformError('connection-error', `No route to ${host} from the simulated phone`, {
      osError: { code: 101, message: 'Network is unreachable' },
    });
  }

  /**
   * Whether the phone holds a real address: on an access point's loopback /24, only its own
   * address on the one it is joined to; any other address is not this world's to judge.
   */
  holdsAddress(real: string): boolean {
    if (!isIpv4(real)) return true;
    const ap = [...this._aps.values()].find((a) => a.real === prefixOf(real));
    if (!ap) return true;
    const ip = this.phoneIp;
    return this._joined === ap && ip !== null && `${ap.subnet}.${hostPart(real)}` === ip;
  }

  /** The app's view of a real socket address. */
  unmapAddress(address: string): string {
    if (!isIpv4(address)) return address;
    const ap = [...this._aps.values()].find((a) => a.real === prefixOf(address));
    return ap ? `${ap.subnet}.${hostPart(address)}` : address;
  }

  /** The phone's interfaces: loopback, Wi-Fi while it has an address there, and mobile data. */
  interfaces(): NetworkInterface[] {
    const list: NetworkInterface[] = [{ name: 'lo', ipv4: ['127.0.0.1'] }];
    const ip = this.phoneIp;
    if (ip) list.push({ name: 'wlan0', ipv4: [ip] });
    if (this._mobileData) list.push({ name: 'rmnet_data0', ipv4: [this.cellularAddress] });
    return list;
  }

  // ---- the channel ----

  private async _connect(args: Record<string, ChannelValue>): Promise<ChannelValue> {
    const ssid = typeof args.ssid === 'string' ? args.ssid : '';
    const password = typeof args.password === 'string' ? args.password : '';
    const security = typeof args.security === 'string' ? args.security : '';
    await new Promise((resolve) => setTimeout(resolve, this._joinDelayMs));
    const ap = this._aps.get(ssid);
    let reason = 'ok';
    if (!ap?.on) reason = 'not_found';
    else if (ap.password !== '' && (security !== 'WPA' || password !== ap.password)) reason = 'auth_failed';
    else if (ap.password === '' && security !== 'NONE') reason = 'auth_failed';
    const ok = reason === 'ok';
    this.joins.push({ ssid, security, ok, reason });
    if (ok && ap) {
      // Another network, or a new lease with another address: the old sockets go.
      if (this._joined && (this._joined !== ap || this._phoneHost !== this._nextPhoneHost)) this._leave();
      this._joined = ap;
      this._phoneHost = this._nextPhoneHost;
      this._saved.add(ssid);
    }
    return this._replyShape === 'bool' ? ok : { ok, reason };
  }

  channelHandler(): ChannelHandlerFor<'vexo_mube/hotspot_wifi'> {
    return {
      connect: (args) => this._connect(args) as Promise<never>,
      disconnect: () => {
        const was = this._joined !== null;
        this._leave();
        return was;
      },
      bind: (args) => {
        this._bound = args.use === true;
        return true;
      },
    };
  }

  // ---- Wi-Fi information ----

  wifiInfo(): WifiInfoPort {
    return {
      ssid: async () => (this._joined ? `"${this._joined.ssid}"` : null),
      ipv4: async () => this.phoneIp,
      forgetNetwork: async (o) => this._saved.delete(String(o?.ssid ?? '')),
    };
  }
}

/** Test-control actions of the simulated Wi-Fi. */
export function hotspotControl(net: SimulatedHotspotNetwork): ControlFacility {
  const text = (b: Record<string, unknown>, k: string): string => {
    if (typeof b[k] !== 'string' || b[k] === '') throw new ControlArgumentError(`"${k}" must be a text`);
    return b[k] as string;
  };
  return {
    addAccessPoint: (b) =>
      net.addAccessPoint({
        ssid: text(b, 'ssid'),
        ...(typeof b.password === 'string' ? { password: b.password } : {}),
        ...(typeof b.subnet === 'string' ? { subnet: b.subnet } : {}),
      }),
    setAccessPoint: (b) =>
      net.setAccessPoint(text(b, 'ssid'), {
        ...(b.on === undefined ? {} : { on: booleanField(b, 'on') }),
        ...(typeof b.password === 'string' ? { password: b.password } : {}),
      }),
    realAddressOf: (b) => net.realAddressOf(text(b, 'ssid'), typeof b.host === 'string' ? b.host : '1'),
    setJoinDelayMs: (b) => net.setJoinDelayMs(numberField(b, 'ms')),
    setReplyShape: (b) => {
      if (b.shape !== 'bool' && b.shape !== 'map') throw new ControlArgumentError('"shape" is bool or map');
      net.setReplyShape(b.shape);
    },
    setPhoneAddressMode: (b) => {
      if (b.mode !== 'normal' && b.mode !== 'none' && b.mode !== 'foreign') {
        throw new ControlArgumentError('"mode" is normal, none or foreign');
      }
      net.setPhoneAddressMode(b.mode);
    },
    setPhoneHost: (b) => net.setPhoneHost(numberField(b, 'host')),
    setMobileData: (b) => net.setMobileData(booleanField(b, 'on')),
    state: () => ({
      joinedSsid: net.joinedSsid,
      phoneIp: net.phoneIp,
      interfaces: net.interfaces(),
      bound: net.boundToWifi,
      saved: net.savedNetworks,
      joins: net.joins,
    }),
    reset: () => net.reset(),
  };
}
