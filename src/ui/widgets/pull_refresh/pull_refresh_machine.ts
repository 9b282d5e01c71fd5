/**
 * The state of a pull-to-refresh and load-more list, apart from its view: the header and footer
 * indicators, each moving through idle → pulling → armed → running → done or failed (and the
 * footer's lasting "no more"), the pull distance, the time of the last completed update, and the
 * page's refresh and load tasks, of which at most one runs at a time.
 *
 * The view feeds it pointer distances and releases and the list's nearness to its end; it answers
 * with snapshots to draw.
 */

import { ChangeNotifier } from '../../../base/utils/async';

export type IndicatorState = 'idle' | 'pulling' | 'armed' | 'running' | 'done' | 'failed' | 'noMore';

/** What a refresh or load task may answer: nothing, or that the list has no more to load. */
export type PullTaskOutcome = undefined | 'noMore';

export type PullTask = () => Promise<PullTaskOutcome> | Promise<void>;

export type PullEdge = 'header' | 'footer';

export interface PullRefreshConfig {
  /** Pull distance (px) at which a release starts the task; also the running header's height. */
  triggerOffset: number;
  /** Indicator distance per pointer pixel. */
  friction: number;
  /** The indicator never goes further than this many trigger offsets. */
  maxOffsetFactor: number;
  /** How long "done" or "failed" stays before the indicator goes back to idle (ms). */
  processedMs: number;
  /**
   * Scrolling to within this distance (px) of the list's end loads more by itself; null turns
   * that off (loading then needs a pull up).
   */
  infiniteOffset: number | null;
}

export const defaultPullRefreshConfig: PullRefreshConfig = {
  triggerOffset: 70,
  friction: 0.5,
  maxOffsetFactor: 2,
  processedMs: 1000,
  infiniteOffset: 70,
};

export interface IndicatorSnapshot {
  readonly state: IndicatorState;
  /** How far the indicator is pulled out (px); the header's running height is the trigger offset. */
  readonly offset: number;
  /** When the last refresh (header) or load (footer) completed; the list's creation before that. */
  readonly lastUpdated: Date;
  /** Whether the page gave the task this indicator runs. */
  readonly enabled: boolean;
}

export interface PullRefreshSnapshot {
  readonly header: IndicatorSnapshot;
  readonly footer: IndicatorSnapshot;
  /** True while a finger or the mouse is pulling an indicator. */
  readonly dragging: boolean;
}

export interface PullRefreshControllerOptions {
  onRefresh?: PullTask;
  onLoad?: PullTask;
  config?: Partial<PullRefreshConfig>;
  /** The clock (tests set it). */
  now?: () => Date;
}

const busyStates: ReadonlySet<IndicatorState> = new Set(['running', 'done', 'failed']);

export class PullRefreshController {
  readonly config: PullRefreshConfig;
  private _onRefresh: PullTask | undefined;
  private _onLoad: PullTask | undefined;
  private readonly _now: () => Date;
  private _snapshot: PullRefreshSnapshot;
  private readonly _changes = new ChangeNotifier();
  private _settleTimers: Record<PullEdge, ReturnType<typeof setTimeout> | null> = {
    header: null,
    footer: null,
  };
  private _task: Promise<void> | null = null;
  private _disposed = false;

  constructor(o: PullRefreshControllerOptions = {}) {
    this.config = { ...defaultPullRefreshConfig, ...o.config };
    this._onRefresh = o.onRefresh;
    this._onLoad = o.onLoad;
    this._now = o.now ?? (() => new Date());
    const created = this._now();
    this._snapshot = {
      header: { state: 'idle', offset: 0, lastUpdated: created, enabled: o.onRefresh !== undefined },
      footer: { state: 'idle', offset: 0, lastUpdated: created, enabled: o.onLoad !== undefined },
      dragging: false,
    };
  }

  get snapshot(): PullRefreshSnapshot {
    return this._snapshot;
  }

  /** True while a refresh or a load runs. */
  get isBusy(): boolean {
    return this._task !== null;
  }

  subscribe(fn: () => void): () => void {
    return this._changes.listen(fn);
  }

  /** The page's tasks may change with every render; the running one finishes as it started. */
  setTasks(onRefresh: PullTask | undefined, onLoad: PullTask | undefined): void {
    this._onRefresh = onRefresh;
    this._onLoad = onLoad;
    const s = this._snapshot;
    if (s.header.enabled !== (onRefresh !== undefined) || s.footer.enabled !== (onLoad !== undefined)) {
      this._set({
        header: { ...s.header, enabled: onRefresh !== undefined },
        footer: { ...s.footer, enabled: onLoad !== undefined },
      });
    }
  }

  /** Whether a pull at this edge would move its indicator now. */
  canPull(edge: PullEdge): boolean {
    const ind = this._snapshot[edge];
    if (!ind.enabled || this._task !== null || this._disposed) return false;
    return !busyStates.has(ind.state) && ind.state !== 'noMore';
  }

  /**
   * The pointer is `distance` px past the edge (the list being at its top for the header, at its
   * end for the footer). Ignored when the edge cannot be pulled.
   */
  drag(edge: PullEdge, distance: number): void {
    if (!this.canPull(edge)) return;
    const { triggerOffset, friction, maxOffsetFactor } = this.config;
    const offset = Math.min(Math.max(0, distance) * friction, triggerOffset * maxOffsetFactor);
    const state: IndicatorState = offset >= triggerOffset ? 'armed' : offset > 0 ? 'pulling' : 'idle';
    this._setIndicator(edge, { state, offset }, true);
  }

  /** The pointer let go: an armed indicator starts its task, any other springs back. */
  release(edge: PullEdge): void {
    const ind = this._snapshot[edge];
    if (ind.state === 'armed' && this.canPull(edge)) {
      void this._run(edge);
      return;
    }
    if (ind.state === 'pulling' || ind.state === 'idle' || ind.state === 'armed') {
      this._setIndicator(edge, { state: 'idle', offset: 0 }, false);
    } else if (this._snapshot.dragging) {
      this._set({ dragging: false });
    }
  }

  /** Starts a refresh as a release would (a page's first load, a retry). Answers when it ends. */
  refresh(): Promise<void> {
    if (!this._snapshot.header.enabled || this._disposed) return Promise.resolve();
    if (this._task !== null) return this._task;
    return this._run('header');
  }

  /** Starts a load unless there is no more to load. Answers when it ends. */
  load(): Promise<void> {
    const f = this._snapshot.footer;
    if (!f.enabled || f.state === 'noMore' || this._disposed) return Promise.resolve();
    if (this._task !== null) return this._task;
    return this._run('footer');
  }

  /**
   * The user scrolled; `distanceToEnd` is how far the list's end is below the visible area (px).
   * Close enough, an idle footer loads by itself.
   */
  scrolled(distanceToEnd: number): void {
    const limit = this.config.infiniteOffset;
    if (limit === null || distanceToEnd > limit) return;
    if (this._snapshot.footer.state !== 'idle' || this._task !== null) return;
    void this.load();
  }

  /** Stops timers and ignores what running tasks answer later. */
  dispose(): void {
    this._disposed = true;
    for (const edge of ['header', 'footer'] as const) this._clearSettle(edge);
    this._changes.close();
  }

  private _run(edge: PullEdge): Promise<void> {
    const task = edge === 'header' ? this._onRefresh : this._onLoad;
    if (!task) return Promise.resolve();
    this._clearSettle('header');
    this._clearSettle('footer');
    // The other edge's "done" or "failed" would wait for its settle timer, cleared just now: it
    // goes back to idle at once, or it would stay there (and a footer would never load again).
    const other: PullEdge = edge === 'header' ? 'footer' : 'header';
    const shown = this._snapshot[other].state;
    if (shown === 'done' || shown === 'failed')
      this._setIndicator(other, { state: 'idle', offset: 0 }, false);
    this._setIndicator(
      edge,
      { state: 'running', offset: edge === 'header' ? this.config.triggerOffset : 0 },
      false,
    );
    // The task is called on the next microtask, so `_task` is set before it can finish, even when
    // it throws at once.
    const run = Promise.resolve()
      .then((): Promise<unknown> => task())
      .then(
        (outcome): 'noMore' | 'done' => (outcome === 'noMore' ? 'noMore' : 'done'),
        // The page reports its own failure; the indicator only shows that it failed.
        () => 'failed' as const,
      )
      .then((result) => {
        this._task = null;
        if (!this._disposed) this._finish(edge, result);
      });
    this._task = run;
    return run;
  }

  private _finish(edge: PullEdge, result: 'done' | 'failed' | 'noMore'): void {
    const now = this._now();
    const s = this._snapshot;
    if (edge === 'header') {
      const header: IndicatorSnapshot = {
        ...s.header,
        state: result === 'failed' ? 'failed' : 'done',
        lastUpdated: result === 'failed' ? s.header.lastUpdated : now,
      };
      // A successful refresh starts the list again: the footer can load once more, unless the
      // refresh itself said there is no more.
      let footer = s.footer;
      if (result === 'noMore') footer = { ...footer, state: 'noMore', offset: 0 };
      else if (result === 'done' && footer.state === 'noMore')
        footer = { ...footer, state: 'idle', offset: 0 };
      this._set({ header, footer });
      this._scheduleSettle('header');
      return;
    }
    const footer: IndicatorSnapshot = {
      ...s.footer,
      state: result,
      offset: 0,
      lastUpdated: result === 'failed' ? s.footer.lastUpdated : now,
    };
    this._set({ footer });
    if (result !== 'noMore') this._scheduleSettle('footer');
  }

  private _scheduleSettle(edge: PullEdge): void {
    this._clearSettle(edge);
    this._settleTimers[edge] = setTimeout(() => {
      this._settleTimers[edge] = null;
      const ind = this._snapshot[edge];
      if (ind.state === 'done' || ind.state === 'failed')
        this._setIndicator(edge, { state: 'idle', offset: 0 }, false);
    }, this.config.processedMs);
  }

  private _clearSettle(edge: PullEdge): void {
    const t = this._settleTimers[edge];
    if (t !== null) clearTimeout(t);
    this._settleTimers[edge] = null;
  }

  private _setIndicator(
    edge: PullEdge,
    change: Pick<IndicatorSnapshot, 'state' | 'offset'>,
    dragging: boolean,
  ): void {
    const ind = this._snapshot[edge];
    if (ind.state === change.state && ind.offset === change.offset && this._snapshot.dragging === dragging)
      return;
    this._set({ [edge]: { ...ind, ...change }, dragging });
  }

  private _set(change: Partial<PullRefreshSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    this._changes.notifyListeners();
  }
}

/** The last-update line: "%T" becomes the time as hours and minutes ("09:05"). */
export function lastUpdateLine(template: string, at: Date): string {
  const hh = String(at.getHours()).padStart(2, '0');
  const mm = String(at.getMinutes()).padStart(2, '0');
  return template.replaceAll('%T', `${hh}:${mm}`);
}
