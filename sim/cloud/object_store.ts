/**
 * The stand-in's object storage, under "/oss/" on the cloud's origin. A service presigns a PUT for
 * one key with one content type and one length; the PUT must carry exactly that "Content-Type" and
 * "Content-Length" (and the signature, before it expires), and then the bytes are kept. GET (and
 * HEAD) serve stored objects to anyone, as a public bucket does, whole or one byte range of them
 * ("Range: bytes=…", answered 206 with "Content-Range"; a range past the end is 416), so that a
 * player can seek in a work's media.
 *
 * A presigned address is "<origin>/oss/<key>?X-Expires=<epoch s>&X-Signature=<hmac>"; the
 * signature is an HMAC-SHA256 with a key of this run over the method, the key, the content type,
 * the length and the expiry, so it cannot be forged or moved to another key.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { RandomStream } from '../shared/seeded_random';
import type { CloudReply, CloudRequest } from './cloud_router';
import type { CloudService } from './cloud_service';

export const objectPrefix = '/oss/';

export interface StoredObject {
  key: string;
  contentType: string;
  bytes: Buffer;
  /** The MD5 hex of the bytes, also sent as the ETag. */
  md5: string;
  storedMs: number;
}

interface Presign {
  key: string;
  contentType: string;
  size: number;
  expiresS: number;
}

function xmlError(status: number, code: string, message: string): CloudReply {
  return {
    status,
    headers: { 'content-type': 'application/xml' },
    body: `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>\n`,
  };
}

/** A key as stored: segments of plain names joined by "/"; "." and ".." are refused. */
function checkKey(key: string): string {
  const segments = key.split('/');
  if (key === '' || segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new TypeError(`not an object key: ${JSON.stringify(key)}`);
  }
  return key;
}

function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

function header(req: CloudRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

/**
 * One byte range of a "Range" header of `size` bytes, as [first, last] inclusive; null when the
 * header asks for no single range this store serves (then the whole object is sent, as a bucket
 * does for a header it ignores); 'unsatisfiable' when the range lies wholly past the end.
 */
export function byteRangeOf(
  text: string | undefined,
  size: number,
): [number, number] | null | 'unsatisfiable' {
  if (text === undefined) return null;
  const m = /^\s*bytes=(\d*)-(\d*)\s*$/i.exec(text);
  if (!m) return null;
  const [, from = '', to = ''] = m;
  if (from === '' && to === '') return null;
  if (from === '') {
    // A suffix: the last n bytes.
    const n = Number(to);
    if (n === 0) return 'unsatisfiable';
    return [Math.max(0, size - n), size - 1];
  }
  const first = Number(from);
  if (first >= size) return 'unsatisfiable';
  const last = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (last < first) return null;
  return [first, last];
}

/** A stored object's reply: the whole object, or the one range asked for (206). */
function servedObject(o: StoredObject, range: string | undefined): CloudReply {
  const headers: Record<string, string> = {
    'content-type': o.contentType,
    etag: `"${o.md5}"`,
    'cache-control': 'no-cache',
    'accept-ranges': 'bytes',
  };
  const size = o.bytes.length;
  const wanted = byteRangeOf(range, size);
  if (wanted === 'unsatisfiable') {
    return {
      ...xmlError(416, 'InvalidRange', 'The requested range is not satisfiable.'),
      headers: { 'content-type': 'application/xml', 'content-range': `bytes */${size}` },
    };
  }
  if (wanted === null) return { status: 200, headers, body: o.bytes };
  const [first, last] = wanted;
  headers['content-range'] = `bytes ${first}-${last}/${size}`;
  return { status: 206, headers, body: o.bytes.subarray(first, last + 1) };
}

export class ObjectStore {
  private readonly _secret: Buffer;
  private readonly _objects = new Map<string, StoredObject>();
  private readonly _presigns = new Map<string, Presign>();
  private _origin = '';

  constructor(
    private readonly _clock: () => number,
    random: RandomStream,
  ) {
    this._secret = random.bytes(32);
  }

  /** Set once the cloud listens: presigned and public addresses are absolute. */
  set origin(origin: string) {
    this._origin = origin;
  }

  reset(): void {
    this._objects.clear();
    this._presigns.clear();
  }

  /** A presigned PUT address for `key` that accepts exactly this type and length. */
  presignPut(o: { key: string; contentType: string; size: number; expiresInS: number }): string {
    const key = checkKey(o.key);
    const expiresS = Math.floor(this._clock() / 1000) + o.expiresInS;
    const signature = this._sign('PUT', key, o.contentType, o.size, expiresS);
    this._presigns.set(signature, { key, contentType: o.contentType, size: o.size, expiresS });
    return `${this._origin}${objectPrefix}${encodeKey(key)}?X-Expires=${expiresS}&X-Signature=${signature}`;
  }

  /** The stored object's type and size, or null when nothing was stored under `key`. */
  stat(key: string): { size: number; contentType: string } | null {
    const o = this._objects.get(key);
    return o ? { size: o.bytes.length, contentType: o.contentType } : null;
  }

  get(key: string): StoredObject | null {
    return this._objects.get(key) ?? null;
  }

  /** Stores bytes directly (seeded content). */
  put(key: string, bytes: Uint8Array, contentType: string): void {
    checkKey(key);
    const buf = Buffer.from(bytes);
    this._objects.set(key, {
      key,
      contentType,
      bytes: buf,
      md5: createHash('md5').update(buf).digest('hex'),
      storedMs: this._clock(),
    });
  }

  delete(key: string): void {
    this._objects.delete(key);
  }

  get keys(): string[] {
    return [...this._objects.keys()];
  }

  /** The path of `key` on the cloud's origin ("/oss/…"). */
  publicPath(key: string): string {
    return `${objectPrefix}${encodeKey(checkKey(key))}`;
  }

  /** The full public address of `key`. */
  publicUrl(key: string): string {
    return `${this._origin}${this.publicPath(key)}`;
  }

  /** Answers a request below "/oss/"; `rest` is the raw path after the prefix. */
  handle(req: CloudRequest, rest: string): CloudReply {
    let key: string;
    try {
      key = rest.split('/').map(decodeURIComponent).join('/');
      checkKey(key);
    } catch {
      return xmlError(400, 'InvalidObjectName', 'The key is not valid.');
    }
    if (req.method === 'PUT') return this._put(req, key);
    if (req.method === 'GET' || req.method === 'HEAD') {
      const o = this._objects.get(key);
      if (!o) return xmlError(404, 'NoSuchKey', 'The specified key does not exist.');
      return servedObject(o, header(req, 'range'));
    }
    return xmlError(405, 'MethodNotAllowed', 'The method is not allowed for this resource.');
  }

  private _put(req: CloudRequest, key: string): CloudReply {
    const signature = req.query.get('X-Signature') ?? '';
    const expiresText = req.query.get('X-Expires') ?? '';
    const presign = this._presigns.get(signature);
    if (!presign || presign.key !== key || String(presign.expiresS) !== expiresText) {
      return xmlError(403, 'SignatureDoesNotMatch', 'The request signature does not match.');
    }
    if (presign.expiresS * 1000 < this._clock()) {
      return xmlError(403, 'AccessDenied', 'Request has expired.');
    }
    const contentType = header(req, 'content-type');
    if (contentType !== presign.contentType) {
      return xmlError(403, 'SignatureDoesNotMatch', 'The Content-Type is not the presigned one.');
    }
    const length = header(req, 'content-length');
    if (length === undefined) return xmlError(411, 'MissingContentLength', 'Content-Length is required.');
    if (length !== String(presign.size) || req.body.length !== presign.size) {
      return xmlError(400, 'BadDigest', 'The Content-Length is not the presigned one.');
    }
    if (!this._verify(signature, 'PUT', key, contentType, presign.size, presign.expiresS)) {
      return xmlError(403, 'SignatureDoesNotMatch', 'The request signature does not match.');
    }
    this.put(key, req.body, contentType);
    const stored = this._objects.get(key) as StoredObject;
    return { status: 200, headers: { etag: `"${stored.md5}"` }, body: '' };
  }

  private _sign(method: string, key: string, contentType: string, size: number, expiresS: number): string {
    return createHmac('sha256', this._secret)
      .update([method, key, contentType, String(size), String(expiresS)].join('\n'))
      .digest('hex');
  }

  private _verify(
    signature: string,
    method: string,
    key: string,
    contentType: string,
    size: number,
    expiresS: number,
  ): boolean {
    const expected = Buffer.from(this._sign(method, key, contentType, size, expiresS), 'hex');
    const given = Buffer.from(signature, 'hex');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}

/** Mounts the object store's addresses on the cloud. */
export function objectStoreService(): CloudService {
  return {
    name: 'object-store',
    register(ctx) {
      ctx.mount(objectPrefix, (req, rest) => ctx.objects.handle(req, rest));
      ctx.onReset(() => ctx.objects.reset());
    },
  };
}
