/**
 * The auth service under "/badge-auth/api": accounts (registration, sign-in by password or code,
 * password reset), token refresh with rotation, logout, the user's profile and avatar, password
 * change, account deletion, work statistics and blocked authors. Devices are in device_service.ts,
 * WeChat and Google sign-in in identity_service.ts. Bodies are form-URL-encoded; every reply is
 * the envelope; every path but the public ones needs a valid bearer token.
 */
import {
  type AccountKind,
  type AccountName,
  type AccountStore,
  isPasswordDigest,
  parseAccount,
  type UserRecord,
} from './account_store';
import { type CloudContext, type CloudService, fields, ServiceError } from './cloud_service';
import type { DeviceStore } from './device_store';
import type { CodePurpose, VerificationCodes } from './verification_codes';

export const authBasePath = '/badge-auth/api';

/**
 * The keys are the accepted types, and the values become the extension of the object key. A type
 * that isn't listed is refused.
 */
const avatarTypes: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};
/**
 * 5,242,880 bytes; a file of exactly this size is still accepted.
 */
const maxAvatarBytes = 5 * 1024 * 1024;
/**
 * Sets the life of the presigned URL, the upload session and the number told to the client, so the
 * three stay equal.
 */
const avatarPresignSeconds = 600;
const displayNameMax = 32;
const bioMax = 30;

/**
 * Links the presign call to the later confirm call: what was announced is kept here and compared
 * with what arrived.
 */
interface AvatarUpload {
  uploadId: string;
  userId: string;
  key: string;
  contentType: string;
  /**
   * The size in bytes that the client announced; the stored object must match it exactly.
   */
  size: number;
  /**
   * Milliseconds on the cloud's clock, not the machine's, so tests can move past it.
   */
  expiresMs: number;
}

/**
 * Passwords arrive as digests and are stored and compared as such. The name parameter lets the
 * password change read its two fields with the same check.
 */
function passwordField(form: URLSearchParams, name = 'password'): string {
  const v = fields.text(form, name);
  if (!isPasswordDigest(v)) throw new ServiceError('invalid_password');
  return v;
}

function kindOfUser(user: UserRecord): AccountKind {
  // Phone wins when a user has both. The result only picks the wording of error codes, such as
  // invalid_phone_password.
  return user.phone === null && user.email !== null ? 'email' : 'phone';
}

export interface AuthServiceState {
  codes: VerificationCodes;
  devices: DeviceStore;
}

export function authService(state: AuthServiceState): CloudService {
  return {
    name: 'auth',
    register(ctx) {
      registerAccountRoutes(ctx, state.codes);
      registerUserRoutes(ctx, state.devices);
      // Accounts and codes are emptied together, so no code outlives the account it was sent for.
      // Pending avatar uploads have their own reset hook in registerUserRoutes.
      ctx.onReset(() => {
        ctx.accounts.reset();
        state.codes.reset();
      });
    },
  };
}

function registerAccountRoutes(ctx: CloudContext, codes: VerificationCodes): void {
  const api = ctx.routes(authBasePath);
  const accounts = ctx.accounts;

  // Registering needs a free account; login and reset need an existing one. This is settled before
  // sending, so a refused request uses up no resend wait.
  const sendCode = (form: URLSearchParams, purpose: CodePurpose) => {
    const account = parseAccount(fields.text(form, 'account'));
    const exists = accounts.byAccount(account) !== undefined;
    if (purpose === 'register' && exists) throw new ServiceError(`${account.kind}_already_registered`);
    if (purpose !== 'register' && !exists) throw new ServiceError('account_not_registered');
    codes.send(account.key, purpose, account.kind === 'email');
    return null;
  };
  // Call this after the other checks: a code that passes is spent, so a later refusal would cost
  // the user the code.
  const checkCode = (account: AccountName, form: URLSearchParams, purpose: CodePurpose) =>
    codes.check(account.key, purpose, fields.text(form, 'code'), account.kind === 'email');
  const registered = (account: AccountName): UserRecord => {
    const user = accounts.byAccount(account);
    if (!user) throw new ServiceError('account_not_registered');
    return user;
  };

  api.publicPost('/auth/send-code', ({ form }) => sendCode(form, 'register'));
  api.publicPost('/auth/send-login-code', ({ form }) => sendCode(form, 'login'));
  api.publicPost('/auth/send-reset-code', ({ form }) => sendCode(form, 'reset'));

  api.publicPost('/auth/register', ({ form }) => {
    const account = parseAccount(fields.text(form, 'account'));
    if (accounts.byAccount(account)) throw new ServiceError(`${account.kind}_already_registered`);
    const password = passwordField(form);
    checkCode(account, form, 'register');
    const user = accounts.createUser({ account, passwordMd5: password });
    return accounts.signIn(user, account.kind);
  });

  api.publicPost('/auth/password-login', ({ form }) => {
    const account = parseAccount(fields.text(form, 'account'));
    const password = passwordField(form);
    const user = registered(account);
    // Must come before the comparison, because null differs from any digest and would be reported
    // as a wrong password.
    if (user.passwordMd5 === null) throw new ServiceError(`${account.kind}_password_not_set`);
    if (user.passwordMd5 !== password) throw new ServiceError(`invalid_${account.kind}_password`);
    return accounts.signIn(user, account.kind);
  });

  api.publicPost('/auth/code-login', ({ form }) => {
    const account = parseAccount(fields.text(form, 'account'));
    const user = registered(account);
    checkCode(account, form, 'login');
    return accounts.signIn(user, account.kind);
  });

  api.publicPost('/auth/reset-password', ({ form }) => {
    const account = parseAccount(fields.text(form, 'account'));
    const user = registered(account);
    const password = passwordField(form);
    checkCode(account, form, 'reset');
    // Changes the stored record in place; there is no separate save step.
    user.passwordMd5 = password;
    // A new password ends every session that the old one opened.
    accounts.sessions.revokeUser(user.userId);
    return null;
  });

  api.publicPost('/auth/refresh', ({ form }) => {
    const token = fields.text(form, 'refreshToken') ?? '';
    // The callback lets the session store ask whether the token's user still exists, so a deleted
    // account can't go on refreshing. No pair means 401, whatever the reason.
    const pair =
      token === '' ? null : accounts.sessions.refresh(token, (id) => accounts.byId(id) !== undefined);
    if (!pair) throw new ServiceError('invalid_or_expired_refresh_token', 401);
    return {
      accessToken: pair.accessToken,
      tokenType: 'Bearer',
      expiresIn: pair.expiresIn,
      refreshToken: pair.refreshToken,
      refreshExpiresIn: pair.refreshExpiresIn,
    };
  });

  api.post('/auth/logout', ({ form, caller }) => {
    const token = fields.text(form, 'refreshToken');
    const session = token === null ? null : accounts.sessions.sessionOfRefresh(token);
    // A refresh token that is unknown or belongs to another user is ignored without an error, so a
    // caller can't end somebody else's session.
    if (session && session.userId === caller.userId) accounts.sessions.revokeSession(session.sessionId);
    // The caller's own session ends in any case. With a matching token pair this is the session
    // revoked just above, so revoking twice has to be harmless.
    accounts.sessions.revokeSession(caller.sessionId);
    return null;
  });
}

function registerUserRoutes(ctx: CloudContext, devices: DeviceStore): void {
  const api = ctx.routes(authBasePath);
  const accounts = ctx.accounts;
  const uploads = new Map<string, AvatarUpload>();
  const random = ctx.random('avatar-uploads');
  ctx.onReset(() => uploads.clear());
  // A valid token may name a user who is no longer there; that is answered with 401 and not with
  // an empty profile.
  const userOf = (userId: string): UserRecord => {
    const user = accounts.byId(userId);
    if (!user) throw new ServiceError('invalid_access_token_subject', 401);
    return user;
  };

  api.get('/user/profile', ({ caller }) => accounts.profileJson(userOf(caller.userId)));

  api.post('/user/profile', ({ form, caller }) => {
    const user = userOf(caller.userId);
    const displayName = fields.text(form, 'displayName');
    const bio = fields.text(form, 'bio');
    // An absent field leaves its value alone, while an empty bio clears the old one.
    if (displayName !== null) {
      // Spreading the string counts code points, so an emoji with a length of 2 counts as 1. The
      // trim serves the test only; the name is stored with its blanks.
      if (displayName.trim() === '' || [...displayName].length > displayNameMax) {
        throw new ServiceError('invalid_display_name');
      }
      user.displayName = displayName;
    }
    if (bio !== null) {
      if ([...bio].length > bioMax) throw new ServiceError('invalid_bio');
      user.bio = bio;
    }
    return accounts.profileJson(user);
  });

  api.post('/user/avatar/presign', ({ form, caller }) => {
    // Normalised before the lookup: " Image/PNG " becomes "image/png".
    const mimeType = (fields.text(form, 'mimeType') ?? '').trim().toLowerCase();
    const ext = avatarTypes[mimeType];
    if (ext === undefined) throw new ServiceError('invalid_avatar_mime_type');
    const size = fields.int(form, 'fileSize');
    if (size === null || size === 0) throw new ServiceError('missing_file_size');
    if (size > maxAvatarBytes) throw new ServiceError('file_too_large');
    // image/jpg is accepted as an alias, but the object is stored and served under the registered
    // name image/jpeg.
    const contentType = mimeType === 'image/jpg' ? 'image/jpeg' : mimeType;
    // 8 bytes give 16 hex digits, so an id is "av" and 16 characters.
    const uploadId = `av${random.bytes(8).toString('hex')}`;
    // The caller's id is part of the key, so uploads of different users never share a path.
    const key = `avatars/${caller.userId}/${uploadId}.${ext}`;
    uploads.set(uploadId, {
      uploadId,
      userId: caller.userId,
      key,
      contentType,
      size,
      expiresMs: ctx.clock() + avatarPresignSeconds * 1000,
    });
    return {
      uploadId,
      ossKey: key,
      contentType,
      presignedUrl: ctx.objects.presignPut({ key, contentType, size, expiresInS: avatarPresignSeconds }),
      expireSeconds: avatarPresignSeconds,
      storage: 'stand-in-oss',
      uploadMethod: 'PUT',
    };
  });

  api.post('/user/avatar/confirm', ({ form, caller }) => {
    const user = userOf(caller.userId);
    // A missing id becomes an empty string, which matches nothing as each id starts with "av".
    const up = uploads.get(fields.text(form, 'uploadId') ?? '');
    // Unknown and foreign uploads get the same answer, so the reply doesn't tell whether an id
    // exists.
    if (!up || up.userId !== caller.userId) throw new ServiceError('upload_session_denied');
    // The expiry instant itself still counts as valid; refusal starts 1 ms later.
    if (up.expiresMs < ctx.clock()) throw new ServiceError('upload_session_expired');
    const stored = ctx.objects.stat(up.key);
    if (!stored) throw new ServiceError('oss_object_not_found');
    if (stored.size !== up.size) throw new ServiceError('upload_file_size_mismatch');
    user.avatarUrl = ctx.objects.publicPath(up.key);
    // Removed only on success: after a failed confirm the client can upload and try again, but a
    // finished upload can't be confirmed twice.
    uploads.delete(up.uploadId);
    return accounts.profileJson(user);
  });

  api.post('/user/change-password', ({ form, caller }) => {
    const user = userOf(caller.userId);
    const kind = kindOfUser(user);
    const oldPassword = passwordField(form, 'oldPassword');
    const newPassword = passwordField(form, 'newPassword');
    if (user.passwordMd5 === null) throw new ServiceError(`${kind}_password_not_set`);
    // Checked before the two passwords are compared with each other, so "same as old" is said only
    // to someone who knows the old one.
    if (user.passwordMd5 !== oldPassword) throw new ServiceError(`invalid_${kind}_password`);
    if (newPassword === oldPassword) throw new ServiceError('new_password_same_as_old');
    user.passwordMd5 = newPassword;
    // The caller stays signed in; every other session ends.
    accounts.sessions.revokeUser(user.userId, caller.sessionId);
    return null;
  });

  api.post('/user/account/delete', ({ caller }) => {
    devices.unbindAllOf(caller.userId);
    accounts.deleteUser(caller.userId);
    return null;
  });

  api.get('/users/me/work-stats', ({ caller }) => ({
    userId: caller.userId,
    ...accounts.workStats(caller.userId),
  }));

  api.get('/users/me/blocked', ({ query, caller }) => {
    const user = userOf(caller.userId);
    // Absent and malformed differ: without "page" the first page is given, but a value that isn't
    // a whole number yields null and is refused below.
    const page = query.has('page') ? fields.int(query, 'page') : 1;
    const size = query.has('size') ? fields.int(query, 'size') : 10;
    if (page === null || page < 1) throw new ServiceError('invalid_page');
    if (size === null || size < 1 || size > 50) throw new ServiceError('invalid_size');
    // A Map keeps the order of insertion, so reversing it puts the newest block first. With A
    // blocked before B and size 1, page 2 is slice(1, 2), which is A. A page past the end is empty
    // but still carries the total.
    const all = [...user.blocked].reverse();
    const items = all.slice((page - 1) * size, page * size).map(([userId, at]) => {
      // A blocked id may have no profile; it stays in the list with null fields so that it can
      // still be unblocked.
      const face = accounts.profileOf(userId);
      return {
        userId,
        displayName: face?.displayName ?? null,
        avatarUrl: face?.avatarUrl ?? null,
        blockedAt: new Date(at).toISOString(),
      };
    });
    return { total: all.length, items, page, size };
  });

  // The route takes no body, as the path names the author and the token names the caller.
  api.post(
    '/users/:userId/block',
    ({ params, caller }) => {
      const user = userOf(caller.userId);
      const target = params.userId ?? '';
      if (target === caller.userId) throw new ServiceError('cannot_block_self');
      if (target === '') throw new ServiceError('missing_user_id');
      // Blocking again keeps the first time and place in the list. Only unblocking first moves an
      // author to the front.
      if (!user.blocked.has(target)) user.blocked.set(target, ctx.clock());
      return { userId: target, blocked: true };
    },
    { body: 'none' },
  );

  api.delete('/users/:userId/block', ({ params, caller }) => {
    const user = userOf(caller.userId);
    const target = params.userId ?? '';
    // Unblocking an author who isn't blocked changes nothing and gets the same reply, so the call
    // can be repeated.
    user.blocked.delete(target);
    return { userId: target, blocked: false };
  });
}

/** Looks a user up for a control route by "userId" or "account". */
export function userForControl(accounts: AccountStore, body: Record<string, unknown>): UserRecord | null {
  // A string userId decides alone: if it is unknown the result is null, even when an account is
  // given too.
  if (typeof body.userId === 'string') return accounts.byId(body.userId) ?? null;
  if (typeof body.account === 'string') {
    // parseAccount throws on a malformed name; for a control route that is the same as finding
    // nobody.
    try {
      return accounts.byAccount(parseAccount(body.account)) ?? null;
    } catch {
      return null;
    }
  }
  return null;
}
