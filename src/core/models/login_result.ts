/** The `data` of every sign-in reply (password, code, registration, WeChat, Google). */
import { DeviceAuth } from './device_auth';
import { type JsonObject, JsonReader } from './json_reader';

export class LoginResult {
  constructor(
    readonly userId: string,
    readonly principal: string,
    readonly authType: string | null,
    readonly accessToken: string,
    readonly tokenType: string,
    /** Access-token lifetime in seconds. */
    readonly expiresIn: number,
    readonly refreshToken: string,
    /** Refresh-token lifetime in seconds. */
    readonly refreshExpiresIn: number,
    readonly deviceAuth: DeviceAuth | null,
    readonly state: string | null,
  ) {}

  static fromJson(json: JsonObject): LoginResult {
    const r = new JsonReader(json, 'LoginResult');
    const userId = r.text('userId');
    // `principal` and `email` are both optional but both type-tested, so a numeric `email` fails
    // the sign-in even when `principal` is present.
    const principal = r.textOrNull('principal');
    const email = r.textOrNull('email');
    const authType = r.textOrNull('authType');
    const accessToken = r.text('accessToken');
    const tokenType = r.textOrNull('tokenType') ?? 'Bearer';
    const expiresIn = r.int('expiresIn');
    const refreshToken = r.text('refreshToken');
    const refreshExpiresIn = r.int('refreshExpiresIn');
    // Stricter than the `vendorInfo` of a device: a credential that is a text fails the whole
    // sign-in, and only null or absence gives null.
    const authJson = r.objectOrNull('deviceAuth');
    const deviceAuth = authJson === null ? null : DeviceAuth.fromJson(authJson);
    const state = r.textOrNull('state');
    // The credential is read before this point because its nick is the third choice for
    // `principal`. `??` skips only null, so an empty `principal` is kept and `email` is not tried.
    return new LoginResult(
      userId,
      principal ?? email ?? deviceAuth?.nick ?? '',
      authType,
      accessToken,
      tokenType,
      expiresIn,
      refreshToken,
      refreshExpiresIn,
      deviceAuth,
      state,
    );
  }
}
