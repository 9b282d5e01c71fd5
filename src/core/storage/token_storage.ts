/**
 * The signed-in session as stored in preferences. This first form only loads what start-up and
 * the router need (whether a session exists and whose it is); the session store with saving,
 * refresh and sign-out grows from here.
 */
import { platform } from '../../platform/platform';

export class TokenStorage {
  static readonly instance = new TokenStorage();

  private _accessToken: string | null = null;
  private _userId: string | null = null;

  get accessToken(): string | null {
    return this._accessToken;
  }

  get userId(): string | null {
    return this._userId;
  }

  /** An access token is stored. */
  get isLoggedIn(): boolean {
    return (this._accessToken ?? '') !== '';
  }

  async load(): Promise<void> {
    this._accessToken = await platform.preferences.getString({ key: 'access_token' });
    this._userId = await platform.preferences.getString({ key: 'user_id' });
  }
}
