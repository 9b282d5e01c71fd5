/**
 * The content service's works, without HTTP: the upload session (init, presign into the object
 * store, confirm), submission with its checks, review, seeded works, the user's own works and
 * their deletion. Operations take the signed-in user's id and plain inputs and answer the `data`
 * of the reply, or throw `ServiceError` with the server's code.
 */
import { ServiceError } from './cloud_service';
import {
  type ContentObjects,
  type ContentPeople,
  canonicalMimeType,
  checkPage,
  type MediaEntry,
  type PageQuery,
  pageOf,
  type StoredWork,
  tagLimits,
  tagPresets,
  typeLimits,
  WorkStatus,
  WorkViews,
  workTypePresets,
} from './content_records';

/**
 * One file the client was given a presigned address for. `presign` creates it, `confirm` marks it,
 * and `submit` finds it again by `ossKey`. Type and size are those declared at presign, before any
 * bytes arrive.
 */
interface Upload {
  uploadId: string;
  workId: string;
  ownerId: string;
  mediaRole: number;
  ossKey: string;
  contentType: string;
  size: number;
  expiresMs: number;
  /**
   * Set once the stored object was found with the declared size; `submit` refuses the file until
   * then.
   */
  confirmed: boolean;
}

export interface ContentSettings {
  /** Whether submitted works wait for review (status 1) or are published at once (status 3). */
  reviewEnabled: boolean;
  /**
   * Copied into a work's `expiresMs` by `init`, so a change affects only sessions opened
   * afterwards.
   */
  uploadSessionSeconds: number;
  presignSeconds: number;
  /**
   * An inclusive limit on the size declared at presign: a file of exactly this many bytes passes.
   */
  maxFileBytes: number;
}

/**
 * Copied into each store rather than used directly, so that `reset` can restore these values after
 * a store's settings were changed.
 */
const defaultSettings: ContentSettings = {
  reviewEnabled: true,
  uploadSessionSeconds: 3600,
  presignSeconds: 600,
  maxFileBytes: 50 * 1024 * 1024,
};

/**
 * Counts the ids as sent, so repeated ids use up the limit too.
 */
const maxDeleteIds = 50;

/** The types a main file may have, by the work's media type; a cover is a picture. */
const mainTypesByMedia: Record<number, readonly string[]> = {
  1: ['image/jpeg', 'image/png', 'image/webp', 'image/gif'],
  2: ['application/zip', 'video/mp4'],
  3: ['application/zip', 'video/mp4', 'video/quicktime'],
};
/**
 * Narrower than the pictures allowed as a main file: a GIF cannot be a cover.
 */
const coverTypes: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];
const extensionOfType: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'application/zip': '.zip',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
};

/**
 * Cleans a list of tags or types: absent means empty, anything but an array of strings throws the
 * caller's `code`. Duplicates are dropped after trimming, so [' a', 'a', ''] becomes ['a'], and
 * the limits in `submit` apply to that cleaned list.
 */
function textList(value: unknown, code: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) throw new ServiceError(code);
  return [...new Set((value as string[]).map((v) => v.trim()).filter((v) => v !== ''))];
}

/**
 * Zero is a valid count; a negative number, a fraction or a numeric string is refused.
 */
function optionalCount(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw new ServiceError('invalid_work_media');
  return value as number;
}

/**
 * Text is kept as sent: it is not trimmed, and an empty string stays distinct from null.
 */
function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ServiceError('invalid_request_body');
  return value;
}

export interface SeedWork {
  /** The author: an account's user id, or a made-up one with `displayName`. */
  ownerId?: string;
  displayName?: string | null;
  avatarUrl?: string | null;
  title?: string | null;
  description?: string | null;
  mediaType?: number;
  tags?: string[];
  types?: string[];
  /** Likes and favourites by made-up users. */
  likeCount?: number;
  favoriteCount?: number;
  /** Default 3 (published). */
  status?: number;
  /** An ISO time; default now. */
  publishedAt?: string;
  /** The owner's deletions of this work come back not deleted (a batch that fails in part). */
  refuseDelete?: boolean;
  /**
   * At least one entry must have role 1, the main file. The order given becomes `sortOrder`.
   */
  media: {
    mediaRole: number;
    mimeType: string;
    bytes: Uint8Array;
    width?: number;
    height?: number;
    durationMs?: number;
  }[];
}

/**
 * Holds all works and uploads in memory. A user's work goes through `init`, `presign` and
 * `confirm` for each file, then `submit`, and `approve` or `reject` if review is on; `seed` skips
 * that path. A work's status decides which operations accept it.
 */
export class ContentStore {
  /**
   * Only the reference is fixed. The fields may be changed while the store runs, and operations
   * read them when called.
   */
  readonly settings: ContentSettings = { ...defaultSettings };
  readonly views: WorkViews;
  /**
   * Deleted works stay in the map with a flag, so read through `works` or `work`, which skip them.
   * A Map keeps insertion order, which makes `works` oldest first.
   */
  private readonly _works = new Map<string, StoredWork>();
  private readonly _uploads = new Map<string, Upload>();
  /** Works whose deletion the service refuses. */
  private readonly _refusedDeletes = new Set<string>();
  /**
   * Works and uploads draw from the same counter, so ids have gaps: work w000001, its upload
   * u000002, the next work w000003.
   */
  private _seq = 0;

  constructor(
    private readonly _objects: ContentObjects,
    readonly people: ContentPeople,
    readonly now: () => number = Date.now,
  ) {
    this.views = new WorkViews(people);
  }

  /** Forgets every work and upload and restores the settings. */
  reset(): void {
    this._works.clear();
    this._uploads.clear();
    this._refusedDeletes.clear();
    this._seq = 0;
    // Assigns into the existing object, so code that holds a reference to the settings sees the
    // restored values.
    Object.assign(this.settings, defaultSettings);
  }

  /** Every work that was not deleted, oldest first. */
  get works(): StoredWork[] {
    return [...this._works.values()].filter((w) => !w.deleted);
  }

  /** A work that was not deleted, or null. */
  work(workId: string): StoredWork | null {
    const w = this._works.get(workId);
    return w && !w.deleted ? w : null;
  }

  // ── upload and publish ─────────────────────────────────────────────────────────────────────────

  init(userId: string, mediaType: number): Record<string, unknown> {
    // Runs before the counter moves, so a refused call leaves no work behind and uses up no
    // number.
    if (![1, 2, 3].includes(mediaType)) throw new ServiceError('missing_media_type');
    const now = this.now();
    const seq = ++this._seq;
    const workId = `w${String(seq).padStart(6, '0')}`;
    this._works.set(workId, {
      workId,
      seq,
      ownerId: userId,
      authorName: null,
      authorAvatar: null,
      mediaType,
      status: WorkStatus.uploading,
      visibility: 1,
      title: null,
      description: null,
      tags: [],
      types: [],
      media: [],
      rejectReason: null,
      createdMs: now,
      modifiedMs: now,
      publishedMs: null,
      expiresMs: now + this.settings.uploadSessionSeconds * 1000,
      deleted: false,
      likes: new Set(),
      favorites: new Map(),
      viewCount: 0,
    });
    return { workId, mediaType, expireSeconds: this.settings.uploadSessionSeconds };
  }

  /** The open upload session of `workId`, for its owner only. */
  private _session(userId: string, workId: string): StoredWork {
    if (workId === '') throw new ServiceError('missing_work_id');
    const w = this.work(workId);
    // An unknown id, a deleted work and another user's work all get the same answer, so the reply
    // does not tell which it was.
    if (!w || w.ownerId !== userId) throw new ServiceError('upload_work_session_denied', 403);
    // Checked before the expiry: a work submitted in time reports that it was submitted, even long
    // after its session would have ended.
    if (w.status !== WorkStatus.uploading) throw new ServiceError('work_already_submitted', 409);
    if (this.now() > w.expiresMs) throw new ServiceError('upload_work_session_expired');
    return w;
  }

  /**
   * Checks the declared file against the open session, then issues an upload of its own for it.
   * Nothing on the work changes, so the call can be repeated for more files or another try, each
   * with a new id and key.
   */
  presign(
    userId: string,
    o: { workId: string; mediaType: number; mediaRole: number; mimeType: string; fileSize: number },
  ): Record<string, unknown> {
    const w = this._session(userId, o.workId);
    if (!Number.isSafeInteger(o.mediaType)) throw new ServiceError('missing_media_type');
    if (o.mediaType !== w.mediaType) throw new ServiceError('work_media_type_mismatch');
    if (o.mediaRole !== 1 && o.mediaRole !== 2) throw new ServiceError('missing_media_role');
    if (!Number.isSafeInteger(o.fileSize) || o.fileSize <= 0) throw new ServiceError('missing_file_size');
    if (o.fileSize > this.settings.maxFileBytes) throw new ServiceError('file_too_large', 413);
    // The canonical form is used from here on: for the check, the extension, the signature and the
    // stored record.
    const contentType = canonicalMimeType(o.mimeType);
    const allowed = o.mediaRole === 2 ? coverTypes : (mainTypesByMedia[w.mediaType] ?? []);
    if (!allowed.includes(contentType)) throw new ServiceError('unsupported_mime_type');
    const uploadId = `u${String(++this._seq).padStart(6, '0')}`;
    // The first JPEG of work w000001 gets `works/w000001/u000002.jpg`. The upload id makes each
    // key distinct, which lets `submit` find an upload by key alone.
    const ossKey = `works/${w.workId}/${uploadId}${extensionOfType[contentType] ?? ''}`;
    const expiresInS = this.settings.presignSeconds;
    const presignedUrl = this._objects.presignPut({ key: ossKey, contentType, size: o.fileSize, expiresInS });
    this._uploads.set(uploadId, {
      uploadId,
      workId: w.workId,
      ownerId: userId,
      mediaRole: o.mediaRole,
      ossKey,
      contentType,
      size: o.fileSize,
      expiresMs: this.now() + expiresInS * 1000,
      confirmed: false,
    });
    return {
      uploadId,
      workId: w.workId,
      mediaType: w.mediaType,
      mediaRole: o.mediaRole,
      ossKey,
      contentType,
      presignedUrl,
      expireSeconds: expiresInS,
      storage: 'stand-in',
      uploadMethod: 'PUT',
    };
  }

  /**
   * Compares the object in the store with what was declared at presign. Confirming again gives the
   * same result while the object is unchanged.
   */
  confirm(userId: string, uploadId: string): Record<string, unknown> {
    const up = this._uploads.get(uploadId);
    if (!up || up.ownerId !== userId) throw new ServiceError('upload_session_denied', 403);
    const stored = this._objects.stat(up.ossKey);
    if (!stored) {
      // Expiry matters only when nothing is stored; it then picks the code that explains why the
      // object is missing.
      throw new ServiceError(this.now() > up.expiresMs ? 'upload_session_expired' : 'oss_object_not_found');
    }
    if (stored.size !== up.size) throw new ServiceError('upload_file_size_mismatch');
    up.confirmed = true;
    return {
      uploadId,
      ossKey: up.ossKey,
      url: this._objects.publicUrl(up.ossKey),
      fileSize: stored.size,
      mimeType: up.contentType,
    };
  }

  /**
   * Turns an open session into a submitted work. All checks come before the first write to the
   * work, so a refused submission leaves the session open and the client can correct the request
   * and send it again.
   */
  submit(userId: string, body: Record<string, unknown>): Record<string, unknown> {
    const w = this._session(userId, typeof body.workId === 'string' ? body.workId : '');
    if (body.mediaType !== undefined && body.mediaType !== null && body.mediaType !== w.mediaType) {
      throw new ServiceError('work_media_type_locked');
    }
    // A missing list and a value that is no array are both treated as an empty list, which the
    // next line refuses.
    const list = Array.isArray(body.mediaList) ? body.mediaList : [];
    if (list.length === 0) throw new ServiceError('work_media_required');
    // Keys already taken by this request, so that one upload cannot fill two places in the list.
    const used = new Set<string>();
    const media: MediaEntry[] = list.map((raw, i) => {
      const m = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
      const up = [...this._uploads.values()].find((u) => u.ossKey === m.ossKey);
      // An unknown key, a file of another work, an unconfirmed or repeated one and a wrong role
      // all share one code.
      if (
        !up ||
        up.workId !== w.workId ||
        !up.confirmed ||
        used.has(up.ossKey) ||
        m.mediaRole !== up.mediaRole
      ) {
        throw new ServiceError('invalid_work_media_oss_key');
      }
      used.add(up.ossKey);
      return {
        sortOrder: i,
        mediaRole: up.mediaRole,
        ossKey: up.ossKey,
        // The stored file's address, type and size are the store's, whatever the request claims.
        url: this._objects.publicUrl(up.ossKey),
        mimeType: up.contentType,
        fileSize: this._objects.stat(up.ossKey)?.size ?? up.size,
        width: optionalCount(m.width),
        height: optionalCount(m.height),
        durationMs: optionalCount(m.durationMs),
        checksum: typeof m.checksum === 'string' ? m.checksum : null,
      };
    });
    if (!media.some((m) => m.mediaRole === 1)) throw new ServiceError('work_main_media_required');
    // Media type 1 can do without a cover; types 2 and 3 need an entry with role 2.
    if (w.mediaType !== 1 && !media.some((m) => m.mediaRole === 2))
      throw new ServiceError('work_cover_required');
    // Absent or null means 1. The comparison is strict, so true or '1' is refused.
    const visibility = body.visibility ?? 1;
    if (visibility !== 0 && visibility !== 1) throw new ServiceError('invalid_visibility');
    const tags = textList(body.tags, 'invalid_tag');
    if (tags.length > tagLimits.maxCount) throw new ServiceError('invalid_tag_count');
    // Spreading counts code points rather than UTF-16 units, so an emoji such as 😀 counts as 1,
    // not 2.
    if (tags.some((t) => [...t].length > tagLimits.maxLength)) throw new ServiceError('invalid_tag_length');
    const types = textList(body.types, 'invalid_work_type');
    if (types.length > typeLimits.maxCount) throw new ServiceError('invalid_work_type_count');
    if (types.some((t) => [...t].length > typeLimits.maxLength))
      throw new ServiceError('invalid_work_type_length');
    if (types.some((t) => !workTypePresets.includes(t))) throw new ServiceError('invalid_work_type');
    const title = optionalText(body.title);
    const description = optionalText(body.description);
    const now = this.now();
    // The first write to the work, made after every check has passed.
    Object.assign(w, { media, title, description, visibility, tags, types, modifiedMs: now });
    // Under review `publishedMs` stays null until `approve` sets it. Leaving the uploading status
    // closes the session, so a second submission gets `work_already_submitted`.
    if (this.settings.reviewEnabled) w.status = WorkStatus.reviewing;
    else {
      w.status = WorkStatus.published;
      w.publishedMs = now;
    }
    return this.views.detail(w, userId, this.settings.reviewEnabled);
  }

  /** Review: publishes a submitted (or rejected) work. */
  approve(workId: string): StoredWork {
    const w = this._submitted(workId);
    w.status = WorkStatus.published;
    w.rejectReason = null;
    // Keeps the first publication time. `reject` does not clear it, so a work published, turned
    // down and approved again keeps its old date.
    w.publishedMs ??= this.now();
    w.modifiedMs = this.now();
    return w;
  }

  /** Review: turns a submitted (or published) work down. */
  reject(workId: string, reason: string): StoredWork {
    const w = this._submitted(workId);
    w.status = WorkStatus.rejected;
    w.rejectReason = reason;
    w.modifiedMs = this.now();
    return w;
  }

  /**
   * Shared gate of `approve` and `reject`: any work past the uploading status passes, so either
   * decision can later be reversed.
   */
  private _submitted(workId: string): StoredWork {
    const w = this.work(workId);
    if (!w) throw new ServiceError('work_not_found', 404);
    if (w.status === WorkStatus.uploading) throw new ServiceError('work_not_submitted', 409);
    return w;
  }

  /** A work made directly, its files stored as they are. */
  seed(s: SeedWork): StoredWork {
    const published = s.publishedAt === undefined ? this.now() : Date.parse(s.publishedAt);
    // The date and the media are checked before `init`, so a bad seed does not leave a half-made
    // work in the map.
    if (Number.isNaN(published)) throw new ServiceError('invalid_published_at');
    if (s.media.length === 0 || !s.media.some((m) => m.mediaRole === 1)) {
      throw new ServiceError('work_main_media_required');
    }
    // Goes through `init` so that a seeded work starts from the same record as an uploaded one.
    // The default owner is named before the counter moves, hence the + 1: on an empty store,
    // w000001 belongs to `seed-author-1`.
    const { workId } = this.init(s.ownerId ?? `seed-author-${this._seq + 1}`, s.mediaType ?? 1) as {
      workId: string;
    };
    const w = this._works.get(workId) as StoredWork;
    w.media = s.media.map((m, i) => {
      const mimeType = canonicalMimeType(m.mimeType);
      const ossKey = `works/${workId}/seed${i}${extensionOfType[mimeType] ?? ''}`;
      // Puts the bytes straight into the object store; no upload record is made for a seeded file.
      this._objects.put(ossKey, m.bytes, mimeType);
      return {
        sortOrder: i,
        mediaRole: m.mediaRole,
        ossKey,
        url: this._objects.publicUrl(ossKey),
        mimeType,
        fileSize: m.bytes.length,
        width: m.width ?? null,
        height: m.height ?? null,
        durationMs: m.durationMs ?? null,
        checksum: null,
      };
    });
    // Overwrites the uploading status from `init`, by default with published, whatever the review
    // setting. `modifiedMs` takes the publication time, so the owner's list sorts seeds by their
    // stated dates.
    Object.assign(w, {
      authorName: s.displayName ?? null,
      authorAvatar: s.avatarUrl ?? null,
      title: s.title ?? null,
      description: s.description ?? null,
      tags: s.tags ?? [],
      types: s.types ?? [],
      status: s.status ?? WorkStatus.published,
      modifiedMs: published,
    });
    // A seed with any other status has no publication time, even if `publishedAt` was given.
    w.publishedMs = w.status === WorkStatus.published ? published : null;
    if (s.refuseDelete === true) this._refusedDeletes.add(workId);
    // Counts are the sizes of these collections, so each seeded like needs its own user: a count
    // of 2 adds `seed-fan-1` and `seed-fan-2`. A real user's like then makes it 3.
    for (let i = 1; i <= (s.likeCount ?? 0); i++) w.likes.add(`seed-fan-${i}`);
    for (let i = 1; i <= (s.favoriteCount ?? 0); i++) w.favorites.set(`seed-fan-${i}`, published);
    return w;
  }

  // ── own works ─────────────────────────────────────────────────────────────────────────────────

  listMine(userId: string, status: string | null, q: PageQuery): Record<string, unknown> {
    checkPage(q);
    // Null stands for no filter. Uploading has no name here, so asking for it is an invalid
    // status.
    const byName: Record<string, number | null> = {
      published: WorkStatus.published,
      reviewing: WorkStatus.reviewing,
      rejected: WorkStatus.rejected,
      all: null,
    };
    const name = status === null || status === '' ? 'all' : status;
    // Looks at own keys only; otherwise an inherited name such as `toString` would pass as a
    // status.
    if (!Object.hasOwn(byName, name)) throw new ServiceError('invalid_status');
    const wanted = byName[name] ?? null;
    // Unsubmitted works are left out even under `all`. Sorted by latest change, with the higher
    // `seq` first on equal times so that pages stay stable. `works` builds a new array, so sorting
    // leaves the map's order alone.
    const mine = this.works
      .filter((w) => w.ownerId === userId && w.status !== WorkStatus.uploading)
      .filter((w) => wanted === null || w.status === wanted)
      .sort((a, b) => b.modifiedMs - a.modifiedMs || b.seq - a.seq);
    return {
      items: pageOf(mine, q).map((w) => this.views.summary(w, userId)),
      total: mine.length,
      page: q.page,
      size: q.size,
      reviewEnabled: this.settings.reviewEnabled,
    };
  }

  ownDetail(userId: string, workId: string): Record<string, unknown> {
    const w = this.work(workId);
    // A work still uploading counts as not found, even for its owner. The owner is checked
    // afterwards, so another user's submitted work gives 403 instead.
    if (!w || w.status === WorkStatus.uploading) throw new ServiceError('work_not_found', 404);
    if (w.ownerId !== userId) throw new ServiceError('work_access_denied', 403);
    return this.views.detail(w, userId, this.settings.reviewEnabled);
  }

  /**
   * Deletes the caller's own works among `workIds`; others', unknown ones and those seeded to
   * refuse deletion come back not deleted.
   */
  deleteWorks(userId: string, workIds: unknown): Record<string, unknown> {
    if (!Array.isArray(workIds) || workIds.length === 0) throw new ServiceError('missing_work_ids');
    if (workIds.some((id) => typeof id !== 'string' || id === '')) throw new ServiceError('missing_work_ids');
    if (workIds.length > maxDeleteIds) throw new ServiceError('too_many_work_ids');
    // Answers one entry per id, in the order sent. A repeated id is deleted the first time and not
    // found the second, so it comes back true, then false, and counts once.
    const items = (workIds as string[]).map((workId) => {
      const w = this.work(workId);
      const deleted = w !== null && w.ownerId === userId && !this._refusedDeletes.has(workId);
      if (w !== null && deleted) {
        // Only the flag is set; the record stays in the map, and `work` and `works` stop returning
        // it.
        w.deleted = true;
        w.modifiedMs = this.now();
      }
      return { workId, deleted };
    });
    return { items, deletedCount: items.filter((i) => i.deleted).length };
  }

  /** The likes and favourites the user's published works received, and how many there are. */
  workStats(userId: string): { totalLikeCount: number; totalFavoriteCount: number; workCount: number } {
    // Likes on a work that was turned down after publication drop out of the totals and return if
    // it is approved again.
    const mine = this.works.filter((w) => w.ownerId === userId && w.status === WorkStatus.published);
    return {
      totalLikeCount: mine.reduce((n, w) => n + w.likes.size, 0),
      totalFavoriteCount: mine.reduce((n, w) => n + w.favorites.size, 0),
      workCount: mine.length,
    };
  }

  /** The author a seeded work names for an owner the accounts do not hold, or null. */
  seededAuthor(userId: string): { displayName: string | null; avatarUrl: string | null } | null {
    // Takes the oldest remaining work of this owner that names an author. Either field may still
    // be null when the seed gave only the other.
    const w = this.works.find(
      (x) => x.ownerId === userId && (x.authorName !== null || x.authorAvatar !== null),
    );
    return w ? { displayName: w.authorName, avatarUrl: w.authorAvatar } : null;
  }

  tagPresets(): Record<string, unknown> {
    // Copies the list, so a caller that changes the reply does not alter the shared presets.
    return { ...tagLimits, presets: [...tagPresets] };
  }

  workTypePresets(): Record<string, unknown> {
    return { ...typeLimits, presets: [...workTypePresets] };
  }
}
