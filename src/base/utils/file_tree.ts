/**
 * Whole-folder operations over the files port: measuring, emptying and deleting trees. Links are
 * never followed: the port lists a link as a link and removes the link itself, so a link that
 * points elsewhere (into the documents, out of the app) neither counts nor loses its target.
 */
import { PlatformError } from '../../platform/errors';
import { platform } from '../../platform/platform';

/**
 * The byte total of every plain file below `dir`, walked recursively without following links.
 * A missing folder (or one that vanishes before it is listed) counts 0; a file that vanished during
 * the walk is simply not listed. Any other listing failure propagates.
 */
export async function directoryBytes(dir: string): Promise<number> {
  const st = await platform.files.stat({ path: dir });
  if (st === null || st.kind !== 'directory') return 0;
  let entries: Awaited<ReturnType<typeof platform.files.list>>;
  try {
    entries = await platform.files.list({ path: dir, recursive: true });
  } catch (e) {
    if (PlatformError.is(e, 'not-found')) return 0;
    throw e;
  }
  let total = 0;
  for (const entry of entries) {
    if (entry.kind === 'file' && Number.isFinite(entry.size) && entry.size > 0) total += entry.size;
  }
  return total;
}

/**
 * Deletes each direct entry of `dir` with everything below it, keeping `dir` itself. An entry the
 * file system refuses to delete is skipped; any other failure propagates.
 */
export async function emptyDirectory(dir: string): Promise<void> {
  const st = await platform.files.stat({ path: dir });
  if (st === null || st.kind !== 'directory') return;
  let entries: Awaited<ReturnType<typeof platform.files.list>>;
  try {
    entries = await platform.files.list({ path: dir });
  } catch (e) {
    if (PlatformError.is(e, 'not-found')) return;
    throw e;
  }
  for (const entry of entries) {
    try {
      await platform.files.remove({ path: entry.path, recursive: true });
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e;
    }
  }
}

/** Deletes `dir` with everything in it when it exists; every failure is ignored. */
export async function deleteTreeQuietly(dir: string): Promise<void> {
  try {
    await platform.files.remove({ path: dir, recursive: true });
  } catch {
    // Clearing is best effort: what cannot be deleted now stays for the next clearing.
  }
}
