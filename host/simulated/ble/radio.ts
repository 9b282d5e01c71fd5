/**
 * The phone's Bluetooth LE radio, simulated: the adapter, the air between the phone and the
 * peripherals on it, the phone's one scan, its GATT connections and the lists the phone OS keeps
 * (system-connected and bonded devices). Peripherals attach through a message link (in this
 * process, or over the radio's local socket) and speak the messages of
 * protocols/ble_peripheral.ts.
 *
 * It behaves like an Android phone's stack where the app can tell: one GATT operation at a time
 * per connection, handles valid only after a discovery of the current connection, values capped
 * at the MTU, notifications only while enabled, disconnect reasons as link-layer codes. Tests and
 * the test-control endpoint script the adapter and the phone's lists through the host-side
 * members (`setAdapterState`, `setSupported`, `setTurnOnAnswer`, `setBonded`,
 * `setSystemConnected`).
 */
import {
  type BlePeripheralLink,
  base64ToBytes,
  bytesToBase64,
  type PeripheralMessage,
} from '../../../protocols/ble_peripheral';
import {
  type BleAdapterState,
  type BleAdvertisement,
  type BleCharacteristic,
  type BleConnectionEvent,
  type BleDevice,
  type BleEndReason,
  type BleScanResult,
  type BleService,
  bleAttHeaderLength,
} from '../../../src/platform/bluetooth_le';
import { PlatformError } from '../../../src/platform/errors';
import {
  PeripheralGone,
  PeripheralSession,
  PeripheralTimeout,
  type RadioRequest,
} from './peripheral_session';

/** Link-layer reason codes of a dropped connection, with the names Android reports. */
export const bleDisconnectReasons = {
  supervisionTimeout: { code: 0x08, text: 'CONNECTION_TIMEOUT' },
  remoteUser: { code: 0x13, text: 'REMOTE_USER_TERMINATED_CONNECTION' },
  localHost: { code: 0x16, text: 'LOCAL_HOST_TERMINATED_CONNECTION' },
} as const;

/**
 * One whole entry of the table above, so a code and its text travel together and cannot be mixed
 * up.
 */
type Reason = (typeof bleDisconnectReasons)[keyof typeof bleDisconnectReasons];

/**
 * Tests can pass a part of these to the constructor; whatever they leave out comes from the
 * defaults below.
 */
export interface RadioTimings {
  /** From `turnOn` to the adapter reaching `on`. */
  turnOnMs: number;
  /** The longest a peripheral may take to answer a connection request before the radio waits on. */
  acceptMs: number;
  /** Notifications one connection may deliver per second; the rest are dropped, as a full queue would. */
  notificationsPerSecond: number;
}

export const defaultRadioTimings: RadioTimings = {
  turnOnMs: 300,
  acceptMs: 60_000,
  notificationsPerSecond: 400,
};

/**
 * A listener with its closing callback. `end` is for a stream that stops by itself; the
 * unsubscribe functions only remove the entry and do not call it.
 */
interface Sub<T> {
  fn: (v: T) => void;
  end: (reason: BleEndReason) => void;
}

/**
 * Everything that belongs to one scan. Timer callbacks keep a reference to their run and compare
 * it with `_scan`, so one left over from an earlier scan does nothing.
 */
interface ScanRun {
  continuous: boolean;
  timer: ReturnType<typeof setTimeout>;
  /**
   * Keyed by address. A Map keeps insertion order, so devices are listed in the order they were
   * first heard.
   */
  results: Map<string, BleScanResult>;
  subs: Set<Sub<BleScanResult[]>>;
  /**
   * Holds the timer for a peripheral's first advertisement, then the interval that replaces it.
   */
  advTimers: Map<PeripheralSession, ReturnType<typeof setInterval>>;
}

/**
 * Ties a handle to the peripheral's own numbering: `svc` and `chr` are positions in its service
 * list, which is how messages name a characteristic.
 */
interface Attribute {
  svc: number;
  chr: number;
  characteristic: BleCharacteristic;
}

/**
 * The state of one link. A reconnect builds a new object, so handles, enabled notifications and
 * queued operations do not carry over.
 */
interface Connection {
  id: number;
  peripheral: PeripheralSession;
  state: 'connecting' | 'connected' | 'gone';
  mtu: number;
  /**
   * Null until a discovery has run on this connection, and null again once the peripheral changes
   * its services.
   */
  attributes: Map<number, Attribute> | null;
  /**
   * Handles whose notifications the peripheral agreed to send. This belongs to the connection, not
   * to a listener: one `setNotify` serves all listeners of that handle.
   */
  notifying: Set<number>;
  /**
   * Each listener with the handle it follows.
   */
  valueSubs: Map<Sub<Uint8Array>, number>;
  /** The tail of the one-at-a-time chain of GATT operations. */
  chain: Promise<unknown>;
  /**
   * Operations queued or running, compared with `maxQueuedOps` and used by `disconnect` to tell
   * whether there is anything to wait for.
   */
  ops: number;
  /** Fails the operations that wait on the peripheral when the link drops. */
  dropped: Promise<never>;
  /**
   * Rejects `dropped`; called once, by `_dropConnection`.
   */
  drop: (e: Error) => void;
  /**
   * Notifications counted within one second of the clock, across all characteristics of the
   * connection.
   */
  budget: { second: number; count: number };
}

/**
 * The two names have separate sources: `advName` comes from advertisements, `platformName` from a
 * connection, a bond or a system connection.
 */
interface KnownDevice {
  platformName: string;
  advName: string;
}

/**
 * Counts the running operation too, so with 64 unfinished the next call is refused.
 */
const maxQueuedOps = 64;

function closedError(): PlatformError {
  return new PlatformError('closed', 'The device is not connected');
}

/**
 * The phone's simulated Wi-Fi as the radio's peripherals see it: a badge reports its access point
 * coming up and going down, and learns the loopback /24 its network stands on.
 */
export interface PeripheralHotspotWorld {
  /** The access point is on (with this password): answers where its /24 really is. */
  /** `renew`: the peripheral that has it on announces it again. */
  accessPointUp(o: { ssid: string; password: string; subnet: string; renew: boolean }): {
    subnet: string;
    /**
     * The first three parts of the loopback network, with no trailing dot; the radio's log adds
     * `.0/24` to it.
     */
    real: string;
  };
  /**
   * The radio calls this only for an access point that it has recorded as the peripheral's own.
   */
  accessPointDown(ssid: string): void;
}

export class SimulatedRadio {
  private _supported = true;
  private _state: BleAdapterState = 'on';
  private _turnOnAnswer: 'accept' | 'decline' = 'accept';
  private _turnOnTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _adapterSubs = new Set<Sub<BleAdapterState>>();
  /**
   * Registered peripherals by address; an address has one holder at a time.
   */
  private readonly _peripherals = new Map<string, PeripheralSession>();
  /**
   * Every attached session, including those that have not registered or were refused, so that
   * `dispose` can close them as well.
   */
  private readonly _sessions = new Set<PeripheralSession>();
  /**
   * Devices the phone has heard, connected to or been told about. `connect` refuses an address
   * that is not in here.
   */
  private readonly _known = new Map<string, KnownDevice>();
  private readonly _bonded = new Map<string, string>();
  private readonly _systemConnected = new Set<string>();
  private readonly _connections = new Map<string, Connection>();
  /**
   * Connection attempts still under way, so that simultaneous calls for one address share a single
   * attempt.
   */
  private readonly _connecting = new Map<string, Promise<number>>();
  private readonly _stateSubs = new Map<string, Set<Sub<BleConnectionEvent> & { once: boolean }>>();
  private _scan: ScanRun | null = null;
  /**
   * Increases with each attempt, even a failed one. Ids are not reused, so a late message about an
   * old link cannot hit the current one.
   */
  private _nextConn = 1;
  private _nextHandleBase = 1;
  private _hotspotWorld: PeripheralHotspotWorld | null = null;
  /** The access point each peripheral reported up, switched off when it goes. */
  private readonly _accessPoints = new Map<PeripheralSession, string>();
  readonly timings: RadioTimings;

  constructor(
    private readonly _log: (line: string) => void = () => {},
    timings: Partial<RadioTimings> = {},
  ) {
    this.timings = { ...defaultRadioTimings, ...timings };
  }

  // ---- peripherals

  /** Puts a peripheral on the air; it must register first (see PeripheralSession). */
  attach(link: BlePeripheralLink): void {
    // The session turns link messages into these calls, and each handler receives the session
    // itself, so one radio can serve many peripherals.
    const session = new PeripheralSession(
      link,
      {
        registered: (s) => this._onRegistered(s),
        advertise: (s) => this._onAdvertise(s),
        servicesChanged: (s) => this._onServicesChanged(s),
        notify: (s, m) => this._onNotify(s, m),
        disconnect: (s, conn) => this._onPeripheralDisconnect(s, conn),
        hotspot: (s, m) => this._onHotspot(s, m),
        gone: (s) => this._onGone(s),
      },
      this._log,
    );
    this._sessions.add(session);
  }

  /** The registered peripherals' addresses and names. */
  peripherals(): { address: string; name: string; advertising: string | null; connected: boolean }[] {
    return [...this._peripherals.values()].map((p) => ({
      address: p.address,
      name: p.name,
      advertising: p.adv ? p.adv.name : null,
      connected: this._connections.get(p.address)?.state === 'connected',
    }));
  }

  /** Sends a test-control action to a registered peripheral and answers its result. */
  async controlPeripheral(address: string, action: string, body: Record<string, unknown>): Promise<unknown> {
    const p = this._peripherals.get(address);
    if (!p) throw new PlatformError('not-found', `No peripheral ${address} is on the air`);
    let reply: Awaited<ReturnType<PeripheralSession['request']>>;
    try {
      // Waits up to 10 seconds. Silence, a lost link and a reply of another kind end as
      // `unavailable`, while a refusal by the peripheral ends as `invalid-argument`.
      reply = await p.request({ t: 'control', action, body }, 10_000);
    } catch (e) {
      throw new PlatformError(
        'unavailable',
        e instanceof Error ? e.message : 'The peripheral did not answer',
      );
    }
    if (reply.t !== 'control_reply')
      throw new PlatformError('unavailable', 'The peripheral answered something else');
    if (!reply.ok) throw new PlatformError('invalid-argument', reply.error);
    return reply.result;
  }

  /**
   * Answers true to accept, or the reason that the session reports in its refusal.
   */
  private _onRegistered(s: PeripheralSession): true | string {
    if (this._peripherals.has(s.address)) return `address ${s.address} is in use`;
    this._peripherals.set(s.address, s);
    const known = this._known.get(s.address);
    // The phone already holds a record of a bonded or system-connected device, so that record
    // takes the new name now. Other devices get theirs on connecting.
    if (known && (this._bonded.has(s.address) || this._systemConnected.has(s.address)))
      known.platformName = s.name;
    this._log(`[ble radio] ${s.label} is on the air`);
    return true;
  }

  /** The phone's Wi-Fi world the peripherals' access points join (none: they have no network). */
  setHotspotWorld(world: PeripheralHotspotWorld | null): void {
    this._hotspotWorld = world;
  }

  /** A peripheral controls its own access point only: one that another has on is not its to touch. */
  private _onHotspot(s: PeripheralSession, m: Extract<PeripheralMessage, { t: 'hotspot' }>): void {
    const world = this._hotspotWorld;
    const own = this._accessPoints.get(s);
    // Searches by name for the session that holds this access point; undefined means that no
    // peripheral has announced it.
    const owner = [...this._accessPoints].find(([, ssid]) => ssid === m.ssid)?.[0];
    if (!m.up) {
      // Covers a peripheral without an access point and one that names a different one. Nothing is
      // sent back, the attempt is only logged.
      if (own !== m.ssid) {
        this._log(`[ble radio] ${s.label} may not switch off an access point that is not its own`);
        return;
      }
      this._accessPoints.delete(s);
      world?.accessPointDown(m.ssid);
      return;
    }
    if (!world) {
      s.send({ t: 'hotspot_network', ssid: m.ssid, error: 'the phone has no simulated Wi-Fi here' });
      return;
    }
    if (owner !== undefined && owner !== s) {
      s.send({ t: 'hotspot_network', ssid: m.ssid, error: "the access point is another peripheral's" });
      return;
    }
    try {
      // One access point per peripheral: a new one replaces the one it had.
      if (own !== undefined && own !== m.ssid) {
        // The old entry goes before the new one is tried. If `accessPointUp` then throws, the
        // peripheral owns nothing, which matches the world, where the old one is already down.
        this._accessPoints.delete(s);
        world.accessPointDown(own);
      }
      // Runs before the entry is recorded, so a refusal by the world leaves no claim on a name
      // that the peripheral did not get.
      const where = world.accessPointUp({
        ssid: m.ssid,
        password: m.password,
        subnet: m.subnet,
        renew: own === m.ssid,
      });
      this._accessPoints.set(s, m.ssid);
      this._log(`[ble radio] ${s.label} has its access point ${m.ssid} on ${where.real}.0/24`);
      s.send({ t: 'hotspot_network', ssid: m.ssid, subnet: where.subnet, real: where.real });
    } catch (e) {
      // Cuts the text to 200 characters, so a long message from the world cannot swell the reply.
      const error = (e instanceof Error ? e.message : 'refused').slice(0, 200);
      s.send({ t: 'hotspot_network', ssid: m.ssid, error });
    }
  }

  /**
   * Ends all that depended on the session. The access point goes first, since it is recorded per
   * session and not per address.
   */
  private _onGone(s: PeripheralSession): void {
    const ssid = this._accessPoints.get(s);
    this._accessPoints.delete(s);
    if (ssid !== undefined) this._hotspotWorld?.accessPointDown(ssid);
    this._sessions.delete(s);
    // A session that was refused because its address is in use carries that same address.
    // Comparing identity keeps its departure from removing the rightful holder.
    if (this._peripherals.get(s.address) !== s) return;
    this._peripherals.delete(s.address);
    this._stopAdvertising(s);
    const c = this._connections.get(s.address);
    // The link is already gone, so the peripheral is not told; the phone sees the time-out that a
    // device moving out of range would cause.
    if (c) this._dropConnection(c, bleDisconnectReasons.supervisionTimeout, false);
    this._log(`[ble radio] ${s.label} left the air`);
  }

  private _onAdvertise(s: PeripheralSession): void {
    // Clears the old timer first, because a changed advertisement may have another interval, and a
    // withdrawn one must fall silent.
    this._stopAdvertising(s);
    if (this._scan && s.adv) this._startAdvertising(this._scan, s);
  }

  private _onServicesChanged(s: PeripheralSession): void {
    // The phone learns of a changed table at its next discovery; handles of the old one are void.
    const c = this._connections.get(s.address);
    if (c) c.attributes = null;
  }

  // ---- adapter

  get supported(): boolean {
    return this._supported;
  }

  get adapterState(): BleAdapterState {
    // Missing hardware masks the stored state without erasing it: after `setSupported(true)` the
    // former state shows again.
    return this._supported ? this._state : 'unavailable';
  }

  setSupported(supported: boolean): void {
    this._supported = supported;
    this._adapterChanged();
  }

  setAdapterState(state: BleAdapterState): void {
    // A state set by hand overrides a pending `turnOn`, whose timer would otherwise switch the
    // adapter on later.
    if (this._turnOnTimer) clearTimeout(this._turnOnTimer);
    this._turnOnTimer = null;
    this._state = state;
    this._adapterChanged();
  }

  setTurnOnAnswer(answer: 'accept' | 'decline'): void {
    this._turnOnAnswer = answer;
  }

  subscribeAdapter(fn: (s: BleAdapterState) => void): () => void {
    const sub: Sub<BleAdapterState> = { fn, end: () => {} };
    // Added before the first call, so a state change made from inside `fn` reaches this listener
    // too.
    this._adapterSubs.add(sub);
    fn(this.adapterState);
    return () => this._adapterSubs.delete(sub);
  }

  turnOn(): void {
    if (!this._supported) throw new PlatformError('unavailable', 'This phone has no Bluetooth LE');
    if (this._turnOnAnswer === 'decline') throw new PlatformError('permission-denied', 'The user declined');
    if (this._state === 'on' || this._state === 'turningOn') return;
    // Must come before the timer is stored, because `setAdapterState` clears whatever timer is
    // pending.
    this.setAdapterState('turningOn');
    this._turnOnTimer = setTimeout(() => {
      this._turnOnTimer = null;
      this.setAdapterState('on');
    }, this.timings.turnOnMs);
  }

  private _adapterChanged(): void {
    const s = this.adapterState;
    // Iterates over a copy, since a listener may unsubscribe while it is being called. Listeners
    // hear the new state before the scan and the links end.
    for (const sub of [...this._adapterSubs]) sub.fn(s);
    if (s !== 'on') {
      this._endScan('adapterOff');
      // Copied because `_dropConnection` removes entries from this map. The peripherals are told,
      // as their message links are still open.
      for (const c of [...this._connections.values()])
        this._dropConnection(c, bleDisconnectReasons.localHost, true);
    }
  }

  requireOn(): void {
    if (this.adapterState !== 'on') throw new PlatformError('unavailable', 'Bluetooth is not on');
  }

  // ---- the phone's lists

  setBonded(address: string, bonded: boolean, name = ''): void {
    if (bonded) {
      this._bonded.set(address, name);
      // The given name wins, then that of the peripheral on the air. If both are empty, `_learn`
      // keeps the name it already has.
      this._learn(address, { platformName: name || this._peripherals.get(address)?.name || '' });
    } else this._bonded.delete(address);
  }

  /** Marks a peripheral as connected to the phone by another app (or not). */
  setSystemConnected(address: string, connected: boolean): void {
    if (connected) {
      this._systemConnected.add(address);
      // Also makes the address known, so the app can connect to it without having scanned.
      this._learn(address, { platformName: this._peripherals.get(address)?.name ?? '' });
    } else this._systemConnected.delete(address);
  }

  device(address: string): BleDevice {
    const k = this._known.get(address);
    // An unknown address yields a device with empty names, not an error.
    return { remoteId: address, platformName: k?.platformName ?? '', advName: k?.advName ?? '' };
  }

  /**
   * Merges names into the record. An empty name is skipped: an advertisement without one does not
   * erase a name learned earlier.
   */
  private _learn(address: string, o: Partial<KnownDevice>): void {
    const k = this._known.get(address) ?? { platformName: '', advName: '' };
    if (o.platformName) k.platformName = o.platformName;
    if (o.advName) k.advName = o.advName;
    this._known.set(address, k);
  }

  connectedDevices(): BleDevice[] {
    return [...this._connections.values()]
      .filter((c) => c.state === 'connected')
      .map((c) => this.device(c.peripheral.address));
  }

  systemDevices(serviceUuids: string[]): BleDevice[] {
    const wanted = new Set(serviceUuids);
    const out: BleDevice[] = [];
    // The set joins both lists, so a device connected by this app and by the system appears once.
    const addresses = new Set([...this._systemConnected, ...this.connectedDevices().map((d) => d.remoteId)]);
    for (const address of addresses) {
      const p = this._peripherals.get(address);
      if (!p) continue;
      // One matching service is enough. An empty `serviceUuids` matches nothing, so the answer is
      // then an empty list.
      if (p.services.some((s) => wanted.has(s.uuid))) out.push(this.device(address));
    }
    return out;
  }

  bondedDevices(): BleDevice[] {
    return [...this._bonded.keys()].map((a) => this.device(a));
  }

  // ---- scanning

  get isScanning(): boolean {
    return this._scan !== null;
  }

  startScan(timeoutMs: number, continuous: boolean): void {
    this.requireOn();
    // Listeners of the previous scan are ended with `restarted` and are not carried over; they
    // have to subscribe again.
    this._endScan('restarted');
    const run: ScanRun = {
      continuous,
      timer: setTimeout(() => {
        if (this._scan === run) this._endScan('timeout');
      }, timeoutMs),
      results: new Map(),
      subs: new Set(),
      advTimers: new Map(),
    };
    this._scan = run;
    // Peripherals that begin advertising later join the run through `_onAdvertise`.
    for (const p of this._peripherals.values()) if (p.adv) this._startAdvertising(run, p);
  }

  stopScan(): void {
    this._endScan('stopped');
  }

  /** Follows the running scan; answers null (after calling `end`) when none runs. */
  subscribeScan(fn: (r: BleScanResult[]) => void, end: (reason: BleEndReason) => void): (() => void) | null {
    const run = this._scan;
    if (!run) {
      end('stopped');
      return null;
    }
    const sub: Sub<BleScanResult[]> = { fn, end };
    run.subs.add(sub);
    // A late listener receives what has been heard so far at once; without this, a scan that is
    // not continuous would not report those devices to it.
    if (run.results.size > 0) fn([...run.results.values()]);
    return () => run.subs.delete(sub);
  }

  private _endScan(reason: BleEndReason): void {
    const run = this._scan;
    if (!run) return;
    // Cleared before any callback, so an `end` handler that starts a new scan does not have it
    // wiped by the rest of this method.
    this._scan = null;
    clearTimeout(run.timer);
    for (const t of run.advTimers.values()) clearInterval(t);
    run.advTimers.clear();
    // Runs over a copy, because an `end` handler may unsubscribe during the loop.
    for (const sub of [...run.subs]) sub.end(reason);
    run.subs.clear();
  }

  private _startAdvertising(run: ScanRun, p: PeripheralSession): void {
    const adv = p.adv;
    if (!adv) return;
    // The first advertisement is heard after a short while, then one per interval.
    const first = setTimeout(
      () => {
        this._heard(run, p);
        // A listener called from `_heard` may have stopped the scan or the advertisement may have
        // changed; an interval started then would have nobody to clear it.
        if (this._scan === run && p.adv === adv)
          run.advTimers.set(
            p,
            setInterval(() => this._heard(run, p), adv.intervalMs),
          );
      },
      Math.min(adv.intervalMs, 50),
    );
    run.advTimers.set(p, first as unknown as ReturnType<typeof setInterval>);
  }

  private _stopAdvertising(p: PeripheralSession): void {
    const t = this._scan?.advTimers.get(p);
    if (t === undefined) return;
    // The entry may be the first timeout or the later interval, so both kinds are cleared.
    clearTimeout(t);
    clearInterval(t);
    this._scan?.advTimers.delete(p);
  }

  private _heard(run: ScanRun, p: PeripheralSession): void {
    // A timer can outlive what it was set for: the scan may have been replaced, the advertisement
    // withdrawn or the peripheral gone.
    if (this._scan !== run || !p.adv || !p.registered) return;
    const adv = p.adv;
    // Comes before `device` is read below, so the result already carries the advertised name.
    this._learn(p.address, { advName: adv.name });
    const advertisement: BleAdvertisement = {
      advName: adv.name,
      connectable: adv.connectable,
      serviceUuids: [...adv.serviceUuids],
      txPowerLevel: adv.txPowerLevel ?? null,
      manufacturerData: (adv.manufacturerData ?? []).map((e) => ({
        companyId: e.companyId,
        data: base64ToBytes(e.data),
      })),
    };
    const isNew = !run.results.has(p.address);
    // Re-inserting would move the device; an update keeps its first-seen position.
    run.results.set(p.address, {
      device: this.device(p.address),
      advertisement,
      rssi: adv.rssi,
      seenAt: Date.now(),
    });
    // A scan that is not continuous reports only when a new device appears. Later advertisements
    // still refresh the stored signal strength, which shows in the next list sent.
    if (isNew || run.continuous) {
      const list = [...run.results.values()];
      // Each listener gets its own copies of the entries, so replacing a field in one does not
      // alter the stored results.
      for (const sub of [...run.subs]) sub.fn(list.map((r) => ({ ...r })));
    }
  }

  // ---- connections

  connectionState(address: string): 'connected' | 'disconnected' {
    return this._connections.get(address)?.state === 'connected' ? 'connected' : 'disconnected';
  }

  subscribeConnection(
    address: string,
    fn: (e: BleConnectionEvent) => void,
    once: boolean,
    end: (reason: BleEndReason) => void,
  ): () => void {
    // Listening needs no connection: the set is kept per address and outlives single links. The
    // present state is not reported on subscribing.
    const set = this._stateSubs.get(address) ?? new Set();
    this._stateSubs.set(address, set);
    const sub = { fn, end, once };
    set.add(sub);
    return () => {
      set.delete(sub);
      // `_emitState` may already have discarded this set and a later listener created another for
      // the address; the identity check leaves that one alone.
      if (set.size === 0 && this._stateSubs.get(address) === set) this._stateSubs.delete(address);
    };
  }

  private _emitState(e: BleConnectionEvent): void {
    const set = this._stateSubs.get(e.remoteId);
    if (!set) return;
    for (const sub of [...set]) {
      sub.fn(e);
      // A `once` listener still hears a connect; it is finished only after its first disconnect.
      if (sub.once && e.state === 'disconnected') {
        set.delete(sub);
        sub.end('disconnected');
      }
    }
    if (set.size === 0) this._stateSubs.delete(e.remoteId);
  }

  async connect(address: string, timeoutMs: number, mtu: number | null): Promise<number> {
    this.requireOn();
    if (!this._known.has(address)) throw new PlatformError('not-found', 'The phone has not seen this device');
    const existing = this._connections.get(address);
    // Reuses the open link and answers its MTU as it stands; the `mtu` asked for here has no
    // effect.
    if (existing?.state === 'connected') return existing.mtu;
    const pending = this._connecting.get(address);
    // A second caller shares the first attempt, including that attempt's time-out and MTU rather
    // than its own.
    if (pending) return await pending;
    const attempt = this._connectNow(address, timeoutMs, mtu);
    // No await lies between the lookup above and this line, so two calls cannot both start an
    // attempt.
    this._connecting.set(address, attempt);
    try {
      return await attempt;
    } finally {
      // Runs on failure too, otherwise later calls would keep receiving the failed attempt.
      this._connecting.delete(address);
    }
  }

  private async _connectNow(address: string, timeoutMs: number, mtu: number | null): Promise<number> {
    // One deadline covers both the wait for the device and its answer: with 5000 ms, a device that
    // appears after 3000 leaves about 2000 for accepting.
    const deadline = Date.now() + timeoutMs;
    const timeout = () => new PlatformError('connect-timeout', 'The connection timed out');
    // A peripheral that is not on the air (or not connectable) is waited for until the time-out.
    const p = await this._waitReachable(address, deadline);
    if (!p) throw timeout();
    const id = this._nextConn++;
    let accepted: boolean;
    try {
      // At least 1 ms, even if the deadline has just passed. With the default timings, a 90 s
      // time-out still gives the peripheral 60 s at most.
      accepted = await p.askConnect(id, Math.max(1, Math.min(deadline - Date.now(), this.timings.acceptMs)));
    } catch (e) {
      p.dropConnect(id);
      if (e instanceof PeripheralTimeout) throw timeout();
      throw new PlatformError('connection-error', 'The device went away while connecting');
    }
    if (!accepted) {
      throw new PlatformError('connection-error', 'The device refused the connection', {
        details: { reasonCode: 0x3e },
      });
    }
    // While the peripheral was answering there was no entry in `_connections`, so neither its
    // departure nor a switched-off adapter could drop this link. Both are checked here instead.
    if (!p.registered || this.adapterState !== 'on') {
      p.send({ t: 'disconnected', conn: id, reasonCode: bleDisconnectReasons.localHost.code });
      throw new PlatformError('connection-error', 'The link was lost while connecting');
    }
    let drop: (e: Error) => void = () => {};
    const dropped = new Promise<never>((_r, reject) => {
      drop = reject;
    });
    // If the link drops while no operation is waiting, nobody listens to this promise; the empty
    // handler prevents an unhandled rejection.
    dropped.catch(() => {});
    const c: Connection = {
      id,
      peripheral: p,
      state: 'connected',
      mtu: 23,
      attributes: null,
      notifying: new Set(),
      valueSubs: new Map(),
      chain: Promise.resolve(),
      ops: 0,
      dropped,
      drop,
      budget: { second: 0, count: 0 },
    };
    // Stored before the event goes out, so a listener that asks for the state already sees
    // `connected`.
    this._connections.set(address, c);
    this._learn(address, { platformName: p.name });
    p.send({ t: 'connected', conn: id, mtu: 23 });
    if (mtu !== null) {
      // The smaller of both wishes, but at least 23, the default MTU of Bluetooth LE. Asking 512
      // of a peripheral that allows 40 gives 40; asking 10 gives 23.
      c.mtu = Math.max(23, Math.min(mtu, p.maxMtu));
      p.send({ t: 'mtu', conn: id, mtu: c.mtu });
    }
    this._log(`[ble radio] connected to ${p.label} mtu=${c.mtu}`);
    this._emitState({ remoteId: address, state: 'connected', reasonCode: null, reasonText: null });
    return c.mtu;
  }

  /**
   * Looks at once and then at most every 100 ms. With 250 ms left it sleeps 100, 100 and about 50,
   * and then answers null.
   */
  private async _waitReachable(address: string, deadline: number): Promise<PeripheralSession | null> {
    for (;;) {
      const p = this._peripherals.get(address);
      // A system-connected device may be reached without advertising at all.
      if (p && (p.adv?.connectable || this._systemConnected.has(address))) return p;
      const left = deadline - Date.now();
      if (left <= 0) return null;
      await new Promise((r) => setTimeout(r, Math.min(left, 100)));
      // Checked after each sleep, so switching Bluetooth off ends the wait early and not only at
      // the deadline.
      if (this.adapterState !== 'on') throw new PlatformError('unavailable', 'Bluetooth is not on');
    }
  }

  async disconnect(address: string, timeoutMs: number, queued: boolean): Promise<void> {
    const c = this._connections.get(address);
    if (!c) {
      const pending = this._connecting.get(address);
      // Lets the running attempt finish and then disconnects what it produced. A failed attempt
      // leaves nothing to disconnect, so its error is swallowed here.
      if (pending)
        await pending.then(
          () => this.disconnect(address, timeoutMs, queued),
          () => {},
        );
      return;
    }
    if (queued && c.ops > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Waits for the operations queued up to now, whether they succeed or fail, but no longer
      // than `timeoutMs`.
      const waited = await Promise.race([
        c.chain.then(
          () => true,
          () => true,
        ),
        new Promise<false>((r) => {
          timer = setTimeout(() => r(false), timeoutMs);
        }),
      ]);
      clearTimeout(timer);
      // The link may have dropped and even been replaced during the wait; only the connection this
      // call started with is ended.
      if (this._connections.get(address) === c) this._dropConnection(c, bleDisconnectReasons.localHost, true);
      // The link is down by now even so: the error says only that the queue did not empty in time.
      if (!waited) throw new PlatformError('timeout', 'The disconnect timed out');
      return;
    }
    this._dropConnection(c, bleDisconnectReasons.localHost, true);
  }

  private _dropConnection(c: Connection, reason: Reason, tellPeripheral: boolean): void {
    if (c.state === 'gone') return;
    // Set before anything else, since the callbacks below may lead back here; the check above then
    // makes a second drop do nothing.
    c.state = 'gone';
    const address = c.peripheral.address;
    // Removed before the listeners run, so `connectionState` already answers `disconnected` to
    // them.
    if (this._connections.get(address) === c) this._connections.delete(address);
    if (tellPeripheral) c.peripheral.send({ t: 'disconnected', conn: c.id, reasonCode: reason.code });
    // Rejects the running operation at once. Those still queued fail when their turn comes,
    // because the state is no longer `connected`.
    c.drop(closedError());
    for (const [sub] of c.valueSubs) sub.end('disconnected');
    c.valueSubs.clear();
    this._log(`[ble radio] disconnected from ${c.peripheral.label}: ${reason.text}`);
    this._emitState({
      remoteId: address,
      state: 'disconnected',
      reasonCode: reason.code,
      reasonText: reason.text,
    });
  }

  private _onPeripheralDisconnect(p: PeripheralSession, conn: number): void {
    const c = this._connections.get(p.address);
    // The id must match: a request that refers to an earlier link must not close the present one.
    if (c && c.id === conn) this._dropConnection(c, bleDisconnectReasons.remoteUser, false);
  }

  // ---- GATT

  private _connected(address: string): Connection {
    const c = this._connections.get(address);
    if (c?.state !== 'connected') throw closedError();
    return c;
  }

  /** Runs one GATT operation after the ones before it; a dropped link fails it with `closed`. */
  private _op<T>(c: Connection, timeoutMs: number, run: () => Promise<T>): Promise<T> {
    // Thrown directly, not as a rejected promise, like the other checks made before an operation
    // is queued.
    if (c.ops >= maxQueuedOps) throw new PlatformError('unavailable', 'Too many GATT operations are waiting');
    c.ops += 1;
    // The time-out starts when the operation's turn comes, not when it is queued. With 1000 ms
    // each, the third of three unanswered operations fails after about 3000 ms.
    const result = c.chain.then(async () => {
      // The link may have gone while this operation waited, so the check made on calling is
      // repeated.
      if (c.state !== 'connected') throw closedError();
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        return await Promise.race([
          run(),
          c.dropped,
          new Promise<never>((_r, reject) => {
            timer = setTimeout(
              () => reject(new PlatformError('timeout', 'The device did not answer in time')),
              timeoutMs,
            );
          }),
        ]);
      } catch (e) {
        // The session's own errors become the codes the app knows, so callers see `timeout` or
        // `closed` whichever side notices first.
        if (e instanceof PeripheralTimeout)
          throw new PlatformError('timeout', 'The device did not answer in time');
        if (e instanceof PeripheralGone) throw closedError();
        throw e;
      } finally {
        clearTimeout(timer);
        c.ops -= 1;
      }
    });
    // The chain swallows the failure so that the next operation still runs, while the caller gets
    // `result` with the error in it.
    c.chain = result.catch(() => {});
    return result;
  }

  discover(address: string, timeoutMs: number): Promise<BleService[]> {
    const c = this._connected(address);
    // Sends no request, since the session already holds the table, yet it takes its turn in the
    // queue like any operation.
    return this._op(c, timeoutMs, async () => {
      const attributes = new Map<number, Attribute>();
      const services: BleService[] = [];
      // Each discovery numbers from the same start, so an unchanged table gets the same handles
      // again.
      let handle = this._nextHandleBase;
      c.peripheral.services.forEach((s, svc) => {
        const service: BleService = {
          remoteId: address,
          uuid: s.uuid,
          handle: handle++,
          characteristics: [],
        };
        s.characteristics.forEach((ch, chr) => {
          handle += 1; // the characteristic's declaration
          const props = new Set(ch.properties);
          const characteristic: BleCharacteristic = {
            remoteId: address,
            handle: handle++,
            uuid: ch.uuid,
            serviceUuid: s.uuid,
            properties: {
              read: props.has('read'),
              write: props.has('write'),
              writeWithoutResponse: props.has('writeWithoutResponse'),
              notify: props.has('notify'),
              indicate: props.has('indicate'),
            },
          };
          // For example, a service gets handle 1, a notifying characteristic is declared at 2, has
          // its value at 3 and its descriptor at 4; the next declaration is 5.
          if (props.has('notify') || props.has('indicate')) handle += 1; // its descriptor
          service.characteristics.push(characteristic);
          attributes.set(characteristic.handle, { svc, chr, characteristic });
        });
        services.push(service);
      });
      // Replaces the table as a whole, so handles that the new one lacks stop working.
      c.attributes = attributes;
      // The answer is copied because the radio keeps the original characteristic objects for its
      // property checks; changes by the caller must not reach them.
      return services.map((s) => ({
        ...s,
        characteristics: s.characteristics.map((ch) => ({ ...ch, properties: { ...ch.properties } })),
      }));
    });
  }

  private _attribute(c: Connection, handle: number): Attribute {
    // Tells a missing discovery apart from a wrong handle; both are `not-found`, with different
    // texts.
    if (!c.attributes) throw new PlatformError('not-found', 'Discover the services of this connection first');
    const a = c.attributes.get(handle);
    if (!a) throw new PlatformError('not-found', 'No characteristic has this handle');
    return a;
  }

  /**
   * Sends one GATT request of connection `c` and answers the accepted reply's value; a refusal, or
   * an answer of another kind, fails as the device refusing the `op`.
   */
  private static async _gattRequest(
    c: Connection,
    op: string,
    m: RadioRequest,
    timeoutMs: number,
  ): Promise<string | undefined> {
    const r = await c.peripheral.request(m, timeoutMs);
    if (r.t === 'reply' && r.ok) return r.value;
    const error = r.t === 'reply' ? r.error : 'failed';
    throw new PlatformError('connection-error', `The device refused the ${op} (${error})`, {
      details: { gattError: error },
    });
  }

  read(address: string, handle: number, timeoutMs: number): Promise<Uint8Array> {
    const c = this._connected(address);
    const a = this._attribute(c, handle);
    // Decided from the discovered properties, so a characteristic that cannot be read takes no
    // place in the queue and causes no message.
    if (!a.characteristic.properties.read)
      throw new PlatformError('invalid-argument', 'The characteristic cannot be read');
    return this._op(c, timeoutMs, async () => {
      const value = await SimulatedRadio._gattRequest(
        c,
        'read',
        { t: 'read', conn: c.id, svc: a.svc, chr: a.chr },
        timeoutMs,
      );
      // A reply may be accepted without carrying a value; that reads as zero bytes.
      return value === undefined ? new Uint8Array(0) : base64ToBytes(value);
    });
  }

  write(
    address: string,
    handle: number,
    value: Uint8Array,
    allowLong: boolean,
    timeoutMs: number,
  ): Promise<void> {
    const c = this._connected(address);
    const a = this._attribute(c, handle);
    if (!a.characteristic.properties.write)
      throw new PlatformError('invalid-argument', 'The characteristic cannot be written');
    // An MTU of 23 leaves 20 bytes for the value. With `allowLong` the length is not checked here.
    if (value.length > c.mtu - bleAttHeaderLength && !allowLong) {
      throw new PlatformError(
        'invalid-argument',
        `The value is longer than the MTU allows (${c.mtu - bleAttHeaderLength} bytes)`,
      );
    }
    // Encoded now, not when the write runs, so the caller may reuse its buffer while the operation
    // waits.
    const copy = bytesToBase64(value);
    return this._op(c, timeoutMs, async () => {
      await SimulatedRadio._gattRequest(
        c,
        'write',
        { t: 'write', conn: c.id, svc: a.svc, chr: a.chr, value: copy },
        timeoutMs,
      );
    });
  }

  setNotify(address: string, handle: number, enabled: boolean, timeoutMs: number): Promise<void> {
    const c = this._connected(address);
    const a = this._attribute(c, handle);
    const p = a.characteristic.properties;
    if (!p.notify && !p.indicate)
      throw new PlatformError('invalid-argument', 'The characteristic has no notifications');
    return this._op(c, timeoutMs, async () => {
      await SimulatedRadio._gattRequest(
        c,
        'subscription',
        { t: 'subscribe', conn: c.id, svc: a.svc, chr: a.chr, enabled },
        timeoutMs,
      );
      // Changed only after the peripheral has agreed. Until then the former setting decides
      // whether a notification is delivered, and a refusal leaves it as it was.
      if (enabled) c.notifying.add(handle);
      else c.notifying.delete(handle);
    });
  }

  subscribeValues(
    address: string,
    handle: number,
    fn: (v: Uint8Array) => void,
    end: (reason: BleEndReason) => void,
  ): () => void {
    const c = this._connected(address);
    // Only checks that the handle exists. Listening does not turn notifications on; that takes a
    // separate `setNotify`.
    this._attribute(c, handle);
    const sub: Sub<Uint8Array> = { fn, end };
    c.valueSubs.set(sub, handle);
    return () => c.valueSubs.delete(sub);
  }

  private _onNotify(p: PeripheralSession, m: Extract<PeripheralMessage, { t: 'notify' }>): void {
    const c = this._connections.get(p.address);
    // Without a discovery table there is no handle to deliver under, so a notification arriving
    // then is dropped silently.
    if (!c || c.id !== m.conn || c.state !== 'connected' || !c.attributes) return;
    let handle = -1;
    // Messages name a characteristic by position, listeners by handle; this looks the handle up,
    // and -1 means there is none.
    for (const [h, a] of c.attributes) if (a.svc === m.svc && a.chr === m.chr) handle = h;
    if (handle < 0 || !c.notifying.has(handle)) return;
    const second = Math.floor(Date.now() / 1000);
    // A new second of the clock starts a fresh count, so unused allowance is not saved up.
    if (c.budget.second !== second) c.budget = { second, count: 0 };
    if (++c.budget.count > this.timings.notificationsPerSecond) {
      // Logs once per second at most: with a limit of 400 the 401st notification writes the line,
      // and the following ones are dropped without one.
      if (c.budget.count === this.timings.notificationsPerSecond + 1) {
        this._log(`[ble radio] ${p.label} sends notifications faster than the link carries; dropping`);
      }
      return;
    }
    // The air carries at most MTU - 3 bytes of a notification.
    const bytes = base64ToBytes(m.value).subarray(0, c.mtu - bleAttHeaderLength);
    // Each listener gets its own copy of the bytes, and the list is copied because a listener may
    // unsubscribe when called.
    for (const [sub, h] of [...c.valueSubs]) if (h === handle) sub.fn(bytes.slice());
  }

  /** How many listeners of the phone's side are subscribed now (adapter, scan, links, values). */
  get listenerCount(): number {
    // A scan's listeners count only while it runs, and value listeners only while their connection
    // stands.
    let n = this._adapterSubs.size + (this._scan?.subs.size ?? 0);
    for (const set of this._stateSubs.values()) n += set.size;
    for (const c of this._connections.values()) n += c.valueSubs.size;
    return n;
  }

  /** Drops every peripheral and timer (the host is closing). */
  dispose(): void {
    this._endScan('stopped');
    if (this._turnOnTimer) clearTimeout(this._turnOnTimer);
    // Comes before the sessions are closed, so peripherals can still be told and listeners see a
    // local disconnect, not a supervision time-out.
    for (const c of [...this._connections.values()])
      this._dropConnection(c, bleDisconnectReasons.localHost, true);
    for (const s of [...this._sessions]) s.close('the radio is closing');
    this._adapterSubs.clear();
    // State listeners have just received the disconnect event; those that remain are removed
    // without a call to `end`.
    this._stateSubs.clear();
  }
}
