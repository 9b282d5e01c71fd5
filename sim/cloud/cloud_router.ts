/**
 * The stand-in cloud's router: handlers by method and path pattern. A pattern's segment written
 * ":name" matches any one segment and hands it to the handler (decoded) in `params`. The first
 * route added that matches wins; a GET route also answers HEAD (without the body).
 */

export interface CloudRequest {
  method: string;
  /** The decoded path, without the query (segments are decoded one by one for routing). */
  path: string;
  query: URLSearchParams;
  /** Lower-case header names. */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The ":name" segments of the matched pattern. */
  params: Record<string, string>;
}

export interface CloudReply {
  status: number;
  headers?: Record<string, string>;
  /** A text, bytes, or a value sent as JSON. */
  body?: string | Uint8Array | object | null;
  /** Sends the body no faster than this (a slow network), in chunks ten times a second. */
  bytesPerSecond?: number;
}

export type CloudHandler = (req: CloudRequest) => CloudReply | Promise<CloudReply>;

interface Route {
  method: string;
  segments: readonly string[];
  handler: CloudHandler;
}

function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

export class CloudRouter {
  private readonly _routes: Route[] = [];

  /** Adds a route; answers a function that removes it again (safe to call twice). */
  add(method: string, pattern: string, handler: CloudHandler): () => void {
    const route: Route = { method: method.toUpperCase(), segments: splitPath(pattern), handler };
    this._routes.push(route);
    return () => {
      const i = this._routes.indexOf(route);
      if (i >= 0) this._routes.splice(i, 1);
    };
  }

  get(pattern: string, handler: CloudHandler): () => void {
    return this.add('GET', pattern, handler);
  }

  post(pattern: string, handler: CloudHandler): () => void {
    return this.add('POST', pattern, handler);
  }

  /**
   * The handler for a request (`path` as it came, percent-encoded; each segment is decoded on its
   * own, so an encoded "/" stays inside its segment) with its path parameters, or null. `pathKnown` tells a path that
   * exists under another method (405) from one that does not exist (404).
   */
  match(
    method: string,
    path: string,
  ): { handler: CloudHandler; params: Record<string, string> } | { handler: null; pathKnown: boolean } {
    const segments = splitPath(path);
    const wanted = method.toUpperCase();
    let pathKnown = false;
    for (const route of this._routes) {
      const params = matchSegments(route.segments, segments);
      if (params === null) continue;
      if (route.method === wanted || (wanted === 'HEAD' && route.method === 'GET')) {
        return { handler: route.handler, params };
      }
      pathKnown = true;
    }
    return { handler: null, pathKnown };
  }
}

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function matchSegments(pattern: readonly string[], actual: readonly string[]): Record<string, string> | null {
  if (pattern.length !== actual.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i] as string;
    const a = actual[i] as string;
    if (p.startsWith(':')) params[p.slice(1)] = decodeSegment(a);
    else if (p !== decodeSegment(a)) return null;
  }
  return params;
}
