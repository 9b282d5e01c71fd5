/*
 * Drives an HTTP transport over loopback against scripted peers and checks both ends: what the
 * server recorded, and what the caller got back or failed with. In the main suite a test sends
 * through http(), the route handlers registered in beforeAll answer, and lastRequest() or
 * server.requests shows what arrived. Tests read the newest entries of that shared record, so they
 * must run one after another. Peers that stall, refuse or break the protocol are set up by the
 * groups that need them. Shut-down is checked on a transport of its own, because disposing it ends
 * it for later requests.
 */
import { createHash } from 'node:crypto';
import diagnostics from 'node:diagnostics_channel';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostHttpTransport } from '../../host/ports/http_transport';
import { PathGuard } from '../../host/ports/path_guard';
import {
  type HttpProgress,
  type HttpRequestOptions,
  httpReplyLimits,
  parseJsonBody,
} from '../../src/platform/http_transport';
import {
  closedPort,
  makeTestPki,
  patternBytes,
  type ScriptedServer,
  startRawReplyServer,
  startScriptedServer,
  startSilentServer,
  startUnacceptingListener,
  type TestPki,
} from '../fixtures/http_peers';
import { repeatFor, startLinkSwap } from '../fixtures/link_swap';
import { makeTempDir } from '../platform';
import { conformance, platformFailure } from './harness';

/**
 * Comparing digests keeps a mismatch between multi-megabyte bodies down to two short strings.
 */
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** Progress reports must grow, keep one total, and end with the final state. */
function expectProgress(seen: HttpProgress[], done: number, total: number): void {
  // Checked first because the loop below passes on an empty list without looking at anything.
  expect(seen.length).toBeGreaterThan(0);
  expect(seen.at(-1)).toEqual({ done, total });
  // Equal neighbours pass, so a report that repeats the same count is allowed; only a step
  // backwards fails.
  for (let i = 1; i < seen.length; i += 1) expect(seen[i]!.done).toBeGreaterThanOrEqual(seen[i - 1]!.done);
  // Collapsing the totals to a set shows that one value held throughout. For a reply of unknown
  // length that value is -1, from the first report to the last.
  expect(new Set(seen.map((p) => p.total))).toEqual(new Set([total]));
}

/**
 * Filled once by the beforeAll below, so tests may read it inside their bodies but not while the
 * suite is still being collected.
 */
let pki: TestPki;
beforeAll(async () => {
  pki = await makeTestPki();
});

conformance('HTTP transport', (ctx) => {
  let server: ScriptedServer;
  let other: ScriptedServer;
  // Looked up on each call instead of stored, because this suite body runs at collection, ahead of
  // the hooks and tests.
  const http = () => ctx().platform.http;
  // server is assigned in beforeAll, so this works only from running code. Tables for it.each that
  // need such an address therefore hold functions, not finished strings.
  const url = (p: string) => `${server.origin}${p}`;
  // Reads the newest entry of a record the whole suite shares. It belongs to the calling test only
  // while no other request is running; tests that cause several requests slice the list instead.
  const lastRequest = () => server.requests.at(-1)!;

  beforeAll(async () => {
    server = await startScriptedServer({ streaming: ['/slow', '/stall-headers'] });
    other = await startScriptedServer();
    const s = server.routes;
    s.set('/echo', (req, res, body) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, length: body.length }));
    });
    // req.url holds just a path and query, so URL needs a base to parse it here and in the
    // handlers below. The host x is a filler and is not contacted.
    s.set('/reply', (req, res) => {
      // /reply?type=…&status=…&body=… answers exactly what the query asks for.
      const q = new URL(req.url!, 'http://x').searchParams;
      const headers: Record<string, string> = {};
      // Without a type in the query the header is left out altogether, rather than sent empty.
      if (q.has('type')) headers['content-type'] = q.get('type')!;
      res.writeHead(Number(q.get('status') ?? 200), headers);
      res.end(q.get('body') ?? '');
    });
    s.set('/bytes', (req, res) => {
      const q = new URL(req.url!, 'http://x').searchParams;
      const data = patternBytes(Number(q.get('size')));
      if (q.get('chunked') === '1') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        // With no Content-Length set, Node sends these pieces with chunked encoding, so the client
        // cannot know the size in advance. A size of 4194304 goes out as 42 pieces, the last one
        // shorter.
        for (let at = 0; at < data.length; at += 100_000) res.write(data.subarray(at, at + 100_000));
        res.end();
      } else {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': data.length });
        res.end(data);
      }
    });
    s.set('/cut', (_req, res) => {
      // Promises 1,000,000 bytes but sends 300,000, so the client can tell that the body ended
      // early.
      res.writeHead(200, { 'content-length': 1_000_000 });
      res.write(patternBytes(300_000));
      // The pause gives the headers and the first part time to leave; destroying the socket at
      // once could lose them and turn this into a connection without a reply.
      setTimeout(() => res.socket?.destroy(), 50);
    });
    s.set('/hop/*', (req, res) => {
      // /hop/N?status=S&to=URL: N more redirects with status S, then (or straight to `to`) 200.
      const u = new URL(req.url!, 'http://x');
      // For /hop/2 the split gives an empty string, hop and 2, so index 2 is the count.
      const n = Number(u.pathname.split('/')[2]);
      const status = Number(u.searchParams.get('status') ?? 302);
      if (n > 0) {
        // Passing the search string on keeps status and to alive through the chain:
        // /hop/2?status=307 leads to /hop/1?status=307, then /hop/0?status=307. The location is
        // relative, so the client must resolve it against the current URL.
        res.writeHead(status, { location: `/hop/${n - 1}${u.search}` }).end('moved');
      } else if (u.searchParams.has('to')) {
        // This is itself a redirect, so /hop/0 with a to value already costs one hop.
        res.writeHead(status, { location: u.searchParams.get('to')! }).end();
      } else {
        // Naming the method in the body lets a test see what the client used for the last hop.
        res.writeHead(200, { 'content-type': 'text/plain' }).end(`arrived by ${req.method}`);
      }
    });
    s.set('/slow', (_req, res) => {
      // Steady but slow: a piece every 60 ms, 12 pieces.
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Twelve pieces at 60 ms take about 720 ms in all. The time-out tests depend on both
      // figures: each gap is shorter than their 250 ms silence limit, the whole is longer than
      // their 300 ms overall limit.
      let n = 0;
      const timer = setInterval(() => {
        n += 1;
        res.write(`piece ${n};`);
        if (n === 12) {
          clearInterval(timer);
          res.end();
        }
      }, 60);
      // A client that cancels or times out closes the response early; without this the timer would
      // keep writing to it.
      res.on('close', () => clearInterval(timer));
    });
    // Takes the request and answers nothing, so the client is left waiting for headers.
    s.set('/stall-headers', () => {});
    // Promises 1000 bytes, sends 14 and keeps the connection open. Unlike /cut, there is no closed
    // socket to tell the client that something went wrong, so only a time-out can end it.
    s.set('/stall-body', (_req, res) => {
      res.writeHead(200, { 'content-length': 1000 });
      res.write('only the start');
    });
    // Reports the Authorization header as this server saw it. It listens on another port than the
    // first server, which makes it another origin.
    other.routes.set('/landing', (req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' }).end(`auth=${req.headers.authorization ?? 'none'}`);
    });
  });
  afterAll(async () => {
    await server.close();
    await other.close();
  });

  // Writes test input below the app's documents folder, because the transport refuses with
  // permission-denied to send a file from outside the app folders. The same name overwrites an
  // earlier file.
  async function dataFile(name: string, bytes: Uint8Array): Promise<string> {
    const p = path.join(ctx().dataDir, 'documents', 'http', name);
    await fs.mkdir(path.dirname(p), { recursive: true });
    await fs.writeFile(p, bytes);
    return p;
  }

  describe('request bodies', () => {
    it('sends a form with its fields in order, encoded as an HTML form would', async () => {
      // Pairs rather than an object, because mediaType occurs twice and both its values and its
      // place among the others must survive.
      const fields: [string, string][] = [
        ['workId', 'w 1'],
        ['mediaType', '1'],
        ['note', 'a&b=c+d/é'],
        ['mediaType', '2'],
      ];
      await http().request({ method: 'POST', url: url('/echo'), body: { kind: 'form', fields } });
      const got = lastRequest();
      expect(got.headers['content-type']).toBe('application/x-www-form-urlencoded');
      // A space becomes +, so a real + has to travel as %2B. The é is encoded from its two UTF-8
      // bytes, C3 and A9.
      expect(got.body.toString()).toBe('workId=w+1&mediaType=1&note=a%26b%3Dc%2Bd%2F%C3%A9&mediaType=2');
      expect([...new URLSearchParams(got.body.toString())]).toEqual(fields);
      expect(Number(got.headers['content-length'])).toBe(got.body.length);
    });

    it('sends JSON and hands over a JSON reply for the caller to parse', async () => {
      const value = { reasonCode: 'spam', detail: 'ü "quoted"', n: null, list: [1, 'x'] };
      const res = await http().request({ method: 'POST', url: url('/echo'), body: { kind: 'json', value } });
      const got = lastRequest();
      expect(got.headers['content-type']).toBe('application/json');
      expect(JSON.parse(got.body.toString('utf8'))).toEqual(value);
      expect(res).toMatchObject({ status: 200, statusText: 'OK', url: url('/echo') });
      // The reply body is still text at this point; parsing is the caller's step, done with the
      // reply's own content type. The length is a byte count, in which the ü counts as two.
      expect(parseJsonBody(res.body, res.headers['content-type'])).toEqual({
        method: 'POST',
        length: got.body.length,
      });
    });

    it('streams a file with its size as Content-Length and the given type, reporting progress', async () => {
      // 3145745 bytes is an odd number, so no even chunk size divides it and the last piece read
      // from the file is a partial one.
      const data = patternBytes(3 * 1024 * 1024 + 17);
      const file = await dataFile('upload.mp4', data);
      const seen: HttpProgress[] = [];
      await http().request({
        method: 'PUT',
        url: url('/echo'),
        // As the presigned upload sends it: its own Content-Length header and the body's type.
        headers: { 'Content-Type': 'video/mp4', 'Content-Length': String(data.length) },
        body: { kind: 'file', path: file, contentType: 'video/mp4' },
        onSendProgress: (p) => seen.push(p),
      });
      const got = lastRequest();
      expect(got.method).toBe('PUT');
      expect(got.headers['content-length']).toBe(String(data.length));
      // A known length and chunked encoding exclude each other, so this must be absent even though
      // the body is streamed.
      expect(got.headers['transfer-encoding']).toBeUndefined();
      expect(got.headers['content-type']).toBe('video/mp4');
      expect(sha256(got.body)).toBe(sha256(data));
      // Polling allows the last report to arrive after the request itself has settled.
      await expect.poll(() => seen.at(-1)).toEqual({ done: data.length, total: data.length });
      expectProgress(seen, data.length, data.length);
    });

    it('sends multipart form data with streamed files and a known length', async () => {
      const picture = patternBytes(200_000, 3);
      const cover = patternBytes(10, 5);
      const pictureFile = await dataFile('pic.jpg', picture);
      const coverFile = await dataFile('cover.bin', cover);
      await http().request({
        method: 'POST',
        url: url('/echo'),
        body: {
          kind: 'multipart',
          parts: [
            { kind: 'field', name: 'title', value: '作品 one' },
            { kind: 'file', name: 'file', path: pictureFile, fileName: 'pic.jpg', contentType: 'image/jpeg' },
            { kind: 'field', name: 'odd "name"', value: 'line\r\nbreak' },
            { kind: 'file', name: 'cover', path: coverFile, fileName: 'cover.bin' },
          ],
        },
      });
      const got = lastRequest();
      // The length has to be worked out before the files are streamed, and must count the
      // boundaries and part headers as well as the contents.
      expect(Number(got.headers['content-length'])).toBe(got.body.length);
      expect(got.headers['transfer-encoding']).toBeUndefined();
      expect(got.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      // Parsed by an independent multipart reader.
      const form = await new Response(new Uint8Array(got.body), {
        headers: { 'content-type': got.headers['content-type']! },
      }).formData();
      // Quotes and line breaks in names travel percent-encoded, as browsers send them.
      expect(got.body.toString('latin1')).toContain('name="odd %22name%22"');
      expect([...form.keys()]).toEqual(['title', 'file', 'odd "name"', 'cover']);
      expect(form.get('title')).toBe('作品 one');
      // A line break in a value travels as it is; the percent-encoding applies to names.
      expect(form.get('odd "name"')).toBe('line\r\nbreak');
      const file = form.get('file') as File;
      expect(file.name).toBe('pic.jpg');
      expect(file.type).toBe('image/jpeg');
      expect(sha256(new Uint8Array(await file.arrayBuffer()))).toBe(sha256(picture));
      const coverPart = form.get('cover') as File;
      // The cover part was given no content type, so this one was filled in for it.
      expect(coverPart.type).toBe('application/octet-stream');
      expect(Buffer.from(await coverPart.arrayBuffer())).toEqual(cover);
    });

    it.each([
      [
        'bytes with a type',
        { kind: 'bytes', bytes: new Uint8Array([0, 1, 255]), contentType: 'x/y' },
        'x/y',
        [0, 1, 255],
      ],
      ['bytes without a type', { kind: 'bytes', bytes: new Uint8Array([9]) }, undefined, [9]],
      ['text', { kind: 'text', text: 'hé' }, 'text/plain; charset=utf-8', [...Buffer.from('hé')]],
    ] as const)('sends %s', async (_what, body, type, bytes) => {
      // The table is frozen by as const, whose readonly types do not match the option type; the
      // cast bridges only that.
      await http().request({ method: 'POST', url: url('/echo'), body: body as HttpRequestOptions['body'] });
      // For bytes without a type the expected value is undefined: no Content-Type header is made
      // up. Text gets one with its charset, and hé then arrives as the three bytes 68, C3 and A9.
      expect(lastRequest().headers['content-type']).toBe(type);
      expect([...lastRequest().body]).toEqual(bytes);
    });
  });

  describe('replies', () => {
    const reply = (q: Record<string, string>) => url(`/reply?${new URLSearchParams(q)}`);
    // In the last row the server writes é as UTF-8, the bytes C3 A9, while declaring ISO-8859-1.
    // Decoding by the declared charset gives the two characters Ã and ©, which shows that the
    // header is obeyed and UTF-8 is not assumed.
    it.each([
      ['JSON, as its text', 'application/json; charset=utf-8', '{"a":[1,2]}', 'text', '{"a":[1,2]}'],
      ['JSON by default as text', 'application/json', '{"a":1}', undefined, '{"a":1}'],
      ['an empty body', 'application/json', '', 'text', null],
      ['text in its declared charset', 'text/plain; charset=iso-8859-1', '\u00e9', 'text', '\u00c3\u00a9'],
    ] as const)('decodes %s', async (_what, type, body, responseType, expected) => {
      // The responseType key is left out when the row has none, so the default itself is tested.
      // An empty body comes back as null, not as an empty string.
      const res = await http().request({
        method: 'GET',
        url: reply({ type, body }),
        ...(responseType ? { responseType } : {}),
      });
      expect(res.body).toEqual(expected);
    });

    it('hands over a JSON reply nested far deeper than any value may be as its text', async () => {
      // 4001 characters: 2000 opening brackets, one digit, 2000 closing ones. It can come back
      // unchanged because the transport hands over the text without parsing it.
      const deep = `${'['.repeat(2000)}1${']'.repeat(2000)}`;
      server.routes.set('/deep', (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' }).end(deep);
      });
      const res = await http().request({ method: 'GET', url: url('/deep') });
      expect(res.body).toBe(deep);
      // The session is still there for the next call.
      expect((await http().request({ method: 'GET', url: reply({ body: 'ok' }) })).body).toBe('ok');
    });

    it('fails a reply body larger than the limit, before it is all received', async () => {
      const size = 4 * 1024 * 1024;
      // This reply has no Content-Length, so the excess can only be found by counting what
      // arrives. The second request below declares its 4194304 bytes in a header. Both must fail
      // with the same reason.
      const err = await platformFailure(
        http().request({
          method: 'GET',
          url: url(`/bytes?size=${size}&chunked=1`),
          maxResponseBytes: 256_000,
        }),
      );
      expect(err.code).toBe('bad-response');
      expect(err.details).toMatchObject({ reason: 'too-large' });
      expect(err.message).toMatch(/larger than 256000 bytes/);
      const declared = await platformFailure(
        http().request({ method: 'GET', url: url(`/bytes?size=${size}`), maxResponseBytes: 256_000 }),
      );
      expect(declared.details).toMatchObject({ reason: 'too-large' });
    });

    it('limits a reply body held in memory by default', async () => {
      // One byte over the default, with no limit in the request, pins down that the default
      // applies by itself.
      const size = httpReplyLimits.defaultMaxBytes + 1;
      const err = await platformFailure(http().request({ method: 'GET', url: url(`/bytes?size=${size}`) }));
      expect(err.details).toMatchObject({ reason: 'too-large' });
    });

    it('answers bytes as a Uint8Array, and lower-case headers', async () => {
      const res = await http().request({
        method: 'GET',
        url: url('/bytes?size=1000'),
        responseType: 'bytes',
      });
      expect(res.body).toBeInstanceOf(Uint8Array);
      expect(sha256(res.body as Uint8Array)).toBe(sha256(patternBytes(1000)));
      expect(res.headers['content-type']).toBe('application/octet-stream');
      expect(res.headers['content-length']).toBe('1000');
      // Callers look headers up by lower-case name, so a single key in another case would be
      // missed.
      expect(Object.keys(res.headers).every((k) => k === k.toLowerCase())).toBe(true);
    });

    it('answers HEAD with headers and no body', async () => {
      const res = await http().request({ method: 'HEAD', url: url('/bytes?size=5000') });
      expect(res.status).toBe(200);
      // The header announces 5000 bytes that a HEAD reply does not carry. The client must not wait
      // for them, or this would end in a time-out.
      expect(res.headers['content-length']).toBe('5000');
      expect(res.body).toBeNull();
    });

    it.each([
      [
        'a JSON envelope',
        404,
        'application/json',
        '{"success":0,"error":{"message":"device_not_found"}}',
        '{"success":0,"error":{"message":"device_not_found"}}',
      ],
      ['an HTML page', 503, 'text/html', '<h1>down</h1>', '<h1>down</h1>'],
    ] as const)(
      'fails a status outside the accepted range with %s',
      async (_what, status, type, body, expected) => {
        // The failure carries the status, headers and body of the reply, so a caller can still
        // read the server's own error. A JSON envelope stays text here too, just as in a
        // successful reply.
        const err = await platformFailure(
          http().request({ method: 'GET', url: reply({ status: String(status), type, body }) }),
        );
        expect(err.code).toBe('bad-response');
        expect(err.status).toBe(status);
        expect(err.body).toEqual(expected);
        expect(typeof err.body).toBe('string');
        expect(err.headers?.['content-type']).toBe(type);
      },
    );

    // With 0 to 499 accepted, a 404 is an ordinary answer and not a failure.
    it('answers any status inside a wider accepted range', async () => {
      const res = await http().request({
        method: 'GET',
        url: reply({ status: '404', type: 'application/json', body: '{"success":0}' }),
        acceptStatus: { min: 0, max: 499 },
      });
      expect(res).toMatchObject({ status: 404, statusText: 'Not Found', body: '{"success":0}' });
    });
  });

  describe('redirects', () => {
    it.each([
      ['follows five by default', undefined, 5, 'ok'],
      ['fails on the sixth', undefined, 6, 'bad-response'],
      ['follows up to its own limit', 2, 2, 'ok'],
      ['fails one past its own limit', 2, 3, 'bad-response'],
    ] as const)('%s', async (_what, maxRedirects, hops, outcome) => {
      // An undefined maxRedirects is passed on as a key, and must act like a missing one. The
      // promise is not awaited yet because the rows differ in whether it should succeed.
      const p = http().request({
        method: 'GET',
        url: url(`/hop/${hops}`),
        maxRedirects,
        responseType: 'text',
      });
      if (outcome === 'ok') {
        const res = await p;
        // The url in the reply is that of the last hop, not the one asked for. /hop/5 takes
        // exactly five redirects to reach /hop/0.
        expect(res).toMatchObject({ status: 200, body: 'arrived by GET', url: url('/hop/0') });
      } else {
        const err = await platformFailure(p);
        // The failure reports the status of the redirect that was not followed.
        expect(err).toMatchObject({ code: 'bad-response', status: 302 });
      }
    });

    it('answers the 3xx itself with a limit of 0', async () => {
      const res = await http().request({
        method: 'GET',
        url: url('/hop/1'),
        maxRedirects: 0,
        acceptStatus: { min: 0, max: 499 },
      });
      expect(res.status).toBe(302);
      expect(res.headers.location).toBe('/hop/0');
      expect(res.url).toBe(url('/hop/1'));
    });

    // These are the rules browsers follow: 301 and 302 turn a POST into a GET, 303 does so for a
    // PUT too, while 307 and 308 repeat the method with its body.
    it.each([
      ['POST', 301, 'GET', false],
      ['POST', 302, 'GET', false],
      ['PUT', 303, 'GET', false],
      ['POST', 307, 'POST', true],
      ['PUT', 308, 'PUT', true],
    ] as const)('turns a %s after %i into %s (body kept: %s)', async (method, status, after, kept) => {
      const data = patternBytes(70_000, status);
      const file = await dataFile(`redirect-${status}.bin`, data);
      // Remembering the count lets the slice below pick out just the two requests this call
      // causes.
      const before = server.requests.length;
      await http().request({
        method,
        url: url(`/hop/1?status=${status}`),
        body: { kind: 'file', path: file, contentType: 'application/x-test' },
      });
      const [first, second] = server.requests.slice(before);
      expect(first!.method).toBe(method);
      expect(second!.method).toBe(after);
      // To repeat the body, the file must be read again from its start, since the first request
      // has already used it up. The full digest would show a missing or partial second read.
      expect(sha256(second!.body)).toBe(kept ? sha256(data) : sha256(new Uint8Array(0)));
      // The type describes the body, so it has to go when the body is dropped.
      expect(second!.headers['content-type']).toBe(kept ? 'application/x-test' : undefined);
    });

    it('keeps credentials on the same origin and drops them on another', async () => {
      const same = await http().request({
        method: 'GET',
        url: url('/hop/2'),
        headers: { Authorization: 'Bearer t0ken' },
      });
      expect(same.status).toBe(200);
      expect(server.requests.at(-1)!.headers.authorization).toBe('Bearer t0ken');
      const res = await http().request({
        method: 'GET',
        url: url(`/hop/0?to=${encodeURIComponent(`${other.origin}/landing`)}`),
        headers: { Authorization: 'Bearer t0ken' },
        responseType: 'text',
      });
      // The landing page answers with the header it received, so none proves that the credentials
      // were removed before the second server was contacted.
      expect(res).toMatchObject({ body: 'auth=none', url: `${other.origin}/landing` });
    });

    it('carries only a small safe list of caller headers to another origin', async () => {
      await http().request({
        method: 'GET',
        url: url(`/hop/0?to=${encodeURIComponent(`${other.origin}/landing`)}`),
        headers: { 'x-token': 's3cret', Cookie: 'a=b', Accept: 'text/plain', 'Accept-Language': 'de' },
      });
      const landed = other.requests.at(-1)!.headers;
      expect(landed['x-token']).toBeUndefined();
      expect(landed.cookie).toBeUndefined();
      expect(landed).toMatchObject({ accept: 'text/plain', 'accept-language': 'de' });
      // The same origin keeps them all.
      await http().request({ method: 'GET', url: url('/hop/1'), headers: { 'x-token': 's3cret' } });
      expect(server.requests.at(-1)!.headers['x-token']).toBe('s3cret');
    });
  });

  describe('downloads to a file', () => {
    // Targets must lie inside the app's data folder; a path elsewhere is refused with
    // permission-denied.
    const target = (name: string) => path.join(ctx().dataDir, 'cache', 'downloads', name);

    it.each([
      ['with a known length', false],
      ['with a chunked body', true],
    ])('streams %s to the target and reports progress', async (_what, chunked) => {
      const size = 2 * 1024 * 1024 + 3;
      const dest = target(`update-${chunked}.apk`);
      const seen: HttpProgress[] = [];
      const res = await http().request({
        method: 'GET',
        url: url(`/bytes?size=${size}&chunked=${chunked ? 1 : 0}`),
        saveToPath: dest,
        responseType: 'bytes',
        onReceiveProgress: (p) => seen.push(p),
      });
      // The bytes went to the file, so the body is null even though responseType asks for bytes.
      expect(res.body).toBeNull();
      expect(sha256(await fs.readFile(dest))).toBe(sha256(patternBytes(size)));
      // A chunked reply does not declare its size, which progress reports show as a total of -1.
      const total = chunked ? -1 : size;
      await expect.poll(() => seen.at(-1)).toEqual({ done: size, total });
      expectProgress(seen, size, total);
      // Partial downloads end in .part; none may remain beside the finished file.
      expect((await fs.readdir(path.dirname(dest))).filter((n) => n.endsWith('.part'))).toEqual([]);
    });

    it('never writes outside while the target folder is swapped with a link out', async () => {
      const victimDir = await makeTempDir('korvela-victim-');
      const folder = target('swapped');
      await fs.mkdir(path.dirname(folder), { recursive: true });
      const swap = startLinkSwap(folder, victimDir, { folder: true });
      try {
        await repeatFor(1500, 150, async () => {
          // A request may fail when the folder changes underneath it, and that is an acceptable
          // result, so errors are dropped. What counts is that nothing turns up in victimDir.
          await http()
            .request({ method: 'GET', url: url('/bytes?size=100'), saveToPath: path.join(folder, 'got.bin') })
            .catch(() => {});
        });
      } finally {
        // Stops the swapping even if the loop throws, and before victimDir is inspected and
        // removed.
        await swap.stop();
      }
      expect(await fs.readdir(victimDir)).toEqual([]);
      await fs.rm(victimDir, { recursive: true, force: true });
    });

    it('leaves no partial file when the download is cut, and keeps an older file', async () => {
      const dest = target('cut.apk');
      await fs.mkdir(path.dirname(dest), { recursive: true });
      await fs.writeFile(dest, 'previous version');
      // Cut at several points of the body: the failure is the connection's, never the file's.
      for (let i = 0; i < 12; i++) {
        const err = await platformFailure(
          http().request({ method: 'GET', url: url('/cut'), saveToPath: dest }),
        );
        // The second argument is printed when the check fails, which tells which error came
        // instead.
        expect(err.code, err.message).toBe('connection-error');
      }
      // The old content can survive only if the body is not written straight over the target
      // before it is complete.
      expect(await fs.readFile(dest, 'utf8')).toBe('previous version');
      expect((await fs.readdir(path.dirname(dest))).filter((n) => n.endsWith('.part'))).toEqual([]);
    });

    // The limit is checked on two routes: against the declared length, and by counting a chunked
    // body that declares none. Here 4194304 bytes meet a limit of 1048576.
    it.each([
      ['declared', false],
      ['as it arrives', true],
    ])('refuses a download over its size limit, %s, and leaves no file', async (_what, chunked) => {
      const dest = target(`huge-${chunked}.apk`);
      const err = await platformFailure(
        http().request({
          method: 'GET',
          url: url(`/bytes?size=${4 * 1024 * 1024}&chunked=${chunked ? 1 : 0}`),
          saveToPath: dest,
          maxSaveBytes: 1024 * 1024,
        }),
      );
      expect(err).toMatchObject({
        code: 'bad-response',
        details: { reason: 'too-large', limit: 1024 * 1024 },
      });
      // A refusal may come before the folder is created, so a failed listing counts as empty.
      // Matching part of the name also catches a temporary file that contains it.
      expect(await fs.readdir(path.dirname(dest)).catch(() => [])).not.toContainEqual(
        expect.stringContaining(`huge-${chunked}`),
      );
    });

    it('does not write the file for a status outside the range', async () => {
      const dest = target('missing.apk');
      const err = await platformFailure(
        http().request({ method: 'GET', url: url('/reply?status=404&body=gone'), saveToPath: dest }),
      );
      // The body of a refused reply goes into the error as text, not into the file.
      expect(err).toMatchObject({ code: 'bad-response', status: 404, body: 'gone' });
      await expect(fs.stat(dest)).rejects.toThrow();
    });
  });

  describe('time-outs', () => {
    let unaccepting: Awaited<ReturnType<typeof startUnacceptingListener>>;
    let silent: Awaited<ReturnType<typeof startSilentServer>>;
    let bigFile: string;
    beforeAll(async () => {
      unaccepting = await startUnacceptingListener();
      silent = await startSilentServer();
      // Far more than the loopback socket buffers hold; sparse, so it costs no disk.
      bigFile = path.join(ctx().dataDir, 'documents', 'big.bin');
      await fs.mkdir(path.dirname(bigFile), { recursive: true });
      // Truncating by path needs an existing file, so an empty one is created first and then
      // extended.
      await fs.writeFile(bigFile, '');
      await fs.truncate(bigFile, 96 * 1024 * 1024);
    });
    afterAll(async () => {
      await unaccepting.close();
      await silent.close();
    });

    // The targets are functions because the ports and the server address are known only after the
    // beforeAll hooks have run, while this table is built at collection.
    it.each([
      [
        'a TCP connect that is never answered',
        () => `http://127.0.0.1:${unaccepting.port}/`,
        {},
        'connect-timeout',
      ],
      [
        'a TLS handshake that is never answered',
        () => `https://127.0.0.1:${silent.port}/`,
        {},
        'connect-timeout',
      ],
      [
        'a body the server never reads',
        () => `http://127.0.0.1:${silent.port}/`,
        // The receive limit is shorter, yet a stalled upload is a send time-out.
        { method: 'PUT', sendTimeoutMs: 300, receiveTimeoutMs: 100, body: 'big' },
        'send-timeout',
      ],
      [
        'a reply that never starts',
        () => url('/stall-headers'),
        { receiveTimeoutMs: 250 },
        'receive-timeout',
      ],
      ['a reply body that stops', () => url('/stall-body'), { receiveTimeoutMs: 250 }, 'receive-timeout'],
    ] as const)('%s fails with its own kind', async (_what, target, extra, code) => {
      const started = performance.now();
      // In the table, body is just a marker: the file path is not yet known there. It is taken out
      // here so that it does not reach the request, and the big file is put in its place below.
      const { body, ...rest } = extra as { body?: string } & Partial<HttpRequestOptions>;
      const err = await platformFailure(
        http().request({
          method: 'GET',
          url: target(),
          connectTimeoutMs: 250,
          ...rest,
          ...(body ? { body: { kind: 'file', path: bigFile } } : {}),
        }),
      );
      const took = performance.now() - started;
      expect(err.code).toBe(code);
      // The shortest limit in the table is 100 ms. Allowing 10 ms for timer rounding, this shows
      // that the failure came after waiting and not at once.
      expect(took).toBeGreaterThanOrEqual(90);
    });

    it('fails a reply that trickles past the overall time-out, though it is never silent', async () => {
      // Never silent for 250 ms, the whole reply would arrive: only the overall limit fails it.
      const err = await platformFailure(
        http().request({ method: 'GET', url: url('/slow'), receiveTimeoutMs: 250, totalTimeoutMs: 300 }),
      );
      // The overall limit has no code of its own; it shares the one for a silent reply.
      expect(err.code).toBe('receive-timeout');
    });

    it('measures silence, not the whole reply', async () => {
      // The full reply takes about 720 ms, far beyond the 250 ms limit, yet succeeds because each
      // piece arrives some 60 ms after the one before and starts the count again.
      const res = await http().request({
        method: 'GET',
        url: url('/slow'),
        receiveTimeoutMs: 250,
        responseType: 'text',
      });
      expect(res.body).toBe(Array.from({ length: 12 }, (_, i) => `piece ${i + 1};`).join(''));
    });

    it('cancels a request that is still connecting', async () => {
      // The request's socket being made is the sign that it has got as far as connecting.
      let onSocket = () => {};
      // The promise runs its function at once, so onSocket already holds the resolving version
      // when it is subscribed below.
      const connecting = new Promise<void>((resolve) => {
        onSocket = () => resolve();
      });
      // Subscribed before the request is made, because its socket could otherwise be created
      // unnoticed and the wait below would not end.
      diagnostics.subscribe('net.client.socket', onSocket);
      const failed = platformFailure(
        http().request({
          method: 'GET',
          url: `http://127.0.0.1:${unaccepting.port}/`,
          connectTimeoutMs: 10_000,
          cancelId: 'connecting',
        }),
      );
      try {
        await connecting;
      } finally {
        // The channel is shared by the whole process, so the handler is removed by the same
        // reference even when the wait fails.
        diagnostics.unsubscribe('net.client.socket', onSocket);
      }
      await http().cancel({ cancelId: 'connecting' });
      // Not cancelled, it would fail with connect-timeout after its 10 s.
      expect((await failed).code).toBe('cancelled');
    });
  });

  describe('cancel', () => {
    it('cancels only the request with that id, while its reply is arriving', async () => {
      const seen: HttpProgress[] = [];
      // Wrapped before anything is cancelled, so the rejection already has a handler when it
      // comes.
      const cancelled = platformFailure(
        http().request({
          method: 'GET',
          url: url('/slow'),
          cancelId: 'slow-1',
          onReceiveProgress: (p) => seen.push(p),
        }),
      );
      const kept = http().request({
        method: 'GET',
        url: url('/slow'),
        cancelId: 'slow-2',
        responseType: 'text',
      });
      // The first progress report proves that the reply has begun, so the cancel hits a running
      // download and not a request still being set up.
      await expect.poll(() => seen.length).toBeGreaterThan(0);
      await http().cancel({ cancelId: 'slow-1' });
      // An id that no request uses is ignored without an error.
      await http().cancel({ cancelId: 'nobody' });
      expect((await cancelled).code).toBe('cancelled');
      // The twelfth piece at the end shows that the other request ran to its finish, undisturbed
      // by both cancels.
      expect((await kept).body).toMatch(/piece 12;$/);
    });
  });

  describe('connections and certificates', () => {
    it('reports a refused connection with the OS error', async () => {
      const port = await closedPort();
      const err = await platformFailure(http().request({ method: 'GET', url: `http://127.0.0.1:${port}/` }));
      expect(err.code).toBe('connection-error');
      // The number for a refused connection differs between systems, 111 on Linux and 61 on macOS,
      // so it is taken from the running one. The message is the same fixed text.
      expect(err.osError).toEqual({ code: os.constants.errno.ECONNREFUSED, message: 'Connection refused' });
      expect(err).toMatchObject({ address: '127.0.0.1', port });
    });

    it.each([
      ['closes the connection without a reply', null, 'connection-error'],
      ['answers something that is not HTTP', 'SMTP ready\r\n\r\n', 'unknown'],
    ])('fails when the server %s', async (_what, reply, code) => {
      const peer = await startRawReplyServer(reply);
      try {
        const err = await platformFailure(
          http().request({ method: 'GET', url: `http://127.0.0.1:${peer.port}/` }),
        );
        expect(err.code).toBe(code);
      } finally {
        await peer.close();
      }
    });

    it('never names the query or path of the URL in a failure', async () => {
      const secret = 'userToken=s3cret-upload-token&uid=7123456';
      const raw = await startRawReplyServer('SMTP ready\r\n\r\n');
      const refused = await closedPort();
      // Its certificate carries a wrong name, so this server is refused whether or not the test CA
      // has been trusted by then.
      const untrusted = await startScriptedServer({ tls: pki.otherName });
      try {
        // One target for each way to fail: refused, not HTTP, bad certificate, bad status and no
        // reply. Each carries the same query, but only the first three use the /api/upload path.
        const targets = [
          `http://127.0.0.1:${refused}/api/upload?${secret}`,
          `http://127.0.0.1:${raw.port}/api/upload?${secret}`,
          `${untrusted.origin}/api/upload?${secret}`,
          url(`/reply?status=500&${secret}`),
          url(`/stall-headers?${secret}`),
        ];
        const codes: string[] = [];
        for (const target of targets) {
          const err = await platformFailure(
            http().request({ method: 'POST', url: target, receiveTimeoutMs: 200 }),
          );
          codes.push(err.code);
          // Three views of the error are searched, because text missing from the message could
          // still sit in a serialised field or in the stack.
          for (const said of [err.message, JSON.stringify(err), String(err.stack)]) {
            expect(said).not.toContain('s3cret');
            expect(said).not.toContain('7123456');
            expect(said).not.toContain('/api/upload');
          }
        }
        // Confirms that each target failed at its intended stage; otherwise the searches above
        // could pass without having covered that kind of error.
        expect(codes).toEqual([
          'connection-error',
          'unknown',
          'bad-certificate',
          'bad-response',
          'receive-timeout',
        ]);
      } finally {
        await raw.close();
        await untrusted.close();
      }
    });

    it('refuses an unknown CA until it is trusted, and a wrong name even then', async () => {
      const good = await startScriptedServer({ tls: pki.leaf });
      const wrongName = await startScriptedServer({ tls: pki.otherName });
      for (const s of [good, wrongName]) s.routes.set('/', (_q, res) => res.end('secure'));
      try {
        // Must come before the CA is added, as the later success means something only if the same
        // server was refused first.
        const before = await platformFailure(http().request({ method: 'GET', url: `${good.origin}/` }));
        expect(before.code).toBe('bad-certificate');
        await http().addTrustedCertificate({ pem: pki.caPem });
        const res = await http().request({ method: 'GET', url: `${good.origin}/`, responseType: 'text' });
        expect(res).toMatchObject({ status: 200, body: 'secure' });
        // The CA is trusted by now, so this failure shows that trusting it does not switch off the
        // check of the host name.
        const mismatch = await platformFailure(
          http().request({ method: 'GET', url: `${wrongName.origin}/` }),
        );
        expect(mismatch.code).toBe('bad-certificate');
      } finally {
        await good.close();
        await wrongName.close();
      }
    });
  });

  describe('arguments', () => {
    // Each row overrides part of a valid GET to /echo, so only the overridden part can be the
    // cause of the refusal. The mapped rows spell the unspecified address in several ways, IPv6
    // forms with an embedded IPv4 address included, and all must be recognised.
    it.each([
      ['a URL of another scheme', { url: 'ftp://127.0.0.1/x' }, 'invalid-argument'],
      ...['0.0.0.0', '0', '[::]', '[::ffff:0.0.0.0]', '[::ffff:0:0]'].map((h): [string, object, string] => [
        `the unspecified address ${h}`,
        { url: `http://${h}:PORT/echo` },
        'invalid-argument',
      ]),
      ['a response type that is not text or bytes', { responseType: 'json' }, 'invalid-argument'],
      [
        'a reply limit above the most',
        { maxResponseBytes: httpReplyLimits.maxBytes + 1 },
        'invalid-argument',
      ],
      ['a relative URL', { url: '/echo' }, 'invalid-argument'],
      ['an unknown method', { method: 'BREW' }, 'invalid-argument'],
      ['a header value with a line break', { headers: { 'X-A': 'a\r\nInjected: 1' } }, 'invalid-argument'],
      ['a negative time-out', { receiveTimeoutMs: -1 }, 'invalid-argument'],
      ['an unknown body kind', { body: { kind: 'stream' } }, 'invalid-argument'],
      [
        'a file to send outside the app',
        { body: { kind: 'file', path: '/etc/hostname' } },
        'permission-denied',
      ],
      [
        'a download target outside the app',
        { saveToPath: path.join(os.tmpdir(), 'x.apk') },
        'permission-denied',
      ],
    ])('refuses %s before any traffic', async (_what, patch, code) => {
      const before = server.requests.length;
      // A copy, because the URL is changed below and the table row should stay as written.
      const given = { ...(patch as Partial<HttpRequestOptions>) };
      // The server's port is known only now.
      if (given.url) given.url = given.url.replace('PORT', new URL(server.origin).port);
      const err = await platformFailure(http().request({ method: 'GET', url: url('/echo'), ...given }));
      expect(err.code).toBe(code);
      // An unchanged count shows that the refusal came before this server was contacted.
      expect(server.requests.length).toBe(before);
    });

    it('answers not-found for a file to send that does not exist in the app folders', async () => {
      const missing = path.join(ctx().dataDir, 'documents', 'not-there.bin');
      // A missing file inside the app folders is told apart from one outside them, which gives
      // permission-denied.
      const err = await platformFailure(
        http().request({ method: 'PUT', url: url('/echo'), body: { kind: 'file', path: missing } }),
      );
      expect(err.code).toBe('not-found');
    });

    it('refuses a PEM text that holds no readable certificate', async () => {
      // The first text has no PEM markers at all; the second has them, but what they enclose does
      // not decode to a certificate.
      for (const pem of ['hello', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----']) {
        expect((await platformFailure(http().addTrustedCertificate({ pem }))).code).toBe('invalid-argument');
      }
    });
  });
});

describe('HTTP transport shut-down', () => {
  it('cancels running requests and refuses new ones', async () => {
    const dir = await makeTempDir();
    const server = await startScriptedServer({ streaming: ['/never'] });
    server.routes.set('/never', () => {});
    // Built directly for this test, since disposing the transport the main suite uses would break
    // the tests that share it.
    const transport = new HostHttpTransport(new PathGuard(dir));
    try {
      const running = platformFailure(transport.request({ method: 'GET', url: `${server.origin}/never` }));
      // Waits until the server has the request, so that disposal meets one that is truly running.
      await expect.poll(() => server.requests.length).toBe(1);
      await transport._dispose();
      // A request cut off by disposal reports cancelled, while one made afterwards reports closed,
      // so callers can tell the two apart.
      expect((await running).code).toBe('cancelled');
      const later = await platformFailure(
        transport.request({ method: 'GET', url: `${server.origin}/never` }),
      );
      expect(later.code).toBe('closed');
    } finally {
      await server.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
