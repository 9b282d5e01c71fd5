/**
 * The workspace: one root in the app support folder holding a folder per operation that makes
 * temporary files, grouped by kind and local day:
 *   vexo_korvela/workspace/<kind>/<yyyy-MM-dd>/<yyyyMMdd_HHmmss_xxxxxxxx>/meta.json
 * Owners delete their sessions; start-up purges what was left behind once it is old enough.
 */

import { deleteTreeQuietly, directoryBytes } from '../../base/utils/file_tree';
import { joinPath, normalizePath } from '../../base/utils/path_utils';
import { PlatformError } from '../../platform/errors';
import type { FileStat } from '../../platform/files';
import { isPlainObject } from '../../platform/plain_object';
import { platform } from '../../platform/platform';
import { isWorkspaceKind, type WorkspaceKind, WorkspaceSession } from './workspace_session';
import { localDayText, localIsoText, localStampText, parseDateTimeMs } from './workspace_time';

/** The workspace root, relative to the app support folder. */
export const workspaceFolder = 'vexo_korvela/workspace';
export const sessionMetaFileName = 'meta.json';

/** Sessions of kind "scratch" are purged after a day, every other kind after a week. */
const scratchMaxAgeMs = 86_400 * 1000;
const defaultMaxAgeMs = 604_800 * 1000;

/** A random version-4 UUID in lower-case hexadecimal (also where `randomUUID` is not offered). */
function randomUuidV4(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID().toLowerCase();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export class AppWorkspace {
  private constructor() {}

  /**
   * The session folders this process is creating right now (folder made, meta.json not yet
   * written). A purge running meanwhile must not take them for broken leftovers.
   */
  private static readonly _creating = new Set<string>();

  /** The workspace root's path (the folder itself is made on demand). */
  static async rootPath(): Promise<string> {
    const { support } = await platform.files.directories();
    return joinPath(support, workspaceFolder);
  }

  /**
   * A new session of `kind`: its folder (with every missing parent), then its meta.json. A failure
   * of either propagates; a folder left without meta.json goes with the next purge.
   */
  static async createSession(kind: WorkspaceKind, label: string | null = null): Promise<WorkspaceSession> {
    if (!isWorkspaceKind(kind)) throw new TypeError('Unknown workspace kind');
    const now = new Date();
    const id = `${localStampText(now)}_${randomUuidV4().slice(0, 8)}`;
    const dir = joinPath(await AppWorkspace.rootPath(), kind, localDayText(now), id);
    const key = normalizePath(dir) ?? dir;
    AppWorkspace._creating.add(key);
    try {
      await platform.files.mkdir({ path: dir });
      const meta = { kind, id, label: label ?? null, createdAt: localIsoText(now) };
      await platform.files.writeText({
        path: joinPath(dir, sessionMetaFileName),
        text: JSON.stringify(meta),
      });
    } finally {
      AppWorkspace._creating.delete(key);
    }
    return new WorkspaceSession(dir);
  }

  /**
   * Removes sessions left behind: those without meta.json at once, "scratch" sessions created more
   * than a day ago and any other kind more than a week ago (the file's "kind" decides, not the
   * folder it sits in). A session whose meta.json cannot be read or understood is kept, and so is
   * one this process is still creating. Day and kind folders stay, even empty. A failure to list a
   * level propagates; a failure with one session only skips that session.
   */
  static async purgeOlderThan(): Promise<void> {
    const root = await AppWorkspace.rootPath();
    const st = await platform.files.stat({ path: root });
    if (st === null || st.kind !== 'directory') return;
    const nowMs = Date.now();
    const cutOffs = { scratch: nowMs - scratchMaxAgeMs, other: nowMs - defaultMaxAgeMs };
    for (const kindDir of await AppWorkspace._subfolders(root)) {
      for (const dayDir of await AppWorkspace._subfolders(kindDir)) {
        for (const sessionDir of await AppWorkspace._subfolders(dayDir)) {
          await AppWorkspace._purgeSession(sessionDir, cutOffs);
        }
      }
    }
  }

  /** The byte total of every file under the workspace root; 0 when there is none. */
  static async totalBytes(): Promise<number> {
    return directoryBytes(await AppWorkspace.rootPath());
  }

  /** Deletes the whole workspace root; every failure is ignored. */
  static async clearAll(): Promise<void> {
    let root: string;
    try {
      root = await AppWorkspace.rootPath();
    } catch {
      return;
    }
    await deleteTreeQuietly(root);
  }

  private static _isBeingCreated(dir: string): boolean {
    return AppWorkspace._creating.has(normalizePath(dir) ?? dir);
  }

  /** The folders directly inside `dir` (links and plain files are skipped). */
  private static async _subfolders(dir: string): Promise<string[]> {
    let entries: FileStat[];
    try {
      entries = await platform.files.list({ path: dir });
    } catch (e) {
      // A level deleted meanwhile (the user cleared the cache) simply has nothing left to purge.
      if (PlatformError.is(e, 'not-found')) return [];
      throw e;
    }
    return entries.filter((e) => e.kind === 'directory').map((e) => e.path);
  }

  private static async _purgeSession(
    dir: string,
    cutOffs: { scratch: number; other: number },
  ): Promise<void> {
    // Checked before meta.json is looked at: a session that is not being created now either has its
    // meta.json complete already or was left broken by an earlier failure or run.
    if (AppWorkspace._isBeingCreated(dir)) return;
    const metaPath = joinPath(dir, sessionMetaFileName);
    let createdMs: number | null;
    let kind: unknown;
    try {
      const meta = await platform.files.stat({ path: metaPath });
      if (meta === null) {
        if (!AppWorkspace._isBeingCreated(dir)) await deleteTreeQuietly(dir);
        return;
      }
      const decoded: unknown = JSON.parse(await platform.files.readText({ path: metaPath }));
      if (!isPlainObject(decoded)) return;
      const record = decoded as Record<string, unknown>;
      createdMs = parseDateTimeMs(record.createdAt);
      kind = record.kind;
    } catch {
      return; // unreadable or not JSON: kept until the user clears the cache
    }
    if (createdMs === null) return;
    const cutOff = kind === 'scratch' ? cutOffs.scratch : cutOffs.other;
    if (createdMs < cutOff) await deleteTreeQuietly(dir);
  }
}
