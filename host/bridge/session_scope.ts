/**
 * What one bridge session opened, closed when the session ends: a page that is reloaded or closed
 * leaves no FFmpeg run, HTTP server, socket, subscription, request or radio connection behind (a
 * reloaded page binds its HTTP server port again, for one).
 *
 * The session's ports are the host's own, each member wrapped: a handle the member answers (an
 * object with `close`, or a subscription with `cancel`) is remembered until the page closes it;
 * FFmpeg runs, HTTP requests and radio connections are remembered by their ids. Callbacks pass
 * through unchanged, so the ports still retain them as they need.
 */
import { randomBytes } from 'node:crypto';
import { type Platform, portMembers, portNames } from '../../src/platform/platform';
import { memberNames } from '../../src/platform/port_members';

type AnyFn = (...args: unknown[]) => unknown;
type Closer = () => Promise<unknown> | unknown;

export class SessionScope {
  private readonly _open = new Set<Closer>();
  private _ended: Promise<void> | null = null;
  /** Request ids of this session are its own, even where two pages pick the same one. */
  readonly requestPrefix = `s${randomBytes(6).toString('hex')}:`;

  get ended(): boolean {
    return this._ended !== null;
  }

  /** Remembers what ends something the session opened; answers the function that forgets it. */
  track(close: Closer): () => void {
    if (this._ended) {
      // Opened while the session was ending: nobody is left to close it.
      void Promise.resolve()
        .then(close)
        .catch(() => {});
      return () => {};
    }
    this._open.add(close);
    return () => this._open.delete(close);
  }

  /** Closes everything still open; safe to call twice (the second call waits for the first). */
  end(): Promise<void> {
    this._ended ??= (async () => {
      const closers = [...this._open];
      this._open.clear();
      await Promise.allSettled(closers.map(async (c) => await c()));
    })();
    return this._ended;
  }

  /** How many things are still open (for tests). */
  get openCount(): number {
    return this._open.size;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/**
 * A handle answered by a port: remembered until its own `close` (or a subscription's `cancel`),
 * which the page reaches through the same object.
 */
function trackHandle(scope: SessionScope, value: unknown): unknown {
  if (!isRecord(value) || Array.isArray(value) || value instanceof Uint8Array) return value;
  const key =
    typeof value.close === 'function' ? 'close' : typeof value.cancel === 'function' ? 'cancel' : null;
  if (key === null) return value;
  const end = value[key] as AnyFn;
  const forget = scope.track(() => end.call(value));
  return {
    ...value,
    [key]: (...a: unknown[]) => {
      forget();
      return end.apply(value, a);
    },
  };
}

/**
 * The members of a port implementation that its member record names, bound, as a plain object
 * capnweb can pass. Nothing else of the implementation (host-only controls, helpers) is reachable.
 */
export function exposePort(impl: object, members: Readonly<Record<string, true>>): Record<string, AnyFn> {
  const out: Record<string, AnyFn> = {};
  for (const key of memberNames(members)) {
    const fn = (impl as Record<string, unknown>)[key];
    if (typeof fn !== 'function') throw new Error(`The port implementation has no member ${key}`);
    out[key] = (fn as AnyFn).bind(impl);
  }
  return out;
}

/** Members that open something by id rather than by handle. */
function special(name: string, port: Record<string, AnyFn>, scope: SessionScope): Record<string, AnyFn> {
  if (name === 'ffmpeg') {
    const track = (sessionId: number) => scope.track(() => port.cancel!({ sessionId }));
    return {
      executeAsync: async (o) => {
        const started = (await port.executeAsync!(o)) as { sessionId: number };
        track(started.sessionId);
        return started;
      },
      // A run awaited in one call is started the same way, so that it is known by its id.
      execute: (o) =>
        new Promise((resolve, reject) => {
          let forget = () => {};
          (
            port.executeAsync!({
              ...(o as object),
              onComplete: (r: unknown) => {
                forget();
                resolve(r);
              },
            }) as Promise<{
              sessionId: number;
            }>
          ).then((started) => {
            forget = track(started.sessionId);
          }, reject);
        }),
    };
  }
  if (name === 'http') {
    const own = (id: unknown) => (typeof id === 'string' ? `${scope.requestPrefix}${id}` : id);
    return {
      request: async (o) => {
        if (!isRecord(o)) return port.request!(o);
        const cancelId =
          typeof o.cancelId === 'string'
            ? own(o.cancelId)
            : `${scope.requestPrefix}${randomBytes(6).toString('hex')}`;
        const forget = scope.track(() => port.cancel!({ cancelId }));
        try {
          return await port.request!({ ...o, cancelId });
        } finally {
          forget();
        }
      },
      cancel: (o) => port.cancel!(isRecord(o) ? { ...o, cancelId: own(o.cancelId) } : o),
    };
  }
  if (name === 'bluetoothLe' && port.connect && port.disconnect) {
    return {
      connect: async (o) => {
        const result = await port.connect!(o);
        if (isRecord(o) && typeof o.remoteId === 'string') {
          const remoteId = o.remoteId;
          scope.track(() => port.disconnect!({ remoteId }));
        }
        return result;
      },
    };
  }
  return {};
}

/**
 * The platform one session sees: the same ports, with what the session opens remembered in
 * `scope`. Members keep their names, so the bridge exposes them exactly as it exposes the host's.
 */
export function scopedPlatform(platform: Platform, scope: SessionScope): Platform {
  const out: Record<string, unknown> = {};
  for (const name of portNames) {
    const port = exposePort(platform[name], portMembers[name]);
    const wrapped: Record<string, AnyFn> = {};
    for (const [key, fn] of Object.entries(port)) {
      wrapped[key] = async (...args: unknown[]) => trackHandle(scope, await fn(...args));
    }
    Object.assign(wrapped, special(name, port, scope));
    out[name] = wrapped;
  }
  return out as unknown as Platform;
}
