/**
 * What every list of works shows of one work, read the one way the content replies send it: the
 * work, its title, cover and kind, its author, and its likes. The user's own works, the square
 * feed, the favourites and the footprints all read these fields here.
 */
import type { ContentJsonReader } from './content_json';
import { resolvePublicAssetUrl } from './public_asset_url';

export interface WorkCardFields<MediaType extends number | null = number | null> {
  workId: string;
  title: string | null;
  /** As the server sends it. */
  coverUrl: string | null;
  /** 1 a picture, 2 a slideshow, 3 a video. */
  mediaType: MediaType;
  /** The author. */
  userId: string | null;
  displayName: string | null;
  /** As the server sends it. */
  avatarUrl: string | null;
  likeCount: number | null;
  liked: boolean | null;
  favorited: boolean | null;
}

/** The card fields; `mediaType` must be there in a work list, and may be missing elsewhere. */
export function readWorkCardFields(r: ContentJsonReader, mediaType: 'required'): WorkCardFields<number>;
export function readWorkCardFields(r: ContentJsonReader, mediaType?: 'optional'): WorkCardFields;
export function readWorkCardFields(
  r: ContentJsonReader,
  mediaType: 'required' | 'optional' = 'optional',
): WorkCardFields {
  return {
    workId: r.text('workId'),
    title: r.textOrNull('title'),
    coverUrl: r.textOrNull('coverUrl'),
    mediaType: mediaType === 'required' ? r.int('mediaType') : r.intOrNull('mediaType'),
    userId: r.textOrNull('userId'),
    displayName: r.textOrNull('displayName'),
    avatarUrl: r.textOrNull('avatarUrl'),
    likeCount: r.intOrNull('likeCount'),
    liked: r.boolOrNull('liked'),
    favorited: r.boolOrNull('favorited'),
  };
}

/** A work as a card of the user's lists shows it (a favourite, a footprint). */
export class WorkCard {
  readonly workId: string;
  readonly title: string | null;
  /** As the server sends it. */
  readonly coverUrl: string | null;
  readonly mediaType: number | null;
  /** The author. */
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
  readonly likeCount: number | null;
  readonly liked: boolean | null;

  constructor(c: Omit<WorkCardFields, 'userId' | 'favorited'>) {
    this.workId = c.workId;
    this.title = c.title;
    this.coverUrl = c.coverUrl;
    this.mediaType = c.mediaType;
    this.displayName = c.displayName;
    this.avatarUrl = c.avatarUrl;
    this.likeCount = c.likeCount;
    this.liked = c.liked;
  }

  /** The author's avatar as a full address, or null without one. */
  avatarFullUrl(): string | null {
    return resolvePublicAssetUrl(this.avatarUrl);
  }
}
