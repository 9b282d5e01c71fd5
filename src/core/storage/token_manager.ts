/**
 * Whether the stored tokens have expired. A token whose expiry is the current second is still
 * valid; no safety margin is applied, so the server's own expiry reply covers clock skew.
 */
import { currentTimeInSeconds, TokenStorage } from './token_storage';

function isExpired(token: string | null, expiresAt: number | null): boolean {
  if (token === null || token === '' || expiresAt === null) return true;
  return expiresAt < currentTimeInSeconds();
}

export class TokenManager {
  static async accessTokenIsExpired(): Promise<boolean> {
    const s = TokenStorage.instance;
    return isExpired(s.accessToken, s.accessExpiresAt);
  }

  static async refreshTokenIsExpired(): Promise<boolean> {
    const s = TokenStorage.instance;
    return isExpired(s.refreshToken, s.refreshExpiresAt);
  }
}
