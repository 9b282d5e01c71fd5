/** The object store over real loopback HTTP: presigned PUTs checked exactly, public reads. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandInCloud, startStandInCloud } from './stand_in_cloud';

let cloud: StandInCloud;
/**
 * The cloud's time in epoch milliseconds, shared by all tests here. It only moves forward and is
 * not put back between tests; that does no harm, because an expiry is computed from the clock at
 * the moment of presigning.
 */
let now = Date.UTC(2026, 0, 1);

beforeAll(async () => {
  // The clock is a closure over the variable, so assigning to it moves the store's time at once
  // and no test has to wait.
  cloud = await startStandInCloud({ clock: () => now });
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  // One server serves the whole file, so objects left by one test must go before the next; the
  // check for an empty key list relies on this.
  cloud.reset();
});

const bytes = Buffer.from('stand-in object bytes');

/**
 * Without a type no Content-Type header is sent, since fetch adds none for a plain byte array. It
 * does set Content-Length from the body, which is how a body of another size reaches the store's
 * length check.
 */
function put(url: string, o: { type?: string; body?: Buffer } = {}) {
  const headers: Record<string, string> = {};
  if (o.type !== undefined) headers['content-type'] = o.type;
  return fetch(url, { method: 'PUT', headers, body: new Uint8Array(o.body ?? bytes) });
}

describe('a presigned PUT', () => {
  it('stores the bytes as sent, and anyone can read them back', async () => {
    // The space in the key shows that segments are percent-encoded one by one while the slashes
    // between them stay.
    const url = cloud.objects.presignPut({
      key: 'works/w 1/main.jpg',
      contentType: 'image/jpeg',
      size: bytes.length,
      expiresInS: 60,
    });
    expect(url.startsWith(`${cloud.origin}/oss/works/w%201/main.jpg?X-Expires=`)).toBe(true);
    const res = await put(url, { type: 'image/jpeg' });
    expect(res.status).toBe(200);
    expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
    expect(cloud.objects.stat('works/w 1/main.jpg')).toEqual({
      size: bytes.length,
      contentType: 'image/jpeg',
    });
    const got = await fetch(cloud.objects.publicUrl('works/w 1/main.jpg'));
    expect([got.status, got.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(bytes);
    // HEAD reports the length a GET would have, 21 here, but carries no body.
    const head = await fetch(cloud.objects.publicUrl('works/w 1/main.jpg'), { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([
      200,
      String(bytes.length),
      '',
    ]);
  });

  // The expected codes follow the order of the store's checks: signature, key and expiry text come
  // first, then the content type, then the length. The rows with a wrong size therefore send the
  // right type, or they would end in 403 instead of 400.
  it.each<[string, (url: string) => Promise<Response>, number, string]>([
    ['another content type', (u) => put(u, { type: 'image/png' }), 403, 'SignatureDoesNotMatch'],
    [
      'a content type with parameters',
      (u) => put(u, { type: 'image/jpeg; charset=binary' }),
      403,
      'SignatureDoesNotMatch',
    ],
    ['fewer bytes', (u) => put(u, { type: 'image/jpeg', body: bytes.subarray(1) }), 400, 'BadDigest'],
    [
      'more bytes',
      (u) => put(u, { type: 'image/jpeg', body: Buffer.concat([bytes, bytes]) }),
      400,
      'BadDigest',
    ],
    [
      'no signature',
      (u) => put(u.replace(/&X-Signature=[^&]+/, ''), { type: 'image/jpeg' }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a forged signature',
      (u) => put(u.replace(/X-Signature=\w+/, `X-Signature=${'ab'.repeat(32)}`), { type: 'image/jpeg' }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'another key',
      (u) => put(u.replace('/a.jpg', '/b.jpg'), { type: 'image/jpeg' }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'another expiry',
      (u) => put(u.replace(/X-Expires=\d+/, 'X-Expires=9999999999'), { type: 'image/jpeg' }),
      403,
      'SignatureDoesNotMatch',
    ],
  ])('with %s is refused and stores nothing', async (_name, send, status, code) => {
    const url = cloud.objects.presignPut({
      key: 'k/a.jpg',
      contentType: 'image/jpeg',
      size: bytes.length,
      expiresInS: 60,
    });
    const res = await send(url);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(`<Code>${code}</Code>`);
    expect(cloud.objects.keys).toEqual([]);
  });

  it('is refused after it expired', async () => {
    const url = cloud.objects.presignPut({
      key: 'k/a.jpg',
      contentType: 'image/jpeg',
      size: bytes.length,
      expiresInS: 60,
    });
    // The expiry lies 60 seconds after signing and is still valid at that very moment, since the
    // store compares with a strict "less than"; 61 seconds is clearly past it.
    now += 61_000;
    const res = await put(url, { type: 'image/jpeg' });
    expect(res.status).toBe(403);
    expect(await res.text()).toContain('Request has expired');
  });
});

it('answers 404 for a key nothing was stored under, and refuses keys with empty or dot segments', async () => {
  expect((await fetch(`${cloud.origin}/oss/nothing/here.jpg`)).status).toBe(404);
  expect((await fetch(`${cloud.origin}/oss/a//b`)).status).toBe(400);
  // The ".." key is tried by a direct call because fetch resolves dot segments before sending, so
  // the server would see "/oss/b".
  expect(() => cloud.objects.put('a/../b', bytes, 'image/jpeg')).toThrow();
});

describe('a read with a byte range', () => {
  const key = 'works/w1/main.mp4';
  // Twenty ASCII characters, one byte each, so offsets can be read off the text: "9" is at 9 and
  // "a" at 10.
  const body = Buffer.from('0123456789abcdefghij');
  const read = (range: string) => fetch(cloud.objects.publicUrl(key), { headers: { range } });

  // Runs after the outer hook, which has just emptied the store.
  beforeEach(() => {
    cloud.objects.put(key, body, 'video/mp4');
  });

  // Ends are inclusive and cut to the last offset, 19. "-4" starts at 20 - 4 = 16; "-50" would
  // start at -30, is raised to 0 and still answers 206, although it covers the whole object.
  it.each<[string, string, string]>([
    ['bytes=0-3', '0123', 'bytes 0-3/20'],
    ['bytes=15-', 'fghij', 'bytes 15-19/20'],
    ['bytes=-4', 'ghij', 'bytes 16-19/20'],
    ['bytes=18-99', 'ij', 'bytes 18-19/20'],
    ['bytes=-50', body.toString(), 'bytes 0-19/20'],
  ])('%s answers 206 with just those bytes', async (range, text, contentRange) => {
    const res = await read(range);
    expect([res.status, res.headers.get('content-range'), res.headers.get('content-length')]).toEqual([
      206,
      contentRange,
      String(text.length),
    ]);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(await res.text()).toBe(text);
  });

  it('a range wholly past the end is 416 with the size; one it cannot serve gets the whole object', async () => {
    // Offset 20 equals the size, so it is the first one that cannot be served.
    const past = await read('bytes=20-');
    expect([past.status, past.headers.get('content-range')]).toEqual([416, 'bytes */20']);
    // A reversed range, a list of ranges and a unit other than bytes are treated as if no Range
    // header had come.
    for (const ignored of ['bytes=5-2', 'bytes=0-1,4-5', 'items=0-3']) {
      const res = await read(ignored);
      expect([res.status, await res.text()]).toEqual([200, body.toString()]);
    }
    const whole = await fetch(cloud.objects.publicUrl(key));
    expect([whole.status, whole.headers.get('accept-ranges')]).toEqual([200, 'bytes']);
  });
});
