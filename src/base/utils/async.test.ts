/*
 * Pins down the timing and bookkeeping of the concurrency helpers: when listeners run, when a
 * running record is cleared and how failures travel. Work is held open with `Completer` gates,
 * microtask turns or fake timers instead of real waiting, so the order of events is fixed by the
 * test. Tests that swap global state, the timers or the listener error sink, put it back in
 * `finally`.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BroadcastStream,
  ChangeNotifier,
  Completer,
  Generation,
  KeyedFlight,
  ObservableValue,
  raceTimeout,
  SerialChain,
  SingleFlight,
  setListenerErrorSink,
} from './async';

describe('BroadcastStream', () => {
  it('delivers after the emitter returns, in order, to every listener', async () => {
    const s = new BroadcastStream<number>();
    const seen: string[] = [];
    s.listen((v) => seen.push(`a${v}`));
    const off = s.listen((v) => seen.push(`b${v}`));
    s.add(1);
    expect(seen).toEqual([]);
    // 'b' is in the listener copy taken by `add(1)`, but delivery checks membership again in the
    // microtask, so leaving here drops 1 as well as 2. The second `off()` finds nothing to delete.
    off();
    off();
    s.add(2);
    await Promise.resolve();
    expect(seen).toEqual(['a1', 'a2']);
  });

  it('answers the next event or null on time-out', async () => {
    vi.useFakeTimers();
    try {
      const s = new BroadcastStream<string>();
      const first = s.next(100);
      s.add('x');
      expect(await first).toBe('x');
      const none = s.next(100);
      vi.advanceTimersByTime(100);
      expect(await none).toBeNull();
      expect(s.hasListener).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells subscribed listeners once that the stream closed, not those that left', async () => {
    const s = new BroadcastStream<number>();
    const ends: string[] = [];
    s.listen(() => {}, { onClose: () => ends.push('a') });
    const off = s.listen(() => {}, { onClose: () => ends.push('b') });
    off();
    s.close();
    s.close();
    // `close` has emptied the listeners by now but leaves the `onClose` calls to a microtask. The
    // second `close` returned early, so 'a' appears only once.
    expect(ends).toEqual([]);
    await Promise.resolve();
    expect(ends).toEqual(['a']);
    expect(s.listen(() => {}, { onClose: () => ends.push('late') })).toBeTypeOf('function');
    await Promise.resolve();
    expect(ends).toEqual(['a']);
  });
});

describe('ObservableValue', () => {
  it('notifies only on a real change', () => {
    const v = new ObservableValue(1);
    const seen: number[] = [];
    v.listen((x) => seen.push(x));
    v.value = 1;
    v.value = 2;
    expect(seen).toEqual([2]);
  });
});

describe('ChangeNotifier', () => {
  it('moves its version on, survives a throwing listener and is silent once closed', () => {
    const errors: unknown[] = [];
    setListenerErrorSink((e) => errors.push(e));
    try {
      const n = new ChangeNotifier();
      const seen: number[] = [];
      n.listen(() => {
        throw new Error('a broken view');
      });
      const off = n.listen(() => seen.push(n.version));
      n.notifyListeners();
      n.notifyListeners();
      off();
      off();
      n.notifyListeners();
      // The throwing listener runs on all three notifications, giving 3 errors; `seen` stops at 2
      // because `off()` came before the third.
      expect([seen, n.version, errors.length]).toEqual([[1, 2], 3, 3]);
      n.close();
      n.listen(() => seen.push(-1));
      n.notifyListeners();
      expect([seen, n.version]).toEqual([[1, 2], 3]);
    } finally {
      // The sink is module-wide, so rethrowing in a microtask, its initial behaviour, is set
      // again; otherwise later listener errors would vanish into this test's array.
      setListenerErrorSink((e) =>
        queueMicrotask(() => {
          throw e;
        }),
      );
    }
  });
});

describe('SingleFlight and KeyedFlight', () => {
  it('shares one running future and starts anew after it ends', async () => {
    const f = new SingleFlight<number>();
    let runs = 0;
    const gate = new Completer<void>();
    const work = async () => {
      runs += 1;
      await gate.promise;
      return runs;
    };
    const a = f.run(work);
    const b = f.run(work);
    gate.complete();
    // `b` joined `a`, so `work` ran once. The shared promise settles only after its `finally` has
    // cleared the record, which is why the next `run` starts afresh and gives 2.
    expect(await Promise.all([a, b])).toEqual([1, 1]);
    expect(await f.run(work)).toBe(2);
  });

  it('joins the same key and lets another key take the record over', async () => {
    const f = new KeyedFlight<string, string>();
    const gates = { a: new Completer<void>(), b: new Completer<void>() };
    const a1 = f.run('a', () => gates.a.promise.then(() => 'a'));
    const a2 = f.run('a', async () => 'not run');
    const b = f.run('b', () => gates.b.promise.then(() => 'b'));
    expect(f.currentKey).toBe('b');
    // When 'a' ends, its cleanup compares promises, finds that the record now belongs to 'b' and
    // leaves it alone; 'b' clears its own.
    gates.a.complete();
    gates.b.complete();
    expect(await Promise.all([a1, a2, b])).toEqual(['a', 'a', 'b']);
    expect(f.currentKey).toBeNull();
  });
});

it('clears the record when the work throws synchronously', async () => {
  const f = new SingleFlight<number>();
  // `run` calls the work inside an async wrapper, so a synchronous throw becomes a rejection and
  // passes through the same `finally` that clears the record.
  await expect(
    f.run(() => {
      throw new Error('sync');
    }),
  ).rejects.toThrow('sync');
  expect(f.isRunning).toBe(false);
  expect(await f.run(async () => 7)).toBe(7);
});

describe('SerialChain', () => {
  it('runs one at a time in call order and survives a failure', async () => {
    const chain = new SerialChain();
    const log: string[] = [];
    const step = (name: string, fail = false) =>
      chain.run(async () => {
        log.push(`start ${name}`);
        // This pause would let another step start in between if the chain did not wait for the
        // previous one to settle.
        await Promise.resolve();
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      });
    const results = await Promise.allSettled([step('a'), step('b', true), step('c')]);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });
});

describe('Generation and raceTimeout', () => {
  it('marks older tokens stale', () => {
    const g = new Generation();
    const t1 = g.next();
    const t2 = g.next();
    expect([g.isCurrent(t1), g.isCurrent(t2)]).toEqual([false, true]);
  });

  it('answers the sentinel on time-out and passes failures through', async () => {
    vi.useFakeTimers();
    try {
      const slow = raceTimeout(new Promise<number>(() => {}), 50, 'late' as const);
      vi.advanceTimersByTime(50);
      expect(await slow).toBe('late');
      // The fake clock is not advanced again, so the timer cannot win here and the rejection
      // decides the race.
      await expect(raceTimeout(Promise.reject(new Error('x')), 50, null)).rejects.toThrow('x');
    } finally {
      vi.useRealTimers();
    }
  });
});
