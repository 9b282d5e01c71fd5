/**
 * One workspace session: a private folder for the temporary files of one operation. Its owner
 * deletes it when the operation ends; what is left behind goes with the start-up purge.
 */

import { isStrictlyInside, joinPath, normalizePath } from '../../base/utils/path_utils';
import { platform } from '../../platform/platform';

/** What a session is for; only the names are used (folder names and "kind" in meta.json). */
export const WorkspaceKind = {
  /** Files sent to the device. */
  deviceUpload: 'deviceUpload',
  /** Files of a work to publish. */
  publish: 'publish',
  /** Previews, exports and other short-lived files. */
  scratch: 'scratch',
} as const;
export type WorkspaceKind = (typeof WorkspaceKind)[keyof typeof WorkspaceKind];

export function isWorkspaceKind(v: unknown): v is WorkspaceKind {
  return v === 'deviceUpload' || v === 'publish' || v === 'scratch';
}

/** A name given to `file` or `subdir` that would leave the session folder (a programming error). */
export class WorkspacePathError extends Error {
  override readonly name = 'WorkspacePathError';
}

export class WorkspaceSession {
  /** @param dir the session folder's absolute path */
  constructor(readonly dir: string) {}

  /** The session folder's path. */
  get path(): string {
    return this.dir;
  }

  /** The path of `name` inside the session folder; nothing is created. */
  file(name: string): string {
    return this._child(name);
  }

  /** The path of the folder `name` inside the session folder; the caller creates it. */
  subdir(name: string): string {
    return this._child(name);
  }

  /** Deletes the session folder with its contents when it exists; a deletion failure propagates. */
  async dispose(): Promise<void> {
    await platform.files.remove({ path: this.dir, recursive: true });
  }

  private _child(name: string): string {
    if (typeof name !== 'string' || name.startsWith('/')) {
      throw new WorkspacePathError('A session entry name must be a relative name');
    }
    const p = normalizePath(joinPath(this.dir, name));
    if (p === null || !isStrictlyInside(this.dir, p)) {
      throw new WorkspacePathError('A session entry name must stay inside its session folder');
    }
    return p;
  }
}
