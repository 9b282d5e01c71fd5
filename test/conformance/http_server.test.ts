/*
 * Checks an HTTP server port end to end: `serve` starts a listener on loopback, a raw or ordinary
 * client talks to it, and the test compares what the client received with what the server
 * reported. The suite is registered twice, once per mode of the harness, and both runs must give
 * the same results. Progress and end reports gather in arrays that `serve` hands back while
 * callbacks still push to them, so tests poll for the end report before judging totals. Each test
 * starts its own server and closes it, while the two data files are written once per mode and
 * shared.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import type {
  HttpServerEnd,
  HttpServerHandle,
  HttpServerListenOptions,
  HttpServerProgress,
  HttpServerRequest,
  HttpServerResponse,
} from '../../src/platform/http_server';
import { conformance } from './harness';

/** Bytes that differ with their offset, so a wrong range shows. */
function pattern(size: number): Buffer {
  // Multiplying by 31 alone would repeat every 256 bytes, so each higher part shifts the sequence:
  // offset 0 gives 0, offset 256 gives 1, and offset 65536 gives 1 again through the last term.
  // Without that term the data would repeat every 64 KiB, which is also the largest chunk the
  // tests allow, and a chunk sent twice or swapped could go unnoticed.
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + (i >> 8) + (i >> 16)) & 0xff;
  return b;
}

/**
 * 307217 bytes. At no more than 65536 bytes per chunk this takes at least five chunks, and the odd
 * 17 bytes keep the size from being a multiple of the chunk limit.
 */
const smallSize = 300 * 1024 + 17;
/** Larger than every socket buffer between server and client, so a download can be caught mid-way. */
const bigSize = 32 * 1024 * 1024;

/**
 * The body stays as raw bytes, so its length can be compared with `content-length` and its content
 * with file data.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(
  port: number,
  target: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so no test depends on a socket left
    // over from an earlier one. `path` goes out as written, which keeps escapes such as `%20`
    // intact for the server to see.
    const req = http.request(
      { host: '127.0.0.1', port, path: target, method, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** One request over a raw socket; answers everything the server sent until it closed. */
function rawExchange(port: number, request: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port }, () => s.write(request));
    const chunks: Buffer[] = [];
    s.on('data', (c: Buffer) => chunks.push(c));
    // Resolves only when the server ends the connection, so the request text should ask for that
    // with `Connection: close`. On a connection kept alive the promise would stay pending until
    // the server gave up on it.
    s.on('end', () => resolve(Buffer.concat(chunks)));
    s.on('error', reject);
  });
}

/** A client that sends a GET and then stops reading, so the server's writes back up. */
function stalledDownload(port: number, target: string) {
  const s = net.connect({ host: '127.0.0.1', port }, () => {
    s.write(`GET ${target} HTTP/1.1\r\nHost: phone\r\n\r\n`);
  });
  // Must come before the `data` listener below: adding that listener starts the flow of a socket
  // unless it was paused explicitly, and the download would then no longer stall.
  s.pause();
  // A server that cuts the connection may cause a reset here. Without a listener that error would
  // be thrown as uncaught; `close` still follows it, so `drain` finishes either way.
  s.on('error', () => {});
  let received = 0;
  s.on('data', (c: Buffer) => {
    received += c.length;
  });
  // Created at once rather than inside `drain`, so a close that happens before `drain` is called
  // is not missed.
  const closed = new Promise<void>((resolve) => s.once('close', () => resolve()));
  return {
    /** Reads on until the connection ends; answers how many bytes came (headers included). */
    drain: async (): Promise<number> => {
      s.resume();
      await closed;
      return received;
    },
  };
}

function connectable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      // The probe drops its own connection, so it leaves no client behind on the server it tested.
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

conformance('HTTP server', (ctx) => {
  let smallFile: string;
  let bigFile: string;
  const small = pattern(smallSize);

  // Relies on the harness's own `beforeAll`, registered before the suite body runs, because
  // `ctx()` throws until the platform is installed. The files go under `dataDir` since a path
  // outside the app folders is answered with 500, as a test below shows.
  beforeAll(async () => {
    const dir = path.join(ctx().dataDir, 'http_server_files');
    await fs.mkdir(dir, { recursive: true });
    smallFile = path.join(dir, 'small.bin');
    bigFile = path.join(dir, 'big.bin');
    await fs.writeFile(smallFile, small);
    await fs.writeFile(bigFile, pattern(bigSize));
  });

  /** A server on 127.0.0.1 recording what it reports. */
  async function serve(onRequest: HttpServerListenOptions['onRequest'], port = 0) {
    // Fresh arrays for each server, so reports of one test can't leak into another. With the
    // default port 0 the system picks a free one, and callers must read the real number from
    // `handle.port`.
    const progress: HttpServerProgress[] = [];
    const ends: HttpServerEnd[] = [];
    const handle: HttpServerHandle = await ctx().platform.httpServer.listen({
      host: '127.0.0.1',
      port,
      onRequest,
      onProgress: (p) => {
        progress.push(p);
      },
      onResponseEnd: (e) => {
        ends.push(e);
      },
    });
    return { handle, progress, ends };
  }

  it('hands the app the method, path, query, headers and peer of each request', async () => {
    const seen: HttpServerRequest[] = [];
    const { handle } = await serve((req) => {
      seen.push(req);
      return { status: 200, body: { kind: 'text', text: `hi ${req.method} ✓` } };
    });
    try {
      expect(handle).toMatchObject({ host: '127.0.0.1' });
      expect(handle.port).toBeGreaterThan(0);
      const reply = await get(handle.port, '/files/a%20b/c.jpg?token=x&y=1', { 'X-Probe': 'one' });
      expect(reply.status).toBe(200);
      expect(reply.body.toString()).toBe('hi GET ✓');
      // The length counts UTF-8 bytes, not characters: the check mark takes three bytes, so this
      // text of 8 characters must announce 10.
      expect(reply.headers['content-length']).toBe(String(Buffer.byteLength('hi GET ✓')));
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      await get(handle.port, '/health');
      expect(seen).toHaveLength(2);
      // The path arrives with its escapes undecoded and the query is split off without its
      // question mark. A request with no query reports an empty string, as the second request
      // shows.
      expect(seen[0]).toMatchObject({
        method: 'GET',
        path: '/files/a%20b/c.jpg',
        query: 'token=x&y=1',
        remoteAddress: '127.0.0.1',
      });
      expect(seen[0]?.headers['x-probe']).toBe('one');
      expect(seen[0]?.remotePort).toBeGreaterThan(0);
      expect(seen[1]).toMatchObject({ path: '/health', query: '' });
      expect(seen[0]?.id).not.toBe(seen[1]?.id);
    } finally {
      await handle.close();
    }
  });

  it('frames every body by its own length, whatever length the app gave', async () => {
    const { handle } = await serve((req): HttpServerResponse => {
      if (req.path === '/text') {
        return { status: 200, headers: { 'Content-Length': '999' }, body: { kind: 'text', text: 'abc' } };
      }
      return { status: 200, headers: { 'content-length': '50', 'Content-Type': 'application/json' } };
    });
    try {
      // `/text` must announce 3 instead of 999 and `/empty` 0 instead of 50. The two answers spell
      // the header name in different case, so an override that matched only one spelling would
      // fail here.
      for (const [target, body] of [
        ['/text', 'abc'],
        ['/empty', ''],
      ] as const) {
        const reply = await get(handle.port, target);
        expect(reply.body.toString()).toBe(body);
        expect(reply.headers['content-length']).toBe(String(body.length));
      }
    } finally {
      await handle.close();
    }
  });

  // Columns are the start and end given to the server, then the first and last offset expected
  // back. Ends are inclusive, so 0 to 99 is 100 bytes. The range past the end asks for 307207 to
  // 307717 and gets 307207 to 307216, which is 10 bytes.
  it.each([
    ['the whole file', undefined, undefined, 0, smallSize - 1],
    ['the first bytes', 0, 99, 0, 99],
    ['a middle stretch', 100_000, 199_999, 100_000, 199_999],
    ['the last byte', smallSize - 1, smallSize - 1, smallSize - 1, smallSize - 1],
    ['a range past the end, cut at the end', smallSize - 10, smallSize + 500, smallSize - 10, smallSize - 1],
    ['an open-ended range', 250_000, undefined, 250_000, smallSize - 1],
  ])('serves %s of a file', async (_what, start, end, from, to) => {
    const { handle, ends } = await serve(() => ({
      status: start === undefined ? 200 : 206,
      headers: { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' },
      body: { kind: 'file', path: smallFile, start, end },
    }));
    try {
      const reply = await get(handle.port, '/f');
      expect(reply.status).toBe(start === undefined ? 200 : 206);
      expect(reply.headers['content-length']).toBe(String(to - from + 1));
      expect(reply.headers['accept-ranges']).toBe('bytes');
      // `subarray` excludes its end while `to` is inclusive, hence the `+ 1`.
      expect(reply.body.equals(small.subarray(from, to + 1))).toBe(true);
      await expect
        .poll(() => ends)
        .toEqual([expect.objectContaining({ completed: true, totalBytes: to - from + 1 })]);
    } finally {
      await handle.close();
    }
  });

  it('reports every chunk of a download and its end', async () => {
    const ids: number[] = [];
    const { handle, progress, ends } = await serve((req) => {
      ids.push(req.id);
      return { status: 200, body: { kind: 'file', path: smallFile } };
    });
    try {
      const reply = await get(handle.port, '/f');
      expect(reply.body.length).toBe(smallSize);
      // Exact equality on the whole list also rules out a second end report for the same request.
      await expect.poll(() => ends).toEqual([{ requestId: ids[0], completed: true, totalBytes: smallSize }]);
      expect(progress.length).toBeGreaterThan(1);
      expect(progress.reduce((n, p) => n + p.chunkBytes, 0)).toBe(smallSize);
      // `totalBytes` in a progress report is the sum so far with the current chunk included, so
      // chunks of 65536 and 65536 would report 65536 and then 131072. A lost, repeated or
      // reordered report breaks the running sum.
      let running = 0;
      for (const p of progress) {
        running += p.chunkBytes;
        expect(p).toMatchObject({ requestId: ids[0], totalBytes: running });
        expect(p.chunkBytes).toBeGreaterThan(0);
        expect(p.chunkBytes).toBeLessThanOrEqual(64 * 1024);
      }
    } finally {
      await handle.close();
    }
  });

  // The last column is the length a GET would have announced: 10 to 19 inclusive gives 10, and the
  // JSON text is 12 bytes. The last row differs from the GET case above: with no body to measure,
  // a HEAD answer keeps the length the handler gave.
  it.each<[string, HttpServerResponse, number]>([
    ['a file', { status: 200, body: { kind: 'file', path: '' } }, smallSize],
    ['a file range', { status: 206, body: { kind: 'file', path: '', start: 10, end: 19 } }, 10],
    ['a text', { status: 404, body: { kind: 'text', text: '{"ok":false}' } }, 12],
    ['bytes', { status: 200, body: { kind: 'bytes', bytes: new Uint8Array(5) } }, 5],
    ['an empty answer that gives a length', { status: 200, headers: { 'Content-Length': '1234' } }, 1234],
  ])('answers HEAD for %s with its length but no body', async (_what, answer, length) => {
    const methods: string[] = [];
    const { handle, progress, ends } = await serve((req) => {
      methods.push(req.method);
      // The table is built while the suite is being registered, before `beforeAll` has set
      // `smallFile`, so the path can only be filled in when a request arrives.
      const body = answer.body?.kind === 'file' ? { ...answer.body, path: smallFile } : answer.body;
      return { ...answer, body };
    });
    try {
      // Read from a raw socket because an HTTP client expects no body after HEAD and would not
      // hand over stray bytes as one. Anything after the blank line fails the test.
      const raw = await rawExchange(
        handle.port,
        'HEAD /f HTTP/1.1\r\nHost: phone\r\nConnection: close\r\n\r\n',
      );
      const text = raw.toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      expect(split).toBeGreaterThan(0);
      expect(text.slice(split + 4)).toBe('');
      expect(text.split('\r\n')[0]).toBe(`HTTP/1.1 ${answer.status} ${http.STATUS_CODES[answer.status]}`);
      expect(text.toLowerCase()).toContain(`\r\ncontent-length: ${length}\r\n`);
      expect(methods).toEqual(['HEAD']);
      // A HEAD answer counts as completed with 0 bytes, since totals cover body bytes sent rather
      // than the length announced.
      await expect.poll(() => ends).toEqual([expect.objectContaining({ completed: true, totalBytes: 0 })]);
      expect(progress).toEqual([]);
    } finally {
      await handle.close();
    }
  });

  it('ends a response as not completed when the client leaves mid-download', async () => {
    const { handle, ends } = await serve(() => ({ status: 200, body: { kind: 'file', path: bigFile } }));
    try {
      await new Promise<void>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port: handle.port, path: '/big', agent: false }, (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        // Destroying the request can itself raise an error, which needs a listener and must not
        // fail the test.
        req.on('error', (e) => {
          if (!req.destroyed) reject(e);
        });
      });
      await expect.poll(() => ends.length).toBe(1);
      expect(ends[0]?.completed).toBe(false);
      expect(ends[0]?.totalBytes).toBeLessThan(bigSize);
      // The server goes on serving others.
      expect((await get(handle.port, '/again', {}, 'HEAD')).headers['content-length']).toBe(String(bigSize));
    } finally {
      await handle.close();
    }
  });

  it('cuts open downloads on close and stops listening', async () => {
    const { handle, progress, ends } = await serve(() => ({
      status: 200,
      body: { kind: 'file', path: bigFile },
    }));
    const client = stalledDownload(handle.port, '/big');
    // Waits until body bytes have been sent, so that `close` meets a download in progress rather
    // than a request not yet handled.
    await expect.poll(() => progress.length).toBeGreaterThan(0);
    await handle.close();
    // The client reads only now, after the close. Its count includes the headers and still has to
    // fall short of the file size, which shows the body was cut and not flushed to the end.
    expect(await client.drain()).toBeLessThan(bigSize);
    await expect.poll(() => ends.length).toBe(1);
    expect(ends[0]?.completed).toBe(false);
    expect(ends[0]?.totalBytes).toBeLessThan(bigSize);
    expect(await connectable(handle.port)).toBe(false);
    // A second close must resolve as well, so callers may close without tracking whether they
    // already did.
    await handle.close();
  });

  it('drops its clients but keeps answering on the same port', async () => {
    const { handle, progress, ends } = await serve((req) =>
      req.path === '/big' ? { status: 200, body: { kind: 'file', path: bigFile } } : { status: 204 },
    );
    try {
      const first = stalledDownload(handle.port, '/big');
      const second = stalledDownload(handle.port, '/big');
      // Two different request ids in the progress reports mean both downloads are under way;
      // dropping earlier could miss one of them.
      await expect.poll(() => new Set(progress.map((p) => p.requestId)).size).toBe(2);
      await handle.dropClients();
      for (const received of await Promise.all([first.drain(), second.drain()])) {
        expect(received).toBeLessThan(bigSize);
      }
      await expect.poll(() => ends.map((e) => e.completed)).toEqual([false, false]);
      expect((await get(handle.port, '/health')).status).toBe(204);
    } finally {
      await handle.close();
    }
    // Runs after the `finally` on purpose: once the handle is closed, `dropClients` has to reject
    // with the code `closed`.
    const err = await handle.dropClients().catch((e) => e);
    expect(PlatformError.is(err, 'closed')).toBe(true);
  });

  // The `as never` casts let values past the type checker that a handler could still return at run
  // time.
  it.each<[string, () => HttpServerResponse | Promise<HttpServerResponse>, number]>([
    [
      'the handler throws',
      () => {
        throw new Error('boom');
      },
      500,
    ],
    ['the handler rejects', () => Promise.reject(new Error('later boom')), 500],
    ['the status is out of range', () => ({ status: 99 }), 500],
    ['the body kind is unknown', () => ({ status: 200, body: { kind: 'stream' } as never }), 500],
    ['a header value is not text', () => ({ status: 200, headers: { 'X-N': 5 as never } }), 500],
    ['a header value holds a line break', () => ({ status: 200, headers: { 'X-N': 'a\r\nb' } }), 500],
    [
      'a file range is backwards',
      () => ({ status: 206, body: { kind: 'file', path: '/x', start: 9, end: 3 } }),
      500,
    ],
    [
      'the file is outside the app folders',
      () => ({ status: 200, body: { kind: 'file', path: '/etc/hosts' } }),
      500,
    ],
  ])('answers a short error when %s', async (_what, handler, status) => {
    const { handle, ends } = await serve(handler);
    try {
      const reply = await get(handle.port, '/x');
      expect(reply.status).toBe(status);
      // Every row expects the same fixed text, so the handler's own message, such as "boom", does
      // not reach the client.
      expect(reply.body.toString()).toBe('Internal Server Error');
      // The 21 bytes of error text are not counted: the end report says 0 bytes and not completed,
      // though the client did get a full reply. It is polled before the second request, which
      // would add another entry.
      await expect.poll(() => ends).toEqual([expect.objectContaining({ completed: false, totalBytes: 0 })]);
      expect((await get(handle.port, '/y')).status).toBe(status);
    } finally {
      await handle.close();
    }
  });

  it('answers 404 when the file is gone', async () => {
    const { handle } = await serve(() => ({
      status: 200,
      body: { kind: 'file', path: path.join(ctx().dataDir, 'http_server_files', 'deleted.bin') },
    }));
    try {
      const reply = await get(handle.port, '/gone');
      expect(reply.status).toBe(404);
    } finally {
      await handle.close();
    }
  });

  it('fails with already-exists when the port is taken', async () => {
    // A plain socket server holds the port for the whole test, so the second listen is sure to
    // collide.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    try {
      const err = await serve(() => ({ status: 200 }), port).catch((e) => e);
      expect(err).toBeInstanceOf(PlatformError);
      // The numeric code comes from the running system's constants because it differs between
      // platforms, while the message must be the same text everywhere.
      expect(err).toMatchObject({
        code: 'already-exists',
        osError: { code: os.constants.errno.EADDRINUSE, message: 'Address already in use' },
        port,
      });
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  });

  it.each<[string, Partial<HttpServerListenOptions>]>([
    ['a host name', { host: 'localhost' }],
    ['an empty host', { host: '' }],
    ['a negative port', { port: -1 }],
    ['port 65536', { port: 65536 }],
    ['no request handler', { onRequest: undefined }],
  ])('refuses %s as invalid-argument', async (_what, change) => {
    const err = await ctx()
      .platform.httpServer.listen({
        host: '127.0.0.1',
        port: 0,
        onRequest: () => ({ status: 200 }),
        ...change,
      } as HttpServerListenOptions)
      .catch((e) => e);
    expect(PlatformError.is(err, 'invalid-argument')).toBe(true);
  });
});
