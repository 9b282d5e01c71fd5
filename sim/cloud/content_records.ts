/**
 * What the stand-in's content service keeps and how it writes it: the stored work, the service's
 * limits and presets, and the JSON forms of a work (feed entry, own-work summary, detail). Times go
 * out as the service's date object ("publishedAt", "modified") or as ISO texts in UTC (everything
 * else). Refusals are `ServiceError`s with the server's snake_case code.
 *
 * Work statuses: 0 uploading (the session opened by init), 1 under review (submitted), 3 published
 * (approved), 4 rejected. Deleted works are gone for every reader.
 */
import { ServiceError } from './cloud_service';

export const WorkStatus = { uploading: 0, reviewing: 1, published: 3, rejected: 4 } as const;

/** How the content service reaches the object store. */
export interface ContentObjects {
  /** A presigned PUT address for `key` that accepts exactly this type and length. */
  presignPut(o: { key: string; contentType: string; size: number; expiresInS: number }): string;
  /** The stored object, or null when nothing was PUT under `key`. */
  stat(key: string): { size: number; contentType: string } | null;
  /** The public address of `key`. */
  publicUrl(key: string): string;
  /** Stores bytes directly (seeded works). */
  put(key: string, bytes: Uint8Array, contentType: string): void;
}

/** How the content service learns who an author is and whom a reader has blocked. */
export interface ContentPeople {
  profileOf(userId: string): { displayName: string | null; avatarUrl: string | null } | null;
  blockedBy(userId: string): ReadonlySet<string>;
}

export interface MediaEntry {
  sortOrder: number;
  mediaRole: number;
  ossKey: string;
  url: string;
  mimeType: string;
  fileSize: number;
  width: number | null;
  height: number | null;
  durationMs: number | null;
  checksum: string | null;
}

export interface StoredWork {
  workId: string;
  seq: number;
  ownerId: string;
  /** The author as a seeded work names it, when the people directory does not know the owner. */
  authorName: string | null;
  authorAvatar: string | null;
  mediaType: number;
  status: number;
  visibility: number;
  title: string | null;
  description: string | null;
  tags: string[];
  types: string[];
  media: MediaEntry[];
  rejectReason: string | null;
  createdMs: number;
  modifiedMs: number;
  publishedMs: number | null;
  /** End of the upload session. */
  expiresMs: number;
  deleted: boolean;
  likes: Set<string>;
  /** Who favourited it, and when. */
  favorites: Map<string, number>;
  viewCount: number;
}

export const reportReasons = ['SPAM', 'PORNOGRAPHY', 'VIOLENCE', 'INFRINGEMENT', 'MISLEADING', 'OTHER'];
export const workTypePresets = ['动漫', '游戏', '偶像', '文创', '节日', '像素', '体育', '社交', '其他'];
export const tagPresets = ['可爱', '治愈', '搞笑', '酷炫', '复古', '简约', '手绘', '风景'];
export const tagLimits = { maxCount: 5, maxLength: 16 };
export const typeLimits = { maxCount: 3, maxLength: 16 };

/** A MIME type as the service keeps it: lower case, no parameters, "image/jpg" spelt "image/jpeg". */
export function canonicalMimeType(mimeType: string): string {
  const t = (mimeType.split(';')[0] ?? '').trim().toLowerCase();
  return t === 'image/jpg' ? 'image/jpeg' : t;
}

const monthNames = [
  'JANUARY',
  'FEBRUARY',
  'MARCH',
  'APRIL',
  'MAY',
  'JUNE',
  'JULY',
  'AUGUST',
  'SEPTEMBER',
  'OCTOBER',
  'NOVEMBER',
  'DECEMBER',
];
const dayNames = ['SUNDAY', 'MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY', 'SATURDAY'];

/** A time as the service's date object: a Java-style local date-time, in UTC. */
export function dateObject(ms: number): Record<string, unknown> {
  const d = new Date(ms);
  const startOfYear = Date.UTC(d.getUTCFullYear(), 0, 1);
  return {
    year: d.getUTCFullYear(),
    monthValue: d.getUTCMonth() + 1,
    month: monthNames[d.getUTCMonth()],
    dayOfMonth: d.getUTCDate(),
    dayOfYear: Math.floor((ms - startOfYear) / 86_400_000) + 1,
    dayOfWeek: dayNames[d.getUTCDay()],
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    nano: 0,
    chronology: { id: 'ISO', calendarType: 'iso8601' },
  };
}

export const isoText = (ms: number): string => new Date(ms).toISOString();

/** A page request: `page` from 1, `size` 1..50. */
export interface PageQuery {
  page: number;
  size: number;
}

const maxPageSize = 50;

export function checkPage(q: PageQuery): void {
  if (!Number.isSafeInteger(q.page) || q.page < 1) throw new ServiceError('invalid_page');
  if (!Number.isSafeInteger(q.size) || q.size < 1 || q.size > maxPageSize)
    throw new ServiceError('invalid_size');
}

export function pageOf<T>(all: readonly T[], q: PageQuery): T[] {
  return all.slice((q.page - 1) * q.size, q.page * q.size);
}

/** A work's cover: its cover file, else its main file when that is a picture. */
export function coverOf(w: StoredWork): string | null {
  const cover = w.media.find((m) => m.mediaRole === 2);
  if (cover) return cover.url;
  const main = w.media.find((m) => m.mediaRole === 1);
  return main?.mimeType.startsWith('image/') ? main.url : null;
}

/** A work in the square: published, public, not deleted. */
export function inSquare(w: StoredWork): boolean {
  return !w.deleted && w.status === WorkStatus.published && w.visibility === 1;
}

/** The JSON forms of a work as one reader sees it. */
export class WorkViews {
  constructor(private readonly _people: ContentPeople) {}

  author(w: StoredWork): { displayName: string | null; avatarUrl: string | null } {
    const p = this._people.profileOf(w.ownerId);
    return { displayName: p?.displayName ?? w.authorName, avatarUrl: p?.avatarUrl ?? w.authorAvatar };
  }

  /** An entry of the square feed. */
  feed(w: StoredWork, readerId: string): Record<string, unknown> {
    const author = this.author(w);
    return {
      workId: w.workId,
      title: w.title,
      mediaType: w.mediaType,
      coverUrl: coverOf(w),
      publishedAt: w.publishedMs === null ? null : dateObject(w.publishedMs),
      likeCount: w.likes.size,
      favoriteCount: w.favorites.size,
      liked: w.likes.has(readerId),
      favorited: w.favorites.has(readerId),
      userId: w.ownerId,
      displayName: author.displayName,
      avatarUrl: author.avatarUrl,
    };
  }

  /** An entry of the user's own works. */
  summary(w: StoredWork, readerId: string): Record<string, unknown> {
    return {
      ...this.feed(w, readerId),
      status: w.status,
      visibility: w.visibility,
      description: w.description,
      rejectReason: w.rejectReason,
      modified: dateObject(w.modifiedMs),
    };
  }

  /** One work with its media; `reviewEnabled` only in the own-work form. */
  detail(w: StoredWork, readerId: string, reviewEnabled: boolean | null): Record<string, unknown> {
    const json: Record<string, unknown> = {
      ...this.summary(w, readerId),
      mediaList: w.media.map((m) => ({ ...m })),
      tags: [...w.tags],
      types: [...w.types],
      viewCount: w.viewCount,
      playReady: true,
    };
    if (reviewEnabled !== null) json.reviewEnabled = reviewEnabled;
    return json;
  }
}
