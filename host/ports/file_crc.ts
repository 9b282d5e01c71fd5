/**
 * The CRC-32 of a byte range of an open file, as zlib computes it, for the files port's `crc32`.
 * A device AVI runs to tens of megabytes: its range is cut into pieces that worker threads read
 * and sum side by side (each with positional reads on the one descriptor the caller opened through
 * the sandbox), and the pieces' sums are joined with zlib's crc32_combine. A small range, or a
 * host without spare threads, is summed here, the next read running while a chunk is summed.
 */
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import { PlatformError } from '../../src/platform/errors';

/** The chunk a pass reads at a time. */
const chunkBytes = 4 * 1024 * 1024;
/** Below this a range is summed on the calling thread: a worker's round trip would cost more. */
const parallelFromBytes = 16 * 1024 * 1024;

const workerSource = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
const buffer = Buffer.allocUnsafe(${chunkBytes});
parentPort.on('message', ({ id, fd, offset, length }) => {
  try {
    let crc = 0;
    let at = offset;
    const end = offset + length;
    while (at < end) {
      const n = fs.readSync(fd, buffer, 0, Math.min(buffer.length, end - at), at);
      if (n === 0) throw new Error('The file shrank while it was read');
      crc = zlib.crc32(buffer.subarray(0, n), crc);
      at += n;
    }
    parentPort.postMessage({ id, crc });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message ? e.message : e) });
  }
});
`;

interface Job {
  resolve: (crc: number) => void;
  reject: (e: Error) => void;
}

/** A few summing threads, made on first need; they never keep the process alive. */
class CrcWorkers {
  private readonly _workers: Worker[] = [];
  private readonly _jobs = new Map<number, Job>();
  private _next = 0;

  constructor(readonly size: number) {}

  sum(index: number, fd: number, offset: number, length: number): Promise<number> {
    const worker = this._worker(index % this.size);
    const id = this._next++;
    return new Promise<number>((resolve, reject) => {
      this._jobs.set(id, { resolve, reject });
      worker.postMessage({ id, fd, offset, length });
    });
  }

  private _worker(i: number): Worker {
    const existing = this._workers[i];
    if (existing) return existing;
    const w = new Worker(workerSource, { eval: true });
    w.unref();
    w.on('message', (m: { id: number; crc?: number; error?: string }) => {
      const job = this._jobs.get(m.id);
      if (!job) return;
      this._jobs.delete(m.id);
      if (m.error !== undefined) job.reject(new PlatformError('unknown', m.error));
      else job.resolve(m.crc as number);
    });
    const lost = (e: unknown) => {
      // A thread that died is made again on the next need; its jobs fail.
      if (this._workers[i] === w) this._workers[i] = undefined as unknown as Worker;
      for (const [id, job] of this._jobs) {
        this._jobs.delete(id);
        job.reject(new PlatformError('unknown', `A summing thread stopped: ${String(e)}`));
      }
    };
    w.on('error', lost);
    w.on('exit', lost);
    this._workers[i] = w;
    return w;
  }
}

let workers: CrcWorkers | null = null;
function crcWorkers(): CrcWorkers | null {
  if (workers === null) {
    const spare = Math.min(4, Math.max(0, os.availableParallelism() - 1));
    if (spare < 2) return null;
    workers = new CrcWorkers(spare);
  }
  return workers;
}

// zlib's crc32_combine: the CRC of A followed by B from the CRCs of A and B and B's length.
function gf2Times(mat: Uint32Array, vec: number): number {
  let sum = 0;
  for (let i = 0, v = vec >>> 0; v !== 0; i++, v >>>= 1) if (v & 1) sum ^= mat[i] as number;
  return sum >>> 0;
}

function gf2Square(square: Uint32Array, mat: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = gf2Times(mat, mat[n] as number);
}

export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  if (length2 <= 0) return crc1 >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row = (row << 1) >>> 0) odd[n] = row;
  gf2Square(even, odd);
  gf2Square(odd, even);
  let crc = crc1 >>> 0;
  let len = length2;
  for (;;) {
    gf2Square(even, odd);
    if (len % 2 === 1) crc = gf2Times(even, crc);
    len = Math.floor(len / 2);
    if (len === 0) break;
    gf2Square(odd, even);
    if (len % 2 === 1) crc = gf2Times(odd, crc);
    len = Math.floor(len / 2);
    if (len === 0) break;
  }
  return (crc ^ crc2) >>> 0;
}

/** The range summed on this thread, two buffers taking turns. */
async function sumHere(handle: FileHandle, offset: number, length: number): Promise<number> {
  const buffers = [Buffer.allocUnsafe(chunkBytes), Buffer.allocUnsafe(chunkBytes)];
  const end = offset + length;
  const readInto = async (buffer: Buffer, at: number): Promise<Buffer> => {
    const want = Math.min(buffer.length, end - at);
    let got = 0;
    while (got < want) {
      const { bytesRead } = await handle.read(buffer, got, want - got, at + got);
      if (bytesRead === 0) throw new PlatformError('unknown', 'The file shrank while it was read');
      got += bytesRead;
    }
    return buffer.subarray(0, want);
  };
  let crc = 0;
  let at = offset;
  let next = length > 0 ? readInto(buffers[0] as Buffer, at) : null;
  for (let i = 0; next !== null; i++) {
    const chunk = await next;
    at += chunk.length;
    next = at < end ? readInto(buffers[(i + 1) % 2] as Buffer, at) : null;
    crc = zlib.crc32(chunk, crc);
  }
  return crc >>> 0;
}

/** The CRC-32 of `length` bytes of the open file from `offset`; the caller checked the range. */
export async function fileRangeCrc32(handle: FileHandle, offset: number, length: number): Promise<number> {
  const pool = length >= parallelFromBytes ? crcWorkers() : null;
  if (pool === null) return await sumHere(handle, offset, length);
  const piece = Math.ceil(length / pool.size);
  const pieces: { offset: number; length: number }[] = [];
  for (let at = offset; at < offset + length; at += piece) {
    pieces.push({ offset: at, length: Math.min(piece, offset + length - at) });
  }
  const sums = await Promise.all(pieces.map((p, i) => pool.sum(i, handle.fd, p.offset, p.length)));
  let crc = sums[0] as number;
  for (let i = 1; i < sums.length; i++) {
    crc = crc32Combine(crc, sums[i] as number, (pieces[i] as { length: number }).length);
  }
  return crc;
}
