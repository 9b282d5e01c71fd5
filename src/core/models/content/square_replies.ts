/**
 * The small replies of the square and of work deletion. Callers use the kept fields; the other
 * keys are type-tested so that a reply of the wrong shape fails like any other.
 */
import type { JsonObject } from '../json_reader';
import { ContentJsonReader } from './content_json';

/** The reply of a like, an unlike or a like-status call. */
export class LikeResult {
  constructor(
    readonly liked: boolean,
    readonly likeCount: number,
  ) {}

  static fromJson(json: JsonObject): LikeResult {
    const r = new ContentJsonReader(json, 'LikeResult');
    r.text('workId');
    return new LikeResult(r.boolOrNull('liked') ?? false, r.intOrNull('likeCount') ?? 0);
  }
}

/** The reply of a favourite or an unfavourite; it carries no count. */
export class FavoriteResult {
  constructor(readonly favorited: boolean) {}

  static fromJson(json: JsonObject): FavoriteResult {
    const r = new ContentJsonReader(json, 'FavoriteResult');
    r.text('workId');
    return new FavoriteResult(r.boolOrNull('favorited') ?? false);
  }
}

/** The reply of "not interested"; nothing is kept. */
export class NotInterestedResult {
  static fromJson(json: JsonObject): NotInterestedResult {
    const r = new ContentJsonReader(json, 'NotInterestedResult');
    r.text('workId');
    r.boolOrNull('notInterested');
    return new NotInterestedResult();
  }
}

/** The reply of removing a footprint; nothing is kept. */
export class FootprintRemoveResult {
  static fromJson(json: JsonObject): FootprintRemoveResult {
    const r = new ContentJsonReader(json, 'FootprintRemoveResult');
    r.text('workId');
    r.boolOrNull('removed');
    return new FootprintRemoveResult();
  }
}

/** The reply of a report; nothing is kept. */
export class WorkReportResult {
  static fromJson(json: JsonObject): WorkReportResult {
    const r = new ContentJsonReader(json, 'WorkReportResult');
    r.intOrNull('reportId');
    r.textOrNull('workId');
    r.intOrNull('status');
    r.textOrNull('reasonCode');
    r.textOrNull('created');
    return new WorkReportResult();
  }
}

/** One work of a batch deletion. */
export class DeleteWorkResult {
  constructor(
    readonly workId: string,
    readonly deleted: boolean | null,
  ) {}

  static fromJson(json: JsonObject): DeleteWorkResult {
    const r = new ContentJsonReader(json, 'DeleteWorkResult');
    return new DeleteWorkResult(r.text('workId'), r.boolOrNull('deleted'));
  }
}

/**
 * The reply of deleting works: what the server says of each work asked for. A batch can succeed
 * in part (a work the server refuses comes back not deleted), so callers read it per work.
 */
export class BatchDeleteWorkResult {
  constructor(
    readonly items: readonly DeleteWorkResult[],
    readonly deletedCount: number | null,
  ) {}

  static fromJson(json: JsonObject): BatchDeleteWorkResult {
    const r = new ContentJsonReader(json, 'BatchDeleteWorkResult');
    const items = r.lenientObjectList('items', DeleteWorkResult.fromJson);
    return new BatchDeleteWorkResult(items, r.intOrNull('deletedCount'));
  }

  /**
   * The ids among `asked`, in their order, that the reply does not confirm as deleted: an entry
   * that is not `deleted: true`, or no entry at all. A reply without entries confirms all of them
   * only when its count covers them all.
   */
  notDeleted(asked: readonly string[]): string[] {
    if (this.items.length === 0 && this.deletedCount !== null && this.deletedCount >= asked.length) return [];
    const confirmed = new Set(this.items.filter((i) => i.deleted === true).map((i) => i.workId));
    return asked.filter((id) => !confirmed.has(id));
  }
}
