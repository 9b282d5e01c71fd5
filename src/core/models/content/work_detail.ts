/** One work with its media, tags and types: an own work or a work of the square. */
import type { JsonObject } from '../json_reader';
import { workStatusPublished, workVisibilityPublic } from './content_codes';
import { ContentJsonReader } from './content_json';
import { WorkMediaInput } from './work_media_input';
import { readOwnWorkFields, WorkSummary, type WorkSummaryFields } from './work_summary';

export interface WorkDetailFields extends Omit<WorkSummaryFields, 'rejectReason'> {
  rejectReason?: string | null;
  playReady: boolean | null;
  mediaList: readonly WorkMediaInput[];
  tags: readonly string[] | null;
  types: readonly string[] | null;
}

export class WorkDetail extends WorkSummary {
  readonly playReady: boolean | null;
  readonly mediaList: readonly WorkMediaInput[];
  /** Null when the server sent none. */
  readonly tags: readonly string[] | null;
  /** Null when the server sent none. */
  readonly types: readonly string[] | null;

  constructor(f: WorkDetailFields) {
    super({ ...f, rejectReason: f.rejectReason ?? null });
    this.playReady = f.playReady;
    this.mediaList = f.mediaList;
    this.tags = f.tags;
    this.types = f.types;
  }

  /** One of the user's own works (its detail, or the work just submitted). */
  static override fromJson(json: JsonObject): WorkDetail {
    const r = new ContentJsonReader(json, 'WorkDetail');
    const summary = readOwnWorkFields(r);
    r.boolOrNull('reviewEnabled');
    const mediaList = r.lenientObjectList('mediaList', WorkMediaInput.fromJson);
    const tags = r.textListOrNull('tags');
    const types = r.textListOrNull('types');
    r.intOrNull('viewCount');
    return new WorkDetail({ ...summary, mediaList, tags, types, playReady: r.boolOrNull('playReady') });
  }

  /** A work of the square: published and public, whatever the server says; counts default to 0. */
  static fromSquareJson(json: JsonObject): WorkDetail {
    const r = new ContentJsonReader(json, 'WorkDetail');
    const workId = r.text('workId');
    const title = r.textOrNull('title');
    const mediaType = r.int('mediaType');
    const coverUrl = r.textOrNull('coverUrl');
    const description = r.textOrNull('description');
    const publishedAt = r.date('publishedAt');
    const modified = r.date('modified');
    const likeCount = r.intOrNull('likeCount') ?? 0;
    const favoriteCount = r.intOrNull('favoriteCount') ?? 0;
    const liked = r.boolOrNull('liked');
    const favorited = r.boolOrNull('favorited');
    const userId = r.textOrNull('userId');
    const displayName = r.textOrNull('displayName');
    const avatarUrl = r.textOrNull('avatarUrl');
    const mediaList = r.lenientObjectList('mediaList', WorkMediaInput.fromJson);
    const tags = r.textListOrNull('tags');
    const types = r.textListOrNull('types');
    r.intOrNull('viewCount');
    return new WorkDetail({
      workId,
      title,
      mediaType,
      status: workStatusPublished,
      visibility: workVisibilityPublic,
      coverUrl,
      description,
      rejectReason: null,
      publishedAt,
      modified,
      likeCount,
      favoriteCount,
      liked,
      favorited,
      userId,
      displayName,
      avatarUrl,
      playReady: r.boolOrNull('playReady'),
      mediaList,
      tags,
      types,
    });
  }

  /** Keeps the media, tags and types: a copy of a detail is a detail. */
  override copyWith(o: { likeCount: number | null; liked: boolean | null }): WorkDetail {
    return new WorkDetail({ ...this, likeCount: o.likeCount, liked: o.liked });
  }
}
