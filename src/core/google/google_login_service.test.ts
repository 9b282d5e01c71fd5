/**
 * The Google sign-in over a scripted Google sign-in port and cloud API: every failure code with
 * its text, the missing ID token, one initialisation for many sign-ins, and a log line that shows
 * the account only masked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { AppLogger } from '../../base/logger/app_logger';
import { I18n } from '../../l10n/i18n';
import type {
  GoogleAuthenticateResult,
  GoogleSignInErrorCode,
  GoogleSignInPort,
} from '../../platform/google_sign_in';
import { LoginResult } from '../models/login_result';
import { ApiException } from '../network/api_exception';
import type { GoogleApi } from './google_api';
import { GoogleLoginException, GoogleLoginService, maskEmail } from './google_login_service';

class ScriptedGoogle implements GoogleSignInPort {
  readonly initialisations: string[] = [];
  answer: GoogleAuthenticateResult = { kind: 'account', email: 'ann.lee@gmail.example', idToken: 'id-1' };
  async initialize(o: { serverClientId: string }): Promise<void> {
    this.initialisations.push(o.serverClientId);
  }
  async authenticate(): Promise<GoogleAuthenticateResult> {
    return this.answer;
  }
}

let tp: TestPlatform;
let google: ScriptedGoogle;
let exchanged: string[];
let exchangeFailure: unknown;
let service: GoogleLoginService;

beforeAll(async () => {
  tp = await installNodePlatform();
  // Fixes the language to simplified Chinese, because the expected texts below are written out
  // literally and not looked up through `I18n`.
  I18n.setPlatformLocaleProvider(() => ({ languageCode: 'zh', scriptCode: 'Hans' }));
});

afterAll(async () => {
  I18n.setPlatformLocaleProvider(null);
  await tp.dispose();
});

beforeEach(() => {
  google = new ScriptedGoogle();
  exchanged = [];
  exchangeFailure = null;
  // Only the one method the login needs is present, hence the cast; a service that called anything
  // else on the API would fail here.
  const api = {
    loginWithIdToken: async (idToken: string) => {
      // Recorded before the scripted failure is thrown, so a refused exchange still leaves its
      // token in the list.
      exchanged.push(idToken);
      if (exchangeFailure) throw exchangeFailure;
      return LoginResult.fromJson({
        userId: 'g-1',
        accessToken: 'at',
        expiresIn: 1,
        refreshToken: 'rt',
        refreshExpiresIn: 1,
      });
    },
  } as unknown as GoogleApi;
  service = new GoogleLoginService({ signIn: google, api, serverClientId: () => 'server-client-id' });
});

/**
 * Turns a login into the text a user would see. Success becomes "ok", so a login that wrongly
 * succeeds fails the comparison instead of passing unnoticed.
 */
const failureText = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => ApiException.userMessage(e),
  );

describe('GoogleLoginService.login', () => {
  it('exchanges the ID token of the chosen account', async () => {
    const result = await service.login();
    expect(result.userId).toBe('g-1');
    expect(exchanged).toEqual(['id-1']);
    expect(google.initialisations).toEqual(['server-client-id']);
  });

  // The first five rows show a fixed text per code, even where Google sent a description, such as
  // "bad client id". For `unknownError` and `userMismatch` the description itself is shown; when
  // it is null, or empty as in one `unknownError` row, the general failure text takes its place.
  it.each<[GoogleSignInErrorCode, string | null, string]>([
    ['canceled', 'closed by the user', '用户取消登录'],
    ['interrupted', null, '谷歌登录已中断，请重试'],
    ['clientConfigurationError', 'bad client id', '谷歌登录配置错误，请稍后重试'],
    ['providerConfigurationError', null, '无法使用谷歌登录，请确认已安装 Google Play 服务'],
    ['uiUnavailable', 'no activity', '无法使用谷歌登录，请确认已安装 Google Play 服务'],
    ['unknownError', 'Developer console is not set up', 'Developer console is not set up'],
    ['unknownError', null, '谷歌登录失败'],
    ['unknownError', '', '谷歌登录失败'],
    ['userMismatch', 'Another account is signed in', 'Another account is signed in'],
    ['userMismatch', null, '谷歌登录失败'],
  ])(
    'a sign-in failure %s (%s) is shown as "%s" and nothing is exchanged',
    async (code, description, text) => {
      google.answer = { kind: 'failure', code, description };
      // The rejection becomes a plain value for several checks. Had the login succeeded, `e` would
      // be a login result and the class check would fail.
      const e = await service.login().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(GoogleLoginException);
      expect(ApiException.userMessage(e)).toBe(text);
      expect(exchanged).toEqual([]);
    },
  );

  // Google may name an account and still give no token. Null and the empty string are treated
  // alike, and both stop the login before the exchange.
  it.each([null, ''])(
    'an account without an ID token (%j) fails with "谷歌未返回登录凭证"',
    async (idToken) => {
      google.answer = { kind: 'account', email: 'a@b.example', idToken };
      expect(await failureText(service.login())).toBe('谷歌未返回登录凭证');
      expect(exchanged).toEqual([]);
    },
  );

  it("passes the cloud's refusal unchanged", async () => {
    exchangeFailure = new ApiException('谷歌登录失败，请重试', 'google_verify_rejected');
    // `toBe` asks for the very same object, so the cloud's error must not be wrapped in a
    // `GoogleLoginException`, which would hide its code.
    await expect(service.login()).rejects.toBe(exchangeFailure);
  });

  it('initialises once however many sign-ins follow, failed ones included', async () => {
    await service.login();
    google.answer = { kind: 'failure', code: 'canceled', description: null };
    // The cancellation is expected, so its rejection is swallowed; what counts is that the next
    // sign-in does not initialise again.
    await service.login().catch(() => {});
    google.answer = { kind: 'account', email: 'a@b.example', idToken: 'id-3' };
    await service.login();
    expect(google.initialisations).toEqual(['server-client-id']);
    expect(service.isInitialised).toBe(true);
  });
});

describe('the log of a Google sign-in', () => {
  it('masks the account and never writes the ID token; a failure is logged with its code', async () => {
    // Exactly one matching line is expected below, so the log is reset first. The `finally` block
    // resets it again and turns verbose logging off even when an expectation fails.
    AppLogger.resetForTests();
    await AppLogger.setVerboseEnabled(true);
    try {
      google.answer = { kind: 'account', email: 'ann.lee@gmail.example', idToken: 'secret-id-token' };
      await service.login();
      google.answer = { kind: 'failure', code: 'interrupted', description: 'activity paused' };
      await service.login().catch(() => {});
      const lines = AppLogger.hub.records.map((r) => r.message ?? '');
      // Two sign-ins ran, but only the first returned an account, so there is one such line. The
      // domain stays readable while the part before the at sign is hidden.
      expect(lines.filter((l) => l.includes('google authenticate: '))).toEqual([
        '[vexo-mube][network] google authenticate: ***@gmail.example',
      ]);
      expect(lines.some((l) => l.includes('google sign-in exception: interrupted activity paused'))).toBe(
        true,
      );
      // Searches all records, not just the line above, for the account's name and the token.
      expect(lines.filter((l) => l.includes('ann.lee') || l.includes('secret-id-token'))).toEqual([]);
    } finally {
      await AppLogger.setVerboseEnabled(false);
      AppLogger.resetForTests();
    }
  });

  // Without an at sign nothing can be told apart as a domain, so the whole text is masked. An
  // empty name still gets the mask, which hides that it was empty.
  it.each([
    ['ann.lee@gmail.example', '***@gmail.example'],
    ['no-at-sign', '***'],
    ['@only.domain', '***@only.domain'],
  ])('maskEmail(%s) is %s', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });
});
