/**
 * Preferences in one JSON file. The file is read once, on first use, and kept in memory; every
 * change is written in turn (one chain) to a private temporary file in the same folder, synced and
 * renamed over the old one, so a crash leaves either the old or the new file and never a torn one.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import { isPlainObject } from '../../src/platform/plain_object';
import type { PreferencesPort, PreferenceValue } from '../../src/platform/preferences';
import { fsError } from './fs_errors';

const fileMode = 0o600;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || key.length === 0) {
    throw new PlatformError('invalid-argument', 'A preference key must be a non-empty string');
  }
  return key;
}

function isPreferenceValue(v: unknown): v is PreferenceValue {
  return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

export class HostPreferences implements PreferencesPort {
  /**
   * What the file holds, as parsed. Values of other shapes (from an older or hand-edited file) are
   * kept, so a rewrite does not drop them, but no getter answers them.
   */
  private _loaded: Promise<Map<string, unknown>> | null = null;
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly _file: string) {}

  async getString(o: { key: string }): Promise<string | null> {
    const v = await this._get(o?.key);
    return typeof v === 'string' ? v : null;
  }

  async getInt(o: { key: string }): Promise<number | null> {
    const v = await this._get(o?.key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
  }

  async getBool(o: { key: string }): Promise<boolean | null> {
    const v = await this._get(o?.key);
    return typeof v === 'boolean' ? v : null;
  }

  async setString(o: { key: string; value: string }): Promise<void> {
    const key = checkKey(o?.key);
    if (typeof o.value !== 'string')
      throw new PlatformError('invalid-argument', 'The value must be a string');
    await this._change(key, o.value);
  }

  async setInt(o: { key: string; value: number }): Promise<void> {
    const key = checkKey(o?.key);
    if (typeof o.value !== 'number' || !Number.isSafeInteger(o.value)) {
      throw new PlatformError('invalid-argument', 'The value must be a safe integer');
    }
    // -0 would read back as 0 anyway; store it as the integer it is.
    await this._change(key, o.value === 0 ? 0 : o.value);
  }

  async setBool(o: { key: string; value: boolean }): Promise<void> {
    const key = checkKey(o?.key);
    if (typeof o.value !== 'boolean')
      throw new PlatformError('invalid-argument', 'The value must be a boolean');
    await this._change(key, o.value);
  }

  async remove(o: { key: string }): Promise<void> {
    await this._change(checkKey(o?.key), undefined);
  }

  async getAll(): Promise<Record<string, PreferenceValue>> {
    const values = await this._load();
    return Object.fromEntries(
      [...values].filter((kv): kv is [string, PreferenceValue] => isPreferenceValue(kv[1])),
    );
  }

  private async _get(key: unknown): Promise<unknown> {
    const k = checkKey(key);
    return (await this._load()).get(k);
  }

  private _load(): Promise<Map<string, unknown>> {
    this._loaded ??= this._read();
    return this._loaded;
  }

  /** Applies one change after every earlier one, and keeps it in memory once it is on disk. */
  private _change(key: string, value: PreferenceValue | undefined): Promise<void> {
    const run = this._chain.then(async () => {
      const current = await this._load();
      if (value === undefined ? !current.has(key) : current.get(key) === value) return;
      const next = new Map(current);
      if (value === undefined) next.delete(key);
      else next.set(key, value);
      await this._save(next);
      this._loaded = Promise.resolve(next);
    });
    this._chain = run.catch(() => {});
    return run;
  }

  /** The stored values; a file that cannot be read or parsed counts as empty (and is kept aside). */
  private async _read(): Promise<Map<string, unknown>> {
    await this._removeLeftovers();
    let bytes: Uint8Array;
    try {
      bytes = await fs.readFile(this._file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') await this._setAside();
      return new Map();
    }
    let parsed: unknown;
    try {
      const text = strictUtf8.decode(bytes);
      if (text.trim() === '') return new Map();
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (isPlainObject(parsed)) {
      return new Map(Object.entries(parsed));
    }
    await this._setAside();
    return new Map();
  }

  /**
   * Removes temporary files a crash left beside the file: each is a whole copy of the values,
   * tokens included. Runs before the first read, so no write of this process is under way.
   */
  private async _removeLeftovers(): Promise<void> {
    const dir = path.dirname(this._file);
    const prefix = `.${path.basename(this._file)}.`;
    const names = await fs.readdir(dir).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((n) => n.startsWith(prefix) && n.endsWith('.tmp'))
        .map((n) => fs.rm(path.join(dir, n), { force: true }).catch(() => {})),
    );
  }

  /**
   * Keeps a copy of an unusable file beside it as "<file>.corrupt", so that starting afresh loses
   * nothing that could still be rescued by hand. A file that cannot even be copied is moved there.
   */
  private async _setAside(): Promise<void> {
    const aside = `${this._file}.corrupt`;
    try {
      await fs.copyFile(this._file, aside);
      await fs.chmod(aside, fileMode);
      return;
    } catch {
      // not readable: try moving it instead
    }
    try {
      await fs.rm(aside, { recursive: true, force: true });
      await fs.rename(this._file, aside);
    } catch {
      // nothing more can be done; the next write replaces the file
    }
  }

  private async _save(values: Map<string, unknown>): Promise<void> {
    const dir = path.dirname(this._file);
    const tmp = path.join(dir, `.${path.basename(this._file)}.${randomBytes(6).toString('hex')}.tmp`);
    const body = `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`;
    let fh: fs.FileHandle | undefined;
    try {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      fh = await fs.open(tmp, 'wx', fileMode);
      await fh.chmod(fileMode); // the process's umask must not decide who may read it
      await fh.writeFile(body, 'utf8');
      await fh.sync();
      await fh.close();
      fh = undefined;
      await fs.rename(tmp, this._file);
    } catch (e) {
      await fh?.close().catch(() => {});
      await fs.rm(tmp, { force: true }).catch(() => {});
      throw fsError(e, 'save the preferences to', dir, this._file);
    }
    // Make the rename itself durable.
    try {
      const d = await fs.open(dir, 'r');
      try {
        await d.sync();
      } finally {
        await d.close();
      }
    } catch {
      // not every file system lets a folder be synced
    }
  }
}
