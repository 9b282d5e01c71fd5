/*
 * Sends real HTTP requests over loopback to a file server and checks status, headers, body and the
 * progress counts. One server, token holder and hub serve most of the tests: `beforeAll` registers
 * the same 1000-byte file under three ids, and `beforeEach` renews the token and counters but
 * leaves registrations in place. The order of the route tests therefore matters, because the
 * health test expects exactly three files and later tests add more. Range parsing and URL building
 * are checked without a request, and the final test uses a server of its own.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { claimHotspotWorld, type WorldClaim } from '../../../test/loopback_claims';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { LanFileHttpServer, LanHttpByteRange } from './lan_file_http_server';
import { LanHttpTransferProgressHub } from './lan_http_progress_hub';
import { LanSendFilesToken } from './lan_send_files_token';

// The link's diagnostics also go to the debug console; the tests read the log hub instead.
beforeAll(() => {
  // The last test reads this same spy through `vi.mocked`, so it must still be installed then.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/** The phone's address on a world claimed for this file; its other addresses stay unused. */
let ip: string;
let claim: WorldClaim;
let tp: TestPlatform;
let server: LanFileHttpServer;
let token: LanSendFilesToken;
let hub: LanHttpTransferProgressHub;
let file: string;

/**
 * Resolves for any status, including 404 and 416, and rejects only when the connection itself
 * fails. With `agent: false` each request opens its own connection, so none depends on a socket
 * kept from an earlier one.
 */
function get(
  urlPath: string,
  o: { method?: string; range?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: ip,
        port: 9000,
        path: urlPath,
        method: o.method ?? 'GET',
        headers: o.range ? { Range: o.range } : {},
        agent: false,
      },
      (res) => {
        // Chunks stay buffers until the end, so `byteLength` is the true number of body bytes.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * The values go into the URL unescaped, so callers pass text that is already fit for a query.
 */
const getFile = (id: number, tok: string, fileType = 0, xid = 'Q') =>
  `/api/file/get_file?id=${id}&xid=${xid}&token=${tok}&fileType=${fileType}`;

beforeAll(async () => {
  claim = await claimHotspotWorld();
  ip = claim.address(2);
  tp = await installNodePlatform();
  token = new LanSendFilesToken();
  hub = new LanHttpTransferProgressHub();
  server = new LanFileHttpServer(token, hub);
  // The folder has a dot and the name is in capitals, yet the routes below expect `asset.jpg`: the
  // extension must come from the last segment and be lower-cased.
  file = path.join(tp.dataDir, 'f', 'a.b', 'ASSET.JPG');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // 1000 bytes make the last offset 999, on which the range and counting examples below rely.
  fs.writeFileSync(file, Buffer.alloc(1000, 7));
  await server.start(ip);
  // The file has to exist already, since registering a missing one is rejected. Ids 11, 12 and 13
  // stand for file types 0, 1 and 3 of the same asset.
  await server.registerFile('asset', 0, file, 11);
  await server.registerFile('asset', 1, file, 12);
  await server.registerFile('asset', 3, file, 13);
});

afterAll(async () => {
  await server.stop();
  await tp.dispose();
  await claim.release();
});

// `clear` also ends older tokens, so a test starts with exactly one valid token, held in
// `token.current`.
beforeEach(() => {
  hub.reset();
  token.clear();
  token.assign();
});

describe('LanHttpByteRange.parse on 1000 bytes', () => {
  // Both ends are inclusive. `-100` means the last 100 bytes, 1000 - 100 = 900 up to 999, and a
  // suffix longer than the file starts at 0. An end past the file is cut to 999, but a start of
  // 1000 is already beyond the last byte and gives null, as do several ranges in one header.
  it.each([
    ['bytes=0-', [0, 999]],
    ['bytes=-100', [900, 999]],
    ['bytes=-5000', [0, 999]],
    ['bytes=990-5000', [990, 999]],
    [' BYTES=10-19 ', [10, 19]],
    ['bytes=1000-', null],
    ['bytes=0-1,5-6', null],
    ['bytes=5-4', null],
    ['bytes=-0', null],
    ['bytes=x-', null],
    ['bytes=', null],
  ])('%j gives %j', (header, want) => {
    const r = LanHttpByteRange.parse(header, 1000);
    expect(r === null ? null : [r.start, r.end]).toEqual(want);
  });

  it('nothing is satisfiable in an empty file', () => {
    // Even the widest range needs a byte at offset 0, which an empty file does not have.
    expect(LanHttpByteRange.parse('bytes=0-', 0)).toBeNull();
  });
});

describe('file names', () => {
  it('take the extension from the last path segment only', () => {
    // Type 1 adds `_thumb`. The dot in `y.dir` is not taken for an extension, and a name with no
    // extension or only a trailing dot falls back to `jpg`.
    expect(LanFileHttpServer.buildUrlFileName('a', 1, '/x/y.dir/FILE.JPG')).toBe('a_thumb.jpg');
    expect(LanFileHttpServer.buildUrlFileName('a', 0, '/x/y.dir/file')).toBe('a.jpg');
    expect(LanFileHttpServer.buildUrlFileName('a', 3, '/x/clip.')).toBe('a.jpg');
    expect(LanFileHttpServer.buildUrlFileName('a', 3, '/x/v.AVI')).toBe('a.avi');
  });

  it('builds get_file URLs with the keys in order and checks its inputs', () => {
    // The xid is trimmed at its ends, while its inner space is encoded as `+`.
    expect(LanFileHttpServer.buildGetFileUrl('192.168.4.2', 1, 12, 'tok', ' Q X ')).toBe(
      'http://192.168.4.2:9000/api/file/get_file?id=12&xid=Q+X&token=tok&fileType=1',
    );
    // Record ids start at 1, so 0 is refused when the URL is built, as the route refuses it in a
    // request.
    expect(() => LanFileHttpServer.buildGetFileUrl('h', 1, 0, 'tok', 'x')).toThrow(
      'recordId 须在 1..2147483647',
    );
    expect(() => LanFileHttpServer.buildGetFileUrl('h', 1, 1, 'tok', ' ')).toThrow('xid 不能为空');
    expect(() => LanFileHttpServer.buildGetFileUrl('h', 1, 1, '', 'x')).toThrow('token 不能为空');
  });
});

describe('routes', () => {
  it('health counts the registrations', async () => {
    const r = await get('/health');
    // The count of 3 holds only before ids 31 and 21 are registered further down.
    expect([r.status, r.body.toString()]).toEqual([200, '{"ok":true,"files":3}']);
  });

  // The rows fix the order of the checks: parameters, then token, then registration, then file
  // type. That is why an unknown id with an unknown token answers `invalid_token`. Named paths
  // differ: an unknown path is reported before its token is looked at.
  it.each([
    ['id 0', getFile(0, 'T'), 'invalid_params'],
    ['id 2147483648', getFile(2147483648, 'T'), 'invalid_params'],
    ['fileType x', '/api/file/get_file?id=11&xid=Q&token=T&fileType=x', 'invalid_params'],
    ['blank xid', '/api/file/get_file?id=11&xid=+&token=T&fileType=0', 'missing_params'],
    ['long token', getFile(11, '0123456789abcdefg'), 'invalid_token'],
    ['unknown token before unknown id', getFile(99, 'ffffffffff'), 'invalid_token'],
    ['unknown id', getFile(99, 'CURRENT'), 'not_registered'],
    ['wrong type', getFile(11, 'CURRENT', 3), 'file_type_mismatch'],
    ['unknown path before bad token', '/files/asset/nope.jpg?token=bad', 'not_registered'],
    ['bad token on a known path', '/files/asset/asset.jpg?token=bad', 'invalid_token'],
  ])('%s answers %s, and no hit is counted', async (_what, url, code) => {
    // The live token is put in here because the table is built before `beforeEach` assigns one.
    const r = await get(url.replace('CURRENT', token.current!));
    expect([r.status, r.headers['content-type'], JSON.parse(r.body.toString())]).toEqual([
      404,
      'application/json; charset=utf-8',
      { ok: false, error: code },
    ]);
    // Only served requests may count as hits, or a refused device would look like progress.
    expect(hub.getHitCount).toBe(0);
  });

  it('serves ranges with their headers and 416 with the unsatisfied range', async () => {
    // The requested end of 5000 is cut to 999, leaving 999 - 990 + 1 = 10 bytes.
    const r = await get(getFile(11, token.current!), { range: 'bytes=990-5000' });
    expect([r.status, r.headers['content-range'], r.headers['content-length'], r.body.byteLength]).toEqual([
      206,
      'bytes 990-999/1000',
      '10',
      10,
    ]);
    expect(r.headers['content-type']).toBe('image/jpeg');
    // The first offset is one past the last byte, so the answer gives only the total size, with
    // `*` in place of a range.
    const bad = await get(getFile(11, token.current!), { range: 'bytes=1000-' });
    expect([bad.status, bad.headers['content-range'], bad.body.toString()]).toEqual([
      416,
      'bytes */1000',
      'Range Not Satisfiable',
    ]);
    // A unit other than bytes is ignored, not refused: the whole file comes with 200 and no range
    // header.
    const other = await get(getFile(13, token.current!, 3), { range: 'items=0-1' });
    expect([other.status, other.body.byteLength, other.headers['content-range']]).toEqual([
      200,
      1000,
      undefined,
    ]);
  });

  it('HEAD answers the headers only and counts neither a hit nor a byte', async () => {
    const r = await get(getFile(11, token.current!), { method: 'HEAD' });
    // The length is announced as for a GET, but no body follows. The map then has no entry for the
    // id, rather than a zero.
    expect([r.status, r.headers['content-length'], r.body.byteLength]).toEqual([200, '1000', 0]);
    expect(hub.getHitCount).toBe(0);
    expect(hub.bytesSentById.get(11)).toBeUndefined();
  });

  it('counts each byte once across repeated and overlapping requests', async () => {
    hub.setExpected(11, 1000);
    // This gives 500 bytes. Of 200-699 only 500-699 is new, adding 200, and 0-99 adds nothing,
    // hence 700. The full request adds the missing 300, and the four requests make four hits.
    await get(getFile(11, token.current!), { range: 'bytes=0-499' });
    // These two run side by side, so the total must not depend on which one finishes first.
    await Promise.all([
      get(getFile(11, token.current!), { range: 'bytes=200-699' }),
      get(getFile(11, token.current!), { range: 'bytes=0-99' }),
    ]);
    expect(hub.bytesSentById.get(11)).toBe(700);
    await get(getFile(11, token.current!));
    expect(hub.bytesSentById.get(11)).toBe(1000);
    expect(hub.getHitCount).toBe(4);
  });

  it('a previous token is still served; none once the current one is cleared', async () => {
    const old = token.current!;
    // A second `assign` without `clear` keeps the older token valid, so a device still holding an
    // earlier URL can finish its download.
    token.assign();
    expect((await get(getFile(12, old, 1))).status).toBe(200);
    token.clear();
    expect(JSON.parse((await get(getFile(12, old, 1))).body.toString()).error).toBe('invalid_token');
  });

  it.each([
    ['shot.jpg', 'image/jpeg'],
    ['SHOT.JPEG', 'image/jpeg'],
    ['pic.png', 'image/png'],
    ['anim.gif', 'image/gif'],
    ['pic.webp', 'image/webp'],
    ['clip.mp4', 'video/mp4'],
    ['clip.avi', 'video/x-msvideo'],
    ['CLIP.MOV', 'video/quicktime'],
    ['notes.txt', 'application/octet-stream'],
    // A file without an extension is offered under a .jpg name.
    ['no_extension', 'image/jpeg'],
  ])('serves %s as %s', async (name, type) => {
    const source = path.join(tp.dataDir, 'types', name);
    fs.mkdirSync(path.dirname(source), { recursive: true });
    fs.writeFileSync(source, 'x');
    // Every row registers id 31 again, so the latest registration must replace the one before it;
    // otherwise a row would see the type of an earlier file.
    await server.registerFile('typed', 0, source, 31);
    const r = await get(getFile(31, token.current!));
    expect([r.status, r.headers['content-type']]).toEqual([200, type]);
  });

  it('a file deleted after registration answers file_not_found; other methods get the plain 404', async () => {
    const gone = path.join(tp.dataDir, 'gone.jpg');
    fs.writeFileSync(gone, 'x');
    await server.registerFile('g', 0, gone, 21);
    // Registration saw the file, so the request has to check the disk again and answer with an
    // error of its own.
    fs.rmSync(gone);
    expect(JSON.parse((await get(getFile(21, token.current!))).body.toString()).error).toBe('file_not_found');
    // The path exists but the method does not match, and the answer is plain text instead of the
    // JSON used for file errors.
    const post = await get('/health', { method: 'POST' });
    expect([post.status, post.body.toString()]).toEqual([404, 'Route not found']);
    await expect(server.registerFile('g', 0, gone, 22)).rejects.toThrow(`文件不存在: ${gone}`);
  });

  it('listens on the phone address only, and dropClients listens again there', async () => {
    // Another address of this file's own world: only a listener on every address would answer there.
    const other = claim.address(9);
    // The fetch rejects only when no connection is made; an HTTP error status would still resolve.
    await expect(fetch(`http://${other}:9000/health`)).rejects.toThrow();
    await server.dropClients();
    expect(server.isListening).toBe(true);
    // Listening again is not enough by itself: the probe shows that the new listener accepts
    // connections on the same address and still not on the other one.
    expect(await server.acceptsLocalConnections(ip)).toBe(true);
    expect(await server.acceptsLocalConnections(other)).toBe(false);
  });
});

describe('a device that asks without end', () => {
  it('costs a bounded number of log and console lines, and is still answered', async () => {
    // The wall clock stands still (only Date is held, sockets and timers run): however long the
    // 1000 requests take on this machine, the limit refills nothing and the burst is all there is.
    vi.useFakeTimers({ toFake: ['Date'] });
    // A separate server brings its own log stream and, on its own address, can use port 9000
    // beside the shared one.
    const quiet = new LanFileHttpServer(token, hub);
    const host = claim.address(5);
    const lines: string[] = [];
    const sub = quiet.logStream.listen((l) => lines.push(l));
    const consoleLines = vi.mocked(console.debug);
    try {
      await quiet.start(host);
      // Lines written while starting are discarded, so the bounds below cover the requests alone.
      lines.length = 0;
      consoleLines.mockClear();
      // Only the id is sent, so each request is refused with 404. The body must be drained with
      // `resume`, or `end` would not fire.
      const status = (id: number) =>
        new Promise<number>((resolve, reject) => {
          const req = http.request(
            { host, port: 9000, path: `/api/file/get_file?id=${id}`, agent: false },
            (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            },
          );
          req.on('error', reject);
          req.end();
        });
      // The requests run one after another, and each must be answered even when its log line is
      // dropped.
      for (let i = 0; i < 1000; i++) expect(await status(i)).toBe(404);
      // Without this lower bound, a server that logged nothing would pass as well.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.length).toBeLessThanOrEqual(50);
      expect(consoleLines.mock.calls.length).toBeLessThanOrEqual(50);
    } finally {
      // Done in `finally`, so a failed assertion does not leave the listener, the server or the
      // held clock behind.
      sub();
      await quiet.stop();
      vi.useRealTimers();
    }
  });
});
