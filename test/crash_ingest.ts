/**
 * A loopback stand-in for a crash-report ingest: it takes what the crash reporter posts to
 * `/api/<project>/envelope/`, parses the envelopes (one JSON header line, then items, each a JSON
 * header line and a payload of the header's `length` bytes or up to the next line feed) and keeps
 * them for the test to read. A DSN for it: `http://<key>@127.0.0.1:<port>/<project>`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface EnvelopeItem {
  header: Record<string, unknown>;
  /** The payload parsed as JSON when it is JSON, else its text. */
  payload: unknown;
}

export interface Envelope {
  /** The request path and query the reporter used. */
  url: string;
  header: Record<string, unknown>;
  items: EnvelopeItem[];
}

export interface CrashIngest {
  dsn: string;
  envelopes: Envelope[];
  /** The payloads of every item of type "event", in arrival order. */
  events(): Record<string, unknown>[];
  close(): Promise<void>;
}

function parseJsonOrText(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function parseEnvelope(body: Buffer): { header: Record<string, unknown>; items: EnvelopeItem[] } {
  let at = 0;
  const line = (): Buffer => {
    const nl = body.indexOf(0x0a, at);
    const end = nl < 0 ? body.length : nl;
    const out = body.subarray(at, end);
    at = nl < 0 ? body.length : nl + 1;
    return out;
  };
  const header = JSON.parse(line().toString('utf8')) as Record<string, unknown>;
  const items: EnvelopeItem[] = [];
  while (at < body.length) {
    const headerLine = line();
    if (headerLine.length === 0) continue;
    const itemHeader = JSON.parse(headerLine.toString('utf8')) as Record<string, unknown>;
    let payload: Buffer;
    if (typeof itemHeader.length === 'number') {
      payload = body.subarray(at, at + itemHeader.length);
      at += itemHeader.length;
      if (body[at] === 0x0a) at += 1;
    } else {
      payload = line();
    }
    items.push({ header: itemHeader, payload: parseJsonOrText(payload) });
  }
  return { header, items };
}

export async function startCrashIngest(): Promise<CrashIngest> {
  const envelopes: Envelope[] = [];
  const server = http.createServer((req, res) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'access-control-allow-methods': 'POST, OPTIONS',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method === 'POST' && /^\/api\/[^/]+\/envelope\/?(\?|$)/.test(req.url ?? '')) {
        try {
          envelopes.push({ url: req.url ?? '', ...parseEnvelope(Buffer.concat(chunks)) });
        } catch {
          res.writeHead(400, cors).end();
          return;
        }
        res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('{}');
        return;
      }
      res.writeHead(404, cors).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    dsn: `http://publickey@127.0.0.1:${port}/42`,
    envelopes,
    events: () =>
      envelopes.flatMap((e) =>
        e.items.filter((i) => i.header.type === 'event').map((i) => i.payload as Record<string, unknown>),
      ),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
