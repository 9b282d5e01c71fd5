/** The user's favourites: one favourite work and the page of "/square/favorites". */
import type { JsonObject } from '../json_reader';
import { ContentJsonReader, readListPage } from './content_json';
import { resolvePublicAssetUrl } from './public_asset_url';

export class FavoriteSummary {
  constructor(
    readonly workId: string,
    readonly title: string | null,
    /** As the server sends it. */
    readonly coverUrl: string | null,
    readonly mediaType: number | null,
    /** The author. */
    readonly displayName: string | null,
    readonly avatarUrl: string | null,
    readonly likeCount: number | null,
    readonly liked: boolean | null,
  ) {}

  static fromJson(json: JsonObject): FavoriteSummary {
    const r = new ContentJsonReader(json, 'FavoriteSummary');
    const item = new FavoriteSummary(
      r.text('workId'),
      r.textOrNull('title'),
      r.textOrNull('coverUrl'),
      r.intOrNull('mediaType'),
      r.textOrNull('displayName'),
      r.textOrNull('avatarUrl'),
      r.intOrNull('likeCount'),
      r.boolOrNull('liked'),
    );
    r.textOrNull('favoritedAt');
    r.textOrNull('userId');
    r.boolOrNull('favorited');
    return item;
  }

  /** The author's avatar as a full address, or null without one. */
  avatarFullUrl(): string | null {
    return resolvePublicAssetUrl(this.avatarUrl);
  }
}

export class FavoriteListPage {
  constructor(readonly items: readonly FavoriteSummary[]) {}

  static fromJson(json: JsonObject): FavoriteListPage {
    return new FavoriteListPage(readListPage(json, 'FavoriteListPage', FavoriteSummary.fromJson).items);
  }
}
