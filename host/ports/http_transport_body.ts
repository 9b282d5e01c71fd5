/**
 * Request bodies of the HTTP transport. Every body knows its length before it is sent (so the
 * request always carries Content-Length) and can be opened again for a redirect that keeps the
 * body; files are streamed from disk, never read whole into memory.
 */
import { randomBytes } from 'node:crypto';
import type fs from 'node:fs';
import fsp from 'node:fs/promises';
import { Readable } from 'node:stream';
import { PlatformError } from '../../src/platform/errors';
import type { HttpRequestBody, MultipartPart } from '../../src/platform/http_transport';
import type { PathGuard } from './path_guard';

export interface PreparedBody {
  /** Bytes in the body. */
  length: number;
  /** The body's media type, or null when it brings none (the caller's header then stands). */
  contentType: string | null;
  /**
   * True when the type replaces a Content-Type header the caller gave: the encoding's own type
   * (form, JSON, multipart with its boundary) or one given with the body itself.
   */
  forced: boolean;
  /** A fresh stream of the body's bytes; each call starts from the beginning. */
  open(): Readable;
}

const chunkSize = 64 * 1024;

export const formContentType = 'application/x-www-form-urlencoded';
/** UTF-8 is JSON's only encoding, so no charset parameter is added. */
export const jsonContentType = 'application/json';
const textContentType = 'text/plain; charset=utf-8';
const partContentType = 'application/octet-stream';

/** A file piece is opened through its guard each time it is sent (a redirect sends it again). */
type Piece =
  { kind: 'bytes'; bytes: Buffer } | { kind: 'file'; path: string; size: number; guard: PathGuard };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

function checkedType(v: unknown, what: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || v.length === 0 || /[\r\n\0]/.test(v)) {
    throw new PlatformError('invalid-argument', `The ${what} must be a non-empty text on one line`);
  }
  return v;
}

function asUtf8(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new PlatformError('invalid-argument', `The ${what} must be a text`);
  return v;
}

async function* piecesOf(pieces: readonly Piece[]): AsyncGenerator<Buffer> {
  for (const piece of pieces) {
    if (piece.kind === 'bytes') {
      for (let at = 0; at < piece.bytes.length; at += chunkSize) {
        yield piece.bytes.subarray(at, at + chunkSize);
      }
    } else if (piece.size > 0) {
      // Exactly the size announced: a file that grows is cut there, one that shrinks ends early
      // and the request fails on the length it promised.
      const { handle } = await piece.guard.open(piece.path);
      const stream = handle.createReadStream({
        start: 0,
        end: piece.size - 1,
        highWaterMark: chunkSize,
      });
      try {
        for await (const chunk of stream) yield chunk as Buffer;
      } finally {
        stream.destroy();
      }
    }
  }
}

function fromPieces(pieces: Piece[], contentType: string | null, forced: boolean): PreparedBody {
  const length = pieces.reduce((n, p) => n + (p.kind === 'bytes' ? p.bytes.length : p.size), 0);
  return { length, contentType, forced, open: () => Readable.from(piecesOf(pieces), { objectMode: false }) };
}

async function fileSize(guard: PathGuard, p: unknown, what: string): Promise<{ path: string; size: number }> {
  const checked = await guard.check(p, { what });
  let stat: fs.Stats;
  try {
    stat = await fsp.stat(checked);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      throw new PlatformError('not-found', `The ${what} does not exist`);
    }
    if (code === 'EACCES' || code === 'EPERM') {
      throw new PlatformError('permission-denied', `The ${what} cannot be read`);
    }
    throw new PlatformError('unknown', `The ${what} cannot be read (${code ?? 'error'})`);
  }
  if (!stat.isFile()) throw new PlatformError('invalid-argument', `The ${what} is not a regular file`);
  return { path: checked, size: stat.size };
}

/**
 * A name or file name inside a Content-Disposition header, quoted the way browsers send form
 * data: CR, LF and the double quote are percent-encoded, everything else is sent as UTF-8.
 */
function dispositionValue(v: string): string {
  return v.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

async function multipartBody(parts: unknown, guard: PathGuard): Promise<PreparedBody> {
  if (!Array.isArray(parts))
    throw new PlatformError('invalid-argument', 'A multipart body needs a list of parts');
  const boundary = `----korvela-form-${randomBytes(12).toString('hex')}`;
  const pieces: Piece[] = [];
  for (const raw of parts as unknown[]) {
    if (!isRecord(raw)) throw new PlatformError('invalid-argument', 'A multipart part must be an object');
    const part = raw as Partial<MultipartPart> & Record<string, unknown>;
    const name = dispositionValue(asUtf8(part.name, 'part name'));
    if (part.kind === 'field') {
      const value = asUtf8(part.value, 'field value');
      pieces.push({
        kind: 'bytes',
        bytes: Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
          'utf8',
        ),
      });
    } else if (part.kind === 'file') {
      const fileName = dispositionValue(asUtf8(part.fileName, 'file name'));
      const type = checkedType(part.contentType, 'part content type') ?? partContentType;
      const file = await fileSize(guard, part.path, 'file to send');
      pieces.push({
        kind: 'bytes',
        bytes: Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${fileName}"\r\n` +
            `Content-Type: ${type}\r\n\r\n`,
          'utf8',
        ),
      });
      pieces.push({ kind: 'file', path: file.path, size: file.size, guard });
      pieces.push({ kind: 'bytes', bytes: Buffer.from('\r\n') });
    } else {
      throw new PlatformError('invalid-argument', 'A multipart part is either a field or a file');
    }
  }
  pieces.push({ kind: 'bytes', bytes: Buffer.from(`--${boundary}--\r\n`) });
  return fromPieces(pieces, `multipart/form-data; boundary=${boundary}`, true);
}

function formFields(fields: unknown): string {
  if (!Array.isArray(fields))
    throw new PlatformError('invalid-argument', 'A form body needs a list of fields');
  const params = new URLSearchParams();
  for (const f of fields as unknown[]) {
    if (!Array.isArray(f) || f.length !== 2 || typeof f[0] !== 'string' || typeof f[1] !== 'string') {
      throw new PlatformError('invalid-argument', 'A form field is a pair of a name and a value, both texts');
    }
    params.append(f[0], f[1]);
  }
  return params.toString();
}

function jsonText(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    throw new PlatformError('invalid-argument', 'The JSON body cannot be written as JSON');
  }
  if (text === undefined) throw new PlatformError('invalid-argument', 'The JSON body has no JSON form');
  return text;
}

/** Checks a body given by the caller and prepares it for sending. */
export async function prepareBody(body: unknown, guard: PathGuard): Promise<PreparedBody> {
  if (!isRecord(body)) throw new PlatformError('invalid-argument', 'A request body must be an object');
  const b = body as Partial<HttpRequestBody> & Record<string, unknown>;
  switch (b.kind) {
    case 'bytes': {
      if (!(b.bytes instanceof Uint8Array)) {
        throw new PlatformError('invalid-argument', 'A bytes body needs a Uint8Array');
      }
      // A copy: the caller may reuse its array while the request is still being sent.
      const type = checkedType(b.contentType, 'content type');
      return fromPieces([{ kind: 'bytes', bytes: Buffer.from(b.bytes) }], type, type !== null);
    }
    case 'text': {
      const text = asUtf8(b.text, 'text body');
      const given = checkedType(b.contentType, 'content type');
      return fromPieces(
        [{ kind: 'bytes', bytes: Buffer.from(text, 'utf8') }],
        given ?? textContentType,
        given !== null,
      );
    }
    case 'form':
      return fromPieces(
        [{ kind: 'bytes', bytes: Buffer.from(formFields(b.fields), 'utf8') }],
        formContentType,
        true,
      );
    case 'json':
      return fromPieces(
        [{ kind: 'bytes', bytes: Buffer.from(jsonText(b.value), 'utf8') }],
        jsonContentType,
        true,
      );
    case 'file': {
      const file = await fileSize(guard, b.path, 'file to send');
      const type = checkedType(b.contentType, 'content type');
      return fromPieces([{ kind: 'file', ...file, guard }], type, type !== null);
    }
    case 'multipart':
      return multipartBody(b.parts, guard);
    default:
      throw new PlatformError('invalid-argument', 'Unknown request body kind');
  }
}
