/** Blocked authors: the page of "/users/me/blocked" and the reply of blocking or unblocking one. */
import { resolveApiAssetUrl } from './asset_url';
import { type JsonObject, JsonReader } from './json_reader';

export class BlockedAuthorItem {
  constructor(
    readonly userId: string,
    readonly displayName: string | null,
    readonly avatarUrl: string | null,
  ) {}

  static fromJson(json: JsonObject): BlockedAuthorItem {
    const r = new JsonReader(json, 'BlockedAuthorItem');
    const item = new BlockedAuthorItem(
      r.textOrNull('userId') ?? '',
      r.textOrNull('displayName'),
      r.textOrNull('avatarUrl'),
    );
    // Not used: when the author was blocked ("createdAt" stands in for a missing "blockedAt").
    if (r.textOrNull('blockedAt') === null) r.textOrNull('createdAt');
    return item;
  }

  avatarFullUrl(): string | null {
    return resolveApiAssetUrl(this.avatarUrl);
  }
}

export class BlockedAuthorListPage {
  constructor(
    readonly total: number,
    readonly items: readonly BlockedAuthorItem[],
  ) {}

  static fromJson(json: JsonObject): BlockedAuthorListPage {
    const r = new JsonReader(json, 'BlockedAuthorListPage');
    const page = new BlockedAuthorListPage(
      r.intOrNull('total') ?? 0,
      r.objectList('items', BlockedAuthorItem.fromJson),
    );
    r.intOrNull('page');
    r.intOrNull('size');
    return page;
  }
}

/** The reply of "/users/{userId}/block"; callers only rely on the call succeeding. */
export class BlockAuthorResult {
  constructor(
    readonly userId: string | null,
    readonly blocked: boolean | null,
  ) {}

  static fromJson(json: JsonObject): BlockAuthorResult {
    const r = new JsonReader(json, 'BlockAuthorResult');
    return new BlockAuthorResult(r.textOrNull('userId'), r.boolOrNull('blocked'));
  }
}
