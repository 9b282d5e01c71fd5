/** The user's favourites: one favourite work and the page of "/square/favorites". */
import type { JsonObject } from '../json_reader';
import { ContentJsonReader, readListPage } from './content_json';
import { readWorkCardFields, WorkCard } from './work_card';

export class FavoriteSummary extends WorkCard {
  /**
   * Handed to readListPage as a bare function, so it must not rely on `this`.
   */
  static fromJson(json: JsonObject): FavoriteSummary {
    const r = new ContentJsonReader(json, 'FavoriteSummary');
    const card = readWorkCardFields(r);
    // Read only for its type check; the time is not kept on the model.
    r.textOrNull('favoritedAt');
    return new FavoriteSummary(card);
  }
}

export class FavoriteListPage {
  constructor(readonly items: readonly FavoriteSummary[]) {}

  static fromJson(json: JsonObject): FavoriteListPage {
    // The total that readListPage also returns is dropped here, so callers get the items alone.
    return new FavoriteListPage(readListPage(json, 'FavoriteListPage', FavoriteSummary.fromJson).items);
  }
}
