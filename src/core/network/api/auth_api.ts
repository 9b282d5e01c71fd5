/**
 * Sign-in by password or code, registration, password reset and logout, on the auth service. A
 * password leaves the app only as its MD5 digest. Sign-ins store the session only after the reply
 * was decoded, so a failed or malformed sign-in leaves the previous session as it was.
 */

import { LoginResult } from '../../models/login_result';
import { TokenStorage } from '../../storage/token_storage';
import { ApiClient, modelParse, voidParse } from '../api_client';
import { ApiPaths } from '../api_paths';
import { SessionEnd } from '../session_end';

const loginParse = modelParse(LoginResult.fromJson, 'LoginResult');

/** The digest a password leaves as; its code loads with the first password sent, not with the sign-in page. */
async function md5Hex(password: string): Promise<string> {
  const { PasswordHash } = await import('../../../base/utils/password_hash');
  return PasswordHash.md5Hex(password);
}

export class AuthApi {
  constructor(private readonly _client: ApiClient = ApiClient.instance) {}

  /** `account` is a phone number or an e-mail address as entered. */
  async passwordLogin(account: string, password: string): Promise<LoginResult> {
    const fields = { account, password: await md5Hex(password) };
    return this._saved(await this._client.postForm(ApiPaths.passwordLogin, fields, loginParse));
  }

  async codeLogin(account: string, code: string): Promise<LoginResult> {
    return this._saved(await this._client.postForm(ApiPaths.codeLogin, { account, code }, loginParse));
  }

  sendLoginCode(account: string): Promise<void> {
    return this._client.postForm(ApiPaths.sendLoginCode, { account }, voidParse);
  }

  sendRegisterCode(account: string): Promise<void> {
    return this._client.postForm(ApiPaths.sendRegisterCode, { account }, voidParse);
  }

  async register(account: string, code: string, password: string): Promise<LoginResult> {
    const fields = { account, code, password: await md5Hex(password) };
    return this._saved(await this._client.postForm(ApiPaths.register, fields, loginParse));
  }

  sendResetCode(account: string): Promise<void> {
    return this._client.postForm(ApiPaths.sendResetCode, { account }, voidParse);
  }

  async resetPassword(account: string, code: string, password: string): Promise<void> {
    const fields = { account, code, password: await md5Hex(password) };
    return this._client.postForm(ApiPaths.resetPassword, fields, voidParse);
  }

  /**
   * Tells the cloud (when a refresh token is held), then ends the session on this phone with the
   * registered ending (`SignedInSession.end`: session, devices, cached profile, device link). A
   * failing request ends here with its error, and the session stays.
   */
  async logout(): Promise<void> {
    const refreshToken = TokenStorage.instance.refreshToken;
    // An empty stored token cannot be revoked; sending it would only make logout fail for good.
    if (refreshToken !== null && refreshToken !== '') {
      await this._client.postForm(ApiPaths.logout, { refreshToken }, voidParse);
    }
    await SessionEnd.run();
  }

  private async _saved(result: LoginResult): Promise<LoginResult> {
    await TokenStorage.instance.saveLogin(result);
    return result;
  }
}
