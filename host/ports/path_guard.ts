/**
 * The app's sandbox: every path a port is given must lie inside the data directory (or, for
 * reading, inside one of the read-only roots the host was started with). Containment is checked
 * on resolved real paths, so neither ".." nor a link can lead outside.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { PlatformError } from '../../src/platform/errors';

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

  private async _roots(): Promise<{ writable: string[]; readable: string[] }> {
    if (!this._realRoots) {
      await fs.mkdir(this.dataDir, { recursive: true });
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
    const normal = path.resolve(p);
    const roots = await this._roots();
    const real = await realish(normal);
    const allowed = o.write ? roots.writable : roots.readable;
    if (!allowed.some((r) => within(r, real))) {
      throw new PlatformError('permission-denied', `The ${what} lies outside the app's folders`);
    }
    return normal;
  }
}
