/**
 * The community square of the stand-in's content service, without HTTP: the feed (newest or most
 * liked first, by work type and keyword, in pages), a work's detail, which counts a view and leaves
 * the reader a footprint, likes, favourites, "not interested", reports, and the lists of
 * favourites and footprints. Only published, public works are in the square; a reader never sees
 * the works of authors they blocked or marked "not interested".
 */
import { ServiceError } from './cloud_service';
import {
  checkPage,
  coverOf,
  inSquare,
  isoText,
  type PageQuery,
  pageOf,
  reportReasons,
  type StoredWork,
  WorkStatus,
} from './content_records';
import type { ContentStore } from './content_store';

export interface StoredReport {
  reportId: number;
  workId: string;
  userId: string;
  reasonCode: string;
  detail: string | null;
  createdMs: number;
}

interface Footprint {
  lastMs: number;
  views: number;
}

/**
 * The keys are the only range names `listFootprints` accepts; null stands for no lower bound,
 * which differs from a name that is absent.
 */
const footprintDays: Record<string, number | null> = { day: 1, week: 7, month: 30, all: null };
/**
 * Counted in code points after trimming, so an emoji made of one surrogate pair uses up one of the
 * 500, not two.
 */
const maxReportDetail = 500;

export class SquareStore {
  /**
   * User id to the work ids that user marked. A user has no entry until the first mark, so readers
   * of the map must cope with undefined.
   */
  private readonly _notInterested = new Map<string, Set<string>>();
  /**
   * User id, then work id, to that reader's footprint. Inner maps keep the order of first views,
   * because setting an existing key does not move it; lists therefore sort by `lastMs`.
   */
  private readonly _footprints = new Map<string, Map<string, Footprint>>();
  private readonly _reports: StoredReport[] = [];

  constructor(private readonly _works: ContentStore) {}

  /**
   * Clears only what this class holds. Likes, favourites and view counts sit on the works
   * themselves, which belong to the `ContentStore`, and are untouched here.
   */
  reset(): void {
    this._notInterested.clear();
    this._footprints.clear();
    // Emptied in place because the field is readonly; an array obtained earlier from `reports` is
    // the same one and becomes empty too.
    this._reports.length = 0;
  }

  get reports(): readonly StoredReport[] {
    return this._reports;
  }

  /** A square work for a reader; works still under review or rejected are refused. */
  private _work(workId: string): StoredWork {
    const w = this._works.work(workId);
    // A work still uploading gets the same answer as an unknown id, so a reader cannot tell that
    // it exists. This test has to come before the `inSquare` one, which would otherwise answer
    // `work_not_published` for it.
    if (!w || w.status === WorkStatus.uploading) throw new ServiceError('work_not_found', 404);
    if (!inSquare(w)) throw new ServiceError('work_not_published');
    return w;
  }

  feed(
    userId: string,
    o: { sort: string; keyword: string | null; workType: string | null } & PageQuery,
  ): Record<string, unknown> {
    checkPage(o);
    if (o.sort !== 'new' && o.sort !== 'hot') throw new ServiceError('invalid_sort');
    const hidden = this._notInterested.get(userId) ?? new Set<string>();
    const blocked = this._works.people.blockedBy(userId);
    // Null and blank keywords both become "", which switches the keyword test off; otherwise the
    // match is a case-insensitive substring of title or description. The type, by contrast, must
    // equal one of the work's types exactly, apart from outer spaces.
    const keyword = o.keyword?.trim().toLowerCase() ?? '';
    const type = o.workType?.trim() ?? '';
    const found = this._works.works.filter(
      (w) =>
        inSquare(w) &&
        !hidden.has(w.workId) &&
        !blocked.has(w.ownerId) &&
        (type === '' || w.types.includes(type)) &&
        (keyword === '' ||
          (w.title ?? '').toLowerCase().includes(keyword) ||
          (w.description ?? '').toLowerCase().includes(keyword)),
    );
    // Works published in the same millisecond fall back to the higher `seq` first, so the order is
    // fixed and pages neither repeat nor skip a work while the data stays the same.
    const newest = (a: StoredWork, b: StoredWork) =>
      (b.publishedMs ?? 0) - (a.publishedMs ?? 0) || b.seq - a.seq;
    // "hot" compares likes, then favourites, then age: with 3 likes and 1 favourite against 3
    // likes and 2 favourites, the second work comes first however old it is. The sort works in
    // place on the array `filter` made, not on the store's own.
    found.sort(
      o.sort === 'hot'
        ? (a, b) => b.likes.size - a.likes.size || b.favorites.size - a.favorites.size || newest(a, b)
        : newest,
    );
    return {
      items: pageOf(found, o).map((w) => this._works.views.feed(w, userId)),
      total: found.length,
      page: o.page,
      size: o.size,
    };
  }

  /** A square work's detail; the view is counted and leaves the reader a footprint. */
  detail(userId: string, workId: string): Record<string, unknown> {
    // Throws for a work outside the square, so a refused request neither counts a view nor leaves
    // a footprint.
    const w = this._work(workId);
    w.viewCount++;
    let prints = this._footprints.get(userId);
    if (!prints) {
      prints = new Map();
      this._footprints.set(userId, prints);
    }
    // A first view starts from zero and ends as `views` 1 with the current time. A later view
    // changes the same object, raising the count and replacing the time.
    const print = prints.get(workId) ?? { lastMs: 0, views: 0 };
    print.lastMs = this._works.now();
    print.views++;
    prints.set(workId, print);
    return this._works.views.detail(w, userId, null);
  }

  like(userId: string, workId: string, liked: boolean): Record<string, unknown> {
    const w = this._work(workId);
    // Likes are a set of user ids, so repeating a like or an unlike changes nothing and
    // `likeCount` stays right.
    if (liked) w.likes.add(userId);
    else w.likes.delete(userId);
    return { workId, liked: w.likes.has(userId), likeCount: w.likes.size };
  }

  likeStatus(userId: string, workId: string): Record<string, unknown> {
    const w = this._work(workId);
    return { workId, liked: w.likes.has(userId), likeCount: w.likes.size };
  }

  favorite(userId: string, workId: string, favorited: boolean): Record<string, unknown> {
    const w = this._work(workId);
    if (!favorited) w.favorites.delete(userId);
    else if (!w.favorites.has(userId)) w.favorites.set(userId, this._works.now());
    return { workId, favorited: w.favorites.has(userId) };
  }

  markNotInterested(userId: string, workId: string): Record<string, unknown> {
    const w = this._work(workId);
    if (w.ownerId === userId) throw new ServiceError('cannot_not_interested_own_work');
    let hidden = this._notInterested.get(userId);
    if (!hidden) {
      hidden = new Set();
      this._notInterested.set(userId, hidden);
    }
    // The mark is on this one work id, and `feed` filters by it; marking the same work twice has
    // no further effect.
    hidden.add(workId);
    return { workId, notInterested: true };
  }

  report(userId: string, workId: string, reasonCode: unknown, detail: unknown): Record<string, unknown> {
    const w = this._work(workId);
    // The checks run in a fixed order and the first failure decides the code: reason, then detail,
    // then ownership, then duplicates. A request with several faults thus gets a predictable
    // answer.
    if (reasonCode === undefined || reasonCode === null || reasonCode === '') {
      throw new ServiceError('missing_report_reason');
    }
    if (typeof reasonCode !== 'string' || !reportReasons.includes(reasonCode)) {
      throw new ServiceError('invalid_report_reason');
    }
    if (detail !== undefined && detail !== null && typeof detail !== 'string') {
      throw new ServiceError('invalid_request_body');
    }
    // A blank detail counts as none, so "OTHER" with only spaces is refused as
    // `missing_report_detail`.
    const text = typeof detail === 'string' && detail.trim() !== '' ? detail.trim() : null;
    if (reasonCode === 'OTHER' && text === null) throw new ServiceError('missing_report_detail');
    if (text !== null && [...text].length > maxReportDetail) throw new ServiceError('report_detail_too_long');
    if (w.ownerId === userId) throw new ServiceError('cannot_report_own_work');
    // One report per user and work, whatever the reason: a second one with a different reason is
    // refused as well.
    if (this._reports.some((r) => r.workId === workId && r.userId === userId)) {
      throw new ServiceError('report_already_submitted', 409);
    }
    const report: StoredReport = {
      reportId: this._reports.length + 1,
      workId,
      userId,
      reasonCode,
      detail: text,
      createdMs: this._works.now(),
    };
    this._reports.push(report);
    return { reportId: report.reportId, workId, status: 0, reasonCode, created: isoText(report.createdMs) };
  }

  listFavorites(userId: string, q: PageQuery): Record<string, unknown> {
    checkPage(q);
    // The filter below admits only works this user has favourited, so the 0 is not reached in this
    // list; it satisfies the type of `get`.
    const at = (w: StoredWork) => w.favorites.get(userId) ?? 0;
    // A favourite whose work has left the square is left out of both items and total, but stays on
    // the work and shows again if the work returns.
    const mine = this._works.works
      .filter((w) => inSquare(w) && w.favorites.has(userId))
      .sort((a, b) => at(b) - at(a) || b.seq - a.seq);
    return {
      items: pageOf(mine, q).map((w) => {
        const author = this._works.views.author(w);
        return {
          workId: w.workId,
          title: w.title,
          coverUrl: coverOf(w),
          mediaType: w.mediaType,
          userId: w.ownerId,
          displayName: author.displayName,
          avatarUrl: author.avatarUrl,
          likeCount: w.likes.size,
          liked: w.likes.has(userId),
          favorited: true,
          favoritedAt: isoText(at(w)),
        };
      }),
      total: mine.length,
      page: q.page,
      size: q.size,
    };
  }

  /** The works the reader viewed within `range` ("day", "week", "month", "all"), last viewed first. */
  listFootprints(userId: string, range: string | null, q: PageQuery): Record<string, unknown> {
    checkPage(q);
    const name = range === null || range === '' ? 'month' : range;
    // `hasOwn` keeps inherited names such as "constructor" from passing as a range.
    if (!Object.hasOwn(footprintDays, name)) throw new ServiceError('invalid_range');
    const days = footprintDays[name] ?? null;
    // For "week" the limit is 7 × 86,400,000 = 604,800,000 ms before now, a rolling span and not a
    // calendar week. A footprint exactly on the limit is still included.
    const since = days === null ? Number.NEGATIVE_INFINITY : this._works.now() - days * 86_400_000;
    const prints: { w: StoredWork; print: Footprint }[] = [];
    for (const [workId, print] of this._footprints.get(userId) ?? []) {
      const w = this._works.work(workId);
      // Footprints outlive their works, so each is looked up again and skipped when the work is
      // gone or no longer in the square.
      if (w !== null && inSquare(w) && print.lastMs >= since) prints.push({ w, print });
    }
    prints.sort((a, b) => b.print.lastMs - a.print.lastMs);
    return {
      items: pageOf(prints, q).map(({ w, print }) => {
        const author = this._works.views.author(w);
        return {
          workId: w.workId,
          lastViewedAt: isoText(print.lastMs),
          viewCount: print.views,
          title: w.title,
          coverUrl: coverOf(w),
          mediaType: w.mediaType,
          status: w.status,
          userId: w.ownerId,
          displayName: author.displayName,
          avatarUrl: author.avatarUrl,
          likeCount: w.likes.size,
          liked: w.likes.has(userId),
          favorited: w.favorites.has(userId),
        };
      }),
      total: prints.length,
      page: q.page,
      size: q.size,
      range: name,
    };
  }

  removeFootprint(userId: string, workId: string): Record<string, unknown> {
    // Answers `removed: false` when there was no such footprint instead of throwing. The work's
    // own `viewCount` stays as it is.
    return { workId, removed: this._footprints.get(userId)?.delete(workId) ?? false };
  }

  /** The works the user viewed, last viewed first. */
  footprintsOf(userId: string): string[] {
    // Unlike `listFootprints`, this does not look the works up, so ids of works that have left the
    // square are included.
    return [...(this._footprints.get(userId) ?? [])]
      .sort((a, b) => b[1].lastMs - a[1].lastMs)
      .map(([id]) => id);
  }

  /** Moves a footprint's last view (tests of the range). */
  setFootprintTime(userId: string, workId: string, ms: number): boolean {
    const print = this._footprints.get(userId)?.get(workId);
    // Changes the time only, not `views`; a later `detail` call sets it to the current time again.
    // Without a footprint nothing is created and the answer is false.
    if (print) print.lastMs = ms;
    return print !== undefined;
  }
}
