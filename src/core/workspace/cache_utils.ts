/**
 * What the app counts as its cache for the Mine tab's "clear cache": the app's own temporary
 * folder, its cache folder, the workspace and the work package cache. The documents (sticker
 * catalog), the logs and the preferences are never part of it.
 */

import { directoryBytes, emptyDirectory } from '../../base/utils/file_tree';
import { joinPath, normalizePath, relativeSegments } from '../../base/utils/path_utils';
import { platform } from '../../platform/platform';
import { AppWorkspace } from './app_workspace';

/** The work package cache, loaded when its size is asked or it is cleared: the start-up needs none of it. */
const workPackages = async () => (await import('../work/work_media_package')).WorkMediaPackage;

const kib = 1024;
const mib = 1024 * 1024;
const gib = 1024 * 1024 * 1024;

function roundHalfAwayFromZero(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

export class CacheUtils {
  private constructor() {}

  /** The cache size in bytes: temporary, cache, workspace, work packages, measured one after the other. */
  static async calculateAppCacheBytes(): Promise<number> {
    const dirs = await platform.files.directories();
    let total = await directoryBytes(dirs.temporary);
    total += await directoryBytes(dirs.cache);
    total += await AppWorkspace.totalBytes();
    total += await (await workPackages()).cacheBytes();
    return total;
  }

  /** "0MB", "1023B", "2KB", "15MB", "1.5GB": no space, rounded half away from zero. */
  static formatSize(bytes: number): string {
    if (!(bytes >= 1)) return '0MB';
    if (bytes < kib) return `${roundHalfAwayFromZero(bytes)}B`;
    if (bytes < mib) return `${roundHalfAwayFromZero(bytes / kib)}KB`;
    if (bytes >= gib) return `${(roundHalfAwayFromZero((bytes / gib) * 10) / 10).toFixed(1)}GB`;
    return `${roundHalfAwayFromZero(bytes / mib)}MB`;
  }

  /**
   * Empties the temporary folder, then the cache folder (both folders stay; entries the file system
   * refuses to delete are skipped), then deletes the workspace and the work package cache.
   */
  static async clearAppCache(): Promise<void> {
    const dirs = await platform.files.directories();
    await emptyDirectory(dirs.temporary);
    await emptyDirectory(dirs.cache);
    await AppWorkspace.clearAll();
    await (await workPackages()).clearCache();
  }

  /**
   * Deletes one file, but only one that really lies inside the app's temporary or cache folder:
   * the path is normalised and compared segment by segment (".." cannot climb out, "cache2" is not
   * "cache"), and no folder on the way below the root may be a link, which could lead anywhere.
   * A folder is never deleted. Never fails.
   */
  static async tryDeleteEphemeralFile(path: string): Promise<void> {
    try {
      if (!path) return;
      const target = normalizePath(path);
      if (target === null) return;
      const dirs = await platform.files.directories();
      let root: string | null = null;
      let below: string[] | null = null;
      for (const dir of [dirs.temporary, dirs.cache]) {
        const r = normalizePath(dir);
        const rel = r === null ? null : relativeSegments(r, target);
        if (r !== null && rel !== null) {
          root = r;
          below = rel;
          break;
        }
      }
      if (root === null || below === null) return;
      let cur = root;
      for (const seg of below.slice(0, -1)) {
        cur = joinPath(cur, seg);
        const st = await platform.files.stat({ path: cur });
        if (st === null || st.kind !== 'directory') return;
      }
      const st = await platform.files.stat({ path: target });
      if (st === null || (st.kind !== 'file' && st.kind !== 'link')) return;
      await platform.files.remove({ path: target });
    } catch {
      // Best effort: a file that cannot be deleted now is removed with the next cache clearing.
    }
  }
}
