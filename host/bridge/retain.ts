/**
 * Callbacks that the page hands to the host arrive as capnweb stubs that die with the call that
 * carried them. A port that keeps a callback beyond its call (a socket's data listener, a server's
 * request handler) retains it here and releases it when its handle closes. Functions given by Node
 * callers directly pass through unchanged.
 */

interface MaybeStub {
  dup?: () => unknown;
  onRpcBroken?: (callback: (error: unknown) => void) => void;
  [Symbol.dispose]?: () => void;
}

export interface Retained<F> {
  fn: F;
  /** Lets go of the callback; safe to call twice. */
  release(): void;
}

function dupIfStub<F>(fn: F, onBroken?: () => void): { fn: F; release: () => void } {
  const stub = fn as unknown as MaybeStub;
  if (typeof stub.dup !== 'function') return { fn, release: () => {} };
  const copy = stub.dup() as F;
  let released = false;
  if (onBroken) {
    try {
      (copy as unknown as MaybeStub).onRpcBroken?.(() => {
        if (!released) onBroken();
      });
    } catch {
      // a stub that cannot report its end is released by its owner
    }
  }
  return {
    fn: copy,
    release: () => {
      if (released) return;
      released = true;
      try {
        (copy as unknown as MaybeStub)[Symbol.dispose]?.();
      } catch {
        // the session may be gone already
      }
    },
  };
}

/**
 * A fire-and-forget listener: calls never throw into the host, and a rejected remote call (the page
 * went away) is swallowed. `onBroken` runs once when the page's session ends while the listener
 * is still held, so that whatever it listens to can be closed.
 */
export function retainListener<A extends unknown[]>(
  fn: ((...args: A) => unknown) | undefined,
  onBroken?: () => void,
): Retained<(...args: A) => void> {
  if (fn === undefined) return { fn: () => {}, release: () => {} };
  const held = dupIfStub(fn, onBroken);
  let live = true;
  return {
    fn: (...args: A) => {
      if (!live) return;
      try {
        const r = held.fn(...args) as { then?: unknown } | undefined;
        if (r && typeof r.then === 'function') (r as Promise<unknown>).then(undefined, () => {});
      } catch {
        // a failing listener must not break the port that informs it
      }
    },
    release: () => {
      live = false;
      held.release();
    },
  };
}

/** A handler whose answer matters: its result (or failure) is returned as a promise. */
export function retainHandler<A extends unknown[], R>(
  fn: (...args: A) => R | Promise<R>,
): Retained<(...args: A) => Promise<R>> {
  const held = dupIfStub(fn);
  let live = true;
  return {
    fn: async (...args: A) => {
      if (!live) throw new Error('The handler was released');
      return await held.fn(...args);
    },
    release: () => {
      live = false;
      held.release();
    },
  };
}
