/**
 * Files and the app's folders, on the host's real file system. Every path passes the guard; the
 * operations that act on an entry itself (stat, remove, rename) never follow a link at the last
 * part of the path, so a link the app made can be inspected and removed wherever it points.
 * Files and folders are read and written through what the guard opened and checked, never by
 * opening the name again (see path_guard.ts).
 */
import type { Stats } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import type {
  AppDirectories,
  FileKind,
  FileStat,
  FilesPort,
  ListOptions,
  WriteOptions,
} from '../../src/platform/files';
import { fileRangeCrc32 } from './file_crc';
import { describePath, fsError } from './fs_errors';
import { descriptorPath, type GuardedFile, openFolderNoFollow, type PathGuard } from './path_guard';

/** An entry reached through its opened folder. */
interface OpenedParent {
  at: string;
  close(): Promise<void>;
}

/**
 * Removes a folder and everything in it, each sub-folder opened without following a link and
 * emptied through its descriptor: a sub-folder swapped for a link meanwhile loses only the link,
 * never what it points at.
 */
async function removeTree(at: string): Promise<void> {
  let folder: FileHandle;
  try {
    folder = await openFolderNoFollow(at);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // No longer a folder: whatever stands there now is removed itself, never followed.
    if (code === 'ELOOP' || code === 'ENOTDIR') return fs.unlink(at);
    throw e;
  }
  try {
    const inside = descriptorPath(folder);
    for (const name of await fs.readdir(inside)) {
      const entry = path.join(inside, name);
      const st = await fs.lstat(entry).catch(() => null);
      if (st === null) continue;
      if (st.isDirectory()) await removeTree(entry);
      else await fs.unlink(entry).catch((e: unknown) => (isMissing(e) ? undefined : Promise.reject(e)));
    }
  } finally {
    await folder.close();
  }
  await fs.rmdir(at);
}

/** The folders under the data directory, named as the phone's app sandbox names them. */
const folderNames: Record<keyof AppDirectories, string> = {
  documents: 'documents',
  support: 'support',
  cache: 'cache',
  temporary: 'tmp',
};

function kindOf(st: Stats): FileKind {
  if (st.isSymbolicLink()) return 'link';
  if (st.isFile()) return 'file';
  if (st.isDirectory()) return 'directory';
  return 'other';
}

function statOf(p: string, st: Stats): FileStat {
  const kind = kindOf(st);
  return { path: p, kind, size: kind === 'directory' ? 0 : st.size, modifiedMs: Math.floor(st.mtimeMs) };
}

/**
 * The bytes as a plain `Uint8Array` (not a Node `Buffer`, whose `slice` shares memory), without
 * exposing a pooled buffer's neighbouring bytes through `.buffer`.
 */
export function plainBytes(b: Uint8Array): Uint8Array {
  if (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength) {
    return new Uint8Array(b.buffer, 0, b.byteLength);
  }
  return new Uint8Array(b);
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function checkCount(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
    throw new PlatformError('invalid-argument', `The ${name} must be a non-negative integer`);
  }
  return v;
}

const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

export class HostFiles implements FilesPort {
  constructor(private readonly _guard: PathGuard) {}

  async directories(): Promise<AppDirectories> {
    const root = path.resolve(this._guard.dataDir);
    const dirs = {} as AppDirectories;
    for (const [key, name] of Object.entries(folderNames) as [keyof AppDirectories, string][]) {
      const p = path.join(root, name);
      try {
        await fs.mkdir(p, { recursive: true, mode: 0o700 });
      } catch (e) {
        throw this._fail(e, 'create', p);
      }
      dirs[key] = p;
    }
    return dirs;
  }

  async stat(o: { path: string }): Promise<FileStat | null> {
    const p = await this._entry(o?.path, false);
    let parent: OpenedParent | null = null;
    try {
      // A root of the sandbox (the data folder itself) has no checked folder above it.
      parent = await this._parentOf(p, false).catch((e: unknown) => {
        if (PlatformError.is(e, 'permission-denied')) return null;
        throw e;
      });
      return statOf(p, await fs.lstat(parent?.at ?? p));
    } catch (e) {
      if (isMissing(e)) return null;
      throw this._fail(e, 'inspect', p);
    } finally {
      await parent?.close();
    }
  }

  async list(o: ListOptions): Promise<FileStat[]> {
    const root = await this._guard.check(o?.path, { what: 'folder path' });
    const out: FileStat[] = [];
    try {
      if (!(await fs.stat(root)).isDirectory()) {
        throw new PlatformError(
          'invalid-argument',
          `Cannot list ${this._describe(root)}: it is not a folder`,
        );
      }
      const folder = await this._guard.openFolder(root);
      try {
        await this._walk(root, folder, o.recursive === true, out);
      } finally {
        await folder.close();
      }
    } catch (e) {
      throw this._fail(e, 'list', root);
    }
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  async readBytes(o: { path: string }): Promise<Uint8Array> {
    const p = await this._checked(o?.path);
    try {
      const { handle } = await this._guard.openChecked(p);
      try {
        return plainBytes(await handle.readFile());
      } finally {
        await handle.close();
      }
    } catch (e) {
      throw this._fail(e, 'read', p);
    }
  }

  async readRange(o: { path: string; offset: number; length: number }): Promise<Uint8Array> {
    const p = await this._checked(o?.path);
    const offset = checkCount(o.offset, 'offset');
    const length = checkCount(o.length, 'length');
    try {
      const { handle: fh } = await this._guard.openChecked(p);
      try {
        const size = (await fh.stat()).size;
        const want = Math.max(0, Math.min(length, size - offset));
        const out = new Uint8Array(want);
        let got = 0;
        while (got < want) {
          const { bytesRead } = await fh.read(out, got, want - got, offset + got);
          if (bytesRead === 0) break; // the file shrank meanwhile
          got += bytesRead;
        }
        return got === want ? out : out.slice(0, got);
      } finally {
        await fh.close();
      }
    } catch (e) {
      throw this._fail(e, 'read', p);
    }
  }

  async crc32(o: { path: string; offset: number; length: number }): Promise<number> {
    const p = await this._checked(o?.path);
    const offset = checkCount(o.offset, 'offset');
    const length = checkCount(o.length, 'length');
    let handle: FileHandle;
    try {
      ({ handle } = await this._guard.openChecked(p));
    } catch (e) {
      throw this._fail(e, 'read', p);
    }
    try {
      if ((await handle.stat()).size < offset + length) {
        throw new PlatformError('invalid-argument', 'The range ends past the end of the file');
      }
      return await fileRangeCrc32(handle, offset, length);
    } catch (e) {
      if (PlatformError.is(e)) throw e;
      throw this._fail(e, 'read', p);
    } finally {
      await handle.close();
    }
  }

  async readText(o: { path: string }): Promise<string> {
    return decoder.decode(await this.readBytes(o));
  }

  async writeBytes(o: WriteOptions & { bytes: Uint8Array }): Promise<void> {
    await this._write(o, 'w', this._bytes(o?.bytes));
  }

  async writeText(o: WriteOptions & { text: string }): Promise<void> {
    await this._write(o, 'w', this._text(o?.text));
  }

  async appendBytes(o: WriteOptions & { bytes: Uint8Array }): Promise<void> {
    await this._write(o, 'a', this._bytes(o?.bytes));
  }

  async appendText(o: WriteOptions & { text: string }): Promise<void> {
    await this._write(o, 'a', this._text(o?.text));
  }

  async truncate(o: { path: string; length: number }): Promise<void> {
    const p = await this._checked(o?.path, true);
    const length = checkCount(o.length, 'length');
    try {
      const { handle } = await this._guard.openChecked(p, { write: true });
      try {
        await handle.truncate(length);
      } finally {
        await handle.close();
      }
    } catch (e) {
      throw this._fail(e, 'truncate', p);
    }
  }

  async rename(o: { from: string; to: string }): Promise<void> {
    const from = await this._entry(o?.from, true, 'source path');
    const to = await this._entry(o.to, true, 'target path');
    this._refuseDataDir(from, 'moved');
    this._refuseDataDir(to, 'replaced');
    let source: OpenedParent;
    try {
      source = await this._parentOf(from);
      await fs.lstat(source.at);
    } catch (e) {
      throw this._fail(e, 'move', from);
    }
    try {
      const target = await this._parentOf(to);
      try {
        await fs.rename(source.at, target.at);
      } finally {
        await target.close();
      }
    } catch (e) {
      throw this._fail(e, 'move to', to);
    } finally {
      await source.close();
    }
  }

  async copy(o: { from: string; to: string }): Promise<void> {
    const from = await this._guard.check(o?.from, { what: 'source path' });
    const to = await this._guard.check(o.to, { write: true, what: 'target path' });
    let src: GuardedFile;
    try {
      src = await this._guard.openChecked(from, { what: 'source path' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EISDIR') {
        throw new PlatformError('invalid-argument', `Cannot copy ${this._describe(from)}: it is not a file`);
      }
      throw this._fail(e, 'copy', from);
    }
    try {
      const dst = await this._guard.openChecked(to, { write: true, create: true, what: 'target path' });
      try {
        // Copying a file onto itself must not truncate it.
        if (dst.stat.dev === src.stat.dev && dst.stat.ino === src.stat.ino) return;
        await dst.handle.truncate(0);
        const buffer = new Uint8Array(1024 * 1024);
        for (let at = 0; ; ) {
          const { bytesRead } = await src.handle.read(buffer, 0, buffer.length, at);
          if (bytesRead === 0) break;
          await dst.handle.write(buffer, 0, bytesRead, at);
          at += bytesRead;
        }
      } finally {
        await dst.handle.close();
      }
    } catch (e) {
      throw this._fail(e, 'copy to', to);
    } finally {
      await src.handle.close();
    }
  }

  async remove(o: { path: string; recursive?: boolean }): Promise<void> {
    const p = await this._entry(o?.path, true);
    this._refuseDataDir(p, 'removed');
    let parent: OpenedParent | null = null;
    try {
      let st: Stats;
      try {
        parent = await this._parentOf(p);
        st = await fs.lstat(parent.at);
      } catch (e) {
        if (isMissing(e)) return;
        throw e;
      }
      if (!st.isDirectory()) {
        await fs.unlink(parent.at);
      } else if (o.recursive === true) {
        await removeTree(parent.at);
      } else {
        try {
          await fs.rmdir(parent.at);
        } catch (e) {
          const code = (e as NodeJS.ErrnoException).code;
          // Some systems report a non-empty folder as EEXIST.
          if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw e;
          throw new PlatformError(
            'invalid-argument',
            `Cannot remove ${this._describe(p)}: the folder is not empty (remove it recursively)`,
            { details: { osCode: 'ENOTEMPTY' } },
          );
        }
      }
    } catch (e) {
      if (isMissing(e)) return; // removed by someone else meanwhile
      throw this._fail(e, 'remove', p);
    } finally {
      await parent?.close();
    }
  }

  /**
   * The entry `p` reached through its opened and checked folder (`/proc/self/fd/<fd>/<name>`):
   * moving or removing it then acts inside that folder, even if a folder on its path is swapped
   * for a link meanwhile. The caller closes it.
   */
  private async _parentOf(p: string, write = true): Promise<OpenedParent> {
    const folder = await this._guard.openFolder(path.dirname(p), { write });
    return { at: path.join(descriptorPath(folder), path.basename(p)), close: () => folder.close() };
  }

  async mkdir(o: { path: string }): Promise<void> {
    const p = await this._guard.check(o?.path, { write: true, what: 'folder path' });
    try {
      await this._mkdirs(p);
    } catch (e) {
      throw this._fail(e, 'create', p);
    }
  }

  /** The checked path of a file to open (the guard checks again what it opened). */
  private _checked(p: unknown, write = false): Promise<string> {
    return this._guard.check(p, { write, what: 'file path' });
  }

  /**
   * Creates a folder and its parents, and checks where it ended up: a parent swapped for a link
   * meanwhile would have put it outside, and then it is removed again.
   */
  private async _mkdirs(p: string): Promise<void> {
    const made = await fs.mkdir(p, { recursive: true, mode: 0o700 });
    const real = await fs.realpath(p);
    if (await this._guard.allows(real, { write: true })) return;
    if (made !== undefined) await fs.rmdir(real).catch(() => {});
    throw new PlatformError('permission-denied', "The folder path lies outside the app's folders");
  }

  /**
   * The checked path of an entry the operation acts on itself, without following a link at its
   * last part: a link whose target lies outside is still acceptable when its folder is inside.
   */
  private async _entry(p: unknown, write: boolean, what = 'path'): Promise<string> {
    try {
      return await this._guard.check(p, { write, what });
    } catch (e) {
      if (!PlatformError.is(e, 'permission-denied') || typeof p !== 'string') throw e;
      const normal = path.resolve(p);
      const parent = path.dirname(normal);
      if (parent === normal) throw e;
      const isLink = await fs.lstat(normal).then(
        (st) => st.isSymbolicLink(),
        () => false,
      );
      if (!isLink) throw e;
      await this._guard.check(parent, { write, what }).catch(() => {
        throw e;
      });
      return normal;
    }
  }

  /**
   * Lists the opened folder `handle` (named `dir` to the app) through its descriptor, and its
   * sub-folders, each opened without following a link, so a folder swapped during the walk is
   * skipped rather than read.
   */
  private async _walk(dir: string, handle: FileHandle, recursive: boolean, out: FileStat[]): Promise<void> {
    const opened = descriptorPath(handle);
    const names = await fs.readdir(opened);
    const stats = await Promise.all(
      names.map(async (name) => {
        try {
          return { name, stat: statOf(path.join(dir, name), await fs.lstat(path.join(opened, name))) };
        } catch (e) {
          if (isMissing(e)) return null;
          throw e;
        }
      }),
    );
    for (const entry of stats) {
      if (!entry) continue;
      out.push(entry.stat);
      if (!recursive || entry.stat.kind !== 'directory') continue;
      const sub = await openFolderNoFollow(path.join(opened, entry.name)).catch((e: unknown) => {
        // Vanished, or swapped for a link or a file, during the walk.
        const code = (e as NodeJS.ErrnoException).code;
        if (isMissing(e) || code === 'ELOOP') return null;
        throw e;
      });
      if (!sub) continue;
      try {
        await this._walk(entry.stat.path, sub, true, out);
      } finally {
        await sub.close();
      }
    }
  }

  private async _write(o: WriteOptions, flag: 'w' | 'a', data: Uint8Array): Promise<void> {
    const p = await this._checked(o?.path, true);
    try {
      if (o.createParents !== false) await this._mkdirs(path.dirname(p));
      const { handle: fh } = await this._guard.openChecked(p, {
        write: true,
        create: true,
        truncate: flag === 'w',
        append: flag === 'a',
      });
      try {
        await fh.writeFile(data);
        if (o.flush === true) await fh.sync();
      } finally {
        await fh.close();
      }
    } catch (e) {
      throw this._fail(e, flag === 'a' ? 'append to' : 'write', p);
    }
  }

  private _bytes(v: unknown): Uint8Array {
    if (!(v instanceof Uint8Array))
      throw new PlatformError('invalid-argument', 'The bytes must be a Uint8Array');
    return v;
  }

  private _text(v: unknown): Uint8Array {
    if (typeof v !== 'string') throw new PlatformError('invalid-argument', 'The text must be a string');
    return Buffer.from(v, 'utf8');
  }

  /** The data folder holds the preferences and every app folder; the app may not remove or move it. */
  private _refuseDataDir(p: string, done: string): void {
    if (path.resolve(p) === path.resolve(this._guard.dataDir)) {
      throw new PlatformError('permission-denied', `The data folder itself cannot be ${done}`);
    }
  }

  private _describe(p: string): string {
    return describePath(path.resolve(this._guard.dataDir), p);
  }

  private _fail(e: unknown, action: string, p: string): PlatformError {
    return fsError(e, action, path.resolve(this._guard.dataDir), p);
  }
}
