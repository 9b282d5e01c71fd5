/** The `data` of "/user/profile" (GET and POST) and "/user/avatar/confirm". */
import { resolveApiAssetUrl } from './asset_url';
import { type JsonObject, JsonReader } from './json_reader';

export class UserProfile {
  constructor(
    readonly userId: string,
    readonly displayName: string | null,
    readonly avatarUrl: string | null,
    readonly bio: string | null,
    readonly email: string | null,
    readonly phone: string | null,
    readonly maskedPhone: string | null,
  ) {}

  static fromJson(json: JsonObject): UserProfile {
    const r = new JsonReader(json, 'UserProfile');
    const profile = new UserProfile(
      r.text('userId'),
      r.textOrNull('displayName'),
      r.textOrNull('avatarUrl'),
      r.textOrNull('bio'),
      r.textOrNull('email'),
      r.textOrNull('phone'),
      r.textOrNull('maskedPhone'),
    );
    // Not used, but part of the reply's shape.
    r.textOrNull('lastLoginAt');
    r.boolOrNull('phoneBound');
    return profile;
  }

  /** The avatar as a full address, or null without one. */
  avatarFullUrl(): string | null {
    return resolveApiAssetUrl(this.avatarUrl);
  }
}
