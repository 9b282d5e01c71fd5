/**
 * The app's concurrency toolkit: one event loop, no locks. Broadcast streams, observable values,
 * single-flight futures, serial chains, generation counters and a time-out race. Everything that
 * needs one of these uses this module.
 */

/** Ends a subscription. Safe to call more than once. */
export type Dispose = () => void;

/** A promise with its resolve and reject exposed, completed at most once. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private _done = false;
  private _resolve!: (v: T | PromiseLike<T>) => void;
  private _reject!: (e: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(v: T | PromiseLike<T>): void {
    if (this._done) return;
    this._done = true;
    this._resolve(v);
  }

  completeError(e: unknown): void {
    if (this._done) return;
    this._done = true;
    this._reject(e);
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A stream with many listeners. Events are delivered after the emitting code returns (in a
 * microtask), in order; a listener added during delivery sees only later events.
 */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<(v: T) => void>();
  private readonly _onClose = new Map<(v: T) => void, () => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  /** `onClose` runs once, after the emitting code returns, when the stream is closed while subscribed. */
  listen(fn: (v: T) => void, o: { onClose?: () => void } = {}): Dispose {
    if (this._closed) return () => {};
    // Each subscription is its own entry, so one function listening twice is removed by identity of
    // the subscription, never by a possibly missing index.
    const entry = (v: T) => fn(v);
    this._listeners.add(entry);
    if (o.onClose) this._onClose.set(entry, o.onClose);
    return () => {
      this._listeners.delete(entry);
      this._onClose.delete(entry);
    };
  }

  add(v: T): void {
    if (this._closed) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const l of targets) {
        if (!this._listeners.has(l)) continue;
        try {
          l(v);
        } catch (e) {
          reportListenerError(e);
        }
      }
    });
  }

  /** The next event, or null when `timeoutMs` passes first. */
  next(timeoutMs?: number): Promise<T | null> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const off = this.listen((v) => {
        off();
        if (timer !== undefined) clearTimeout(timer);
        resolve(v);
      });
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          off();
          resolve(null);
        }, timeoutMs);
      }
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
    const ends = [...this._onClose.values()];
    this._onClose.clear();
    if (ends.length === 0) return;
    queueMicrotask(() => {
      for (const end of ends) {
        try {
          end();
        } catch (e) {
          reportListenerError(e);
        }
      }
    });
  }
}

/** A value with change listeners; listeners run synchronously when the value changes. */
export class ObservableValue<T> {
  private readonly _listeners = new Set<(v: T) => void>();

  constructor(
    private _value: T,
    private readonly _equals: (a: T, b: T) => boolean = Object.is,
  ) {}

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (this._equals(this._value, v)) return;
    this._value = v;
    this.notify();
  }

  /** Tells listeners about a change made inside the value (a mutated list). */
  notify(): void {
    for (const l of [...this._listeners]) {
      if (!this._listeners.has(l)) continue;
      try {
        l(this._value);
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  listen(fn: (v: T) => void): Dispose {
    const entry = (v: T) => fn(v);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}

/**
 * A change counter for objects whose state views read directly (`useSyncExternalStore(listen,
 * () => version)`): `notifyListeners` moves `version` on and tells every listener, through the
 * listeners of `ObservableValue`, so a throwing listener is isolated. After `close` nothing is
 * told any more.
 */
export class ChangeNotifier {
  private readonly _version = new ObservableValue(0);
  private _closed = false;

  /** Changes with every notification. */
  get version(): number {
    return this._version.value;
  }

  /** Answers the function that stops `fn` (safe to call twice). */
  readonly listen = (fn: () => void): Dispose => {
    if (this._closed) return () => {};
    return this._version.listen(() => fn());
  };

  notifyListeners(): void {
    if (!this._closed) this._version.value += 1;
  }

  close(): void {
    this._closed = true;
  }
}

/** One running future at a time: callers while it runs share its result. */
export class SingleFlight<T> {
  private _running: Promise<T> | null = null;

  get isRunning(): boolean {
    return this._running !== null;
  }

  run(fn: () => Promise<T>): Promise<T> {
    if (this._running) return this._running;
    // `fn` starts now; the record is cleared in a later turn, after `p` exists (even when `fn`
    // throws synchronously).
    const p: Promise<T> = (async () => fn())().finally(() => {
      if (this._running === p) this._running = null;
    });
    this._running = p;
    return p;
  }
}

/**
 * One in-flight record with its key: a call with the same key joins the running attempt, a call
 * with another key starts its own at once and takes the record over.
 */
export class KeyedFlight<K, T> {
  private _record: { key: K; promise: Promise<T> } | null = null;

  constructor(private readonly _sameKey: (a: K, b: K) => boolean = Object.is) {}

  get currentKey(): K | null {
    return this._record?.key ?? null;
  }

  run(key: K, fn: () => Promise<T>): Promise<T> {
    const rec = this._record;
    if (rec && this._sameKey(rec.key, key)) return rec.promise;
    const promise: Promise<T> = (async () => fn())().finally(() => {
      if (this._record?.promise === promise) this._record = null;
    });
    this._record = { key, promise };
    return promise;
  }
}

/** Runs actions one at a time in call order; a failed action never blocks the next. */
export class SerialChain {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(fn: () => Promise<T> | T): Promise<T> {
    const prev = this._tail;
    const result = (async () => {
      try {
        await prev;
      } catch {
        // the previous action's failure belongs to its own caller
      }
      return await fn();
    })();
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Forgets queued work's ordering: later actions no longer wait for earlier ones. */
  reset(): void {
    this._tail = Promise.resolve();
  }
}

/** Drops stale results: take a token before the work, check it after every await. */
export class Generation {
  private _value = 0;

  get current(): number {
    return this._value;
  }

  next(): number {
    this._value += 1;
    return this._value;
  }

  isCurrent(token: number): boolean {
    return token === this._value;
  }
}

/** The promise's value, or `sentinel` when `ms` passes first. The promise's failure passes through. */
export function raceTimeout<T, S>(p: Promise<T>, ms: number, sentinel: S): Promise<T | S> {
  return new Promise<T | S>((resolve, reject) => {
    const timer = setTimeout(() => resolve(sentinel), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

let listenerErrorSink: (e: unknown) => void = (e) => {
  queueMicrotask(() => {
    throw e;
  });
};

/** Where a throwing listener's error goes (the app routes it to its uncaught-error hook). */
export function setListenerErrorSink(sink: (e: unknown) => void): void {
  listenerErrorSink = sink;
}

function reportListenerError(e: unknown): void {
  listenerErrorSink(e);
}
