/*
 * Exercises the control link's codec at three levels: the bytes the two frame encoders produce,
 * the stream decoder, and the parsing of one command text into a head and parameters. Encoder
 * output is mostly used as decoder input, so a change to the header shows up in both. Each decoder
 * test builds its own decoder, because buffered bytes and scan state carry over from one `add` to
 * the next. Two tests go beyond single cases: one bounds the decoder's counted work, the other
 * mixes garbage with frames and cuts the stream at varying points.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/fixtures/seeded_random';
import {
  encodeHeartFrame,
  encodeMsCmdTextFrame,
  MsCmd,
  type MsCmdDecodedFrame,
  MsCmdFormatError,
  MsCmdFrameDecoder,
  MsCmdFrameLimits,
} from './ms_cmd';

const enc = new TextEncoder();
const bytes = (s: string) => enc.encode(s);
const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
};
/**
 * Flattens decoder output to strings so that order and kind compare in one `toEqual`. The
 * heartbeat test comes first, then the problem, because neither carries a text.
 */
const texts = (frames: ReturnType<MsCmdFrameDecoder['add']>) =>
  frames.map((f) => (f.isHeart ? '<heart>' : f.problem ? `<${f.problem.kind}:${f.problem.bytes}>` : f.text));

describe('frame encoding', () => {
  it('frames a text with the magic and a big-endian UTF-8 length', () => {
    // The length counts bytes, not characters: the text has 8 characters, but "é" takes two bytes
    // in UTF-8, hence 9.
    expect([...encodeMsCmdTextFrame('a{"é":1}')]).toEqual([
      0x1a,
      0x2b,
      0x3c,
      0x4d,
      0,
      0,
      0,
      9,
      ...bytes('a{"é":1}'),
    ]);
  });

  it('the heartbeat is always the same 15 bytes', () => {
    expect(Buffer.from(encodeHeartFrame()).toString('hex')).toBe('1a2b3c4d0000000768656172747b7d');
  });
});

describe('MsCmdFrameDecoder', () => {
  it('yields nothing until the last byte of a split frame, then exactly one text', () => {
    const d = new MsCmdFrameDecoder();
    const frame = encodeMsCmdTextFrame('report_xid{"xid":"Q1"}');
    const out: string[] = [];
    for (let i = 0; i < frame.byteLength; i++) {
      const got = texts(d.add(frame.subarray(i, i + 1)));
      if (i < frame.byteLength - 1) expect(got).toEqual([]);
      else out.push(...(got as string[]));
    }
    expect(out).toEqual(['report_xid{"xid":"Q1"}']);
  });

  it('splits one read holding a heartbeat, two frames and a plain-text command, in order', () => {
    const d = new MsCmdFrameDecoder();
    const read = cat(
      bytes('hear'),
      encodeMsCmdTextFrame('a{}'),
      encodeMsCmdTextFrame(''),
      bytes('async_cmd_status{"id":1}'),
    );
    expect(texts(d.add(read))).toEqual(['<heart>', 'a{}', '', 'async_cmd_status{"id":1}']);
  });

  it('reads "heart{}" as plain text as a heartbeat and then a command of three bytes', () => {
    const d = new MsCmdFrameDecoder();
    // The first four bytes match the heartbeat and are consumed at once. The "t{}" left over is
    // below the four bytes the decoder needs to tell the kinds apart, so it waits. With "x{}" the
    // buffer holds six bytes, "t{}" comes out, and "x{}" waits in turn.
    expect(texts(d.add(bytes('heart{}')))).toEqual(['<heart>']);
    expect(d.bufferedBytes).toBe(3);
    expect(texts(d.add(bytes('x{}')))).toEqual(['t{}']);
    expect(MsCmd.fromString('t{}').head).toBe('t');
  });

  it('scans plain text by JSON structure, so nested objects and braces in strings stay whole', () => {
    const d = new MsCmdFrameDecoder();
    // The "}" in "a}b" and the one after the escaped quote both lie inside strings. A scan that
    // missed the escape would end the string early, count that brace and cut the command short.
    const cmd = 'async_cmd_status{"id":3,"content":{"xid":"a}b","failList":[{"x":"\\"}"}]},"status":2}';
    expect(texts(d.add(cat(bytes(cmd), bytes('hear'))))).toEqual([cmd, '<heart>']);
    expect(MsCmd.fromString(cmd).getParam('status')).toBe(2);
  });

  it('resynchronises on the next magic or heartbeat after stray bytes', () => {
    const d = new MsCmdFrameDecoder();
    const out = texts(
      d.add(cat(bytes('\u0000x'), encodeMsCmdTextFrame('a{"k":"}"}'), bytes('\u0007'), bytes('hear'))),
    );
    // The two stray bytes are reported as one skip, since the scan runs on until it meets the
    // magic. The braces inside the framed payload play no part, because a frame is cut by its
    // length.
    expect(out).toEqual(['<skipped:2>', 'a{"k":"}"}', '<skipped:1>', '<heart>']);
  });

  it('consumes a frame that is not UTF-8 and decodes the next one', () => {
    const d = new MsCmdFrameDecoder();
    // 0xc3 opens a two-byte sequence and 0x28 cannot continue it, so strict decoding fails. The
    // declared length still tells where the next frame begins.
    const bad = cat(bytes('\x1a\x2b\x3c\x4d'), new Uint8Array([0, 0, 0, 2, 0xc3, 0x28]));
    expect(texts(d.add(cat(bad, encodeMsCmdTextFrame('ok{}'))))).toEqual(['<invalidUtf8:2>', 'ok{}']);
  });

  it('drops the buffer when a frame or plain text passes its bound', () => {
    const d = new MsCmdFrameDecoder();
    // The length reads 0x00100001, which is 1,048,577 and one more than `maxFrameBytes`. The
    // header alone is enough to refuse it, so the 8 bytes reported are just the header.
    const header = cat(bytes('\x1a\x2b\x3c\x4d'), new Uint8Array([0, 0x10, 0, 1]));
    expect(texts(d.add(header))).toEqual(['<overflow:8>']);
    expect(d.bufferedBytes).toBe(0);
    // The 7 bytes before the filler bring this to 65,543 with no closing brace. The scan stops at
    // 65,536, yet the report counts everything that was buffered.
    const plain = bytes(`a{"k":"${'z'.repeat(MsCmdFrameLimits.maxPlainTextBytes)}`);
    expect(texts(d.add(plain))).toEqual([`<overflow:${plain.byteLength}>`]);
    expect(texts(d.add(encodeMsCmdTextFrame('b{}')))).toEqual(['b{}']);
  });

  it('keeps a command shorter than four bytes until more arrives', () => {
    const d = new MsCmdFrameDecoder();
    expect(texts(d.add(bytes('t{}')))).toEqual([]);
    expect(texts(d.add(bytes('hear')))).toEqual(['t{}', '<heart>']);
  });

  it('clear() keeps a half frame from joining the next connection', () => {
    const d = new MsCmdFrameDecoder();
    // Nine bytes are the whole header and one payload byte. Without `clear()` the decoder would
    // take the next frame's first six bytes as the rest of "first{}".
    d.add(encodeMsCmdTextFrame('first{}').subarray(0, 9));
    d.clear();
    expect(texts(d.add(encodeMsCmdTextFrame('second{}')))).toEqual(['second{}']);
  });
});

describe('MsCmdFrameDecoder work and recovery', () => {
  const feed = (d: MsCmdFrameDecoder, all: Uint8Array, piece: number) => {
    const out: MsCmdDecodedFrame[] = [];
    for (let at = 0; at < all.byteLength; at += piece) out.push(...d.add(all.subarray(at, at + piece)));
    return out;
  };
  /** A command text of `n` bytes. */
  const command = (n: number) => bytes(`a{"k":"${'z'.repeat(n - 9)}"}`);
  // Stray bytes that are neither a magic, a heartbeat nor a brace, before a frame.
  const stray = (n: number) => cat(new Uint8Array(n).fill(0x07), encodeMsCmdTextFrame('b{}'));

  // The sizes stay within the bounds: the frame's payload is exactly `maxFrameBytes`, which is
  // still accepted, and both unframed runs stay under `maxPlainTextBytes`, so no overflow cuts the
  // measurement short.
  it.each<[string, Uint8Array, number, string[]]>([
    [
      'a 1 MiB frame in 16-byte pieces',
      encodeMsCmdTextFrame(`a{"k":"${'z'.repeat(1024 * 1024 - 9)}"}`),
      16,
      ['text'],
    ],
    ['a 64 KiB unframed command in 1-byte pieces', command(64 * 1024 - 1), 1, ['text']],
    ['60 KiB of stray bytes in 1-byte pieces', stray(60 * 1024), 1, ['skipped', 'text']],
  ])('decodes %s with work linear in its size', (_what, all, piece, kinds) => {
    const d = new MsCmdFrameDecoder();
    const out = feed(d, all, piece);
    expect(out.map((f) => f.problem?.kind ?? (f.text !== undefined ? 'text' : 'heart'))).toEqual(kinds);
    // Each byte is copied into the buffer, moved a few times on average and scanned once.
    expect(d.workBytes).toBeGreaterThanOrEqual(all.byteLength);
    // Counting bytes instead of time keeps the result independent of the machine. Rescanning from
    // the start on each 1-byte read would cost about 2.1 billion steps for the 65,535-byte
    // command, against a limit of 327,675.
    expect(d.workBytes).toBeLessThan(5 * all.byteLength);
  });

  it('recovers at the next frame after every run of random garbage', () => {
    const random = seededRandom(24);
    const d = new MsCmdFrameDecoder();
    const sent: string[] = [];
    const parts: Uint8Array[] = [];
    for (let n = 0; n < 2000; n++) {
      const garbage = Uint8Array.from({ length: 1 + Math.floor(random() * 64) }, () =>
        Math.floor(random() * 256),
      );
      const text = `report_xid{"xid":"Q${n}"}`;
      sent.push(text);
      parts.push(garbage, encodeMsCmdTextFrame(text));
    }
    const stream = cat(...parts);
    const got: string[] = [];
    for (let at = 0; at < stream.byteLength; ) {
      // A piece may be smaller than the 8-byte header, so cuts also fall inside the magic and the
      // length.
      const piece = 1 + Math.floor(random() * 40);
      for (const f of d.add(stream.subarray(at, at + piece))) {
        // Garbage can itself decode to a heartbeat, a skip or a short brace-delimited text, so
        // only the texts that were sent are collected. Their running numbers reveal a lost or
        // reordered one.
        if (f.text?.startsWith('report_xid{')) got.push(f.text);
      }
      at += piece;
    }
    expect(got).toEqual(sent);
  });
});

describe('MsCmd.fromString', () => {
  it('refuses a command nested deeper than its bound, and shows one within it', () => {
    // Builds exactly `n` nested objects, so 32 sits on the bound and 33 just past it. The
    // million-level case must be refused by the depth count, which runs without recursion before
    // `JSON.parse`.
    const deep = (n: number) => `deep${'{"a":'.repeat(n)}1${'}'.repeat(n)}`;
    expect(() => MsCmd.fromString(deep(1_000_000))).toThrow(MsCmdFormatError);
    expect(() => MsCmd.fromString(deep(33))).toThrow(MsCmdFormatError);
    expect(MsCmd.fromString(deep(32)).toString()).toContain('head:deep');
    // Brackets inside strings are not nesting.
    expect(MsCmd.fromString(`s{"a":"${'{['.repeat(100)}"}`).getParam('a')).toHaveLength(200);
  });

  it.each([
    ['heart', 'heart', null],
    ['', '', null],
    ['head{} tail', 'head', {}],
    ['report_xid{"xid":"QTX-1"}', 'report_xid', { xid: 'QTX-1' }],
    ['heart{}', 'heart', {}],
  ])('%j gives head %j and params %j', (text, head, params) => {
    // A text without "{" gives null parameters. "head{} tail" gives an empty map instead, because
    // what follows the head does not end with "}" and is not parsed.
    const c = MsCmd.fromString(text);
    expect([c.head, c.params, c.type, c._isBin]).toEqual([head, params, -1, false]);
  });

  it('fails on malformed JSON without quoting the text', () => {
    // This line proves that the call throws; the `try` below only inspects the message. The
    // trailing comma is what makes the JSON invalid.
    expect(() => MsCmd.fromString('a{"token":"secret",}')).toThrow(/not valid JSON/);
    try {
      MsCmd.fromString('a{"token":"secret",}');
    } catch (e) {
      expect(String(e)).not.toContain('secret');
    }
    expect(() => MsCmd.fromString('a{[1]}')).toThrow();
  });

  it('answers null for absent parameters', () => {
    // The two cases take different paths: here there is no parameter object at all, below there is
    // one without the key.
    expect(MsCmd.fromString('x').getParam('id')).toBeNull();
    expect(MsCmd.fromString('x{"id":4}').getParam('uuid')).toBeNull();
  });
});
