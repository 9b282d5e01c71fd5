/**
 * Work packages and their playback cache. The cache holds one folder per media URL under
 * "vexo_korvela/work_package_cache" in the support folder; nothing in it expires, it is only
 * measured and emptied as a whole (the Mine tab's cache clearing).
 */

import { deleteTreeQuietly, directoryBytes } from '../../base/utils/file_tree';
import { joinPath } from '../../base/utils/path_utils';
import { platform } from '../../platform/platform';

/** The playback cache, relative to the app support folder. */
export const workPackageCacheFolder = 'vexo_korvela/work_package_cache';

export class WorkMediaPackage {
  private constructor() {}

  /** The playback cache folder's path (made when first needed). */
  static async cacheDir(): Promise<string> {
    const { support } = await platform.files.directories();
    return joinPath(support, workPackageCacheFolder);
  }

  /**
   * The byte total of the plain files in the cache, walked without following links; 0 when the
   * cache folder does not exist. A failure of the walk itself propagates.
   */
  static async cacheBytes(): Promise<number> {
    return directoryBytes(await WorkMediaPackage.cacheDir());
  }

  /** Deletes the whole cache folder; never fails. */
  static async clearCache(): Promise<void> {
    let dir: string;
    try {
      dir = await WorkMediaPackage.cacheDir();
    } catch {
      return;
    }
    await deleteTreeQuietly(dir);
  }
}
