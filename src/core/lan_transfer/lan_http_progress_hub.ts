/**
 * The process-wide count of file bytes the phone's HTTP server has sent, per record id. Bytes are
 * counted by the ranges of the file they cover, so parallel or repeated requests for the same bytes
 * never count twice and a request restarting from 0 cannot take progress back. Only GET requests
 * that are served count as hits (the device has begun to download); HEAD requests and refused
 * requests leave both the hits and the byte counts alone.
 */
import { ChangeNotifier } from '../../base/utils/async';

/** Covered byte ranges of one record, as sorted, disjoint [start, end) pairs. */
class CoveredRanges {
  private _ranges: [number, number][] = [];

  get length(): number {
    let n = 0;
    for (const [a, b] of this._ranges) n += b - a;
    return n;
  }

  add(start: number, end: number): void {
    if (end <= start) return;
    const out: [number, number][] = [];
    let s = start;
    let e = end;
    for (const [a, b] of this._ranges) {
      if (b < s || a > e) out.push([a, b]);
      else {
        s = Math.min(s, a);
        e = Math.max(e, b);
      }
    }
    out.push([s, e]);
    out.sort((x, y) => x[0] - y[0]);
    this._ranges = out;
  }
}

export class LanHttpTransferProgressHub extends ChangeNotifier {
  static readonly instance = new LanHttpTransferProgressHub();

  /** Bytes of each record the device has been sent (each byte counted once). */
  readonly bytesSentById = new Map<number, number>();
  /** Expected size of each record, written before a transfer. */
  readonly expectedBytesById = new Map<number, number>();
  private readonly _covered = new Map<number, CoveredRanges>();
  private _getHitCount = 0;
  private _armedHitCount = 0;

  get getHitCount(): number {
    return this._getHitCount;
  }

  get armedHitCount(): number {
    return this._armedHitCount;
  }

  /** A GET of a registered file passed its checks and is being served. */
  recordGetHit(): void {
    this._getHitCount += 1;
    this.notifyListeners();
  }

  /** A response for the record begins; what was covered before stays covered. */
  beginResponse(recordId: number): void {
    if (!this.bytesSentById.has(recordId)) this.bytesSentById.set(recordId, 0);
    this.notifyListeners();
  }

  /** `n` bytes of the record from `offset` were handed to the connection. */
  recordBytesSent(recordId: number, offset: number, n: number): void {
    if (n <= 0) return;
    let covered = this._covered.get(recordId);
    if (!covered) {
      covered = new CoveredRanges();
      this._covered.set(recordId, covered);
    }
    covered.add(Math.max(0, offset), Math.max(0, offset) + n);
    this._setSent(recordId, covered.length);
    this.notifyListeners();
  }

  /** Sets a record's expected size; a count already above it is lowered to it. */
  setExpected(recordId: number, size: number): void {
    this.expectedBytesById.set(recordId, size);
    const sent = this.bytesSentById.get(recordId);
    if (sent !== undefined && sent > size) this.bytesSentById.set(recordId, size);
  }

  reset(): void {
    this.bytesSentById.clear();
    this.expectedBytesById.clear();
    this._covered.clear();
    this._getHitCount = 0;
    this._armedHitCount = 0;
    this.notifyListeners();
  }

  /** A hit after this moment tells a resend that the device fetched again. */
  armResumeAttempt(): void {
    this._armedHitCount = this._getHitCount;
  }

  private _setSent(recordId: number, n: number): void {
    const expected = this.expectedBytesById.get(recordId);
    this.bytesSentById.set(recordId, expected !== undefined && expected < n ? expected : n);
  }
}
