/**
 * Bulk reads over the host's file route: the page's `files.readBytes` and `files.readRange` fetch
 * the file from the host's route for the app's own files (same origin, HTTP ranges) instead of
 * carrying its bytes in bridge frames. A read the route does not answer with bytes (a missing
 * file, a path outside the app's folders, a directory, a range past the end) is made over the
 * bridge after all, so every failure is the files port's own.
 */
import type { FilesPort } from './files';
import { appFileUrl } from './host_routes';

export interface FileRoute {
  /** The host's origin. */
  origin: string;
  /** Sent with every read (a Node client's secret header; the page's URLs carry its media token). */
  headers?: Readonly<Record<string, string>>;
}

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

export function readsOverFileRoute(files: FilesPort, route: FileRoute): FilesPort {
  const fetchBytes = async (path: string, range?: { offset: number; length: number }) => {
    try {
      const headers: Record<string, string> = { ...route.headers };
      if (range) headers.range = `bytes=${range.offset}-${range.offset + range.length - 1}`;
      const res = await fetch(new URL(appFileUrl(path), route.origin), {
        headers,
        credentials: 'same-origin',
        cache: 'no-store',
      });
      if (res.status !== 200 && res.status !== 206) {
        await res.body?.cancel();
        return null;
      }
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (!range) return bytes;
      // A host that answers a range with the whole file is cut to the range.
      return res.status === 200 ? bytes.slice(range.offset, range.offset + range.length) : bytes;
    } catch {
      return null;
    }
  };
  return {
    ...files,
    readBytes: async (o) => {
      const bytes = typeof o?.path === 'string' ? await fetchBytes(o.path) : null;
      return bytes ?? (await files.readBytes(o));
    },
    readRange: async (o) => {
      const usable = typeof o?.path === 'string' && isCount(o.offset) && isCount(o.length) && o.length > 0;
      const bytes = usable ? await fetchBytes(o.path, { offset: o.offset, length: o.length }) : null;
      return bytes ?? (await files.readRange(o));
    },
  };
}
