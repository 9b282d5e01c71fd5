/** The works the user viewed: one footprint and the page of "/square/footprints". */
import type { JsonObject } from '../json_reader';
import { ContentJsonReader, readListPage } from './content_json';
import { resolvePublicAssetUrl } from './public_asset_url';

export class FootprintSummary {
  constructor(
    readonly workId: string,
    /** A date-time text. */
    readonly lastViewedAt: string,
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

  static fromJson(json: JsonObject): FootprintSummary {
    const r = new ContentJsonReader(json, 'FootprintSummary');
    const item = new FootprintSummary(
      r.text('workId'),
      r.text('lastViewedAt'),
      r.textOrNull('title'),
      r.textOrNull('coverUrl'),
      r.intOrNull('mediaType'),
      r.textOrNull('displayName'),
      r.textOrNull('avatarUrl'),
      r.intOrNull('likeCount'),
      r.boolOrNull('liked'),
    );
    r.intOrNull('viewCount');
    r.intOrNull('status');
    r.textOrNull('userId');
    r.boolOrNull('favorited');
    return item;
  }

  /** The author's avatar as a full address, or null without one. */
  avatarFullUrl(): string | null {
    return resolvePublicAssetUrl(this.avatarUrl);
  }
}

export class FootprintListPage {
  constructor(
    readonly total: number,
    readonly items: readonly FootprintSummary[],
  ) {}

  static fromJson(json: JsonObject): FootprintListPage {
    const { total, items } = readListPage(json, 'FootprintListPage', FootprintSummary.fromJson, (r) =>
      r.textOrNull('range'),
    );
    return new FootprintListPage(total, items);
  }
}
