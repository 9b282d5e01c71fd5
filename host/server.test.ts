/**
 * The host's HTTP face as an attacker on this machine meets it: another local process, a page of
 * another loopback service in the same browser. All traffic stays on loopback and every loop is
 * bounded.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appFilesPath,
  mediaTokenParam,
  secretHeader,
  sessionPath,
  vlcFramesPath,
} from '../src/platform/host_routes';
import { VlcFrameReader, vlcFramesContentType } from '../src/platform/vlc_frames';
import { repeatFor, startLinkSwap } from '../test/fixtures/link_swap';
import { refusedOrigin } from '../test/loopback_claims';
import { makeMedia } from '../test/media_fixtures';
import { makeTempDir } from '../test/platform';
import { type HostServer, startHostServer } from './server';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Each request gets a connection of its own (`agent: false`), so no kept-alive socket is shared
 * between requests. The promise settles when the response ends, or rejects on an error or after 3
 * s of silence, so it does not suit a stream that stays open.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false, timeout: 3000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on('error', reject);
    });
    // Node only reports the time-out and leaves the request open; destroying it with an error is
    // what reaches the `error` listener and rejects.
    req.on('timeout', () => req.destroy(new Error('the host did not answer in time')));
    req.on('error', reject);
    req.end();
  });
}

/**
 * Raw bytes to the host; answers what came back before the host closed, or null when it did not
 * close at all: the limit is far past the host's own idle time-out, a check that it closes, not how soon.
 */
function raw(port: number, text: string, waitMs = 15_000): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (c) => {
      got += c.toString('latin1');
    });
    // Destroying the socket also leads to `close`, but that event comes later, when the promise is
    // already settled with null.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, waitMs);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(got);
    });
    // Without a listener a connection reset would be thrown as an uncaught error. `close` follows
    // an error too, so the promise still settles there.
    socket.on('error', () => {});
  });
}

let server: HostServer;
let outside: string;
beforeAll(async () => {
  outside = await makeTempDir('korvela-outside-');
  await fs.writeFile(path.join(outside, 'secret.txt'), 'outside secret');
  // The idle limit of 500 ms lies far below the 15 s that `raw` waits, and the cap of 20 is half
  // the crowd of 40 opened below. `no-app` is not created, so the app's page answers 503 here.
  server = await startHostServer({
    dataDir: await makeTempDir(),
    staticDir: path.join(outside, 'no-app'),
    idleSocketTimeoutMs: 500,
    maxOpenSockets: 20,
  });
});
afterAll(async () => {
  await server.close();
  await fs.rm(outside, { recursive: true, force: true });
});

/**
 * Trades the run's secret for a fresh token. The host keeps the newest 32, so a test takes its own
 * just before use.
 */
async function mediaToken(): Promise<{ token: string; reply: Reply }> {
  const reply = await new Promise<Reply>((resolve, reject) => {
    const req = http.request(
      `${server.origin}${sessionPath}`,
      { method: 'POST', headers: { [secretHeader]: server.secret }, agent: false },
      (res) => {
        let body = '';
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
  // A refused trade has an empty body, so `JSON.parse` throws here and the test does not go on
  // with an undefined token.
  return { token: (JSON.parse(reply.body) as { mediaToken: string }).mediaToken, reply };
}

describe('the VLC frames route', () => {
  it("streams a session's pictures to a page with its token, and nothing to anyone else", async () => {
    const { documents } = await server.host.platform.files.directories();
    const avi = await makeMedia(path.join(documents, 'frames.avi'), [
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=30:duration=1',
      '-c:v',
      'mjpeg',
      '-pix_fmt',
      'yuvj420p',
    ]);
    const session = await server.host.platform.vlcPlayer.open({
      path: avi,
      hwDecoding: 'disabled',
      onState: () => {},
    });
    try {
      await session.ready();
      const at = (token?: string, id = session.frameStreamId) =>
        `${server.origin}${vlcFramesPath}?id=${encodeURIComponent(id)}${token ? `&${mediaTokenParam}=${token}` : ''}`;
      // The refusals follow the host's order of checks: no token gives 401; a valid token from a
      // cross-site page still gives 403, because the origin is checked first; only a request that
      // passes both learns that an id is unknown, as 404.
      expect((await get(at())).status).toBe(401);
      const { token } = await mediaToken();
      expect((await get(at(token), { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
      expect((await get(at(token, 'no-such-session'))).status).toBe(404);
      // `get` would not do here, since the response stays open as long as the session. This takes
      // the first whole frame and drops the request, on which the host detaches from the session.
      const first = await new Promise<{ type: string; positionMs: number | null; size: number }>(
        (resolve, reject) => {
          const req = http.get(at(token), { agent: false }, (res) => {
            const reader = new VlcFrameReader();
            res.on('data', (c: Buffer) => {
              const [f] = reader.push(c);
              if (f) {
                resolve({
                  type: String(res.headers['content-type']),
                  positionMs: f.positionMs,
                  size: f.jpeg.length,
                });
                req.destroy();
              }
            });
          });
          req.on('error', reject);
        },
      );
      expect(first.type).toBe(vlcFramesContentType);
      expect(first.positionMs).toBe(0);
      expect(first.size).toBeGreaterThan(100);
    } finally {
      await session.close();
    }
  });
});

describe('the media route', () => {
  let file: string;
  beforeAll(async () => {
    const { documents } = await server.host.platform.files.directories();
    file = path.join(documents, 'picture.txt');
    await fs.writeFile(file, 'the picture');
  });
  const url = (p: string, token?: string) =>
    `${server.origin}${appFilesPath}?path=${encodeURIComponent(p)}${token ? `&${mediaTokenParam}=${token}` : ''}`;

  it('trades the secret for a token of its own, and no cookie carries anything', async () => {
    const { token, reply } = await mediaToken();
    expect(reply.status).toBe(200);
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(token).not.toContain(server.secret);
    // 24 random bytes in base64url without padding make 24 / 3 × 4 = 32 characters, exactly the
    // least allowed here.
    expect(token.length).toBeGreaterThanOrEqual(32);
    const served = await get(url(file, token));
    expect([served.status, served.body]).toEqual([200, 'the picture']);
    expect(served.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it("holds the page's media to the host's own routes, whatever a media file names", async () => {
    // Even the 503 for `/` carries the policy, as the host sets that header before it looks at the
    // path.
    for (const reply of [await get(`${server.origin}/`), await get(url(file, (await mediaToken()).token))]) {
      expect(reply.headers['content-security-policy']).toBe("media-src 'self' blob:");
    }
  });

  it('refuses a request without a token, with a wrong one, or with the secret as a cookie', async () => {
    expect((await get(url(file))).status).toBe(401);
    expect((await get(url(file, 'not-a-token'))).status).toBe(401);
    // The host looks for the secret in its own header only, so a cookie with the right value
    // counts as no credential.
    expect((await get(url(file), { cookie: `korvela_session=${server.secret}` })).status).toBe(401);
  });

  // A site leaves out the port, so a page on another loopback port is `same-site`; the host
  // accepts only `same-origin` and `none`. The last case sends no `sec-fetch-site` and is caught
  // by its `origin` instead.
  it.each([
    ['a page of another loopback port', { 'sec-fetch-site': 'same-site' }],
    ['a page elsewhere', { 'sec-fetch-site': 'cross-site' }],
    ['another origin', { origin: 'http://127.0.0.1:1' }],
  ])('answers nothing to %s, token or not', async (_what, headers) => {
    const { token } = await mediaToken();
    const reply = await get(url(file, token), headers);
    expect([reply.status, reply.body]).toEqual([403, '']);
  });

  it('serves no file outside, also not through a planted link', async () => {
    const { token } = await mediaToken();
    const link = path.join(path.dirname(file), 'link_out');
    await fs.symlink(path.join(outside, 'secret.txt'), link);
    // An absolute path elsewhere, a link inside that points out, and a directory above.
    // `path.join` resolves the `..` parts before the request is made, so the host gets a plain
    // absolute path in the last case.
    for (const p of ['/etc/hostname', link, path.join(path.dirname(file), '..', '..', '..')]) {
      const reply = await get(url(p, token));
      expect([p, reply.status]).toEqual([p, 403]);
      expect(reply.body).not.toContain('secret');
    }
  });

  it('never serves outside, nor hangs, while a name is swapped between a file and a link out', async () => {
    const { token } = await mediaToken();
    const name = path.join(path.dirname(file), 'swapped');
    const swap = startLinkSwap(name, path.join(outside, 'secret.txt'));
    const bodies = new Set<string>();
    try {
      await repeatFor(1500, 300, async () => {
        // `get` rejects after 3 s of silence, which is how a hang would show.
        const reply = await get(url(name, token));
        // The answer depends on what the name is at that moment: a refused link gives 403, a name
        // that cannot be opened 404.
        if (reply.status === 200) bodies.add(reply.body);
        else expect([403, 404]).toContain(reply.status);
      });
    } finally {
      await swap.stop();
    }
    expect([...bodies].filter((b) => b !== 'inside')).toEqual([]);
  });
});

describe('sockets', () => {
  it('answers an upgrade to any path but the bridge, and closes it', async () => {
    for (const p of ['/', '/other', '/bridge-not']) {
      // `raw` gives null for a socket left open, which fails the match, so one expectation covers
      // both the answer and the closing. `/bridge-not` would slip through a mere prefix test of
      // the path.
      const got = await raw(
        Number(new URL(server.origin).port),
        `GET ${p} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
      );
      expect(got).toMatch(/^HTTP\/1\.1 404/);
    }
  });

  it('closes a socket that says nothing', async () => {
    const port = Number(new URL(server.origin).port);
    // An empty string means closed without a word; null would mean still open.
    expect(await raw(port, '')).toBe('');
    // Half a request is no better.
    expect(await raw(port, 'GET / HTTP/1.1\r\nHost: x\r\n')).not.toBeNull();
  });

  it('keeps at most its cap of idle sockets, and still serves a new client', async () => {
    const port = Number(new URL(server.origin).port);
    const crowd = await Promise.all(
      Array.from(
        { length: 40 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(port, '127.0.0.1', () => resolve(s));
            s.on('error', () => {});
          }),
      ),
    );
    const open = () => crowd.filter((s) => !s.destroyed && s.readyState === 'open').length;
    // The closings reach this side some time after the connections are made, hence the polling.
    await expect.poll(open).toBeLessThanOrEqual(20);
    // This opens one more socket. With 20 already open it would be the 21st, and the host then
    // closes the oldest idle one, not the newcomer.
    const { token } = await mediaToken();
    expect(token.length).toBeGreaterThan(0);
    for (const s of crowd) s.destroy();
  });
});

describe('stopping', () => {
  it('ends on SIGTERM though a socket and a page hold it', async () => {
    const dataDir = await makeTempDir();
    // The host itself takes the signal: tsx's command-line wrapper would pass it on and kill the
    // host outright when it has not answered within 30 ms, which a loaded machine does not always do.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'host/main.ts',
        '--json',
        '--port',
        '0',
        '--data-dir',
        dataDir,
        '--static',
        outside,
        '--cloud-origin',
        // Never asked in this test; where nothing listens, whatever else runs on the machine.
        `http://${await refusedOrigin()}`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Listening from the start, so that an early exit is not missed. The code is null when a
    // signal killed the process, so the 0 expected below means that the host ended by itself.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (c) => {
          out += c;
          // Output may arrive in pieces, so it is gathered until the first line is whole. That
          // line is JSON and holds the origin, the only way to learn the port chosen for `--port
          // 0`.
          if (out.includes('\n')) resolve(out.split('\n')[0]!);
        });
        child.on('exit', () => reject(new Error('the host ended before it started')));
      });
      const port = Number(new URL((JSON.parse(line) as { origin: string }).origin).port);
      // An upgrade that today's host would never answer, and an idle socket.
      const held = [
        net.connect(port, '127.0.0.1', function (this: net.Socket) {
          this.write('GET /x HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n');
        }),
        net.connect(port, '127.0.0.1'),
      ];
      for (const s of held) s.on('error', () => {});
      // Both connections must stand before the signal is sent, or the host would have nothing to
      // hold it.
      await Promise.all(held.map((s) => new Promise((r) => s.once('connect', r))));
      child.kill('SIGTERM');
      // The host's own deadline bounds its stop; a host that hung would fail at the test's limit.
      expect(await exited).toBe(0);
      for (const s of held) s.destroy();
    } finally {
      // Reached with the host still running only when something above failed; it must not outlive
      // the test or use the directory removed next.
      if (child.exitCode === null) child.kill('SIGKILL');
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
