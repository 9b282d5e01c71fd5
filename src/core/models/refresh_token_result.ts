/** The `data` of a successful "/auth/refresh" reply. */
import { type JsonObject, JsonReader } from './json_reader';

export class RefreshTokenResult {
  constructor(
    readonly accessToken: string,
    /** Read, not used: the header scheme is always "Bearer". */
    readonly tokenType: string | null,
    /** Access lifetime in seconds from now. */
    readonly expiresIn: number,
    readonly refreshToken: string,
    /** Refresh lifetime in seconds from now. */
    readonly refreshExpiresIn: number,
  ) {}

  static fromJson(json: JsonObject): RefreshTokenResult {
    const r = new JsonReader(json, 'RefreshTokenResult');
    return new RefreshTokenResult(
      r.text('accessToken'),
      r.textOrNull('tokenType'),
      r.int('expiresIn'),
      r.text('refreshToken'),
      r.int('refreshExpiresIn'),
    );
  }
}
