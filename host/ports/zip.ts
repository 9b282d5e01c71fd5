/**
 * Zip archives with yazl (writing) and yauzl (reading). Entry names are the archive's own texts and
 * therefore untrusted: a name is only ever turned into a path after it has been shown to stay
 * inside the target folder, by resolving it, never by comparing text prefixes.
 */
import { createWriteStream } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import {
  type Entry,
  fromRandomAccessReader,
  getFileNameLowLevel,
  RandomAccessReader,
  type ZipFile as ZipReader,
} from 'yauzl';
import { ZipFile as ZipWriter } from 'yazl';
import { errorText } from '../../src/platform/error_text';
import { PlatformError } from '../../src/platform/errors';
import { type ZipEntryInfo, type ZipEntrySource, type ZipPort, zipLimits } from '../../src/platform/zip';
import { plainBytes } from './files';
import { fsError } from './fs_errors';
import { fileRange, type PathGuard, tempBeside } from './path_guard';

function invalid(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

/** Whether `target` lies strictly inside `root` (both resolved). */
function strictlyInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/**
 * The entry name with "/" separators (a backslash counts as one, as Windows tools write them), or
 * `invalid-argument` when it is empty, absolute, or could climb out of the folder it is put in.
 */
export function checkEntryName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0) throw invalid('An entry name is required');
  if (name.includes('\0')) throw invalid('The entry name contains a NUL character');
  const n = name.replace(/\\/g, '/');
  if (n.startsWith('/') || /^[a-zA-Z]:/.test(n)) throw invalid('The entry name must be relative');
  if (n.split('/').includes('..')) throw invalid('The entry name must not contain ".."');
  const root = path.posix.resolve('/');
  if (!strictlyInside(root, path.posix.resolve(root, n))) throw invalid('The entry name names no file');
  return n;
}

/** What yauzl calls an entry, with its name decoded but not yet trusted. */
interface NamedEntry {
  entry: Entry;
  name: string;
}

function nameOf(entry: Entry): string {
  // Strict decoding keeps backslashes, so the name can be checked as written.
  const raw = getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
  return raw.replace(/\\/g, '/');
}

/** yauzl reads the archive through the file the guard opened; closing it stays with the caller. */
class OpenedArchive extends RandomAccessReader {
  constructor(private readonly _handle: FileHandle) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return fileRange(this._handle, start, end);
  }
}

function openReader(handle: FileHandle, size: number): Promise<ZipReader> {
  return new Promise((resolve, reject) => {
    fromRandomAccessReader(
      new OpenedArchive(handle),
      size,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true },
      (err, zf) => {
        if (err || !zf) {
          reject(err ?? new Error('no archive'));
          return;
        }
        // A late failure must never become an unhandled 'error' event.
        zf.on('error', () => {});
        resolve(zf);
      },
    );
  });
}

function nextEntry(zf: ZipReader): Promise<Entry | null> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      zf.off('entry', onEntry);
      zf.off('end', onEnd);
      zf.off('error', onError);
    };
    const onEntry = (e: Entry) => {
      cleanup();
      resolve(e);
    };
    const onEnd = () => {
      cleanup();
      resolve(null);
    };
    const onError = (err: Error) => {
      cleanup();
      reject(err);
    };
    zf.on('entry', onEntry);
    zf.on('end', onEnd);
    zf.on('error', onError);
    zf.readEntry();
  });
}

export class HostZip implements ZipPort {
  constructor(private readonly _guard: PathGuard) {}

  async create(o: {
    outputPath: string;
    entries: ZipEntrySource[];
    compress?: boolean;
  }): Promise<{ size: number }> {
    const out = await this._guard.check(o?.outputPath, { write: true, what: 'archive path' });
    if (!Array.isArray(o.entries)) throw invalid('The entries must be a list');
    const compress = o.compress !== false;
    const seen = new Set<string>();
    const planned: { name: string; data: Buffer | null; file: string | null }[] = [];
    for (const e of o.entries as unknown[]) {
      if (e === null || typeof e !== 'object') throw invalid('Each entry must be an object');
      const src = e as Record<string, unknown>;
      const name = checkEntryName(src.name);
      if (name.endsWith('/')) throw invalid('A file entry name must not end with "/"');
      if (seen.has(name)) throw invalid(`The entry name ${name} is given twice`);
      seen.add(name);
      const given = ['path', 'bytes', 'text'].filter((k) => src[k] !== undefined);
      if (given.length !== 1) throw invalid(`The entry ${name} needs exactly one of path, bytes or text`);
      if (given[0] === 'path') {
        const file = await this._guard.check(src.path, { what: 'entry source path' });
        const st = await fs.stat(file).catch((err: unknown) => {
          throw this._fail(err, 'read', file);
        });
        if (!st.isFile()) throw invalid(`The source of the entry ${name} is not a file`);
        planned.push({ name, data: null, file });
      } else if (given[0] === 'bytes') {
        if (!(src.bytes instanceof Uint8Array))
          throw invalid(`The bytes of the entry ${name} must be a Uint8Array`);
        planned.push({
          name,
          data: Buffer.from(src.bytes.buffer, src.bytes.byteOffset, src.bytes.byteLength),
          file: null,
        });
      } else {
        if (typeof src.text !== 'string') throw invalid(`The text of the entry ${name} must be a string`);
        planned.push({ name, data: Buffer.from(src.text, 'utf8'), file: null });
      }
    }

    const tmp = tempBeside(path.dirname(out), path.basename(out));
    try {
      await fs.mkdir(path.dirname(out), { recursive: true });
      const zip = new ZipWriter();
      const written = new Promise<void>((resolve, reject) => {
        const sink = createWriteStream(tmp, { flags: 'wx' });
        zip.on('error', (err: Error) => {
          sink.destroy(err);
          reject(err);
        });
        pipeline(zip.outputStream, sink).then(resolve, reject);
      });
      try {
        for (const p of planned) {
          if (p.file !== null) zip.addFile(p.file, p.name, { compress });
          else if (p.data !== null) zip.addBuffer(p.data, p.name, { compress });
        }
      } catch (err) {
        // yazl refuses entries it cannot hold (an entry of 1 GiB or more in memory)
        zip.emit('error', err);
        await written.catch(() => {});
        throw invalid(`An entry cannot be stored: ${(err as Error).message}`);
      }
      zip.end();
      await written;
      await fs.rename(tmp, out);
      return { size: (await fs.stat(out)).size };
    } catch (e) {
      await fs.rm(tmp, { force: true }).catch(() => {});
      throw this._fail(e, 'write', out, 'unknown');
    }
  }

  async list(o: { archivePath: string }): Promise<ZipEntryInfo[]> {
    const file = await this._guard.check(o?.archivePath, { what: 'archive path' });
    return this._withArchive(file, async (zf) => {
      const out: ZipEntryInfo[] = [];
      for (let e = await nextEntry(zf); e; e = await nextEntry(zf)) {
        const name = nameOf(e);
        out.push({
          name,
          size: e.uncompressedSize,
          compressedSize: e.compressedSize,
          isDirectory: name.endsWith('/'),
        });
      }
      return out;
    });
  }

  async extractEntry(o: {
    archivePath: string;
    entryName: string;
    targetDir: string;
  }): Promise<{ path: string }> {
    const dir = await this._guard.check(o?.targetDir, { write: true, what: 'target folder' });
    const name = checkEntryName(o.entryName);
    const target = path.resolve(dir, name);
    if (!strictlyInside(dir, target)) throw invalid('The entry name would leave the target folder');
    // The guard sees links inside the target folder that lead elsewhere.
    await this._guard.check(target, { write: true, what: 'entry path' });
    const file = await this._guard.check(o.archivePath, { what: 'archive path' });
    return this._withArchive(file, async (zf) => {
      const { entry } = await this._find(zf, name);
      if (name.endsWith('/')) {
        await fs.mkdir(target, { recursive: true }).catch((e: unknown) => {
          throw this._fail(e, 'create', target);
        });
        return { path: target };
      }
      try {
        await this._guard.replaceFile(target, 'entry path', async (tmp) => {
          const stream = await this._open(zf, entry);
          await pipeline(stream, this._crcCheck(entry), createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
        });
      } catch (e) {
        throw this._fail(e, 'write', target);
      }
      return { path: target };
    });
  }

  async readEntry(o: { archivePath: string; entryName: string }): Promise<Uint8Array> {
    const file = await this._guard.check(o?.archivePath, { what: 'archive path' });
    if (typeof o.entryName !== 'string' || o.entryName.length === 0)
      throw invalid('An entry name is required');
    const name = o.entryName.replace(/\\/g, '/');
    return this._withArchive(file, async (zf) => {
      const { entry } = await this._find(zf, name);
      const tooLarge = () =>
        invalid(
          `The entry ${name} is larger than ${zipLimits.maxEntryInMemory} bytes, too large to read into memory; extract it instead`,
        );
      if (entry.uncompressedSize > zipLimits.maxEntryInMemory) throw tooLarge();
      const chunks: Buffer[] = [];
      let total = 0;
      await pipeline(
        await this._open(zf, entry),
        this._crcCheck(entry),
        async (source: AsyncIterable<Buffer>) => {
          // The size in the archive's directory is checked as it inflates, but count anyway.
          for await (const chunk of source) {
            total += chunk.length;
            if (total > zipLimits.maxEntryInMemory) throw tooLarge();
            chunks.push(chunk);
          }
        },
      );
      return plainBytes(Buffer.concat(chunks));
    });
  }

  /** Opens the archive, runs `fn` and closes it again; failures get their codes. */
  private async _withArchive<T>(file: string, fn: (zf: ZipReader) => Promise<T>): Promise<T> {
    let zf: ZipReader;
    let handle: FileHandle;
    let size: number;
    try {
      // The archive is read from what the guard opened and checked, never by its name again.
      ({
        handle,
        stat: { size },
      } = await this._guard.openChecked(file, { what: 'archive path' }));
    } catch (e) {
      throw this._fail(e, 'read', file);
    }
    try {
      zf = await openReader(handle, size);
    } catch (e) {
      await handle.close().catch(() => {});
      throw this._fail(e, 'read', file);
    }
    try {
      return await fn(zf);
    } catch (e) {
      throw this._fail(e, 'read', file);
    } finally {
      zf.close();
      await handle.close().catch(() => {});
    }
  }

  private async _find(zf: ZipReader, name: string): Promise<NamedEntry> {
    for (let e = await nextEntry(zf); e; e = await nextEntry(zf)) {
      if (nameOf(e) === name) return { entry: e, name };
    }
    throw new PlatformError('not-found', `The archive has no entry ${name}`);
  }

  private async _open(zf: ZipReader, entry: Entry): Promise<Readable> {
    if (entry.isEncrypted()) throw new PlatformError('bad-data', 'The entry is encrypted');
    if (!entry.canDecodeFileData()) {
      throw new PlatformError(
        'bad-data',
        `The entry uses an unsupported compression (${entry.compressionMethod})`,
      );
    }
    return zf.openReadStreamPromise(entry);
  }

  /** Passes the entry's bytes through and fails at the end when they do not match its CRC-32. */
  private _crcCheck(entry: Entry): (source: AsyncIterable<Buffer>) => AsyncGenerator<Buffer> {
    return async function* (source) {
      let crc = 0;
      for await (const chunk of source) {
        crc = crc32(chunk, crc);
        yield chunk;
      }
      if (crc >>> 0 !== entry.crc32 >>> 0)
        throw new PlatformError('bad-data', 'The entry is damaged (CRC mismatch)');
    };
  }

  /**
   * Node file errors keep their codes; anything else comes from the zip libraries: bad data when
   * reading (their texts name offsets and signatures, never paths).
   */
  private _fail(
    e: unknown,
    action: string,
    p: string,
    other: 'bad-data' | 'unknown' = 'bad-data',
  ): PlatformError {
    if (e instanceof PlatformError) return e;
    if (typeof (e as NodeJS.ErrnoException | null)?.code === 'string') {
      return fsError(e, action, path.resolve(this._guard.dataDir), p);
    }
    const reason = errorText(e);
    if (other === 'unknown') return new PlatformError('unknown', `The archive cannot be written: ${reason}`);
    return new PlatformError('bad-data', `The archive cannot be read: ${reason}`);
  }
}
