/**
 * Control routes of the auth service, for test runners and scripts (refused to pages, like every
 * control route):
 *
 *   GET  /__sim/codes?account=A[&purpose=register|login|reset]
 *        the codes sent to A, newest first: {account, code, purpose, codes: [...]}
 *   GET  /__sim/auth/settings                 token lifetimes and code rules
 *   POST /__sim/auth/settings {accessSeconds?, refreshSeconds?, codeTtlSeconds?,
 *                              codeResendSeconds?, codeMaxAttempts?}   for tokens and codes issued later
 *   POST /__sim/auth/expire {account | userId, which?: "access" | "refresh" | "both"}
 *        the user's live tokens expire now, as the server sees them (default "access")
 *   POST /__sim/auth/revoke {account | userId}     every session of the user is revoked
 *   POST /__sim/auth/users {account, password? | passwordMd5?, displayName?, bio?}   seeds a user
 *   GET  /__sim/auth/users?account=A | ?userId=U    a user as the cloud keeps it
 *   POST /__sim/auth/blocks {account | userId, userIds: [...]}   the user blocks those authors
 *        (in the order given, each a millisecond after the one before)
 *   POST /__sim/devices {deviceId, deviceName?, deviceType?, ownerAccount? | ownerId?, vendorInfo?}
 *        makes or updates a device (its live state, its binding)
 *   GET  /__sim/devices?deviceId=D              a device as the cloud keeps it
 */
import { createHash } from 'node:crypto';
import { type AccountStore, isPasswordDigest, parseAccount, type UserRecord } from './account_store';
import { userForControl } from './auth_service';
import type { CloudReply, CloudRequest } from './cloud_router';
import { type CloudService, controlReply, jsonObjectOf, ServiceError } from './cloud_service';
import { cleanVendorInfo, type DeviceStore } from './device_store';
import type { CodePurpose, VerificationCodes } from './verification_codes';

/**
 * The null entry stands for a query without a purpose: `get` answers null then, so the same
 * `includes` check lets it through and the filter keeps codes of every purpose.
 */
const purposes: readonly (CodePurpose | null)[] = ['register', 'login', 'reset', null];

/**
 * Brings an account to the form the store looks it up by, which lowers the case of an e-mail
 * address. Text that `parseAccount` refuses is used as it came, so the codes route does not fail
 * on a malformed account.
 */
function accountKey(text: string): string {
  try {
    return parseAccount(text).key;
  } catch {
    return text;
  }
}

function userJson(accounts: AccountStore, u: UserRecord): Record<string, unknown> {
  // Adds the stored fields that `profileJson` leaves out, the password digest among them.
  // `blocked` is a Map, which JSON would write as an empty object, so its keys are listed instead,
  // in the order they were added. `deviceAuth` goes out as stored, whereas `signIn` replaces its
  // `nick` with the current display name.
  return {
    ...accounts.profileJson(u),
    passwordMd5: u.passwordMd5,
    wechatOpenId: u.wechatOpenId,
    googleSub: u.googleSub,
    deviceAuth: u.deviceAuth,
    blocked: [...u.blocked.keys()],
  };
}

/** Runs `act` with the request's JSON object body, or answers 400 without one. */
function withBody(req: CloudRequest, act: (b: Record<string, unknown>) => CloudReply): CloudReply {
  const b = jsonObjectOf(req);
  return b === null ? controlReply({ error: 'expected a JSON object' }, 400) : act(b);
}

export function authControlService(state: { codes: VerificationCodes; devices: DeviceStore }): CloudService {
  const { codes, devices } = state;
  return {
    name: 'auth-controls',
    register(ctx) {
      const accounts = ctx.accounts;

      ctx.control('GET', '/__sim/codes', (req) => {
        const account = req.query.get('account');
        if (account === null) return controlReply({ error: 'account is required' }, 400);
        const purpose = req.query.get('purpose');
        if (!purposes.includes(purpose as CodePurpose | null)) {
          return controlReply({ error: 'purpose must be register, login or reset' }, 400);
        }
        // Neither used nor expired codes are dropped here, so the `code` of the reply may be one
        // that no longer works; `used` and `expiresAt` tell. Filter and map keep the order of
        // `sentTo`, on which taking `sent[0]` as the newest relies.
        const sent = codes
          .sentTo(accountKey(account))
          .filter((s) => purpose === null || s.purpose === purpose)
          .map((s) => ({
            purpose: s.purpose,
            code: s.code,
            sentAt: new Date(s.sentMs).toISOString(),
            expiresAt: new Date(s.expiresMs).toISOString(),
            used: s.used,
          }));
        return controlReply({
          account,
          code: sent[0]?.code ?? null,
          purpose: sent[0]?.purpose ?? null,
          codes: sent,
        });
      });

      // A function rather than a constant, so each reply reads the live values; the POST route
      // calls it after its setters have run and answers the new settings.
      const settings = () => ({
        accessSeconds: accounts.sessions.lifetimes.accessSeconds,
        refreshSeconds: accounts.sessions.lifetimes.refreshSeconds,
        codeTtlSeconds: codes.settings.ttlSeconds,
        codeResendSeconds: codes.settings.resendSeconds,
        codeMaxAttempts: codes.settings.maxAttempts,
      });
      ctx.control('GET', '/__sim/auth/settings', () => controlReply(settings()));
      ctx.control('POST', '/__sim/auth/settings', (req) =>
        withBody(req, (b) => {
          // Each row holds the body key, its setter and the lowest value accepted. The two token
          // lifetimes may be negative, code times go down to 0, and at least one attempt must
          // remain.
          const ints: [string, (v: number) => void, number][] = [
            ['accessSeconds', (v) => (accounts.sessions.lifetimes.accessSeconds = v), -1e9],
            ['refreshSeconds', (v) => (accounts.sessions.lifetimes.refreshSeconds = v), -1e9],
            ['codeTtlSeconds', (v) => (codes.settings.ttlSeconds = v), 0],
            ['codeResendSeconds', (v) => (codes.settings.resendSeconds = v), 0],
            ['codeMaxAttempts', (v) => (codes.settings.maxAttempts = v), 1],
          ];
          // Every value is checked before any is set, so a refused request changes nothing:
          // {accessSeconds: 60, codeMaxAttempts: 0} answers 400 and leaves the access lifetime as
          // it was. A key left out is skipped, but an explicit null is refused.
          for (const [key, , min] of ints) {
            const v = b[key];
            if (v !== undefined && (!Number.isSafeInteger(v) || (v as number) < min)) {
              return controlReply({ error: `${key} must be an integer of at least ${min}` }, 400);
            }
          }
          for (const [key, set] of ints) if (b[key] !== undefined) set(b[key] as number);
          return controlReply(settings());
        }),
      );

      // Looks the user up from the same body that `act` then receives, so a route can read its own
      // fields beside the account or user id. `act` runs only for a user that was found; otherwise
      // the answer is 404.
      const withUser = (req: CloudRequest, act: (u: UserRecord, b: Record<string, unknown>) => CloudReply) =>
        withBody(req, (b) => {
          const user = userForControl(accounts, b);
          return user ? act(user, b) : controlReply({ error: 'no such user' }, 404);
        });
      ctx.control('POST', '/__sim/auth/expire', (req) =>
        withUser(req, (u, b) => {
          // A null counts as not given here, so it also means "access".
          const which = b.which ?? 'access';
          if (which !== 'access' && which !== 'refresh' && which !== 'both') {
            return controlReply({ error: 'which must be access, refresh or both' }, 400);
          }
          return controlReply({ expired: accounts.sessions.expireUser(u.userId, which) });
        }),
      );
      ctx.control('POST', '/__sim/auth/revoke', (req) =>
        withUser(req, (u) => controlReply({ revoked: accounts.sessions.revokeUser(u.userId) })),
      );

      ctx.control('POST', '/__sim/auth/users', (req) =>
        withBody(req, (b) => {
          const { account, password, passwordMd5, displayName, bio } = b;
          if (typeof account !== 'string') return controlReply({ error: 'account is required' }, 400);
          // A given digest must already have the stored form; null is refused too, so a user
          // without a password is seeded by leaving out both password fields.
          if (
            passwordMd5 !== undefined &&
            (typeof passwordMd5 !== 'string' || !isPasswordDigest(passwordMd5))
          ) {
            return controlReply({ error: 'passwordMd5 must be 32 lower-case hex digits' }, 400);
          }
          if (password !== undefined && typeof password !== 'string') {
            return controlReply({ error: 'password must be a text' }, 400);
          }
          try {
            // `passwordMd5` wins when both password fields are given. A plain password is hashed
            // to the lower-case hex digest the store keeps, and an empty one is hashed as well,
            // since only undefined means none. Without a text `displayName`, null lets
            // `createUser` derive a name: the phone number 5551234 gives 用户1234.
            const user = accounts.createUser({
              account: parseAccount(account),
              passwordMd5:
                (passwordMd5 as string | undefined) ??
                (password === undefined ? null : createHash('md5').update(password, 'utf8').digest('hex')),
              displayName: typeof displayName === 'string' ? displayName : null,
            });
            // `createUser` starts with a null bio and returns the very record it stored, so
            // setting the field here is enough to keep it.
            if (typeof bio === 'string') user.bio = bio;
            return controlReply(userJson(accounts, user));
          } catch (e) {
            // A malformed account or one already registered arrives as a `ServiceError`, and its
            // code becomes the 400 reply. Other errors are passed on, so that a programming
            // mistake does not look like bad input.
            if (e instanceof ServiceError) return controlReply({ error: e.code }, 400);
            throw e;
          }
        }),
      );
      ctx.control('POST', '/__sim/auth/blocks', (req) =>
        withBody(req, (b) => {
          const user = userForControl(accounts, b);
          if (!user) return controlReply({ error: 'no such user' }, 404);
          const ids = b.userIds;
          // All ids are checked before the first block is made, so one unknown id leaves the list
          // untouched. An empty array passes and simply answers the current list.
          if (
            !Array.isArray(ids) ||
            !ids.every((i) => typeof i === 'string' && accounts.byId(i) !== undefined)
          ) {
            return controlReply({ error: 'userIds must be ids of known users' }, 400);
          }
          // The time moves on only when a block is added; the user's own id and authors already
          // blocked are skipped, and the latter keep their first time. With the clock at 1000 and
          // the new ids A, A, B, A gets 1000 and B gets 1001.
          let at = ctx.clock();
          for (const id of ids as string[]) {
            if (id !== user.userId && !user.blocked.has(id)) user.blocked.set(id, at++);
          }
          return controlReply({ blocked: [...user.blocked.keys()] });
        }),
      );
      ctx.control('GET', '/__sim/auth/users', (req) => {
        // `userForControl` takes a plain object, as the POST routes give it, so the query is
        // turned into one. When a name is repeated, its last value counts.
        const query = Object.fromEntries(req.query);
        const user = userForControl(accounts, query);
        return user ? controlReply(userJson(accounts, user)) : controlReply({ error: 'no such user' }, 404);
      });

      ctx.control('POST', '/__sim/devices', (req) =>
        withBody(req, (b) => {
          if (typeof b.deviceId !== 'string' || b.deviceId.trim() === '') {
            return controlReply({ error: 'deviceId is required' }, 400);
          }
          // The id is trimmed here as in the check above, so spaces around it do not make a second
          // device. The fields below change only when given as text, which lets a later request
          // update part of a device.
          const d = devices.ensure(b.deviceId.trim());
          if (typeof b.deviceName === 'string') d.deviceName = b.deviceName;
          if (typeof b.deviceType === 'string') d.deviceType = b.deviceType;
          // Merged into the existing object, so vendor fields that this request does not bring
          // keep their values.
          Object.assign(d.vendorInfo, cleanVendorInfo(b.vendorInfo));
          // `ownerId` takes precedence over `ownerAccount`. With neither, the result is null and
          // the binding step is skipped, so a request can change the device's state without
          // touching its owner.
          const ownerQuery =
            typeof b.ownerId === 'string'
              ? { userId: b.ownerId }
              : typeof b.ownerAccount === 'string'
                ? { account: b.ownerAccount }
                : null;
          if (ownerQuery) {
            const owner = userForControl(accounts, ownerQuery);
            if (!owner) return controlReply({ error: 'no such owner' }, 404);
            // The name and type go in as null because this request's values were already written
            // to the device above.
            devices.bind(owner.userId, {
              deviceId: d.deviceId,
              deviceName: null,
              deviceType: null,
              bindToken: null,
            });
          }
          return controlReply({ ownerId: d.ownerId, ...devices.itemJson(d) });
        }),
      );
      ctx.control('GET', '/__sim/devices', (req) => {
        // A missing `deviceId` is looked up as an empty id, which the POST route refuses to
        // create.
        const d = devices.get(req.query.get('deviceId') ?? '');
        return d
          ? controlReply({ ownerId: d.ownerId, ...devices.itemJson(d) })
          : controlReply({ error: 'no such device' }, 404);
      });
    },
  };
}
