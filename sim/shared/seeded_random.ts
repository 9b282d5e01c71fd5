/**
 * The randomness of the test peers, drawn from one seed per run: the same seed gives the same
 * tokens, codes and ids, so a failing run can be replayed by starting the peer with the seed it
 * printed (`KORVELA_SIM_SEED`). Bytes are SHA-256 in counter mode over the seed and a stream's
 * label; each consumer draws from its own labelled stream, so drawing a code never shifts the
 * tokens. Streams go on across a peer's reset, so a token of an earlier test never comes back
 * in a later one.
 *
 * Nothing here is secret: a peer's keys only have to be unguessable by the app under test, which
 * never sees the seed.
 */
import { createHash, randomBytes } from 'node:crypto';

export class RandomStream {
  private _counter = 0;
  private _pool: Buffer = Buffer.alloc(0);

  constructor(
    private readonly _seed: string,
    readonly label: string,
  ) {}

  bytes(n: number): Buffer {
    const chunks: Buffer[] = [];
    let have = 0;
    while (have < n) {
      if (this._pool.length === 0) {
        this._pool = createHash('sha256')
          .update(`${this._seed}\u0000${this.label}\u0000${this._counter++}`)
          .digest();
      }
      const take = Math.min(n - have, this._pool.length);
      chunks.push(this._pool.subarray(0, take));
      this._pool = this._pool.subarray(take);
      have += take;
    }
    return Buffer.concat(chunks, n);
  }

  /** A uniform integer in [min, max), without modulo bias. */
  int(min: number, max: number): number {
    const range = max - min;
    if (!Number.isSafeInteger(range) || range <= 0 || range > 2 ** 32) {
      throw new RangeError('int needs 0 < max - min <= 2^32');
    }
    const limit = 2 ** 32 - (2 ** 32 % range);
    for (;;) {
      const v = this.bytes(4).readUInt32BE(0);
      if (v < limit) return min + (v % range);
    }
  }
}

export class SeededRandom {
  private readonly _streams = new Map<string, RandomStream>();

  constructor(readonly seed: string) {}

  /** The given seed, else `KORVELA_SIM_SEED`, else a fresh one (print it to replay the run). */
  static forRun(given?: string): SeededRandom {
    const seed = given ?? process.env.KORVELA_SIM_SEED ?? randomBytes(8).toString('hex');
    return new SeededRandom(seed);
  }

  /** The stream of one consumer; the same label answers the same stream. */
  stream(label: string): RandomStream {
    let s = this._streams.get(label);
    if (!s) {
      s = new RandomStream(this.seed, label);
      this._streams.set(label, s);
    }
    return s;
  }
}
