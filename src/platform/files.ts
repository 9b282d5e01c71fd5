/**
 * Files and the app's own directories. Paths are absolute texts with "/" separators, as the host
 * reports them from `directories()`; the host refuses paths outside the app's data directory (and
 * any read-only roots it was started with) with `permission-denied`.
 */

import type { PortMembers } from './port_members';

export interface AppDirectories {
  /** User documents that must survive (sticker catalog, works being edited). */
  documents: string;
  /** App support data (logs, workspace, caches the app manages itself). */
  support: string;
  /** Cache the system (or the user, via "clear cache") may empty. */
  cache: string;
  /** The app's own temporary folder; emptied when the cache is cleared. */
  temporary: string;
}

export type FileKind = 'file' | 'directory' | 'link' | 'other';

export interface FileStat {
  path: string;
  kind: FileKind;
  /** Length in bytes (0 for directories). */
  size: number;
  /** Last modification, epoch milliseconds. */
  modifiedMs: number;
}

export interface ListOptions {
  path: string;
  /** Walk sub-folders too (links are listed, never followed). Default false. */
  recursive?: boolean;
}

export interface WriteOptions {
  path: string;
  /** Create missing parent folders. Default true. */
  createParents?: boolean;
  /** fsync the file before answering. Default false. */
  flush?: boolean;
}

export interface FilesPort {
  /** The four app folders, created if missing. */
  directories(): Promise<AppDirectories>;
  /** The entry's facts, or null when nothing exists at the path (links are not followed). */
  stat(o: { path: string }): Promise<FileStat | null>;
  /** The entries of a folder, sorted by path. Fails with `not-found` for a missing folder. */
  list(o: ListOptions): Promise<FileStat[]>;
  readBytes(o: { path: string }): Promise<Uint8Array>;
  /** Reads `length` bytes from `offset` (fewer at the end of the file). */
  readRange(o: { path: string; offset: number; length: number }): Promise<Uint8Array>;
  /**
   * The CRC-32 of `length` bytes from `offset`, as zlib computes it (reflected polynomial
   * 0xEDB88320, initial value 0xFFFFFFFF, final inversion), worked out beside the file so that
   * its bytes never cross to the caller. A range that ends past the end of the file fails with
   * `invalid-argument`: a checksum of fewer bytes than asked would be a wrong one.
   */
  crc32(o: { path: string; offset: number; length: number }): Promise<number>;
  /** Reads the file as UTF-8; invalid sequences become U+FFFD. */
  readText(o: { path: string }): Promise<string>;
  writeBytes(o: WriteOptions & { bytes: Uint8Array }): Promise<void>;
  writeText(o: WriteOptions & { text: string }): Promise<void>;
  /** Appends to the file, creating it when missing. */
  appendBytes(o: WriteOptions & { bytes: Uint8Array }): Promise<void>;
  appendText(o: WriteOptions & { text: string }): Promise<void>;
  /** Cuts or extends the file to `length` bytes. */
  truncate(o: { path: string; length: number }): Promise<void>;
  /** Moves a file or folder, replacing a file at the target. */
  rename(o: { from: string; to: string }): Promise<void>;
  /** Copies one file, replacing the target. */
  copy(o: { from: string; to: string }): Promise<void>;
  /** Removes a file or folder; `recursive` is needed for a non-empty folder. A missing path is no error. */
  remove(o: { path: string; recursive?: boolean }): Promise<void>;
  /** Creates the folder and its parents; an existing folder is no error. */
  mkdir(o: { path: string }): Promise<void>;
}

/** What the bridge carries of `FilesPort`. */
export const filesPortMembers = {
  directories: true,
  stat: true,
  list: true,
  readBytes: true,
  readRange: true,
  crc32: true,
  readText: true,
  writeBytes: true,
  writeText: true,
  appendBytes: true,
  appendText: true,
  truncate: true,
  rename: true,
  copy: true,
  remove: true,
  mkdir: true,
} as const satisfies PortMembers<FilesPort>;
