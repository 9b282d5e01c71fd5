/**
 * The bridge under values it cannot carry: a reply too deep or too large fails that call alone and
 * the session goes on; a hostile frame is refused before it is decoded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createHostPlatform, type HostPlatform } from '../host/ports';
import { bridgeLimits, scanFrame } from '../src/platform/bridge_wire';
import { bridgeEndpoint } from '../src/platform/bridged';
import type { ChannelValue } from '../src/platform/channels';
import { PlatformError } from '../src/platform/errors';
import type { Platform } from '../src/platform/platform';
import { connectBridge, makeTempDir } from './platform';

/**
 * Wraps a leaf in alternating arrays and maps, innermost first, so both container kinds count
 * towards the depth. For example, nested(3) gives [{ k: ['leaf'] }], and nested(0) the bare leaf.
 */
function nested(depth: number): ChannelValue {
  let v: ChannelValue = 'leaf';
  for (let i = 0; i < depth; i++) v = i % 2 === 0 ? [v] : { k: v };
  return v;
}

describe('bridge limits', () => {
  let host: HostPlatform;
  let bridged: Awaited<ReturnType<typeof connectBridge>>;
  let platform: Platform;
  let big: Uint8Array;

  // The replaced port methods stay in place for this whole group: readBytes answers the oversized
  // array whatever the path, and appInfo.get always throws.
  beforeAll(async () => {
    host = createHostPlatform({ dataDir: await makeTempDir() });
    // The bytes alone exceed a frame, before anything the bridge wraps around them.
    big = new Uint8Array(bridgeLimits.maxFrameBytes + 1024);
    host.channels.register('test/values', {
      nested: (a) => nested(Number(a.depth)),
      ping: () => 'pong',
    });
    // Bytes cannot be channel values, so the oversized reply comes from a port method that answers bytes.
    (host.platform.files as unknown as { readBytes: () => Promise<Uint8Array> }).readBytes = async () => big;
    (host.platform.appInfo as unknown as { get: () => Promise<unknown> }).get = async () => {
      throw new TypeError(`EACCES: permission denied, open '${host.guard.dataDir}/support/x'`);
    };
    bridged = await connectBridge(host);
    platform = bridged.platform;
  });

  afterAll(async () => {
    await bridged.close();
    await host.dispose();
  });

  // Asked after a failed call to show that the same session still answers.
  const ping = () => platform.channels.invoke({ channel: 'test/values', method: 'ping' });

  it("carries a failure's code and relative path, never the host's stack or a stray absolute path", async () => {
    const dirs = await platform.files.directories();
    // The catch turns the rejection into a value, so its code, message and stack can each be
    // examined.
    const missing = await platform.files.list({ path: `${dirs.documents}/none` }).catch((e: unknown) => e);
    expect(PlatformError.is(missing, 'not-found')).toBe(true);
    expect((missing as Error).message).toContain('documents/none');
    expect((missing as Error).message).not.toContain(host.guard.dataDir);
    expect(String((missing as Error).stack)).not.toMatch(/host[\\/]ports/);
    // A fault of the host whose text quotes a host path crosses without it.
    const fault = await platform.appInfo.get().catch((e: unknown) => e);
    expect(PlatformError.is(fault, 'unknown')).toBe(true);
    // The stack is checked along with the message, because a stack normally repeats the message
    // and could carry the path across by itself.
    expect(`${(fault as Error).message} ${(fault as Error).stack}`).not.toContain(host.guard.dataDir);
  });

  // These depths must pass and 400 below must fail, so the limit has to lie between 250 and 400.
  it.each([101, 150, 250])('carries a reply nested %i deep', async (depth) => {
    const v = await platform.channels.invoke({ channel: 'test/values', method: 'nested', args: { depth } });
    expect(JSON.stringify(v)).toBe(JSON.stringify(nested(depth)));
    expect(await ping()).toBe('pong');
  });

  it('fails a reply nested too deep for the bridge, and the session goes on', async () => {
    await expect(
      platform.channels.invoke({ channel: 'test/values', method: 'nested', args: { depth: 400 } }),
    ).rejects.toThrow();
    expect(await ping()).toBe('pong');
  });

  it('fails a reply larger than a frame with a clear error, and the session goes on', async () => {
    const e = await platform.files.readBytes({ path: '/x' }).catch((err: unknown) => err);
    expect(PlatformError.is(e, 'invalid-argument')).toBe(true);
    expect((e as Error).message).toMatch(/too large/);
    expect(await ping()).toBe('pong');
  });

  it('fails a call whose arguments are larger than a frame, and the session goes on', async () => {
    // Here the oversized value is on the way out. The array is one byte over before the rest of
    // the message is added, and the failure has the same code as an oversized reply.
    const e = await platform.files
      .writeBytes({ path: '/nowhere', bytes: new Uint8Array(bridgeLimits.maxFrameBytes + 1) })
      .catch((err: unknown) => err);
    expect(PlatformError.is(e, 'invalid-argument')).toBe(true);
    expect(await ping()).toBe('pong');
  });
});

// The frames are MessagePack written by hand. 0x91 opens an array of one, so a run of them nests
// once per byte and never reaches an inner value; 'depth' must be reported before the end is. 0xdd
// with 0x7fffffff claims 2,147,483,647 elements and supplies none. 0xd9, 10 promises ten string
// bytes and gives one. 0xc0 is a complete nil, so a second one is left over, and 0xc1 is a byte
// the format never uses.
describe('frame scan', () => {
  it.each([
    ['an array nested past the depth limit', new Uint8Array(bridgeLimits.maxDepth + 2).fill(0x91), 'depth'],
    ['more values than allowed', Uint8Array.of(0xdd, 0x7f, 0xff, 0xff, 0xff), 'truncated'],
    ['a truncated string', Uint8Array.of(0xd9, 10, 0x61), 'truncated'],
    ['trailing bytes', Uint8Array.of(0xc0, 0xc0), 'trailing'],
    ['a reserved byte', Uint8Array.of(0xc1), 'invalid'],
  ] as const)('refuses %s', (_what, bytes, problem) => {
    expect(scanFrame(bytes)).toBe(problem);
  });

  it('counts values against the limit', () => {
    const n = bridgeLimits.maxValues + 1;
    // Every element is really present as a one-byte nil after the five-byte header, so the answer
    // cannot be 'truncated'. The header holds the length big-endian: an n of 65,537 would be
    // written 0, 1, 0, 1.
    const bytes = new Uint8Array(5 + n).fill(0xc0);
    bytes.set([0xdd, (n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]);
    expect(scanFrame(bytes)).toBe('values');
  });

  it('accepts what the encoder makes of ordinary messages', () => {
    // An array of three: a seven-byte string, the integer 1 and true. Null means that no problem
    // was found.
    expect(scanFrame(Uint8Array.of(0x93, 0xa7, ...new TextEncoder().encode('resolve'), 0x01, 0xc3))).toBe(
      null,
    );
  });
});

describe('hostile frames', () => {
  it('refuses a deeply nested frame without decoding it, and serves the next session', async () => {
    // A host of its own, since the one in the first group has an appInfo.get that throws and the
    // last assertion here needs a working one.
    const host = createHostPlatform({ dataDir: await makeTempDir() });
    const bridged = await connectBridge(host);
    try {
      const { url, protocol } = bridgeEndpoint(bridged.origin, bridged.secret);
      // A raw socket with the bridge's own address and protocol gets past the handshake, then
      // sends bytes that no client encoder has checked.
      const ws = new WebSocket(url, [protocol]);
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      // heapUsed leaves out the storage of typed arrays, so the 10 MiB frame hardly counts.
      // Decoding it would create over ten million nested arrays, which is the growth the limit
      // below would catch.
      const before = process.memoryUsage().heapUsed;
      const frame = new Uint8Array(10 * 1024 * 1024).fill(0x91);
      const code = await new Promise<number>((resolve) => {
        ws.once('close', (c) => resolve(c));
        ws.send(frame);
      });
      // 1007 stands for invalid payload data and 1009 for a message that is too big. Either is a
      // refusal, so the test does not depend on which check comes first.
      expect([1007, 1009]).toContain(code);
      expect(process.memoryUsage().heapUsed - before).toBeLessThan(200 * 1024 * 1024);
      expect(await bridged.platform.appInfo.get()).toHaveProperty('version');
    } finally {
      await bridged.close();
      await host.dispose();
    }
  });

  it('refuses a frame above the size limit', async () => {
    const host = createHostPlatform({ dataDir: await makeTempDir() });
    const bridged = await connectBridge(host);
    try {
      const { url, protocol } = bridgeEndpoint(bridged.origin, bridged.secret);
      const ws = new WebSocket(url, [protocol]);
      await new Promise((resolve) => ws.once('open', resolve));
      const code = await new Promise<number>((resolve) => {
        // The listener is in place before the send, so the close cannot be missed. Only 1009 will
        // do here, as size is the one thing being tested.
        ws.once('close', (c) => resolve(c));
        ws.send(new Uint8Array(bridgeLimits.maxFrameBytes + 16));
      });
      expect(code).toBe(1009);
    } finally {
      await bridged.close();
      await host.dispose();
    }
  });
});
