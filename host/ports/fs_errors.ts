/**
 * File-system failures turned into `PlatformError`s. Node's own messages quote absolute paths, so
 * they never cross: the message names the operation and the path as the app knows it (relative to
 * the data directory, or only its last part when it lies elsewhere).
 */
import path from 'node:path';
import { PlatformError, type PlatformErrorCode } from '../../src/platform/errors';

const codes: Record<string, { code: PlatformErrorCode; text: string }> = {
  ENOENT: { code: 'not-found', text: 'it does not exist' },
  EEXIST: { code: 'already-exists', text: 'something exists there already' },
  EACCES: { code: 'permission-denied', text: 'access is denied' },
  EPERM: { code: 'permission-denied', text: 'the operation is not permitted' },
  EROFS: { code: 'permission-denied', text: 'the file system is read-only' },
  ENOTEMPTY: { code: 'invalid-argument', text: 'the folder is not empty' },
  EISDIR: { code: 'invalid-argument', text: 'it is a folder' },
  ENOTDIR: { code: 'invalid-argument', text: 'a part of the path is not a folder' },
  EINVAL: { code: 'invalid-argument', text: 'the operation is not valid here' },
  ELOOP: { code: 'invalid-argument', text: 'too many links in the path' },
  ENAMETOOLONG: { code: 'invalid-argument', text: 'the name is too long' },
  EXDEV: { code: 'invalid-argument', text: 'it cannot be moved across file systems' },
  ENOSPC: { code: 'unavailable', text: 'the disk is full' },
  EDQUOT: { code: 'unavailable', text: 'the disk quota is exhausted' },
  EMFILE: { code: 'unavailable', text: 'too many files are open' },
  ENFILE: { code: 'unavailable', text: 'too many files are open' },
  EBUSY: { code: 'unavailable', text: 'it is busy' },
  EIO: { code: 'unknown', text: 'an input/output error occurred' },
};

/** How a path is named in a message: relative inside the data directory, else its last part only. */
export function describePath(dataDir: string, p: string): string {
  const rel = path.relative(dataDir, p);
  if (rel === '') return 'the data folder';
  if (!rel.startsWith('..') && !path.isAbsolute(rel)) return rel;
  return path.basename(p) || 'the path';
}

/**
 * The `PlatformError` for a failure of `action` ("read", "write" …) on `p`. A `PlatformError` is
 * answered unchanged; a Node error without a known code becomes `unknown` without its text.
 */
export function fsError(e: unknown, action: string, dataDir: string, p: string): PlatformError {
  if (e instanceof PlatformError) return e;
  const osCode = (e as NodeJS.ErrnoException | null)?.code;
  const known = typeof osCode === 'string' ? codes[osCode] : undefined;
  const what = describePath(dataDir, p);
  if (known) {
    return new PlatformError(known.code, `Cannot ${action} ${what}: ${known.text}`, {
      details: { osCode },
    });
  }
  return new PlatformError('unknown', `Cannot ${action} ${what}`, {
    details: typeof osCode === 'string' ? { osCode } : {},
  });
}
