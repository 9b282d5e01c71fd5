/** Zip archives. */

import type { PortMembers } from './port_members';

export const zipLimits = {
  /**
   * The largest entry `readEntry` holds in memory: the archives' manifests and small parts; a
   * larger entry is extracted to a file instead. Below the bridge's frame limit.
   */
  maxEntryInMemory: 16 * 1024 * 1024,
} as const;

export type ZipEntrySource =
  { name: string; path: string } | { name: string; bytes: Uint8Array } | { name: string; text: string };

export interface ZipEntryInfo {
  name: string;
  size: number;
  compressedSize: number;
  isDirectory: boolean;
}

export interface ZipPort {
  /** Writes a new archive; entry names must be relative and stay inside the archive. */
  create(o: { outputPath: string; entries: ZipEntrySource[]; compress?: boolean }): Promise<{ size: number }>;
  list(o: { archivePath: string }): Promise<ZipEntryInfo[]>;
  /**
   * Extracts one entry into `targetDir` under its own name and answers the written path. Refuses
   * (`invalid-argument`) a name that is absolute or would leave `targetDir`; `not-found` when the
   * archive has no such entry.
   */
  extractEntry(o: { archivePath: string; entryName: string; targetDir: string }): Promise<{ path: string }>;
  /** Reads one entry into memory; `invalid-argument` above `zipLimits.maxEntryInMemory`. */
  readEntry(o: { archivePath: string; entryName: string }): Promise<Uint8Array>;
}

/** What the bridge carries of `ZipPort`. */
export const zipPortMembers = {
  create: true,
  list: true,
  extractEntry: true,
  readEntry: true,
} as const satisfies PortMembers<ZipPort>;
