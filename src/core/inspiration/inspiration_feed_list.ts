/**
 * The community feed's works, ten at a time, for one query (sort, work type, keyword).
 *
 * Every refresh starts a new generation, whatever started it (another sort, category or keyword,
 * a pull, a reload asked from elsewhere): a reply of an older generation is dropped when it
 * arrives, so a slow answer for the previous query never fills the list over the newer one, and a
 * load-more that was running before a refresh cannot append its page after it.
 *
 * `page` is the last server page whose works are shown (0 when none is): a refresh that fails
 * while the list keeps its works leaves it where those works came from, so the next load-more
 * asks for the page after them, never one already shown.
 *
 * A work taken out because the user is not interested in it is gone from the server's list as
 * well, so the server's later pages move up under the list: the next load-more asks again for the
 * page that now holds the first work not shown, and adds only the works of it not yet shown, so
 * no work is skipped.
 */
import { Generation } from '../../base/utils/async';
import type { WorkListPage, WorkSummary } from '../models/content/work_summary';
import { type SquareFeedSort, squarePageSize } from '../network/api/square_api';

export interface FeedQuery {
  sort: SquareFeedSort;
  /** The category's name as the server knows it; null for every type. */
  workType: string | null;
  keyword: string | null;
}

/** How a load ended, for the pull-to-refresh indicator. */
export type FeedLoadOutcome = 'done' | 'noMore' | 'failed' | 'dropped';

export interface InspirationFeedListOptions {
  fetch: (query: FeedQuery, page: number) => Promise<WorkListPage>;
  /** Called on every change the page must draw. */
  changed: () => void;
}

export class InspirationFeedList {
  items: WorkSummary[] = [];
  /** The last page shown; 0 when the list holds no page. */
  page = 0;
  hasMore = true;
  /** A refresh that was not started by a pull runs (the page shows a spinner while it is empty). */
  loading = false;
  loadingMore = false;
  /** Set by the first page that loaded. */
  loadedOnce = false;
  /** Counts the refreshes not started by a pull: the page starts its load-more footer over for each. */
  resets = 0;
  private _refreshing = false;
  private readonly _generation = new Generation();
  /** Works taken out of the shown pages (and of the server's list) since the page last loaded. */
  private _removed = 0;

  constructor(private readonly _o: InspirationFeedListOptions) {}

  /**
   * Loads page 1 (`refresh`) or the next page for `query`. A load-more while another load-more or
   * a refresh runs does nothing ("dropped"), as does one with nothing more to load ("noMore"). A
   * failure goes to `onError` (the page's log line and toast) unless a newer refresh replaced it.
   */
  async load(o: {
    refresh: boolean;
    fromPull: boolean;
    query: FeedQuery;
    onError: (e: unknown) => void;
  }): Promise<FeedLoadOutcome> {
    if (!o.refresh) {
      if (!this.hasMore) return 'noMore';
      if (this.loadingMore || this._refreshing) return 'dropped';
    }
    const generation = o.refresh ? this._generation.next() : this._generation.current;
    const removed = o.refresh ? 0 : this._removed;
    // The first work not shown now stands at index page × size − removed of the server's list.
    const requested = o.refresh ? 1 : Math.max(1, this.page + 1 - Math.ceil(removed / squarePageSize));
    if (o.refresh) {
      this._refreshing = true;
      // A load-more of the previous generation no longer runs as far as the list is concerned.
      this.loadingMore = false;
      this.loading = !o.fromPull;
      if (!o.fromPull) this.resets += 1;
    } else {
      this.loadingMore = true;
    }
    this._o.changed();
    try {
      const reply = await this._o.fetch(o.query, requested);
      if (!this._generation.isCurrent(generation)) return 'dropped';
      if (o.refresh) {
        this.items = [...reply.items];
        this._removed = 0;
      } else if (removed > 0) {
        // A page asked again: the works of it already shown stay where they are.
        const held = new Set(this.items.map((w) => w.workId));
        this.items = [...this.items, ...reply.items.filter((w) => !held.has(w.workId))];
        this._removed -= removed;
      } else {
        this.items = [...this.items, ...reply.items];
      }
      this.page = requested;
      this.hasMore = reply.items.length > 0 && this.items.length < reply.total;
      this.loadedOnce = true;
      return this.hasMore ? 'done' : 'noMore';
    } catch (e) {
      if (!this._generation.isCurrent(generation)) return 'dropped';
      if (o.refresh && !o.fromPull) {
        // The list is emptied: a later load starts at the first page again.
        this.items = [];
        this.page = 0;
        this.hasMore = true;
      }
      o.onError(e);
      return 'failed';
    } finally {
      // Only the newest generation's load owns the flags; a dropped one changes nothing.
      if (this._generation.isCurrent(generation)) {
        if (o.refresh) this._refreshing = false;
        this.loading = false;
        this.loadingMore = false;
        this._o.changed();
      }
    }
  }

  /** Takes every entry of the work out of the list (also duplicates from overlapping pages). */
  removeWork(workId: string): void {
    const kept = this.items.filter((w) => w.workId !== workId);
    if (kept.length < this.items.length) this._removed += 1;
    this.items = kept;
    this._o.changed();
  }

  /** Replaces the first entry of the work with `update(entry)`; nothing when it is not listed. */
  updateWork(workId: string, update: (w: WorkSummary) => WorkSummary): void {
    const i = this.items.findIndex((w) => w.workId === workId);
    if (i < 0) return;
    const next = [...this.items];
    next[i] = update(next[i] as WorkSummary);
    this.items = next;
    this._o.changed();
  }
}
