/**
 * The messages between the host's simulated Bluetooth LE radio and a peripheral on it (the
 * simulated badge, in the host's process or as a program of its own). The same messages cross an
 * in-memory pair and the radio's local socket; sim/device/PROTOCOL.md describes the wire.
 *
 * Every message is a JSON object with the kind in "t". Bytes are base64 texts. Both sides check
 * what they receive with the parsers below: a message that does not fit is a protocol fault.
 */

import { bleMaxAttributeLength, bleMaxMtu, bleRemoteIdPattern, bleUuid } from '../src/platform/bluetooth_le';

export const blePeripheralProtocolVersion = 1;

/** Longest message line on the socket, in bytes (its UTF-8 JSON text). */
export const blePeripheralMaxLineBytes = 16 * 1024;

/** Name of the radio's socket inside the data directory's "ble" folder. */
export const blePeripheralSocketName = 'radio.sock';

export const bleCharacteristicPropertyNames = [
  'read',
  'write',
  'writeWithoutResponse',
  'notify',
  'indicate',
] as const;

export type BleCharacteristicPropertyName = (typeof bleCharacteristicPropertyNames)[number];

export interface PeripheralCharacteristicDef {
  uuid: string;
  properties: BleCharacteristicPropertyName[];
}

export interface PeripheralServiceDef {
  uuid: string;
  characteristics: PeripheralCharacteristicDef[];
}

export interface PeripheralAdvertisementDef {
  /** The advertised local name (at most 29 UTF-8 bytes). */
  name: string;
  connectable: boolean;
  serviceUuids: string[];
  /** 20 to 10 240 ms between advertisements. */
  intervalMs: number;
  /** The signal strength a phone would see, -127 to 20 dBm. */
  rssi: number;
  txPowerLevel?: number | null;
  manufacturerData?: { companyId: number; data: string }[];
}

/** Characteristics are named by their position in the registered service list. */
export interface AttributePath {
  /** Index of the service in the peripheral's service list. */
  svc: number;
  /** Index of the characteristic in that service. */
  chr: number;
}

export type PeripheralMessage =
  | {
      t: 'register';
      v: number;
      /** The peripheral's address, the phone's remote id of it. */
      address: string;
      /** The GAP name a phone keeps for it once connected or bonded ("" for none). */
      name: string;
      /** The largest MTU it accepts (23 to 517). */
      maxMtu: number;
      services: PeripheralServiceDef[];
    }
  | { t: 'services'; services: PeripheralServiceDef[] }
  | { t: 'advertise'; adv: PeripheralAdvertisementDef | null }
  | { t: 'accept'; conn: number; accept: boolean }
  | { t: 'reply'; rid: number; ok: true; value?: string }
  | { t: 'reply'; rid: number; ok: false; error: PeripheralGattError }
  | ({ t: 'notify'; conn: number; value: string } & AttributePath)
  | { t: 'disconnect'; conn: number }
  | { t: 'control_reply'; rid: number; ok: true; result: unknown }
  | { t: 'control_reply'; rid: number; ok: false; error: string }
  /** The peripheral's Wi-Fi access point came up (a badge's hotspot) or went down. */
  | { t: 'hotspot'; up: true; ssid: string; password: string; subnet: string }
  | { t: 'hotspot'; up: false; ssid: string };

/** How a peripheral refuses a GATT request. */
export const peripheralGattErrors = ['notPermitted', 'invalidLength', 'failed'] as const;

export type PeripheralGattError = (typeof peripheralGattErrors)[number];

export type RadioMessage =
  | { t: 'registered'; v: number }
  | { t: 'refused'; reason: string }
  | { t: 'connect'; conn: number }
  | { t: 'connected'; conn: number; mtu: number }
  | { t: 'mtu'; conn: number; mtu: number }
  | { t: 'disconnected'; conn: number; reasonCode: number }
  | ({ t: 'read'; rid: number; conn: number } & AttributePath)
  | ({ t: 'write'; rid: number; conn: number; value: string } & AttributePath)
  | ({ t: 'subscribe'; rid: number; conn: number; enabled: boolean } & AttributePath)
  | { t: 'control'; rid: number; action: string; body: Record<string, unknown> }
  /**
   * Where the access point the peripheral reported is in the phone's simulated world: the
   * loopback /24 (`real`, "127.77.1") its private /24 (`subnet`, "192.168.4") stands for, or why
   * the world has none for it.
   */
  | { t: 'hotspot_network'; ssid: string; subnet: string; real: string }
  | { t: 'hotspot_network'; ssid: string; error: string };

export class BlePeripheralProtocolError extends Error {
  override readonly name = 'BlePeripheralProtocolError';
}

const limits = {
  services: 8,
  characteristics: 16,
  advServiceUuids: 8,
  manufacturerEntries: 4,
  manufacturerBytes: 27,
  advNameBytes: 29,
  gapNameBytes: 64,
  controlAction: 64,
  reason: 200,
  ssidBytes: 32,
  passwordBytes: 64,
};

/** The first three parts of an IPv4 address ("192.168.4"). */
function subnet24(v: unknown, what: string): string {
  const t = typeof v === 'string' ? v : '';
  const parts = t.split('.');
  // One written form only: "192.168.004" is refused, not read as 192.168.4 by one side and not another.
  if (parts.length !== 3 || !parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255)) {
    fail(`${what} must be the first three parts of an IPv4 address`);
  }
  return t;
}

function fail(message: string): never {
  throw new BlePeripheralProtocolError(message);
}

function obj(v: unknown, what: string): Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) fail(`${what} must be an object`);
  return v as Record<string, unknown>;
}

function int(v: unknown, what: string, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    fail(`${what} must be an integer from ${min} to ${max}`);
  }
  return v;
}

function bool(v: unknown, what: string): boolean {
  if (typeof v !== 'boolean') fail(`${what} must be true or false`);
  return v;
}

function text(v: unknown, what: string, maxBytes: number): string {
  if (typeof v !== 'string') fail(`${what} must be a text`);
  if (new TextEncoder().encode(v).length > maxBytes) fail(`${what} is longer than ${maxBytes} bytes`);
  return v;
}

function uuid(v: unknown, what: string): string {
  const full = typeof v === 'string' ? bleUuid(v) : null;
  if (full === null) fail(`${what} must be a UUID`);
  return full;
}

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Checks a base64 text of at most `maxBytes` decoded bytes and answers it unchanged. */
function b64(v: unknown, what: string, maxBytes = bleMaxAttributeLength): string {
  if (typeof v !== 'string' || !base64Pattern.test(v)) fail(`${what} must be base64`);
  if (Math.floor(v.length / 4) * 3 - (v.endsWith('==') ? 2 : v.endsWith('=') ? 1 : 0) > maxBytes) {
    fail(`${what} is longer than ${maxBytes} bytes`);
  }
  return v;
}

const maxId = 2 ** 31 - 1;

function path(m: Record<string, unknown>): AttributePath {
  return {
    svc: int(m.svc, 'svc', 0, limits.services - 1),
    chr: int(m.chr, 'chr', 0, limits.characteristics - 1),
  };
}

function list<T>(v: unknown, what: string, max: number, each: (x: unknown, i: number) => T): T[] {
  if (!Array.isArray(v)) fail(`${what} must be a list`);
  if (v.length > max) fail(`${what} has more than ${max} entries`);
  return v.map(each);
}

export function parseServiceDefs(v: unknown): PeripheralServiceDef[] {
  return list(v, 'services', limits.services, (s, i) => {
    const so = obj(s, `services[${i}]`);
    return {
      uuid: uuid(so.uuid, `services[${i}].uuid`),
      characteristics: list(
        so.characteristics,
        `services[${i}].characteristics`,
        limits.characteristics,
        (c, j) => {
          const co = obj(c, `characteristic ${i}/${j}`);
          const props = list(co.properties, `characteristic ${i}/${j} properties`, 5, (p) => {
            if (typeof p !== 'string' || !(bleCharacteristicPropertyNames as readonly string[]).includes(p)) {
              fail(`characteristic ${i}/${j} has an unknown property`);
            }
            return p as BleCharacteristicPropertyName;
          });
          return { uuid: uuid(co.uuid, `characteristic ${i}/${j} uuid`), properties: [...new Set(props)] };
        },
      ),
    };
  });
}

function parseAdvertisement(v: unknown): PeripheralAdvertisementDef | null {
  if (v === null) return null;
  const a = obj(v, 'adv');
  const out: PeripheralAdvertisementDef = {
    name: text(a.name, 'adv.name', limits.advNameBytes),
    connectable: bool(a.connectable, 'adv.connectable'),
    serviceUuids: list(a.serviceUuids, 'adv.serviceUuids', limits.advServiceUuids, (u) =>
      uuid(u, 'adv uuid'),
    ),
    intervalMs: int(a.intervalMs, 'adv.intervalMs', 20, 10_240),
    rssi: int(a.rssi, 'adv.rssi', -127, 20),
  };
  if (a.txPowerLevel !== undefined && a.txPowerLevel !== null) {
    out.txPowerLevel = int(a.txPowerLevel, 'adv.txPowerLevel', -127, 20);
  }
  if (a.manufacturerData !== undefined) {
    out.manufacturerData = list(
      a.manufacturerData,
      'adv.manufacturerData',
      limits.manufacturerEntries,
      (e) => {
        const eo = obj(e, 'manufacturer data');
        return {
          companyId: int(eo.companyId, 'companyId', 0, 0xffff),
          data: b64(eo.data, 'manufacturer data', limits.manufacturerBytes),
        };
      },
    );
  }
  return out;
}

/** Checks one message from a peripheral; throws `BlePeripheralProtocolError`. */
export function parsePeripheralMessage(v: unknown): PeripheralMessage {
  const m = obj(v, 'message');
  switch (m.t) {
    case 'register': {
      const address = typeof m.address === 'string' ? m.address : '';
      if (!bleRemoteIdPattern.test(address)) fail('address must be six upper-case hex pairs');
      return {
        t: 'register',
        v: int(m.v, 'v', 1, 1000),
        address,
        name: text(m.name, 'name', limits.gapNameBytes),
        maxMtu: int(m.maxMtu, 'maxMtu', 23, bleMaxMtu),
        services: parseServiceDefs(m.services),
      };
    }
    case 'services':
      return { t: 'services', services: parseServiceDefs(m.services) };
    case 'advertise':
      return { t: 'advertise', adv: parseAdvertisement(m.adv) };
    case 'accept':
      return { t: 'accept', conn: int(m.conn, 'conn', 1, maxId), accept: bool(m.accept, 'accept') };
    case 'reply': {
      const rid = int(m.rid, 'rid', 1, maxId);
      if (bool(m.ok, 'ok')) {
        return m.value === undefined
          ? { t: 'reply', rid, ok: true }
          : { t: 'reply', rid, ok: true, value: b64(m.value, 'value') };
      }
      if (typeof m.error !== 'string' || !(peripheralGattErrors as readonly string[]).includes(m.error)) {
        fail('error must be a GATT error name');
      }
      return { t: 'reply', rid, ok: false, error: m.error as PeripheralGattError };
    }
    case 'notify':
      return { t: 'notify', conn: int(m.conn, 'conn', 1, maxId), ...path(m), value: b64(m.value, 'value') };
    case 'disconnect':
      return { t: 'disconnect', conn: int(m.conn, 'conn', 1, maxId) };
    case 'control_reply': {
      const rid = int(m.rid, 'rid', 1, maxId);
      if (bool(m.ok, 'ok')) return { t: 'control_reply', rid, ok: true, result: m.result ?? null };
      return { t: 'control_reply', rid, ok: false, error: text(m.error, 'error', limits.reason) };
    }
    case 'hotspot': {
      const ssid = text(m.ssid, 'ssid', limits.ssidBytes);
      if (ssid === '') fail('ssid must not be empty');
      if (!bool(m.up, 'up')) return { t: 'hotspot', up: false, ssid };
      return {
        t: 'hotspot',
        up: true,
        ssid,
        password: text(m.password, 'password', limits.passwordBytes),
        subnet: subnet24(m.subnet, 'subnet'),
      };
    }
    default:
      fail('unknown message kind');
  }
}

/** Checks one message from the radio; throws `BlePeripheralProtocolError`. */
export function parseRadioMessage(v: unknown): RadioMessage {
  const m = obj(v, 'message');
  switch (m.t) {
    case 'registered':
      return { t: 'registered', v: int(m.v, 'v', 1, 1000) };
    case 'refused':
      return { t: 'refused', reason: text(m.reason, 'reason', limits.reason) };
    case 'connect':
      return { t: 'connect', conn: int(m.conn, 'conn', 1, maxId) };
    case 'connected':
    case 'mtu':
      return { t: m.t, conn: int(m.conn, 'conn', 1, maxId), mtu: int(m.mtu, 'mtu', 23, bleMaxMtu) };
    case 'disconnected':
      return {
        t: 'disconnected',
        conn: int(m.conn, 'conn', 1, maxId),
        reasonCode: int(m.reasonCode, 'reasonCode', 0, 255),
      };
    case 'read':
      return { t: 'read', rid: int(m.rid, 'rid', 1, maxId), conn: int(m.conn, 'conn', 1, maxId), ...path(m) };
    case 'write':
      return {
        t: 'write',
        rid: int(m.rid, 'rid', 1, maxId),
        conn: int(m.conn, 'conn', 1, maxId),
        ...path(m),
        value: b64(m.value, 'value'),
      };
    case 'subscribe':
      return {
        t: 'subscribe',
        rid: int(m.rid, 'rid', 1, maxId),
        conn: int(m.conn, 'conn', 1, maxId),
        ...path(m),
        enabled: bool(m.enabled, 'enabled'),
      };
    case 'control':
      return {
        t: 'control',
        rid: int(m.rid, 'rid', 1, maxId),
        action: text(m.action, 'action', limits.controlAction),
        body: obj(m.body ?? {}, 'body'),
      };
    case 'hotspot_network': {
      const ssid = text(m.ssid, 'ssid', limits.ssidBytes);
      if (m.error !== undefined)
        return { t: 'hotspot_network', ssid, error: text(m.error, 'error', limits.reason) };
      const real = subnet24(m.real, 'real');
      if (!real.startsWith('127.')) fail('real must be a loopback /24');
      return { t: 'hotspot_network', ssid, subnet: subnet24(m.subnet, 'subnet'), real };
    }
    default:
      fail('unknown message kind');
  }
}

export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

export function base64ToBytes(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * One side of a message pair: `send` hands a message to the other side (never throws; a closed
 * link drops it), `onMessage` receives the other side's messages as parsed JSON values, not yet
 * checked. `close` ends the link for both sides; `onClose` runs once.
 */
export interface BlePeripheralLink {
  send(message: PeripheralMessage | RadioMessage): void;
  onMessage(listener: (message: unknown) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/**
 * Splits the socket's byte stream into message lines (UTF-8 JSON, one per "\n"). A line longer
 * than `blePeripheralMaxLineBytes` is a fault that cannot be recovered from: `push` then throws
 * and the link must be closed. Each complete line is handed on as the parsed value, or `null`
 * when it is no JSON (which the receiver counts as a bad message).
 */
export class BlePeripheralLineDecoder {
  private _parts: Uint8Array[] = [];
  private _size = 0;
  private readonly _text = new TextDecoder('utf-8', { fatal: false });

  constructor(private readonly _onMessage: (message: unknown) => void) {}

  push(chunk: Uint8Array): void {
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      if (chunk[i] !== 0x0a) continue;
      this._take(chunk.subarray(start, i));
      this._emit();
      start = i + 1;
    }
    this._take(chunk.subarray(start));
  }

  private _take(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this._size += bytes.length;
    if (this._size > blePeripheralMaxLineBytes) {
      this._parts = [];
      this._size = 0;
      throw new BlePeripheralProtocolError(
        `A message line is longer than ${blePeripheralMaxLineBytes} bytes`,
      );
    }
    this._parts.push(bytes.slice());
  }

  private _emit(): void {
    const line = new Uint8Array(this._size);
    let at = 0;
    for (const p of this._parts) {
      line.set(p, at);
      at += p.length;
    }
    this._parts = [];
    this._size = 0;
    const text = this._text.decode(line).trim();
    if (text === '') return;
    let value: unknown = null;
    try {
      value = JSON.parse(text);
    } catch {
      value = null;
    }
    this._onMessage(value);
  }
}

/** One message as a socket line. */
export function encodePeripheralLine(message: PeripheralMessage | RadioMessage): Uint8Array {
  return new TextEncoder().encode(`${JSON.stringify(message)}\n`);
}

/**
 * Two ends of an in-memory link. Messages cross as JSON texts, one task later, as they would over
 * the socket, so both sides see exactly what the wire would carry.
 */
export function blePeripheralLinkPair(): [BlePeripheralLink, BlePeripheralLink] {
  type End = { listeners: ((m: unknown) => void)[]; closeListeners: (() => void)[] };
  const ends: [End, End] = [
    { listeners: [], closeListeners: [] },
    { listeners: [], closeListeners: [] },
  ];
  // Messages sent before `close` still arrive, then both ends learn of the close.
  let closed = false;
  let finished = false;
  const close = () => {
    if (closed) return;
    closed = true;
    queueMicrotask(() => {
      finished = true;
      for (const e of ends) for (const l of e.closeListeners.splice(0)) l();
    });
  };
  const make = (self: End, other: End): BlePeripheralLink => ({
    send: (message) => {
      if (closed) return;
      const text = JSON.stringify(message);
      queueMicrotask(() => {
        if (finished) return;
        for (const l of other.listeners) l(JSON.parse(text));
      });
    },
    onMessage: (l) => void self.listeners.push(l),
    onClose: (l) => void self.closeListeners.push(l),
    close,
  });
  return [make(ends[0], ends[1]), make(ends[1], ends[0])];
}

/** The little of a byte stream (a Node socket) that a link over it needs. */
export interface BlePeripheralByteStream {
  write(bytes: Uint8Array): void;
  onData(listener: (bytes: Uint8Array) => void): void;
  onClose(listener: () => void): void;
  /** Ends the stream; safe to call twice. */
  destroy(): void;
}

/** A link over a byte stream: message lines out, checked lines in; an overlong line ends it. */
export function blePeripheralStreamLink(stream: BlePeripheralByteStream): BlePeripheralLink {
  const listeners: ((m: unknown) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    stream.destroy();
    for (const l of closeListeners.splice(0)) l();
  };
  const decoder = new BlePeripheralLineDecoder((m) => {
    if (!closed) for (const l of listeners) l(m);
  });
  stream.onData((bytes) => {
    if (closed) return;
    try {
      decoder.push(bytes);
    } catch {
      finish();
    }
  });
  stream.onClose(finish);
  return {
    send: (message) => {
      if (!closed) stream.write(encodePeripheralLine(message));
    },
    onMessage: (l) => void listeners.push(l),
    onClose: (l) => void closeListeners.push(l),
    close: finish,
  };
}

/** The members of a Node socket that `socketByteStream` uses (kept structural: no Node import). */
export interface BlePeripheralSocketLike {
  readonly destroyed: boolean;
  write(bytes: Uint8Array): unknown;
  on(event: 'data', listener: (bytes: Uint8Array) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (e: unknown) => void): unknown;
  destroy(): unknown;
}

/** A Node socket as the byte stream a link needs; socket errors end the stream. */
export function socketByteStream(socket: BlePeripheralSocketLike): BlePeripheralByteStream {
  socket.on('error', () => socket.destroy());
  return {
    write: (bytes) => {
      if (!socket.destroyed) socket.write(bytes);
    },
    onData: (l) => void socket.on('data', (b) => l(b)),
    onClose: (l) => void socket.on('close', () => l()),
    destroy: () => void socket.destroy(),
  };
}
