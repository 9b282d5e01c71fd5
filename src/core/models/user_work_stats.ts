/** The `data` of "/users/me/work-stats". */
import { type JsonObject, JsonReader } from './json_reader';

export class UserWorkStats {
  constructor(
    readonly totalLikeCount: number,
    readonly totalFavoriteCount: number,
  ) {}

  static fromJson(json: JsonObject): UserWorkStats {
    const r = new JsonReader(json, 'UserWorkStats');
    r.text('userId');
    // A count that reads as null becomes 0, so callers need no null check: a like count of 12
    // beside a null favourite count gives 12 and 0.
    const stats = new UserWorkStats(
      r.intOrNull('totalLikeCount') ?? 0,
      r.intOrNull('totalFavoriteCount') ?? 0,
    );
    r.intOrNull('workCount');
    return stats;
  }
}
