/**
 * One peripheral on the simulated radio, as the radio sees it: its registration (address, GAP
 * name, GATT table), its advertisement, and the requests the radio has sent it and waits on. Every
 * message from the peripheral is checked here; one that does not fit is dropped with a log line,
 * and a peripheral that keeps sending such messages is cut off.
 */
import {
  type BlePeripheralLink,
  BlePeripheralProtocolError,
  blePeripheralProtocolVersion,
  type PeripheralAdvertisementDef,
  type PeripheralMessage,
  type PeripheralServiceDef,
  parsePeripheralMessage,
  type RadioMessage,
} from '../../../protocols/ble_peripheral';

/** Ways a request to the peripheral can end without an answer. */
export class PeripheralGone extends Error {
  override readonly name = 'PeripheralGone';
}

export class PeripheralTimeout extends Error {
  override readonly name = 'PeripheralTimeout';
}

/** A request of the radio without its id (the session numbers it). */
export type RadioRequest =
  Extract<RadioMessage, { rid: number }> extends infer M
    ? M extends { rid: number }
      ? Omit<M, 'rid'>
      : never
    : never;

type Reply = Extract<PeripheralMessage, { t: 'reply' | 'control_reply' | 'accept' }>;

interface Waiter {
  resolve(m: Reply): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface PeripheralEvents {
  registered(s: PeripheralSession): boolean | string;
  advertise(s: PeripheralSession): void;
  servicesChanged(s: PeripheralSession): void;
  notify(s: PeripheralSession, m: Extract<PeripheralMessage, { t: 'notify' }>): void;
  disconnect(s: PeripheralSession, conn: number): void;
  hotspot(s: PeripheralSession, m: Extract<PeripheralMessage, { t: 'hotspot' }>): void;
  gone(s: PeripheralSession): void;
}

/** How long a new link may take to register, and how many bad messages it may send. */
export const peripheralLimits = { registerMs: 5000, faults: 20, pending: 64 };

export class PeripheralSession {
  address = '';
  name = '';
  maxMtu = 23;
  services: PeripheralServiceDef[] = [];
  adv: PeripheralAdvertisementDef | null = null;
  private _registered = false;
  private _closed = false;
  private _faults = 0;
  private _nextRid = 1;
  private readonly _waiting = new Map<number, Waiter>();
  /** Connection ids whose `accept` is awaited. */
  private readonly _accepts = new Map<number, Waiter>();
  private readonly _registerTimer: ReturnType<typeof setTimeout>;

  constructor(
    private readonly _link: BlePeripheralLink,
    private readonly _events: PeripheralEvents,
    private readonly _log: (line: string) => void,
  ) {
    this._registerTimer = setTimeout(() => {
      if (!this._registered) this.close('it did not register in time');
    }, peripheralLimits.registerMs);
    _link.onMessage((m) => this._receive(m));
    _link.onClose(() => this._onClosed());
  }

  get registered(): boolean {
    return this._registered && !this._closed;
  }

  get label(): string {
    return this.address
      ? `${this.address} (${this.adv?.name || this.name || 'unnamed'})`
      : 'an unregistered peripheral';
  }

  send(m: RadioMessage): void {
    if (!this._closed) this._link.send(m);
  }

  /** Sends a request and waits for its `reply` (or `control_reply`). */
  request(m: RadioRequest, timeoutMs: number): Promise<Reply> {
    if (this._closed) return Promise.reject(new PeripheralGone('The peripheral is gone'));
    if (this._waiting.size >= peripheralLimits.pending) {
      return Promise.reject(new PeripheralGone('Too many requests are waiting on the peripheral'));
    }
    const rid = this._nextRid++;
    return this._await(
      this._waiting,
      rid,
      { ...m, rid } as RadioMessage,
      timeoutMs,
      'The peripheral did not answer in time',
    );
  }

  /** Asks the peripheral to accept connection `conn`; answers its choice, or fails after `timeoutMs`. */
  askConnect(conn: number, timeoutMs: number): Promise<boolean> {
    if (this._closed) return Promise.reject(new PeripheralGone('The peripheral is gone'));
    return this._await(
      this._accepts,
      conn,
      { t: 'connect', conn },
      timeoutMs,
      'The peripheral did not answer the connection',
    ).then((m) => (m as { accept: boolean }).accept);
  }

  /** Sends `m` and waits under `key` for its answer; fails with `timeoutText` after `timeoutMs`. */
  private _await(
    waits: Map<number, Waiter>,
    key: number,
    m: RadioMessage,
    timeoutMs: number,
    timeoutText: string,
  ): Promise<Reply> {
    return new Promise<Reply>((resolve, reject) => {
      const timer = setTimeout(() => {
        waits.delete(key);
        reject(new PeripheralTimeout(timeoutText));
      }, timeoutMs);
      waits.set(key, { resolve, reject, timer });
      this.send(m);
    });
  }

  /** Hands the answer to whoever waits under `key`; an answer nobody waits for is a fault. */
  private _settle(waits: Map<number, Waiter>, key: number, m: Reply, unasked: string): void {
    const w = waits.get(key);
    if (!w) {
      this._fault(unasked);
      return;
    }
    clearTimeout(w.timer);
    waits.delete(key);
    w.resolve(m);
  }

  /** Forgets a pending connection request (the central gave up). */
  dropConnect(conn: number): void {
    const w = this._accepts.get(conn);
    if (!w) return;
    clearTimeout(w.timer);
    this._accepts.delete(conn);
  }

  close(why: string): void {
    if (this._closed) return;
    this._log(`[ble radio] closing ${this.label}: ${why}`);
    this._link.close();
    this._onClosed();
  }

  private _onClosed(): void {
    if (this._closed) return;
    this._closed = true;
    clearTimeout(this._registerTimer);
    const gone = new PeripheralGone('The peripheral is gone');
    for (const w of [...this._waiting.values(), ...this._accepts.values()]) {
      clearTimeout(w.timer);
      w.reject(gone);
    }
    this._waiting.clear();
    this._accepts.clear();
    if (this._registered) this._events.gone(this);
  }

  private _fault(why: string): void {
    this._faults += 1;
    this._log(`[ble radio] dropped a message from ${this.label}: ${why}`);
    if (this._faults >= peripheralLimits.faults) this.close('too many bad messages');
  }

  private _receive(raw: unknown) {
    if (this._closed) return;
    let m: PeripheralMessage;
    try {
      m = parsePeripheralMessage(raw);
    } catch (e) {
      if (e instanceof BlePeripheralProtocolError) return this._fault(e.message);
      throw e;
    }
    if (!this._registered) {
      if (m.t !== 'register') return this._fault('the first message must register');
      if (m.v !== blePeripheralProtocolVersion) {
        this.send({ t: 'refused', reason: `protocol version ${blePeripheralProtocolVersion} only` });
        return this.close('it speaks another protocol version');
      }
      this.address = m.address;
      this.name = m.name;
      this.maxMtu = m.maxMtu;
      this.services = m.services;
      const verdict = this._events.registered(this);
      if (verdict !== true) {
        this.send({ t: 'refused', reason: typeof verdict === 'string' ? verdict : 'refused' });
        this.address = '';
        return this.close(typeof verdict === 'string' ? verdict : 'refused');
      }
      this._registered = true;
      clearTimeout(this._registerTimer);
      this.send({ t: 'registered', v: blePeripheralProtocolVersion });
      return;
    }
    switch (m.t) {
      case 'register':
        return this._fault('it is registered already');
      case 'services':
        this.services = m.services;
        return this._events.servicesChanged(this);
      case 'advertise':
        this.adv = m.adv;
        return this._events.advertise(this);
      case 'accept':
        return this._settle(this._accepts, m.conn, m, 'an answer to no connection request');
      case 'reply':
      case 'control_reply':
        return this._settle(this._waiting, m.rid, m, 'a reply to no request');
      case 'notify':
        return this._events.notify(this, m);
      case 'disconnect':
        return this._events.disconnect(this, m.conn);
      case 'hotspot':
        return this._events.hotspot(this, m);
    }
  }
}
