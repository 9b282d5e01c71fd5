/** Serving a file with its content type and HTTP ranges (the page's media elements seek with them). */
import fs, { type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileRange } from './ports/path_guard';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.avi': 'video/x-msvideo',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

export function contentTypeFor(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Parses a single "bytes=a-b" range against a size; null for no or an unsatisfiable range. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'bad' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'bad';
  return { start, end };
}

/** A file already opened (and checked) by the caller, with its facts; it is closed here. */
export interface OpenFile {
  handle: FileHandle;
  stat: Stats;
}

/**
 * Answers `file` with its content type and the range asked for. Given an `OpenFile`, it serves
 * exactly what was opened (the name is not opened again) and closes it.
 */
export async function serveFileRange(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  o: { cache?: boolean; opened?: OpenFile } = {},
): Promise<void> {
  const opened = o.opened ?? (await openPlain(file));
  if (!opened) {
    res.writeHead(404).end();
    return;
  }
  try {
    await serveOpened(req, res, file, opened, o.cache === true);
  } finally {
    await opened.handle.close().catch(() => {});
  }
}

async function openPlain(file: string): Promise<OpenFile | null> {
  const handle = await fs.promises.open(file, 'r').catch(() => null);
  if (!handle) return null;
  const stat = await handle.stat().catch(() => null);
  if (stat?.isFile()) return { handle, stat };
  await handle.close().catch(() => {});
  return null;
}

async function serveOpened(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  { handle, stat: st }: OpenFile,
  cache: boolean,
): Promise<void> {
  const headers: Record<string, string | number> = {
    'content-type': contentTypeFor(file),
    'accept-ranges': 'bytes',
    'cache-control': cache ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  const range = parseRange(req.headers.range, st.size);
  if (range === 'bad') {
    res.writeHead(416, { 'content-range': `bytes */${st.size}` }).end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? st.size - 1;
  headers['content-length'] = st.size === 0 ? 0 : end - start + 1;
  if (range) headers['content-range'] = `bytes ${start}-${end}/${st.size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || st.size === 0) {
    res.end();
    return;
  }
  await pipeline(fileRange(handle, start, end + 1), res).catch(() => {
    // the client went away mid-file
  });
}
