/**
 * A server list loaded ten at a time, with refresh and load-more, as the blocked-authors and
 * footprints pages show it. Items the page removes itself (an unblocked author, a deleted
 * footprint) shift the server's pages, so the next page is worked out from the number of items
 * held, and items already held are not added twice: no item is skipped and none appears twice.
 * A refresh starts a new generation: a load-more still running from before it is dropped when it
 * answers, so one page cannot be loaded twice or land after the refresh.
 */
import { Generation } from '../../base/utils/async';

export interface ListPage<T> {
  items: readonly T[];
  total: number;
}

/** How a load ended, for the pull-to-refresh indicator. */
export type PagedLoadOutcome = 'done' | 'noMore' | 'failed' | 'dropped';

export interface PagedListOptions<T> {
  fetch: (page: number) => Promise<ListPage<T>>;
  /** The item's identity (an author's user id, a footprint's work id). */
  key: (item: T) => string;
  /** Called on every change the page must draw. */
  changed: () => void;
  pageSize?: number;
}

export class PagedList<T> {
  items: T[] = [];
  /** The last page loaded. */
  page = 1;
  hasMore = true;
  /** A first load or a reload that was not started by a pull runs (the page shows a spinner). */
  initialLoading = true;
  loadingMore = false;
  /**
   * Counts the reloads not started by a pull: the page draws a fresh list for each (its load-more
   * footer starts over).
   */
  resets = 0;
  /** Set while a refresh of the current generation runs; a load-more waits for it to end. */
  private _refreshing = false;
  private readonly _generation = new Generation();
  private readonly _size: number;

  constructor(private readonly _o: PagedListOptions<T>) {
    this._size = _o.pageSize ?? 10;
  }

  /**
   * Loads page 1 (`refresh`) or the next page. Answers how it ended; a failure is handed to
   * `onError` (for the page's log line and toast) unless a newer refresh has replaced the load.
   * A load-more while another load runs, or with no more to load, answers "noMore" at once.
   */
  async load(o: {
    refresh: boolean;
    fromPull: boolean;
    onError: (e: unknown) => void;
  }): Promise<PagedLoadOutcome> {
    if (o.refresh) {
      this.page = 1;
      this.hasMore = true;
    } else if (!this.hasMore || this.loadingMore || this._refreshing) {
      return 'noMore';
    }
    const generation = o.refresh ? this._generation.next() : this._generation.current;
    if (o.refresh) {
      this._refreshing = true;
      // A load-more of the previous generation no longer counts as running.
      this.loadingMore = false;
      if (!o.fromPull) {
        this.initialLoading = true;
        this.resets += 1;
      }
    } else {
      this.loadingMore = true;
    }
    this._o.changed();
    const fetchPage = o.refresh ? 1 : Math.floor(this.items.length / this._size) + 1;
    try {
      const reply = await this._o.fetch(fetchPage);
      if (!this._generation.isCurrent(generation)) return 'dropped';
      if (o.refresh) this.items = [];
      const held = new Set(this.items.map(this._o.key));
      const fresh = reply.items.filter((i) => !held.has(this._o.key(i)));
      this.items = [...this.items, ...fresh];
      this.page = fetchPage;
      this.hasMore = fresh.length > 0 && this.items.length < reply.total;
      return this.hasMore ? 'done' : 'noMore';
    } catch (e) {
      if (!this._generation.isCurrent(generation)) return 'dropped';
      if (o.refresh && !o.fromPull) this.items = [];
      o.onError(e);
      return 'failed';
    } finally {
      // Only the newest generation's load owns the flags; an older one changes nothing.
      if (this._generation.isCurrent(generation)) {
        this._refreshing = false;
        this.initialLoading = false;
        this.loadingMore = false;
        this._o.changed();
      }
    }
  }

  /** Takes items out locally (the server has already dropped them). */
  removeWhere(pred: (item: T) => boolean): void {
    this.items = this.items.filter((i) => !pred(i));
    this._o.changed();
  }
}
