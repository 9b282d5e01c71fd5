/**
 * The badge's notification frames and their reassembly. A frame is one notification: byte 0 the
 * frame's index in its message, byte 1 the message's frame count, the rest the next slice of the
 * message's UTF-8 bytes. There is no length, checksum or message id; a frame with index 0 always
 * starts a new message.
 *
 * Both assemblers are bounded: a message whose frames add up to more than their byte limit is
 * dropped with an error, so a peer that sends endless frames costs bounded memory.
 */

import { isPlainObject } from '../../platform/plain_object';
import { bleBounds } from './ble_config';
import { BleDecodeError, decodeUtf8Strict, parseJsonOrThrow } from './ble_json';
import { BleWifiAp } from './ble_messages';

/** One decoded frame. */
export interface BleChunk {
  index: number;
  total: number;
  payload: Uint8Array;
}
export type BleWifiListChunk = BleChunk;

function decodeFrame(bytes: Uint8Array): BleChunk | null {
  if (bytes.length < 2) return null;
  const index = bytes[0] ?? 0;
  const total = bytes[1] ?? 0;
  if (total === 0 || index >= total) return null;
  return { index, total, payload: bytes.subarray(2) };
}

/** Joins the payloads of indices 0 to total − 1; a missing one fails with "missing chunk i/total". */
function joinPayloads(map: ReadonlyMap<number, Uint8Array>, total: number): Uint8Array {
  let size = 0;
  for (let i = 0; i < total; i++) {
    const p = map.get(i);
    if (p === undefined) throw new BleDecodeError(`missing chunk ${i}/${total}`);
    size += p.length;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < total; i++) {
    const p = map.get(i) as Uint8Array;
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export class BleChunkCodec {
  static decodeChunk(bytes: Uint8Array): BleChunk | null {
    return decodeFrame(bytes);
  }

  /** The message text in strict UTF-8. */
  static assembleUtf8(map: ReadonlyMap<number, Uint8Array>, total: number): string {
    return decodeUtf8Strict(joinPayloads(map, total));
  }
}

export class BleWifiListChunkCodec {
  static decodeChunk(bytes: Uint8Array): BleWifiListChunk | null {
    return decodeFrame(bytes);
  }

  /** The list of a complete message: a JSON array of objects; entries with an empty SSID dropped. */
  static parseAssembled(
    map: ReadonlyMap<number, Uint8Array>,
    total: number,
    maxEntries = bleBounds.wifiListMaxEntries,
  ): BleWifiAp[] {
    const text = decodeUtf8Strict(joinPayloads(map, total));
    const v = parseJsonOrThrow(text, 'wifi list');
    if (!Array.isArray(v)) throw new BleDecodeError('wifi list json must be array');
    return wifiApsOf(v, maxEntries);
  }
}

/** The access points of a JSON array: objects only, in order, without empty SSIDs, at most `max`. */
export function wifiApsOf(list: readonly unknown[], max = bleBounds.wifiListMaxEntries): BleWifiAp[] {
  const out: BleWifiAp[] = [];
  for (const e of list) {
    if (out.length >= max) break;
    if (!isPlainObject(e)) continue;
    const ap = BleWifiAp.fromJson(e);
    if (ap.ssid !== '') out.push(ap);
  }
  return out;
}

/** One message being reassembled: the expected total and the payloads by index. */
class FrameAssembly {
  total: number | null = null;
  readonly parts = new Map<number, Uint8Array>();
  private _bytes = 0;

  constructor(private readonly _maxBytes: number) {}

  get isEmpty(): boolean {
    return this.parts.size === 0;
  }

  reset(): void {
    this.total = null;
    this.parts.clear();
    this._bytes = 0;
  }

  /** Stores the frame; true when the message is complete. */
  add(c: BleChunk): boolean {
    if (this.total === null || c.index === 0 || c.total !== this.total) {
      this.reset();
      this.total = c.total;
    }
    const before = this.parts.get(c.index);
    const bytes = this._bytes - (before?.length ?? 0) + c.payload.length;
    if (bytes > this._maxBytes) {
      this.reset();
      throw new BleDecodeError(`message over ${this._maxBytes} bytes dropped`);
    }
    // The frame's bytes belong to the platform's buffer; keep a copy of the slice.
    this.parts.set(c.index, c.payload.slice());
    this._bytes = bytes;
    return this.parts.size === c.total;
  }
}

/** The control channel's reassembly buffer. */
export class BleChunkAssembler {
  private readonly _m: FrameAssembly;

  constructor(maxBytes = bleBounds.controlMaxBytes) {
    this._m = new FrameAssembly(maxBytes);
  }

  get isEmpty(): boolean {
    return this._m.isEmpty;
  }

  /** The message text when this frame completed it; null otherwise or for an invalid frame. */
  addRawChunk(bytes: Uint8Array): string | null {
    const c = BleChunkCodec.decodeChunk(bytes);
    if (c === null) return null;
    if (!this._m.add(c)) return null;
    const total = this._m.total as number;
    try {
      return BleChunkCodec.assembleUtf8(this._m.parts, total);
    } finally {
      this._m.reset();
    }
  }

  reset(): void {
    this._m.reset();
  }
}

/** The legacy Wi-Fi list's reassembly buffer. */
export class BleWifiListAssembler {
  private readonly _m: FrameAssembly;

  constructor(
    maxBytes = bleBounds.wifiListMaxBytes,
    private readonly _maxEntries = bleBounds.wifiListMaxEntries,
  ) {
    this._m = new FrameAssembly(maxBytes);
  }

  get isEmpty(): boolean {
    return this._m.isEmpty;
  }

  /** The list when this frame completed it, else null; an invalid frame is an error. */
  addRawChunk(bytes: Uint8Array): BleWifiAp[] | null {
    const c = BleWifiListChunkCodec.decodeChunk(bytes);
    if (c === null) throw new BleDecodeError('invalid wifi list chunk header');
    if (!this._m.add(c)) return null;
    const total = this._m.total as number;
    try {
      return BleWifiListChunkCodec.parseAssembled(this._m.parts, total, this._maxEntries);
    } finally {
      this._m.reset();
    }
  }

  reset(): void {
    this._m.reset();
  }
}
