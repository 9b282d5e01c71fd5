/**
 * The two WeChat calls of the auth service: preparing a sign-in (the state and scope WeChat is
 * asked with) and exchanging WeChat's authorisation code for a session. Both go out without a
 * bearer token. The exchange stores the session before it answers.
 */

import { type JsonObject, JsonReader } from '../models/json_reader';
import { LoginResult } from '../models/login_result';
import { ApiClient, modelParse } from '../network/api_client';
import { ApiPaths } from '../network/api_paths';
import { TokenStorage } from '../storage/token_storage';

/** The `data` of "/wechat/mobile/prepare". */
export class WechatMobilePrepareResult {
  constructor(
    /** Sent to WeChat and, with the code, back to the cloud. */
    readonly state: string,
    readonly scope: string,
    /** Answered by the cloud; the app uses its own compiled-in id. */
    readonly appId: string,
  ) {}

  static readonly defaultScope = 'snsapi_userinfo';

  static fromJson(json: JsonObject): WechatMobilePrepareResult {
    const r = new JsonReader(json, 'WechatMobilePrepareResult');
    const state = r.text('state');
    const scope = r.textOrNull('scope') ?? WechatMobilePrepareResult.defaultScope;
    const appId = r.text('appId');
    return new WechatMobilePrepareResult(state, scope, appId);
  }
}

const prepareParse = modelParse(WechatMobilePrepareResult.fromJson, 'WechatMobilePrepareResult');
const loginParse = modelParse(LoginResult.fromJson, 'LoginResult');

export class WechatApi {
  constructor(private readonly _client: ApiClient = ApiClient.instance) {}

  /** GET "/wechat/mobile/prepare" for this installation. */
  mobilePrepare(uuid: string): Promise<WechatMobilePrepareResult> {
    return this._client.get(ApiPaths.wechatMobilePrepare, prepareParse, { queryParameters: { uuid } });
  }

  /** POST "/wechat/oauth-token" with WeChat's code and the prepared state; stores the session. */
  async oauthToken(code: string, state: string): Promise<LoginResult> {
    const result = await this._client.postForm(ApiPaths.wechatOauthToken, { code, state }, loginParse);
    await TokenStorage.instance.saveLogin(result);
    return result;
  }
}
