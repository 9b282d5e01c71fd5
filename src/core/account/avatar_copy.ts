/**
 * The local copy of the signed-in user's avatar in the app's temporary folder. Its name is built
 * from the user id, which comes from the server: an id that is not a short plain name is replaced
 * by its digest, so no id can reach outside the folder or collide with another user's copy.
 */

import { PasswordHash } from '../../base/utils/password_hash';
import { baseName, joinPath } from '../../base/utils/path_utils';
import { platform } from '../../platform/platform';
import { CacheUtils } from '../workspace/cache_utils';

const plainId = /^[A-Za-z0-9_-]{1,64}$/;
const copyName = /^avatar_[A-Za-z0-9_-]{1,64}\.jpg$/;

export class AvatarCopy {
  private constructor() {}

  /** "avatar_<id>.jpg", the id as it is when it is a plain name, else "h" and its MD5 digest. */
  static fileName(userId: string): string {
    const id = plainId.test(userId) ? userId : `h${PasswordHash.md5Hex(userId)}`;
    return `avatar_${id}.jpg`;
  }

  static async pathFor(userId: string): Promise<string> {
    const dirs = await platform.files.directories();
    return joinPath(dirs.temporary, AvatarCopy.fileName(userId));
  }

  /** Deletes every avatar copy in the temporary folder (signing out leaves none behind). */
  static async deleteAll(): Promise<void> {
    const dirs = await platform.files.directories();
    const entries = await platform.files.list({ path: dirs.temporary }).catch(() => []);
    for (const e of entries) {
      if (e.kind === 'file' && copyName.test(baseName(e.path)))
        await CacheUtils.tryDeleteEphemeralFile(e.path);
    }
  }
}
