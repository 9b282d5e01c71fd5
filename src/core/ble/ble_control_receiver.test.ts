/**
 * Frame reassembly and the raw-JSON paths of the control channel, and the legacy Wi-Fi list
 * frames: one table of notification sequences and what they deliver, the timers, the bounds, and
 * random bytes that must never break the decoders.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogTexts } from '../../../test/fixtures/log_capture';
import { seededRandom } from '../../../test/fixtures/seeded_random';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { AppLogger } from '../../base/logger/app_logger';
import { BleChunkAssembler, BleWifiListAssembler, BleWifiListChunkCodec } from './ble_chunk';
import { bleBounds, bleTimings } from './ble_config';
import { BleControlReceiver } from './ble_control_receiver';

/**
 * Builds notifications as bytes, feeds them to the receiver or the Wi-Fi list assembler one by
 * one, and compares what is delivered. frame() puts the two header bytes before a payload and
 * raw() sends bare text; run() passes a sequence to a new receiver and collects its messages. The
 * captured log array is shared by the file, so tests that read it empty it first. Time limits are
 * tested with fake timers, size limits with small bounds given to the constructors. The last test
 * mixes random and frame-like bytes and checks errors and buffer sizes.
 */
const enc = new TextEncoder();

function bytesOf(part: string | Uint8Array): Uint8Array {
  return typeof part === 'string' ? enc.encode(part) : part;
}

/** A frame: index, total, payload. */
function frame(index: number, total: number, payload: string | Uint8Array = ''): Uint8Array {
  const p = bytesOf(payload);
  const out = new Uint8Array(p.length + 2);
  // Both header values are single bytes, so a number above 255 would wrap around; the payload
  // follows at offset 2.
  out[0] = index;
  out[1] = total;
  out.set(p, 2);
  return out;
}

/**
 * Without a header the receiver sees the first two characters where index and total would be: '{}'
 * reads as 123 of 125, which is why such inputs are worth testing.
 */
function raw(text: string): Uint8Array {
  return enc.encode(text);
}

const zhong = enc.encode('中'); // three bytes

let env: TestPlatform;
let lines: string[];
beforeAll(async () => {
  env = await installNodePlatform();
  await AppLogger.setVerboseEnabled(true);
  lines = captureLogTexts();
});
afterAll(async () => {
  vi.restoreAllMocks();
  await env.dispose();
});
// Runs after a failed test as well, so fake timers do not leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Delivers the whole sequence without pauses and returns the receiver too, so a test can go on
 * feeding it or look at what it still holds.
 */
function run(notifications: Uint8Array[]): { got: unknown[]; receiver: BleControlReceiver } {
  const got: unknown[] = [];
  const receiver = new BleControlReceiver((v) => got.push(v));
  for (const n of notifications) receiver._onControlChunk(n);
  return { got, receiver };
}

describe('control notifications', () => {
  // The lengths in the log texts differ in what they count. An ignored notification is measured
  // with its header, 2 + 7 = 9 bytes for frame(0, 65, '{"a":1}'), while a reassembled message
  // counts payload only, 7 + 14 = 21 for the two get_version frames. Many sequences end with a
  // good message after a bad one, to show that the receiver recovers.
  const cases: { name: string; in: Uint8Array[]; out: unknown[]; log?: string }[] = [
    { name: 'one frame holding a whole object', in: [frame(0, 1, '{"cmd":"a"}')], out: [{ cmd: 'a' }] },
    {
      name: 'frames 0, 2, 1 of 3',
      in: [frame(0, 3, '{"cmd"'), frame(2, 3, '"b"}'), frame(1, 3, ':')],
      out: [{ cmd: 'b' }],
    },
    {
      name: 'a repeated index replaces its payload',
      in: [frame(0, 3, '{"cmd":'), frame(1, 3, '"x'), frame(1, 3, '"y'), frame(2, 3, '"}')],
      out: [{ cmd: 'y' }],
    },
    {
      name: 'a new index 0 drops the partial message',
      in: [frame(0, 3, '{"cmd":"old'), frame(1, 3, '-'), frame(0, 2, '{"cmd":'), frame(1, 2, '"new"}')],
      out: [{ cmd: 'new' }],
    },
    {
      name: 'a changed total restarts with the new total',
      in: [
        frame(0, 3, '{"cmd":"x'),
        frame(1, 2, ',"a":1}'),
        frame(2, 3, '"}'),
        frame(0, 1, '{"cmd":"next"}'),
      ],
      out: [{ cmd: 'next' }],
    },
    {
      name: 'an orphan frame with index 1 is dropped',
      in: [frame(1, 2, '"}')],
      out: [],
      log: '忽略非分包 control 数据 len=4',
    },
    { name: 'unframed "{}" (index 123 of 125) takes the raw path', in: [raw('{}')], out: [{}] },
    {
      name: 'unframed JSON over three notifications',
      in: [raw('{"cmd":"get_'), raw('wifi","ssid":'), raw('"home"}')],
      out: [{ cmd: 'get_wifi', ssid: 'home' }],
    },
    {
      name: 'a frame with index 0 discards a waiting raw object',
      in: [raw('{"cmd":"lost",'), frame(0, 1, '{"cmd":"kept"}')],
      out: [{ cmd: 'kept' }],
    },
    {
      name: 'a frame message that is not whole JSON is completed by raw notifications',
      in: [frame(0, 2, '{"cmd":'), frame(1, 2, '"get_version",'), raw('"version":"1.0"}')],
      out: [{ cmd: 'get_version', version: '1.0' }],
      log: '分包结果 JSON 不完整(len=21)，转入裸拼接等待后续',
    },
    {
      name: 'starting raw JSON resets the assembler, so a continuation is not taken as a frame',
      // " 5" reads as frame 32 of 53; with frames of an older message held it would be one.
      in: [frame(0, 2, '{"cmd":"z'), raw('{"cmd":"get_wifi","ssid":"a'), raw(' 5"}')],
      out: [{ cmd: 'get_wifi', ssid: 'a 5' }],
    },
    {
      name: 'a UTF-8 character split across frames',
      in: [
        frame(0, 3, Uint8Array.of(...enc.encode('{"ssid":"'), ...zhong.subarray(0, 1))),
        frame(1, 3, zhong.subarray(1)),
        frame(2, 3, '"}'),
      ],
      out: [{ ssid: '中' }],
    },
    {
      name: 'malformed UTF-8 in a frame message is dropped with a log line',
      in: [frame(0, 2, '{"ssid":"'), frame(1, 2, Uint8Array.of(0xff, 0x22, 0x7d)), frame(0, 1, '{"ok":1}')],
      out: [{ ok: 1 }],
      log: 'control 分包解析失败: BleDecodeError: malformed UTF-8',
    },
    {
      name: 'neither a likely frame nor JSON is dropped',
      in: [raw('hear'), Uint8Array.of(0x00, 0x01, 0x41)],
      out: [],
      log: '忽略非分包 control 数据 len=3',
    },
    {
      name: 'raw JSON whose brackets balance but that cannot parse is dropped at once',
      in: [raw('{]'), raw('{"ok":1}'), raw('{"a":'), raw('1]'), raw('{"ok":2}')],
      out: [{ ok: 1 }, { ok: 2 }],
      log: 'control 裸 JSON 无法解析，已丢弃 len=2',
    },
    {
      name: 'raw JSON nested deeper than any reply is dropped at once',
      in: [raw(`{"a":${'['.repeat(5000)}`), raw('{"ok":3}')],
      out: [{ ok: 3 }],
      log: 'control 裸 JSON 无法解析，已丢弃 len=5005',
    },
    { name: 'an empty notification is ignored', in: [new Uint8Array(0)], out: [] },
    {
      name: 'a frame total above 64 is no frame',
      in: [frame(0, 65, '{"a":1}')],
      out: [],
      log: '忽略非分包 control 数据 len=9',
    },
  ];

  it.each(cases)('$name', (c) => {
    // There is no beforeEach for this array here; without the reset a line from an earlier case
    // could satisfy the log check.
    lines.length = 0;
    const { got, receiver } = run(c.in);
    expect(got).toEqual(c.out);
    // A plain substring search, because captured lines may hold more than the text given in the
    // table.
    if (c.log) expect(lines.some((l) => l.includes(c.log as string))).toBe(true);
    receiver.resetAll();
  });

  it('never logs a payload, nor a JSON parser text', () => {
    lines.length = 0;
    // Both inputs have closed braces but are not valid JSON, so they reach the error path with a
    // secret in the buffer, once through frames and once as raw text.
    run([frame(0, 2, '{"pwd":"s3cret-hotspot'), frame(1, 2, '",x}'), raw('{"token":"bind-tok-9", nope}')]);
    const all = lines.join('\n');
    expect(all).not.toContain('s3cret-hotspot');
    expect(all).not.toContain('bind-tok-9');
    // The engine's own parse errors can quote a piece of the input, so their wording must not show
    // up in the log either.
    expect(all).not.toMatch(/Unexpected|position \d+/);
  });

  it('drops a partial frame message after 30 s and a partial raw object after 30 s', () => {
    // Installed before run(), so that the timeouts the receiver starts are the fake ones moved
    // forward below.
    vi.useFakeTimers();
    lines.length = 0;
    const { got, receiver } = run([frame(0, 2, '{"cmd":')]);
    // One millisecond short of the limit, then the last one: this pins the moment of the drop
    // exactly.
    vi.advanceTimersByTime(bleTimings.controlChunkMs - 1);
    expect(receiver.holdsFrames).toBe(true);
    vi.advanceTimersByTime(1);
    expect(receiver.holdsFrames).toBe(false);
    expect(lines).toContainEqual(expect.stringContaining('control 分包重组超时，已丢弃'));
    // The second frame arrives after its first was dropped, so it is an orphan and must not
    // complete anything.
    receiver._onControlChunk(frame(1, 2, '"a"}'));
    expect(got).toEqual([]);

    receiver._onControlChunk(raw('{"cmd":'));
    vi.advanceTimersByTime(bleTimings.controlRawMs - 1);
    // New raw data starts the waiting time again. Without that, the next advance would pass the
    // limit counted from the first part, and the length would already be 0.
    receiver._onControlChunk(raw('"b",'));
    vi.advanceTimersByTime(bleTimings.controlRawMs - 1);
    // Both parts are still held: 7 bytes of '{"cmd":' and 4 of '"b",' make 11.
    expect(receiver.rawLength).toBe(11);
    vi.advanceTimersByTime(1);
    expect(receiver.rawLength).toBe(0);
    expect(lines).toContainEqual(expect.stringContaining('control 裸 JSON 拼接超时，已丢弃 len=11'));
    receiver.resetAll();
  });

  it('bounds the raw buffer and the frame message', () => {
    lines.length = 0;
    const got: unknown[] = [];
    // The second argument is the byte limit, set low so that two notifications are enough to
    // exceed it.
    const receiver = new BleControlReceiver((v) => got.push(v), 1000);
    receiver._onControlChunk(raw(`{"a":"${'x'.repeat(500)}`));
    // 'yy' reads as index 121 of 121, which is no frame, so the text is appended to the waiting
    // object: 6 + 500 + 600 = 1106 bytes, over the limit of 1000.
    receiver._onControlChunk(raw('y'.repeat(600)));
    expect(receiver.rawLength).toBe(0);
    expect(lines).toContainEqual(expect.stringContaining('control 裸 JSON 超长，已丢弃 len=1106'));

    const big = new BleChunkAssembler(1000);
    // The first payload of 606 bytes fits and the message stays incomplete, hence null; the next
    // 600 would make 1206.
    expect(big.addRawChunk(frame(0, 3, `{"a":"${'x'.repeat(600)}`))).toBeNull();
    expect(() => big.addRawChunk(frame(1, 3, 'y'.repeat(600)))).toThrow('message over 1000 bytes dropped');
    // Exceeding the limit also throws away what was collected, so the next message starts from
    // nothing.
    expect(big.isEmpty).toBe(true);
    expect(got).toEqual([]);
  });
});

describe('legacy Wi-Fi list frames', () => {
  // Each entry tests a variant: signal stands in for rssi and encrypted for secure, -55.8 is cut
  // to -55, the text '-3.5' is no integer and gives 0, and 'TRUE' counts as true. The entry
  // without a name and the bare 7 have to disappear.
  const list =
    '[{"ssid":"Home","rssi":-40,"secure":true},{"ssid":"","rssi":-1},{"ssid":"Cafe","signal":"-70"},{"ssid":"Lab","rssi":-55.8,"encrypted":1},{"ssid":"Odd","rssi":"-3.5","secure":"TRUE"},7]';
  // A case has either `out` or `error`; an `out` of null means the message is still incomplete.
  // Since the loop keeps the value of the last call, the first case requires the list to be
  // returned by its third notification, the second copy of frame 1.
  const cases: { name: string; in: Uint8Array[]; out?: unknown; error?: string }[] = [
    {
      name: 'frames out of order, empty SSIDs and non-objects dropped',
      in: [frame(1, 2, list.slice(30)), frame(0, 2, list.slice(0, 30)), frame(1, 2, list.slice(30))],
      out: [
        { ssid: 'Home', rssi: -40, secure: true },
        { ssid: 'Cafe', rssi: -70, secure: false },
        { ssid: 'Lab', rssi: -55, secure: true },
        { ssid: 'Odd', rssi: 0, secure: true },
      ],
    },
    { name: 'a one-byte notification', in: [Uint8Array.of(0)], error: 'invalid wifi list chunk header' },
    {
      name: 'an object instead of an array',
      in: [frame(0, 1, '{"ssid":"x"}')],
      error: 'wifi list json must be array',
    },
    {
      name: 'text that is no JSON',
      in: [frame(0, 1, '[{"ssid":')],
      error: 'wifi list is not valid JSON (len=9)',
    },
    { name: 'any total up to 255 is taken', in: [frame(0, 255, '[')], out: null },
  ];

  it.each(cases)('$name', (c) => {
    const a = new BleWifiListAssembler();
    let last: unknown = null;
    let error: string | null = null;
    for (const n of c.in) {
      // Caught for each notification, so the rest of the sequence is still fed after an error.
      try {
        last = a.addRawChunk(n);
      } catch (e) {
        error = (e as Error).message;
      }
    }
    if (c.error) {
      expect(error).toBe(c.error);
      // A message that failed must leave nothing behind that could mix with the frames of the next
      // one.
      expect(a.isEmpty).toBe(true);
    } else {
      expect(error).toBeNull();
      expect(last === null ? null : (last as { toJson(): unknown }[]).map((ap) => ap.toJson())).toEqual(
        c.out,
      );
    }
  });

  it('names the missing index of an incomplete message', () => {
    // Only index 0 of 2 is present. The codec is called directly here, because this checks its own
    // test for completeness rather than the assembler's.
    const parts = new Map([[0, enc.encode('[')]]);
    expect(() => BleWifiListChunkCodec.parseAssembled(parts, 2)).toThrow('missing chunk 1/2');
  });
});

describe('random bytes', () => {
  it('keep every decoder bounded and inside its API', () => {
    // A fixed seed gives the same bytes on each run, so a failure can be repeated.
    const rnd = seededRandom(20261226);
    // Takes the code of a random character from the string; with it the loop favours bytes that
    // mean something to JSON.
    const pick = (s: string) => s.charCodeAt(Math.floor(rnd() * s.length));
    const messages: unknown[] = [];
    const receiver = new BleControlReceiver((v) => messages.push(v), 4096);
    const list = new BleWifiListAssembler(4096);
    let maxRaw = 0;
    let maxEntries = 0;
    // Errors are collected instead of ending the loop, so the final check shows all that got out.
    const escaped: unknown[] = [];
    for (let n = 0; n < 20_000; n++) {
      // The cube favours short inputs: a draw of 0.5 gives 0.125 * 600 = 75 bytes. Lengths run
      // from 0 to 599, so empty notifications occur too.
      const len = Math.floor(rnd() ** 3 * 600);
      const b = new Uint8Array(len);
      for (let i = 0; i < len; i++) {
        const r = rnd();
        // About 30 % JSON punctuation, 20 % small values from 0 to 69, and the rest any byte.
        b[i] = r < 0.3 ? pick('{}[]":,\\ ') : r < 0.5 ? Math.floor(rnd() * 70) : Math.floor(rnd() * 256);
      }
      // Purely random bytes would seldom form a header, so about 40 % of the inputs get a valid
      // one: index 0 to 3 and a total 1 to 3 above it, so the index is always below the total.
      // Half of those long enough also start their payload like JSON.
      if (len > 1 && rnd() < 0.4) {
        b[0] = Math.floor(rnd() * 4);
        b[1] = b[0] + 1 + Math.floor(rnd() * 3);
        if (len > 2 && rnd() < 0.5) b[2] = pick('{[');
      }
      try {
        // The same receiver takes all inputs, so leftovers of one meet the next. It may not throw
        // at all, whatever it is given.
        receiver._onControlChunk(b);
      } catch (e) {
        escaped.push(e);
      }
      // Measured after every notification, because a buffer that grew too far and was emptied
      // later would not show at the end.
      maxRaw = Math.max(maxRaw, receiver.rawLength);
      try {
        const r = list.addRawChunk(b);
        if (r !== null) maxEntries = Math.max(maxEntries, r.length);
      } catch (e) {
        // The list assembler, in contrast, is allowed to throw, but just its own BleDecodeError;
        // anything else counts as escaped.
        if (!(e instanceof Error && e.name === 'BleDecodeError')) escaped.push(e);
      }
    }
    expect(escaped).toEqual([]);
    expect(maxRaw).toBeLessThanOrEqual(4096);
    expect(maxEntries).toBeLessThanOrEqual(bleBounds.wifiListMaxEntries);
    receiver.resetAll();
  });
});
