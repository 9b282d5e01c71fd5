/**
 * The page's file reads over the host's file route: the bytes never cross the bridge, and a read
 * the route cannot answer still fails exactly as the files port does.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type HostServer, startHostServer } from '../host/server';
import type { WebSocketLike } from '../src/platform/bridge_wire';
import { type BridgedPlatform, bridgeEndpoint, connectBridgedPlatform } from '../src/platform/bridged';
import { PlatformError } from '../src/platform/errors';
import { secretHeader } from '../src/platform/host_routes';
import { makeTempDir } from './platform';

let dataDir: string;
let server: HostServer;
let page: BridgedPlatform;
let readBytes: ReturnType<typeof vi.spyOn>;
let readRange: ReturnType<typeof vi.spyOn>;
let file: string;
/**
 * Byte i is i * 7 modulo 256, so neighbouring bytes differ and a shifted range shows: offset 1000
 * starts with 7000 & 0xff = 88. The pattern repeats every 256 bytes.
 */
const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);

beforeAll(async () => {
  dataDir = await makeTempDir();
  server = await startHostServer({ dataDir, staticDir: dataDir });
  // Spied before the session exposes them: any read that crosses the bridge is counted.
  readBytes = vi.spyOn(server.host.files, 'readBytes');
  readRange = vi.spyOn(server.host.files, 'readRange');
  const { url, protocol } = bridgeEndpoint(server.origin, server.secret);
  // The route's requests go to the server's own origin and carry its secret in a header, while the
  // socket gets its protocol from bridgeEndpoint.
  page = await connectBridgedPlatform(new WebSocket(url, [protocol]) as unknown as WebSocketLike, {
    fileRoute: { origin: server.origin, headers: { [secretHeader]: server.secret } },
  });
  file = path.join((await server.host.platform.files.directories()).cache, 'bulk.bin');
  // Written on the host side through the port itself; the spies watch reads, so this leaves their
  // counts at zero.
  await server.host.platform.files.writeBytes({ path: file, bytes, createParents: true });
});

afterAll(async () => {
  // The page goes before the server it talks to, and the folder last, once the server using it has
  // closed.
  page.close();
  await server.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * Turns the outcome of a read into a string that can be compared: the PlatformError's code, or
 * 'succeeded'. Another kind of error is thrown on, so it fails the test instead of passing for a
 * code.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof PlatformError) return e.code;
    throw e;
  }
  return 'succeeded';
}

describe('file reads of the page', () => {
  it('come over the file route, whole or as a range', async () => {
    const whole = await page.platform.files.readBytes({ path: file });
    expect(Buffer.from(whole).equals(Buffer.from(bytes))).toBe(true);
    const range = await page.platform.files.readRange({ path: file, offset: 1000, length: 5000 });
    // subarray excludes its end, so 1000 to 6000 is the 5000 bytes asked for.
    expect(Buffer.from(range).equals(Buffer.from(bytes.subarray(1000, 6000)))).toBe(true);
    expect([readBytes.mock.calls.length, readRange.mock.calls.length]).toEqual([0, 0]);
  });

  it('that the route cannot answer fail as the files port does, over the bridge', async () => {
    const direct = server.host.platform.files;
    const missing = path.join(path.dirname(file), 'absent.bin');
    // The expected code is taken from the port itself, so the page is held to whatever the port
    // answers.
    const expected = await code(direct.readBytes({ path: missing }));
    // Counted after the direct read above, so the difference below covers the page's two reads
    // alone.
    const before = readBytes.mock.calls.length;
    expect(await code(page.platform.files.readBytes({ path: missing }))).toBe(expected);
    expect(await code(page.platform.files.readBytes({ path: '/etc/passwd' }))).toBe('permission-denied');
    // One call for each failed read: the page asked again over the bridge, and the port's error is
    // what it got.
    expect(readBytes.mock.calls.length - before).toBe(2);
    // The offset equals the file's length, one past the last byte; here too the port's own answer
    // is the measure.
    const pastEnd = await direct.readRange({ path: file, offset: bytes.length, length: 10 });
    expect(await page.platform.files.readRange({ path: file, offset: bytes.length, length: 10 })).toEqual(
      pastEnd,
    );
  });
});
