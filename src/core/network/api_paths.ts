/**
 * Paths of the auth service, relative to its base URL, written as the session interceptor compares
 * them: literally, without base path or query.
 */

/**
 * An id as one URL path segment: every character a segment cannot carry literally is
 * percent-encoded ("/", "?", "#", "%" and blanks included). "." and ".." are refused: URL
 * resolution treats them (also percent-encoded) as steps to another path, so no encoding can
 * address them.
 */
export function encodePathSegment(id: string): string {
  if (id === '.' || id === '..') throw new TypeError('A path segment cannot be "." or ".."');
  return encodeURIComponent(id);
}

export class ApiPaths {
  /** Base path of the auth service (accounts, users, devices, third-party sign-in). */
  static readonly authBasePath = '/badge-auth/api';
  /** Base path of the content service (square, works, uploads, stickers). */
  static readonly contentBasePath = '/badge-content/api';

  static readonly sendRegisterCode = '/auth/send-code';
  static readonly register = '/auth/register';
  static readonly passwordLogin = '/auth/password-login';
  static readonly sendLoginCode = '/auth/send-login-code';
  static readonly codeLogin = '/auth/code-login';
  static readonly refresh = '/auth/refresh';
  static readonly sendResetCode = '/auth/send-reset-code';
  static readonly resetPassword = '/auth/reset-password';
  static readonly oauthDesktopTicket = '/auth/oauth-desktop-ticket';
  static readonly logout = '/auth/logout';
  static readonly wechatMobilePrepare = '/wechat/mobile/prepare';
  static readonly wechatOauthToken = '/wechat/oauth-token';
  static readonly googleIdToken = '/google/id-token';
  static readonly applePrepare = '/apple/prepare';
  static readonly appleOauthToken = '/apple/oauth-token';

  static readonly userProfile = '/user/profile';
  static readonly userAvatarPresign = '/user/avatar/presign';
  static readonly userAvatarConfirm = '/user/avatar/confirm';
  static readonly userChangePassword = '/user/change-password';
  static readonly userAccountDelete = '/user/account/delete';
  static readonly myWorkStats = '/users/me/work-stats';
  static readonly myBlockedAuthors = '/users/me/blocked';

  static readonly deviceList = '/device/list';
  static readonly deviceInfo = '/device/info';
  static readonly deviceConnect = '/device/connect';
  static readonly deviceUnbind = '/device/unbind';

  /** The paths that go out without a bearer token (14). */
  static readonly publicPaths: ReadonlySet<string> = new Set([
    ApiPaths.sendRegisterCode,
    ApiPaths.register,
    ApiPaths.passwordLogin,
    ApiPaths.sendLoginCode,
    ApiPaths.codeLogin,
    ApiPaths.refresh,
    ApiPaths.sendResetCode,
    ApiPaths.resetPassword,
    ApiPaths.oauthDesktopTicket,
    ApiPaths.wechatMobilePrepare,
    ApiPaths.wechatOauthToken,
    ApiPaths.googleIdToken,
    ApiPaths.applePrepare,
    ApiPaths.appleOauthToken,
  ]);

  /** "/users/{userId}/block", the id encoded as one path segment. */
  static userBlock(userId: string): string {
    return `/users/${encodePathSegment(userId)}/block`;
  }
}
