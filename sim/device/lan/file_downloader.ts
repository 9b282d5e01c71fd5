/**
 * The badge's HTTP downloader: one GET streamed to a file, continuing a partial file with a Range
 * request, never holding the body in memory.
 */
import fs from 'node:fs';
import http from 'node:http';
import { pipeline } from 'node:stream/promises';

export interface DownloadResult {
  status: number;
  /** Bytes now in the file. */
  size: number;
  /** Bytes this request wrote. */
  received: number;
  /** The request was cut (by the peer or by `cutAfterBytes`). */
  cut: boolean;
  /** From sending the GET to the end of its body. */
  ms: number;
}

export interface DownloadOptions {
  url: string;
  /** Where the bytes go; with `resumeFrom` > 0 they are appended. */
  file: string;
  /** Ask for the bytes from this offset (a "bytes=N-" range). */
  resumeFrom?: number;
  /** Send a HEAD request to the same URL first. */
  headFirst?: boolean;
  /** Destroy the socket once this many body bytes have arrived. */
  cutAfterBytes?: number;
  /** Each chunk's size, as it arrives. */
  onBytes?: (n: number) => void;
  /** A record of each request made (method and Range header). */
  onRequest?: (r: { method: string; url: string; range: string | null; status: number }) => void;
  agent?: http.Agent;
}

function request(
  method: 'GET' | 'HEAD',
  url: string,
  headers: Record<string, string>,
  agent?: http.Agent,
): Promise<{ req: http.ClientRequest; res: http.IncomingMessage }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: agent ?? false }, (res) => resolve({ req, res }));
    req.on('error', reject);
    req.end();
  });
}

export async function downloadFile(o: DownloadOptions): Promise<DownloadResult> {
  if (o.headFirst) {
    const { res } = await request('HEAD', o.url, {}, o.agent);
    res.resume();
    o.onRequest?.({ method: 'HEAD', url: o.url, range: null, status: res.statusCode ?? 0 });
  }
  const from = o.resumeFrom ?? 0;
  const t0 = performance.now();
  const range = from > 0 ? `bytes=${from}-` : null;
  const { req, res } = await request('GET', o.url, range ? { Range: range } : {}, o.agent);
  const status = res.statusCode ?? 0;
  o.onRequest?.({ method: 'GET', url: o.url, range, status });
  if (status !== 200 && status !== 206) {
    res.resume();
    const size = fs.existsSync(o.file) ? fs.statSync(o.file).size : 0;
    return { status, size, received: 0, cut: false, ms: performance.now() - t0 };
  }
  // A 200 to a range request restarts the file.
  const append = status === 206 && from > 0;
  const out = fs.createWriteStream(o.file, { flags: append ? 'a' : 'w' });
  let received = 0;
  let cut = false;
  res.on('data', (chunk: Buffer) => {
    received += chunk.byteLength;
    o.onBytes?.(chunk.byteLength);
    if (o.cutAfterBytes !== undefined && received >= o.cutAfterBytes && !cut) {
      cut = true;
      req.destroy();
    }
  });
  try {
    await pipeline(res, out);
  } catch {
    cut = true;
  }
  if (!res.complete) cut = true;
  const size = fs.existsSync(o.file) ? fs.statSync(o.file).size : 0;
  return { status, size, received, cut, ms: performance.now() - t0 };
}
