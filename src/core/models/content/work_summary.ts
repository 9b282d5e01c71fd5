/**
 * A work in a list (the user's own works or the square feed) and one page of such works. The feed
 * form fixes status and visibility (everything in the square is published and public) and counts a
 * missing like or favourite count as 0; the own-works form keeps what the server sends.
 */
import { AppLogger, LogModule } from '../../../base/logger/app_logger';
import type { JsonObject } from '../json_reader';
import { workStatusPublished, workVisibilityPublic } from './content_codes';
import { ContentJsonReader, jsonTextForLog, readListPage } from './content_json';
import { readWorkCardFields, type WorkCardFields } from './work_card';

export interface WorkSummaryFields extends WorkCardFields<number> {
  status: number;
  visibility: number;
  description: string | null;
  rejectReason: string | null;
  publishedAt: string | null;
  modified: string | null;
  favoriteCount: number | null;
}

/** The summary keys of an own work, as `WorkSummary.fromJson` and `WorkDetail.fromJson` read them. */
export function readOwnWorkFields(r: ContentJsonReader): WorkSummaryFields {
  return {
    ...readWorkCardFields(r, 'required'),
    status: r.int('status'),
    visibility: r.intOrNull('visibility') ?? workVisibilityPublic,
    description: r.textOrNull('description'),
    rejectReason: r.textOrNull('rejectReason'),
    publishedAt: r.date('publishedAt'),
    modified: r.date('modified'),
    favoriteCount: r.intOrNull('favoriteCount'),
  };
}

export class WorkSummary implements WorkSummaryFields {
  readonly workId: string;
  readonly title: string | null;
  /** 1 a picture, 2 a slideshow, 3 a video. */
  readonly mediaType: number;
  /** 3 is published. */
  readonly status: number;
  /** 1 is public. */
  readonly visibility: number;
  /** As the server sends it. */
  readonly coverUrl: string | null;
  readonly description: string | null;
  readonly rejectReason: string | null;
  readonly publishedAt: string | null;
  readonly modified: string | null;
  readonly likeCount: number | null;
  readonly favoriteCount: number | null;
  readonly liked: boolean | null;
  readonly favorited: boolean | null;
  /** The author. */
  readonly userId: string | null;
  readonly displayName: string | null;
  /** As the server sends it. */
  readonly avatarUrl: string | null;

  constructor(f: WorkSummaryFields) {
    this.workId = f.workId;
    this.title = f.title;
    this.mediaType = f.mediaType;
    this.status = f.status;
    this.visibility = f.visibility;
    this.coverUrl = f.coverUrl;
    this.description = f.description;
    this.rejectReason = f.rejectReason;
    this.publishedAt = f.publishedAt;
    this.modified = f.modified;
    this.likeCount = f.likeCount;
    this.favoriteCount = f.favoriteCount;
    this.liked = f.liked;
    this.favorited = f.favorited;
    this.userId = f.userId;
    this.displayName = f.displayName;
    this.avatarUrl = f.avatarUrl;
  }

  /** One of the user's own works. */
  static fromJson(json: JsonObject): WorkSummary {
    return new WorkSummary(readOwnWorkFields(new ContentJsonReader(json, 'WorkSummary')));
  }

  /** A work of the square feed. */
  static fromFeedJson(json: JsonObject): WorkSummary {
    const r = new ContentJsonReader(json, 'WorkSummary');
    const card = readWorkCardFields(r, 'required');
    return new WorkSummary({
      ...card,
      status: workStatusPublished,
      visibility: workVisibilityPublic,
      description: null,
      rejectReason: null,
      publishedAt: r.date('publishedAt'),
      modified: null,
      likeCount: card.likeCount ?? 0,
      favoriteCount: r.intOrNull('favoriteCount') ?? 0,
    });
  }

  /** This work with another like count and like state (after a like, an unlike or a refresh). */
  copyWith(o: { likeCount: number | null; liked: boolean | null }): WorkSummary {
    return new WorkSummary({ ...this, likeCount: o.likeCount, liked: o.liked });
  }
}

/** One page of works. */
export class WorkListPage {
  constructor(
    readonly total: number,
    readonly items: readonly WorkSummary[],
  ) {}

  /** A page of the user's own works. */
  static fromJson(json: JsonObject): WorkListPage {
    const { total, items } = readListPage(json, 'WorkListPage', WorkSummary.fromJson, (r) =>
      r.boolOrNull('reviewEnabled'),
    );
    return new WorkListPage(total, items);
  }

  /** A page of the square feed. */
  static fromFeedJson(json: JsonObject): WorkListPage {
    if (AppLogger.isVerbose) {
      AppLogger.debug(LogModule.network, `WorkListPage.fromFeedJson: ${jsonTextForLog(json)}`);
    }
    const { total, items } = readListPage(json, 'WorkListPage', WorkSummary.fromFeedJson);
    return new WorkListPage(total, items);
  }
}
