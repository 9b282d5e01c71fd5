/**
 * The badge as a Bluetooth LE peripheral on the simulated radio: it registers its GATT service
 * 0x1112 with the control ("5556"), Wi-Fi status ("3334") and legacy Wi-Fi list ("4445")
 * characteristics, advertises its name, accepts one phone at a time, and answers what the phone
 * writes. It speaks only the radio's link messages, so the same code runs inside the host and as
 * a program of its own.
 */
import {
  type BlePeripheralLink,
  base64ToBytes,
  bytesToBase64,
  type PeripheralGattError,
  type PeripheralServiceDef,
  parseRadioMessage,
  type RadioMessage,
} from '../../../protocols/ble_peripheral';
import { bleUuid } from '../../../src/platform/bluetooth_le';
import { isPlainObject } from '../../../src/platform/plain_object';
import type { Badge } from '../badge';
import { answerCommand, type ControlMessage, parseCredentials } from './control_commands';
import { cutMessage } from './frames';

const service = bleUuid('1112') as string;
const controlUuid = bleUuid('5556') as string;
const wifiStatusUuid = bleUuid('3334') as string;
const wifiListUuid = bleUuid('4445') as string;

/**
 * The code's own name for a characteristic. Radio messages carry an index instead, which `_role`
 * and `_notifyText` translate through `_roles`.
 */
type Role = 'control' | 'wifiStatus' | 'wifiList';

/** The phone's control messages have at most this many frames; legacy lists up to 255. */
const controlFrameLimit = 64;

/**
 * One phone's connection. A new object is made for each, so subscriptions start empty and a
 * delayed answer can compare objects to learn whether its phone is still the one connected.
 */
interface Link {
  conn: number;
  mtu: number;
  notifying: Set<Role>;
}

/** Where the world put the badge's hotspot network, or why it did not. */
export type HotspotNetworkAnswer = { subnet: string; real: string } | { error: string };

/** How long the badge waits for the world's answer about its access point. */
const hotspotNetworkWaitMs = 5000;

/**
 * Messages from the radio enter through `_receive`, which checks them and hands writes on by role;
 * everything sent goes out through `_send`. What the badge knows lives in `Badge`, while this
 * class holds only the link, the one connection, the join status and the timers. `attach` comes
 * first: before the radio's "registered" message, `refresh` does nothing and hotspot reports are
 * turned down.
 */
export class BadgePeripheral {
  private _link: BlePeripheralLink | null = null;
  private _registered = false;
  private _conn: Link | null = null;
  /** The status byte of the Wi-Fi characteristic: 0 joining, 1 joined, 2 failed. */
  private _wifiStatus = 0;
  /**
   * Kept apart from `_timers` because new credentials must cancel just the join under way, not the
   * answers still waiting to be sent.
   */
  private _joinTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * The characteristics in the order last built by `_services`; the position is the `chr` number
   * in radio messages.
   */
  private _roles: Role[] = [];
  private _onRegistered: (() => void) | null = null;
  /** The GATT table last given to the radio, as JSON. */
  private _table = '';
  /** Reports of the access point awaiting the world's answer, by SSID. */
  private readonly _networkWaits = new Map<string, (answer: HotspotNetworkAnswer) => void>();

  constructor(private readonly _badge: Badge) {}

  /** Registers on the radio through `link`; answers once the radio accepted the badge. */
  attach(link: BlePeripheralLink): Promise<void> {
    this._link = link;
    // The executor runs at once, so `_onRegistered` and the handlers below are in place before the
    // register message goes out. An answer that came during `send` would still be caught. A close
    // after registration no longer affects this promise.
    const registered = new Promise<void>((resolve, reject) => {
      this._onRegistered = resolve;
      link.onClose(() => reject(new Error('The radio closed the link')));
    });
    // Keeps a closed link from raising an unhandled rejection when nobody waits on the result. The
    // caller still gets the rejection from the promise returned below.
    registered.catch(() => {});
    link.onMessage((raw) => this._receive(raw));
    link.onClose(() => this._closed());
    link.send({
      t: 'register',
      v: 1,
      address: this._badge.identity.address,
      name: this._badge.identity.name,
      maxMtu: 517,
      services: this._services(),
    });
    // The starting point for `refresh`, which sends the table again only if it differs from this
    // text.
    this._table = JSON.stringify(this._services());
    return registered;
  }

  get connected(): boolean {
    return this._conn !== null;
  }

  /** The status byte the phone reads now. */
  get wifiStatusByte(): number {
    return this._wifiStatus;
  }

  close(): void {
    // Cancels the pending answers and the join first, so that none of them acts on the badge after
    // the link is closed.
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    if (this._joinTimer) clearTimeout(this._joinTimer);
    this._link?.close();
  }

  /** The fault switches changed: the GATT table and the advertisement follow them. */
  refresh(): void {
    if (!this._registered) return;
    const table = JSON.stringify(this._services());
    // Compared as JSON because `_services` builds new arrays each time. A change that leaves the
    // table alone, such as `drop`, only renews the advertisement.
    if (table !== this._table) this._send({ t: 'services', services: JSON.parse(table) });
    this._table = table;
    this._advertise();
  }

  /** Drops the phone's link, as the badge's own decision. */
  disconnect(): void {
    if (!this._conn) return;
    this._send({ t: 'disconnect', conn: this._conn.conn });
    this._badge.log('dropped the Bluetooth link');
    // Cleared at once, without waiting for the radio to confirm. Answers still scheduled for this
    // phone then find another connection or none and send nothing, and the next phone can be
    // accepted.
    this._conn = null;
  }

  /**
   * Tells the radio's world that the badge's access point is on, and answers where its network
   * really is (the loopback /24 standing for `subnet`).
   */
  announceHotspot(o: { ssid: string; password: string; subnet: string }): Promise<HotspotNetworkAnswer> {
    if (!this._registered || !this._link) return Promise.resolve({ error: 'the badge is not on the radio' });
    // A second report of the same SSID settles the first with an error. This must come before the
    // new entry is stored, since the old callback deletes by SSID and would otherwise remove the
    // new one.
    this._networkWaits.get(o.ssid)?.({ error: 'reported again' });
    return new Promise((resolve) => {
      // A silent radio gives an error result after 5000 ms, not a rejection, so callers look for
      // `error` in the answer. Removing the entry makes a later answer go unheard.
      const timer = setTimeout(() => {
        this._networkWaits.delete(o.ssid);
        resolve({ error: 'the radio did not say where the network is' });
      }, hotspotNetworkWaitMs);
      this._networkWaits.set(o.ssid, (answer) => {
        clearTimeout(timer);
        this._networkWaits.delete(o.ssid);
        resolve(answer);
      });
      // Sent only after the wait is stored, so that even an immediate answer finds it.
      this._send({ t: 'hotspot', up: true, ...o });
    });
  }

  /** Tells the radio's world that the badge's access point is off. */
  announceHotspotDown(ssid: string): void {
    // Whoever still waits for the network's place is released now instead of sitting out the time
    // limit.
    this._networkWaits.get(ssid)?.({ error: 'the hotspot went down' });
    if (this._registered) this._send({ t: 'hotspot', up: false, ssid });
  }

  /** Sends an unasked control message to the connected phone. */
  emit(m: ControlMessage): boolean {
    // False means no phone is connected or it has not subscribed to control. True means the
    // message was handed on; one too long to cut is still logged and dropped in `_notifyText`.
    if (!this._conn?.notifying.has('control')) return false;
    this._notifyText('control', JSON.stringify(m));
    return true;
  }

  private _services(): PeripheralServiceDef[] {
    const chars: {
      role: Role;
      uuid: string;
      properties: PeripheralServiceDef['characteristics'][number]['properties'];
    }[] = [];
    if (!this._badge.faults.noControlCharacteristic)
      chars.push({ role: 'control', uuid: controlUuid, properties: ['write', 'notify'] });
    chars.push({ role: 'wifiStatus', uuid: wifiStatusUuid, properties: ['read', 'write'] });
    chars.push({ role: 'wifiList', uuid: wifiListUuid, properties: ['write', 'notify'] });
    // Renewed together with the table, because the indexes shift. With control present
    // `wifiStatus` is 1; under `noControlCharacteristic` it becomes 0.
    this._roles = chars.map((c) => c.role);
    return [{ uuid: service, characteristics: chars.map(({ uuid, properties }) => ({ uuid, properties })) }];
  }

  private _advertise(): void {
    const f = this._badge.faults;
    this._send({
      t: 'advertise',
      adv: f.stopAdvertising
        ? null
        : {
            name: this._badge.identity.name,
            connectable: true,
            serviceUuids: [service],
            intervalMs: this._badge.timings.advertiseIntervalMs,
            rssi: this._badge.rssi,
          },
    });
  }

  private _send(m: Parameters<BlePeripheralLink['send']>[0]): void {
    this._link?.send(m);
  }

  /**
   * For delayed work that `close` must be able to cancel. A timer leaves the set as it fires, so
   * the set holds only what is still due.
   */
  private _later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    this._timers.add(t);
  }

  private _closed(): void {
    // With no connection, answers still scheduled fall away when their time comes.
    this._conn = null;
    this._registered = false;
  }

  private _receive(raw: unknown) {
    let m: RadioMessage;
    try {
      // Parsing throws on a malformed message. It is logged and skipped, so one bad message does
      // not end the link.
      m = parseRadioMessage(raw);
    } catch (e) {
      this._badge.log(
        `ignored a bad message from the radio: ${e instanceof Error ? e.message : 'unreadable'}`,
      );
      return;
    }
    switch (m.t) {
      case 'registered':
        // Set before the promise resolves, so a caller waiting on `attach` can announce a hotspot
        // straight away.
        this._registered = true;
        this._advertise();
        this._onRegistered?.();
        return;
      case 'refused':
        this._badge.log(`the radio refused the badge: ${m.reason}`);
        return;
      case 'connect':
        // No answer goes back at all, unlike the refusal a second phone gets below.
        if (this._badge.faults.neverConnect) {
          this._badge.log('ignored a connection request (never connect)');
          return;
        }
        // Accepting does not make the connection; `_conn` is set only when the radio reports
        // "connected".
        this._send({ t: 'accept', conn: m.conn, accept: this._conn === null });
        return;
      case 'connected':
        this._conn = { conn: m.conn, mtu: m.mtu, notifying: new Set() };
        this._badge.log('a phone connected');
        return;
      case 'mtu':
        // The number is checked because a message may still concern a connection the badge has
        // already dropped.
        if (this._conn?.conn === m.conn) this._conn.mtu = m.mtu;
        return;
      case 'disconnected':
        if (this._conn?.conn === m.conn) {
          this._conn = null;
          this._badge.log(`the phone disconnected (reason 0x${m.reasonCode.toString(16)})`);
        }
        return;
      case 'subscribe': {
        const role = this._role(m);
        // The status characteristic offers no notifications, so the phone has to read it to follow
        // a join.
        if (!role || role === 'wifiStatus' || this._conn?.conn !== m.conn)
          return this._reply(m.rid, 'notPermitted');
        if (m.enabled) this._conn.notifying.add(role);
        else this._conn.notifying.delete(role);
        return this._reply(m.rid);
      }
      case 'read': {
        const role = this._role(m);
        if (role !== 'wifiStatus' || this._conn?.conn !== m.conn) return this._reply(m.rid, 'notPermitted');
        // Only the status byte: the credentials are never read back.
        return this._reply(m.rid, undefined, Uint8Array.of(this._wifiStatus));
      }
      case 'write': {
        const role = this._role(m);
        if (!role || this._conn?.conn !== m.conn) return this._reply(m.rid, 'notPermitted');
        const value = base64ToBytes(m.value);
        if (role === 'control') return this._onControlWrite(m.rid, value);
        if (role === 'wifiStatus') return this._onCredentials(m.rid, value);
        return this._onListRequest(m.rid, value);
      }
      case 'control':
        return this._onTestControl(m.rid, m.action, m.body);
      case 'hotspot_network':
        // The SSID picks out the waiting report. An answer nobody waits for, such as one after the
        // time limit, is ignored.
        this._networkWaits.get(m.ssid)?.(
          'error' in m ? { error: m.error } : { subnet: m.subnet, real: m.real },
        );
        return;
    }
  }

  private _role(m: { svc: number; chr: number }): Role | null {
    // The badge registers a single service, so only index 0 is valid. An unknown characteristic
    // gives null, which the callers answer with "notPermitted".
    return m.svc === 0 ? (this._roles[m.chr] ?? null) : null;
  }

  private _reply(rid: number, error?: PeripheralGattError, value?: Uint8Array): void {
    if (error) this._send({ t: 'reply', rid, ok: false, error });
    else if (value) this._send({ t: 'reply', rid, ok: true, value: bytesToBase64(value) });
    else this._send({ t: 'reply', rid, ok: true });
  }

  private _notifyText(role: Role, text: string): void {
    const c = this._conn;
    if (!c) return;
    let frames: Uint8Array[];
    try {
      // The whole message is cut before the first frame is sent, so one that exceeds the frame
      // limit sends nothing rather than a partial message.
      frames = cutMessage(
        text,
        c.mtu,
        role === 'control' ? this._badge.faults.replyMode : 'framed',
        role === 'control' ? controlFrameLimit : 255,
      );
    } catch (e) {
      this._badge.log(`could not send a message: ${e instanceof Error ? e.message : 'too long'}`);
      return;
    }
    const chr = this._roles.indexOf(role);
    for (const f of frames) this._send({ t: 'notify', conn: c.conn, svc: 0, chr, value: bytesToBase64(f) });
  }

  private _onControlWrite(rid: number, value: Uint8Array) {
    let m: ControlMessage | null = null;
    try {
      // With `fatal`, invalid UTF-8 throws instead of turning into replacement characters, and so
      // ends in the same catch as broken JSON.
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(value));
      if (isPlainObject(parsed)) m = parsed as ControlMessage;
    } catch {
      m = null;
    }
    const cmd = m && typeof m.cmd === 'string' ? m.cmd : '';
    if (!m || cmd === '') {
      this._badge.log(`received ${value.length} control bytes that are no command; ignored`);
      // Unreadable bytes are still acknowledged, so the phone sees a successful write with no
      // answer.
      this._reply(rid);
      return;
    }
    this._badge.record('control', cmd, m);
    // The body is logged only if it holds more than the command: {"cmd":"hello"} gives just
    // "received hello".
    this._badge.log(`received ${cmd}${Object.keys(m).length > 1 ? ` ${JSON.stringify(m)}` : ''}`);
    const f = this._badge.faults;
    const conn = this._conn;
    const answer = () => {
      // The phone may have left, or another may have connected, during the delay. The answer
      // belongs to the connection that asked.
      if (!conn || this._conn !== conn) return;
      // This and the drop check come before `answerCommand`, which is handed the badge's effects.
      // A command that is dropped or cuts the link is recorded but not carried out.
      if (f.disconnectOn.includes(cmd)) return this.disconnect();
      if (f.drop.includes(cmd) || (cmd === 'hello' && f.ignoreHello)) {
        this._badge.log(`left ${cmd} unanswered`);
        return;
      }
      const a = answerCommand(
        cmd,
        m as ControlMessage,
        this._badge.effects,
        this._badge.timings.hotspotInfoMs,
      );
      if (a.now.length === 0 && !a.later) this._badge.log(`does not know ${cmd}`);
      for (const reply of a.now) this._notifyText('control', JSON.stringify(reply));
      if (a.later) {
        const later = a.later;
        // `messages()` is called when the time is up, not now, so the follow-up can reflect the
        // state at that moment. The connection is checked again for the same reason as above.
        this._later(later.afterMs, () => {
          if (this._conn !== conn) return;
          for (const reply of later.messages()) this._notifyText('control', JSON.stringify(reply));
        });
      }
    };
    const delay = f.delayMs[cmd] ?? 0;
    // Answering ahead of the acknowledgement works only without a delay. A command with a
    // `delayMs` entry above 0 takes the ordinary path even when this switch is on.
    if (f.replyInsideWrite && delay === 0) {
      answer();
      this._reply(rid);
      return;
    }
    this._reply(rid);
    // The delay adds to the normal reply time: a `delayMs` of 500 answers 500 ms later than usual,
    // counted from the acknowledgement.
    this._later(this._badge.timings.replyMs + delay, answer);
  }

  private _onCredentials(rid: number, value: Uint8Array): void {
    const creds = parseCredentials(value);
    // The status goes back to "joining" before the write is acknowledged, so that no read after
    // the acknowledgement sees the previous network's state.
    this._wifiStatus = 0;
    // A join still running for earlier credentials would otherwise finish later and overwrite the
    // status of the new one.
    if (this._joinTimer) clearTimeout(this._joinTimer);
    this._reply(rid);
    if (!creds) {
      this._badge.record('wifiStatus', 'credentials', { readable: false });
      this._badge.log(`received ${value.length} bytes of Wi-Fi credentials it cannot read`);
      // Unreadable credentials fail at once, without the joining time, so the next read gives 2.
      this._wifiStatus = 2;
      return;
    }
    this._badge.record('wifiStatus', 'credentials', { ssid: creds.ssid });
    this._badge.log(`received Wi-Fi credentials for ssid=${creds.ssid} (password not shown)`);
    // The byte stays 0 for `joinMs`, then becomes 1 or 2. The join goes ahead even if the phone
    // has gone by then; `emit` simply sends nothing in that case.
    this._joinTimer = setTimeout(() => {
      this._joinTimer = null;
      if (this._badge.join(creds.ssid, creds.psk)) {
        this._wifiStatus = 1;
        this.emit({ cmd: 'net_status', status: 'sta' });
        this.emit({ cmd: 'ip_info', local_ip: this._badge.settings.localIp, public_ip: '' });
      } else {
        this._wifiStatus = 2;
      }
    }, this._badge.timings.joinMs);
  }

  private _onListRequest(rid: number, value: Uint8Array): void {
    this._reply(rid);
    // The one valid request is the single byte 0x01. Other input was already acknowledged above
    // and gets no further response.
    if (value.length !== 1 || value[0] !== 0x01) {
      this._badge.log(`ignored ${value.length} bytes on the Wi-Fi list characteristic`);
      return;
    }
    this._badge.record('wifiList', 'request', {});
    this._badge.log('received a Wi-Fi list request (legacy characteristic)');
    // The request is recorded before this check, so it shows in the record even if the phone never
    // subscribed and gets no list.
    if (!this._conn?.notifying.has('wifiList')) return;
    this._notifyText('wifiList', JSON.stringify(this._badge.settings.networks));
  }

  private _onTestControl(rid: number, action: string, body: Record<string, unknown>): void {
    // Calling `control` inside `then` turns a direct throw into a rejection, so both kinds of
    // failure reach the error reply.
    Promise.resolve()
      .then(() => this._badge.control(action, body))
      .then(
        (result) => this._send({ t: 'control_reply', rid, ok: true, result: result ?? null }),
        (e: unknown) =>
          this._send({
            t: 'control_reply',
            rid,
            ok: false,
            error: (e instanceof Error ? e.message : 'failed').slice(0, 200),
          }),
      );
  }
}
