/**
 * Google sign-in at the auth service: the ID token Google issued on the phone is exchanged for a
 * session, together with the installation id. The call goes out without a bearer token and
 * stores the session before it answers.
 */

import { AppDeviceId } from '../../base/utils/app_device_id';
import { LoginResult } from '../models/login_result';
import { ApiClient, modelParse } from '../network/api_client';
import { ApiPaths } from '../network/api_paths';
import { TokenStorage } from '../storage/token_storage';

const loginParse = modelParse(LoginResult.fromJson, 'LoginResult');

export class GoogleApi {
  constructor(private readonly _client: ApiClient = ApiClient.instance) {}

  /** POST "/google/id-token" with the ID token and this installation's id; stores the session. */
  async loginWithIdToken(idToken: string): Promise<LoginResult> {
    const uuid = await AppDeviceId.getOrCreate();
    const result = await this._client.postForm(ApiPaths.googleIdToken, { idToken, uuid }, loginParse);
    await TokenStorage.instance.saveLogin(result);
    return result;
  }
}
