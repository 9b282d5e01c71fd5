/** Small file helpers of the media work, over the files port. */
import { platform } from '../../platform/platform';

/** The length of a regular file, or null when there is none. */
export async function fileSize(path: string): Promise<number | null> {
  const s = await platform.files.stat({ path });
  return s?.kind === 'file' ? s.size : null;
}

/** Whether a regular file stands at `path`. */
export async function fileExists(path: string): Promise<boolean> {
  return (await fileSize(path)) !== null;
}

/** Whether a regular file of at least one byte stands at `path`; a failing look counts as none. */
export async function isNonEmptyFile(path: string): Promise<boolean> {
  try {
    return ((await fileSize(path)) ?? 0) > 0;
  } catch {
    return false;
  }
}

export async function removeQuietly(path: string): Promise<void> {
  await platform.files.remove({ path }).catch(() => {});
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}
