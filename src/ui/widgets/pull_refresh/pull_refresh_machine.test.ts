/*
 * Drives the pull-to-refresh controller without a view: drags, releases, scroll distances and
 * direct calls go in, and snapshots and task call counts are checked. Tasks are finished by hand
 * and the clock is injected, so each stage between start and settling can be observed. Fake timers
 * stand behind everything; advancing them by 0 ms runs the pending promise callbacks, which must
 * happen before a started task is really called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../base/utils/async';
import {
  lastUpdateLine,
  type PullEdge,
  PullRefreshController,
  type PullTaskOutcome,
} from './pull_refresh_machine';

/** A task the test finishes by hand, counting its calls. */
function manualTask() {
  // Holds the latest call's completer only; another call of the task replaces it.
  let pending: Completer<PullTaskOutcome> | null = null;
  const fn = vi.fn(() => {
    pending = new Completer<PullTaskOutcome>();
    return pending.promise;
  });
  return {
    fn,
    succeed: async (outcome?: PullTaskOutcome) => {
      // The controller calls its task a microtask after the start. Without this flush `pending`
      // could still be null, and the optional call below would silently finish nothing. The second
      // flush carries the outcome through to the snapshot.
      await vi.advanceTimersByTimeAsync(0);
      pending?.complete(outcome);
      await vi.advanceTimersByTimeAsync(0);
    },
    fail: async () => {
      await vi.advanceTimersByTimeAsync(0);
      // Completing with a rejected promise makes the task's own promise reject.
      pending?.complete(Promise.reject(new Error('offline')));
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

const start = new Date(2026, 0, 5, 9, 5, 0);

function setup() {
  // The controller reads this variable through its `now` closure, so `setClock` also affects a
  // controller that already exists.
  let clock = start;
  const refresh = manualTask();
  const load = manualTask();
  const c = new PullRefreshController({ onRefresh: refresh.fn, onLoad: load.fn, now: () => clock });
  return {
    c,
    refresh,
    load,
    setClock: (d: Date) => {
      clock = d;
    },
  };
}

/** Pulls the edge by pointer distances and lets go; answers the states seen on the way. */
async function pull(c: PullRefreshController, edge: PullEdge, distances: number[]): Promise<string[]> {
  const seen: string[] = [];
  for (const d of distances) {
    c.drag(edge, d);
    seen.push(c.snapshot[edge].state);
  }
  c.release(edge);
  // Release switches to "running" synchronously, so that state is seen here even though the task
  // itself is only called during the flush below.
  seen.push(c.snapshot[edge].state);
  await vi.advanceTimersByTimeAsync(0);
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PullRefreshController header', () => {
  it('arms at the trigger offset and refreshes on release, then shows done and settles', async () => {
    const { c, refresh, setClock } = setup();
    // Friction 0.5 and trigger 70: 139 px of pointer is 69.5, 140 px is 70.
    expect(await pull(c, 'header', [20, 139, 140, 400])).toEqual([
      'pulling',
      'pulling',
      'armed',
      'armed',
      'running',
    ]);
    // The last drag had reached the cap of 140; starting the task pulls the header back to the
    // trigger offset.
    expect(c.snapshot.header.offset).toBe(70);
    expect(refresh.fn).toHaveBeenCalledTimes(1);
    expect(c.isBusy).toBe(true);
    // Moved before the task ends, because the update time is read at completion, not at the start.
    setClock(new Date(2026, 0, 5, 10, 30, 0));
    await refresh.succeed();
    expect(c.snapshot.header).toMatchObject({ state: 'done', lastUpdated: new Date(2026, 0, 5, 10, 30, 0) });
    // The outcome stays for `processedMs`, 1000 by default: still there at 999 ms, gone one later.
    await vi.advanceTimersByTimeAsync(999);
    expect(c.snapshot.header.state).toBe('done');
    await vi.advanceTimersByTimeAsync(1);
    expect(c.snapshot.header).toMatchObject({ state: 'idle', offset: 0 });
  });

  it('springs back without refreshing when released before the trigger offset', async () => {
    const { c, refresh } = setup();
    expect(await pull(c, 'header', [60, 100])).toEqual(['pulling', 'pulling', 'idle']);
    expect(c.snapshot.header.offset).toBe(0);
    expect(refresh.fn).not.toHaveBeenCalled();
  });

  it('caps the pull distance at twice the trigger offset', () => {
    const { c } = setup();
    // Friction gives 5000 px, which is cut to 70 × 2 = 140.
    c.drag('header', 10_000);
    expect(c.snapshot.header.offset).toBe(140);
    expect(c.snapshot.dragging).toBe(true);
  });

  it('shows failed for a refresh that rejects and keeps the last update time', async () => {
    const { c, refresh, setClock } = setup();
    await pull(c, 'header', [200]);
    setClock(new Date(2026, 0, 5, 11, 0, 0));
    await refresh.fail();
    expect(c.snapshot.header).toMatchObject({ state: 'failed', lastUpdated: start });
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.snapshot.header.state).toBe('idle');
    expect(c.isBusy).toBe(false);
  });

  it('does not move while a task runs, and a refresh while one runs joins it', async () => {
    const { c, refresh } = setup();
    const first = c.refresh();
    await vi.advanceTimersByTimeAsync(0);
    // Would arm the header if it were at rest; a running task blocks pulls at both edges.
    c.drag('header', 300);
    expect(c.snapshot.header.state).toBe('running');
    const second = c.refresh();
    expect(second).toBe(first);
    await refresh.succeed();
    await first;
    expect(refresh.fn).toHaveBeenCalledTimes(1);
  });

  it('stays usable after a task that throws at once', async () => {
    const c = new PullRefreshController({
      onRefresh: () => {
        // Thrown inside a promise callback, so it becomes a rejection and the busy flag is still
        // cleared.
        throw new Error('sync');
      },
    });
    await c.refresh();
    expect(c.snapshot.header.state).toBe('failed');
    expect(c.isBusy).toBe(false);
  });

  it('ignores pulls at an edge without a task', async () => {
    const c = new PullRefreshController({});
    c.drag('header', 300);
    c.drag('footer', 300);
    expect(c.snapshot.header.state).toBe('idle');
    expect(c.snapshot.footer.state).toBe('idle');
  });
});

describe('PullRefreshController footer', () => {
  it('loads when pulled up past the trigger and after noMore stays there until a refresh succeeds', async () => {
    const { c, refresh, load } = setup();
    expect(await pull(c, 'footer', [150])).toEqual(['armed', 'running']);
    await load.succeed('noMore');
    expect(c.snapshot.footer.state).toBe('noMore');
    // Unlike "done" and "failed", "noMore" gets no settle timer, so waiting changes nothing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.snapshot.footer.state).toBe('noMore');
    c.drag('footer', 300);
    c.scrolled(0);
    expect(load.fn).toHaveBeenCalledTimes(1);

    void c.refresh();
    await refresh.fail();
    expect(c.snapshot.footer.state).toBe('noMore');
    // Starts while the header still shows "failed": only a running task holds back a refresh, not
    // a displayed outcome.
    void c.refresh();
    await refresh.succeed();
    expect(c.snapshot.footer.state).toBe('idle');
  });

  it('goes to noMore when a refresh says the list is complete', async () => {
    const { c, refresh } = setup();
    void c.refresh();
    await refresh.succeed('noMore');
    expect(c.snapshot.footer.state).toBe('noMore');
    // Returns at once because of "noMore". A load that really started would leave this await
    // hanging, since nothing completes it.
    await c.load();
  });

  it('loads by itself near the end once, not while another task runs', async () => {
    const { c, refresh, load } = setup();
    // One pixel outside the default infinite offset of 70; the limit itself counts as near, as the
    // call with 70 shows.
    c.scrolled(71);
    expect(load.fn).not.toHaveBeenCalled();
    void c.refresh();
    await vi.advanceTimersByTimeAsync(0);
    c.scrolled(0);
    expect(load.fn).not.toHaveBeenCalled();
    await refresh.succeed();
    c.scrolled(70);
    c.scrolled(10);
    await vi.advanceTimersByTimeAsync(0);
    expect(load.fn).toHaveBeenCalledTimes(1);
    expect(c.snapshot.footer.state).toBe('running');
    await load.fail();
    expect(c.snapshot.footer.state).toBe('failed');
    // A failed footer does not retry on scroll until its settle timer has brought it back to idle.
    c.scrolled(0);
    expect(load.fn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refresh right after a load', 'footer', 'header'],
    ['a load right after a refresh', 'header', 'footer'],
  ] as const)(
    '%s: the first edge’s outcome settles at once and it works again',
    async (_n, first, second) => {
      const { c, refresh, load } = setup();
      const tasks = { header: refresh, footer: load };
      const run = (edge: PullEdge) => (edge === 'header' ? c.refresh() : c.load());
      void run(first);
      await tasks[first].succeed();
      expect(c.snapshot[first].state).toBe('done');
      void run(second);
      await tasks[second].fail();
      // Starting the second task cancelled both settle timers, so the first edge had to be reset
      // right then or it would have kept its outcome.
      expect(c.snapshot[first].state).toBe('idle');
      await vi.advanceTimersByTimeAsync(5000);
      expect([c.snapshot.header.state, c.snapshot.footer.state]).toEqual(['idle', 'idle']);
      if (first === 'footer') {
        // Loading by scroll needs an idle footer, so a second call proves that it did not stay
        // stuck on "done".
        c.scrolled(0);
        await vi.advanceTimersByTimeAsync(0);
        expect(load.fn).toHaveBeenCalledTimes(2);
      } else {
        void c.refresh();
        await vi.advanceTimersByTimeAsync(0);
        expect(refresh.fn).toHaveBeenCalledTimes(2);
      }
    },
  );

  it('never loads by itself when the infinite offset is off', async () => {
    const load = vi.fn(async () => undefined);
    const c = new PullRefreshController({ onLoad: load, config: { infiniteOffset: null } });
    c.scrolled(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(load).not.toHaveBeenCalled();
  });

  it('ignores what a task answers after dispose', async () => {
    const { c, load } = setup();
    const changes = vi.fn();
    c.subscribe(changes);
    void c.load();
    await vi.advanceTimersByTimeAsync(0);
    c.dispose();
    // Drops the notification sent when the load started, leaving only what comes after dispose to
    // be counted.
    changes.mockClear();
    await load.succeed();
    expect(changes).not.toHaveBeenCalled();
    // The late outcome is discarded, so the snapshot stays frozen as it was at dispose.
    expect(c.snapshot.footer.state).toBe('running');
  });
});

describe('lastUpdateLine', () => {
  it.each([
    ['最后更新于 %T', new Date(2026, 0, 5, 9, 5), '最后更新于 09:05'],
    ['Last updated at %T', new Date(2026, 0, 5, 23, 59), 'Last updated at 23:59'],
    ['%T · %T', new Date(2026, 0, 5, 0, 0), '00:00 · 00:00'],
    ['no time', new Date(2026, 0, 5, 0, 0), 'no time'],
  ])('%s', (template, at, expected) => {
    expect(lastUpdateLine(template, at)).toBe(expected);
  });
});
