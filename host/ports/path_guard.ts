/**
 * The app's sandbox: every path a port is given must lie inside the data directory (or, for
 * reading, inside one of the read-only roots the host was started with). Containment is checked
 * on resolved real paths, so neither ".." nor a link can lead outside.
 *
 * A check alone leaves a race: the name can be swapped for a link between the check and the
 * open. So ports open files through `open`, which opens first and then checks what was opened:
 * the real path of the open descriptor (Linux's /proc/self/fd), and creates a file only where no
 * link stands (O_EXCL | O_NOFOLLOW), so neither a planted nor a swapped link reaches outside.
 */
import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { PlatformError } from '../../src/platform/errors';
import { fsError } from './fs_errors';

/** Linux's PATH_MAX and NAME_MAX, in bytes. */
const maxPathBytes = 4096;
const maxNameBytes = 255;

/** How `PathGuard.open` opens a file. */
export interface GuardedOpenOptions {
  /** Write (the file must be in a writable root); reading otherwise. */
  write?: boolean;
  /** Create the file when it is missing (never through a link). */
  create?: boolean;
  /** Cut the file to nothing, after the check (never before). */
  truncate?: boolean;
  /** Writes go to the end. */
  append?: boolean;
  /** What the path is, for messages ("file path"). */
  what?: string;
}

export interface GuardedFile {
  handle: FileHandle;
  /** The path as given (normalised). */
  path: string;
  /** What was opened: always a regular file. */
  stat: Stats;
}

function errnoOf(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

function within(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The real path of `p`, resolving links of the longest existing prefix. */
async function realish(p: string): Promise<string> {
  const rest: string[] = [];
  let cur = p;
  for (;;) {
    try {
      const real = await fs.realpath(cur);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
      const parent = path.dirname(cur);
      if (parent === cur) return p;
      rest.push(path.basename(cur));
      cur = parent;
    }
  }
}

export class PathGuard {
  private _realRoots: { writable: string[]; readable: string[] } | null = null;

  constructor(
    readonly dataDir: string,
    readonly readOnlyRoots: readonly string[] = [],
  ) {}

  /**
   * Opens a regular file of the sandbox, checked after opening (see the file's comment). Fails
   * like `check`, with `permission-denied` when what was opened lies outside, and with the
   * file system's own error otherwise (the caller turns it into a `PlatformError`).
   */
  async open(p: unknown, o: GuardedOpenOptions = {}): Promise<GuardedFile> {
    return this.openChecked(await this.check(p, { write: o.write === true, what: o.what ?? 'file path' }), o);
  }

  /**
   * `open` of a path that `check` answered already (with the same `write`): it is not checked a
   * second time before opening, and what is opened is still checked as opened.
   */
  async openChecked(normal: string, o: GuardedOpenOptions = {}): Promise<GuardedFile> {
    const what = o.what ?? 'file path';
    const access = o.write
      ? o.append
        ? constants.O_WRONLY | constants.O_APPEND
        : constants.O_WRONLY
      : constants.O_RDONLY;
    // Non-blocking, so that a FIFO planted under the name cannot hang the open.
    const base = access | constants.O_NONBLOCK;
    let handle: FileHandle | null = null;
    let created = false;
    if (o.create) {
      // Made inside its folder as opened and checked, so it is never made anywhere else.
      const folder = await this.openFolder(path.dirname(normal), { write: true, what });
      try {
        handle = await fs.open(
          path.join(descriptorPath(folder), path.basename(normal)),
          base | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
          0o600,
        );
        created = true;
      } catch (e) {
        if (errnoOf(e) !== 'EEXIST') throw e;
      } finally {
        await folder.close();
      }
    }
    // Something stands there: open it as it is (a link is followed, and judged by its end below).
    handle ??= await fs.open(normal, base);
    try {
      const real = await this.openedPath(handle);
      if (real === null || !(await this.allows(real, { write: o.write }))) {
        if (created && real !== null) await fs.unlink(real).catch(() => {});
        throw new PlatformError('permission-denied', `The ${what} lies outside the app's folders`);
      }
      const stat = await handle.stat();
      if (!stat.isFile()) throw Object.assign(new Error('not a regular file'), { code: 'EISDIR' });
      if (o.truncate && !created) await handle.truncate(0);
      return { handle, path: normal, stat };
    } catch (e) {
      await handle.close().catch(() => {});
      throw e;
    }
  }

  /**
   * Opens a folder of the sandbox for reading its entries, checked as opened like `open`. Its
   * entries are reached below `/proc/self/fd/<fd>`, so a folder swapped meanwhile is not read.
   */
  async openFolder(p: unknown, o: { what?: string; write?: boolean } = {}): Promise<FileHandle> {
    const what = o.what ?? 'folder path';
    const normal = await this.check(p, { what, write: o.write === true });
    const handle = await fs.open(normal, constants.O_RDONLY | constants.O_DIRECTORY);
    const real = await this.openedPath(handle);
    if (real === null || !(await this.allows(real, { write: o.write }))) {
      await handle.close().catch(() => {});
      throw new PlatformError('permission-denied', `The ${what} lies outside the app's folders`);
    }
    return handle;
  }

  /**
   * Runs `fn` with the folder of `target` opened and checked for writing (created first when
   * missing): `fn` gets the folder as `/proc/self/fd/<fd>` and the target's name, so the files it
   * makes and renames there stay in that folder even if a folder on the way is swapped for a
   * link meanwhile.
   */
  async inFolderOf<T>(
    target: string,
    what: string,
    fn: (dir: string, name: string) => Promise<T>,
  ): Promise<T> {
    const dir = path.dirname(target);
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const folder = await this.openFolder(dir, { write: true, what });
    try {
      return await fn(descriptorPath(folder), path.basename(target));
    } finally {
      await folder.close();
    }
  }

  /**
   * Writes `target` whole or not at all: `write` fills a hidden temporary file beside it, inside
   * its folder as opened and checked (see `inFolderOf`), which is then renamed over `target`; on
   * any failure the temporary file is removed and `target` stays as it was.
   */
  async replaceFile(target: string, what: string, write: (temp: string) => Promise<void>): Promise<void> {
    await this.inFolderOf(target, what, async (dir, name) => {
      const temp = tempBeside(dir, name);
      try {
        await write(temp);
        await fs.rename(temp, path.join(dir, name));
      } catch (e) {
        await fs.rm(temp, { force: true }).catch(() => {});
        throw e;
      }
    });
  }

  /** The real path of an open file or folder, or null when the system cannot tell. */
  async openedPath(handle: FileHandle): Promise<string | null> {
    try {
      return await fs.readlink(descriptorPath(handle));
    } catch {
      return null;
    }
  }

  /** Whether a real path lies in a root the operation may use. */
  async allows(real: string, o: { write?: boolean } = {}): Promise<boolean> {
    const roots = await this._roots();
    return (o.write ? roots.writable : roots.readable).some((r) => within(r, real));
  }

  private async _roots(): Promise<{ writable: string[]; readable: string[] }> {
    if (!this._realRoots) {
      // Private to this user: it holds the tokens and everything the app keeps.
      await fs.mkdir(this.dataDir, { recursive: true, mode: 0o700 });
      const writable = [await fs.realpath(this.dataDir)];
      const readable = [...writable];
      for (const r of this.readOnlyRoots) readable.push(await realish(path.resolve(r)));
      this._realRoots = { writable, readable };
    }
    return this._realRoots;
  }

  /**
   * The checked absolute path. `write` asks for a writable root. The answer is the path as given
   * (normalised), so the app keeps seeing the paths it built.
   */
  async check(p: unknown, o: { write?: boolean; what?: string } = {}): Promise<string> {
    const what = o.what ?? 'path';
    if (typeof p !== 'string' || p.length === 0)
      throw new PlatformError('invalid-argument', `A ${what} is required`);
    if (p.includes('\0')) throw new PlatformError('invalid-argument', `The ${what} contains a NUL character`);
    if (!path.isAbsolute(p)) throw new PlatformError('invalid-argument', `The ${what} must be absolute`);
    // The system's own limits, said plainly (and before a long path costs a walk of its parts).
    if (Buffer.byteLength(p) >= maxPathBytes) {
      throw new PlatformError('invalid-argument', `The ${what} is too long (${maxPathBytes} bytes at most)`);
    }
    const normal = path.resolve(p);
    if (normal.split(path.sep).some((part) => Buffer.byteLength(part) > maxNameBytes)) {
      throw new PlatformError(
        'invalid-argument',
        `A name in the ${what} is too long (${maxNameBytes} bytes at most)`,
      );
    }
    const roots = await this._roots();
    let real: string;
    try {
      real = await realish(normal);
    } catch (e) {
      throw fsError(e, 'check', this.dataDir, normal);
    }
    const allowed = o.write ? roots.writable : roots.readable;
    if (!allowed.some((r) => within(r, real))) {
      throw new PlatformError('permission-denied', `The ${what} lies outside the app's folders`);
    }
    return normal;
  }
}

/**
 * The path that reaches an open file or folder through its descriptor (Linux's /proc/self/fd):
 * what is reached below it stays in that folder whatever happens to the names on its way.
 */
export function descriptorPath(handle: FileHandle): string {
  return `/proc/self/fd/${handle.fd}`;
}

/** Opens a folder for its entries without following a link at its last part (ELOOP, ENOTDIR). */
export function openFolderNoFollow(at: string): Promise<FileHandle> {
  return fs.open(at, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
}

/** A hidden temporary name beside `name` in `dir`, for a file renamed over it once complete. */
export function tempBeside(dir: string, name: string): string {
  return path.join(dir, `.${name}.${randomBytes(6).toString('hex')}.part`);
}

/**
 * Bytes `start` up to `end` (exclusive) of an opened file as a stream, read by position. The file
 * stays open: Node's file streams close their descriptor when destroyed, even when told not to.
 */
export function fileRange(handle: FileHandle, start: number, end: number, chunk = 64 * 1024): Readable {
  let at = start;
  return new Readable({
    read() {
      const want = Math.min(chunk, end - at);
      if (want <= 0) {
        this.push(null);
        return;
      }
      const buffer = Buffer.allocUnsafe(want);
      handle.read(buffer, 0, want, at).then(
        ({ bytesRead }) => {
          if (bytesRead === 0) {
            this.push(null);
            return;
          }
          at += bytesRead;
          this.push(buffer.subarray(0, bytesRead));
        },
        (e: unknown) => this.destroy(e instanceof Error ? e : new Error(String(e))),
      );
    },
  });
}
