/**
 * WeChat and Google sign-in on the auth service, and the two identity providers the stand-in plays
 * for them (the host's simulated SDKs ask these control routes for what the real providers would
 * hand the phone):
 *
 *   POST /__sim/identity/wechat/code {openid?, nickname?, appId?, scope?, state?}
 *        → {code, openid, expiresIn}: a one-time WeChat authorisation code (5 minutes). When a
 *        state is given the code is good only together with that state.
 *   POST /__sim/identity/google/id-token {email, sub?, aud?, name?, expiresInS?}
 *        → {idToken, sub}: an ID token signed by the stand-in (default audience: the app's Google
 *        server client id; default lifetime one hour; a negative lifetime gives an expired token)
 *
 * The sign-in endpoints, public paths of "/badge-auth/api":
 *   GET  /wechat/mobile/prepare?uuid=…   {appId, state, scope}; the state is one-time, 10 minutes
 *   POST /wechat/oauth-token  code, state  → the sign-in `data`; an unknown, used, expired or
 *        mismatched code or state is "invalid_or_expired_ticket"
 *   POST /google/id-token  idToken, uuid  → the sign-in `data`; the token's signature, issuer,
 *        audience and expiry are checked ("google_verify_rejected"), "missing_id_token",
 *        "missing_google_sub"
 * A new WeChat or Google identity gets a new account; a Google identity whose verified e-mail
 * address already has an account is linked to it.
 */
import { createHash } from 'node:crypto';
import { parseAccount } from './account_store';
import { authBasePath } from './auth_service';
import { type CloudService, controlReply, fields, jsonObjectOf, ServiceError } from './cloud_service';
import { googleIssuer, signIdToken, verifyIdToken } from './id_token';

export interface IdentityOptions {
  /** The audience the app's Google ID tokens are issued for (the app's Google server client id). */
  googleServerClientId: string;
  /** The app's WeChat application id. */
  wechatAppId: string;
}

const codeSeconds = 300;
const stateSeconds = 600;
const defaultOpenId = 'oKorvelaStandInUser0001';

interface WechatCode {
  openid: string;
  nickname: string | null;
  state: string | null;
  expiresMs: number;
}

interface PreparedState {
  uuid: string;
  expiresMs: number;
}

/** A stable Google subject for an address, as Google keeps one per account. */
function subjectOf(email: string): string {
  return `1${BigInt(`0x${createHash('sha256').update(email.toLowerCase()).digest('hex').slice(0, 15)}`)}`;
}

/** The texts of the keys, or null when one of them is there but not a text. */
function optionalTexts<K extends string>(
  b: Record<string, unknown>,
  keys: readonly K[],
): Partial<Record<K, string>> | null {
  const out: Partial<Record<K, string>> = {};
  for (const k of keys) {
    const v = b[k];
    if (v === undefined) continue;
    if (typeof v !== 'string') return null;
    out[k] = v;
  }
  return out;
}

export function identityService(o: IdentityOptions): CloudService {
  const wechatCodes = new Map<string, WechatCode>();
  const states = new Map<string, PreparedState>();
  return {
    name: 'identity',
    register(ctx) {
      const api = ctx.routes(authBasePath);
      const accounts = ctx.accounts;
      const random = ctx.random('identity');
      const signingKey = random.bytes(32);
      ctx.onReset(() => {
        wechatCodes.clear();
        states.clear();
      });

      ctx.control('POST', '/__sim/identity/wechat/code', (req) => {
        const b = jsonObjectOf(req);
        if (b === null) return controlReply({ error: 'expected a JSON object' }, 400);
        const t = optionalTexts(b, ['openid', 'nickname', 'appId', 'scope', 'state'] as const);
        if (t === null)
          return controlReply({ error: 'openid, nickname, appId, scope and state are texts' }, 400);
        const { openid, nickname, appId, state } = t;
        if (appId !== undefined && appId !== o.wechatAppId) {
          return controlReply({ error: 'unknown WeChat application id' }, 400);
        }
        const code = `wx.${random.bytes(16).toString('base64url')}`;
        const id = openid && openid !== '' ? openid : defaultOpenId;
        wechatCodes.set(code, {
          openid: id,
          nickname: nickname ?? null,
          state: state && state !== '' ? state : null,
          expiresMs: ctx.clock() + codeSeconds * 1000,
        });
        return controlReply({ code, openid: id, expiresIn: codeSeconds });
      });

      ctx.control('POST', '/__sim/identity/google/id-token', (req) => {
        const b = jsonObjectOf(req);
        if (b === null) return controlReply({ error: 'expected a JSON object' }, 400);
        const t = optionalTexts(b, ['email', 'sub', 'aud', 'name'] as const);
        if (t === null) return controlReply({ error: 'email, sub, aud and name are texts' }, 400);
        const { email, sub, aud, name } = t;
        const expiresInS = b.expiresInS;
        if (email === undefined || !email.includes('@'))
          return controlReply({ error: 'email is required' }, 400);
        if (expiresInS !== undefined && !Number.isSafeInteger(expiresInS)) {
          return controlReply({ error: 'expiresInS is an integer' }, 400);
        }
        const nowS = Math.floor(ctx.clock() / 1000);
        const subject = sub && sub !== '' ? sub : subjectOf(email);
        const idToken = signIdToken(signingKey, {
          iss: googleIssuer,
          aud: aud ?? o.googleServerClientId,
          sub: subject,
          email,
          email_verified: true,
          ...(name ? { name } : {}),
          iat: nowS,
          exp: nowS + ((expiresInS as number | undefined) ?? 3600),
        });
        return controlReply({ idToken, sub: subject });
      });

      api.publicGet('/wechat/mobile/prepare', ({ query }) => {
        const uuid = (fields.text(query, 'uuid') ?? '').trim();
        if (uuid === '') throw new ServiceError('missing_uuid');
        const state = `st.${random.bytes(12).toString('base64url')}`;
        states.set(state, { uuid, expiresMs: ctx.clock() + stateSeconds * 1000 });
        return { appId: o.wechatAppId, state, scope: 'snsapi_userinfo' };
      });

      api.publicPost('/wechat/oauth-token', ({ form }) => {
        const codeText = fields.text(form, 'code') ?? '';
        const stateText = fields.text(form, 'state') ?? '';
        const now = ctx.clock();
        // Both are one-time: whatever this call decides, neither can be used again.
        const code = wechatCodes.get(codeText);
        wechatCodes.delete(codeText);
        const prepared = states.get(stateText);
        states.delete(stateText);
        if (!code || code.expiresMs < now || !prepared || prepared.expiresMs < now) {
          throw new ServiceError('invalid_or_expired_ticket');
        }
        if (code.state !== null && code.state !== stateText)
          throw new ServiceError('invalid_or_expired_ticket');
        const user =
          accounts.byLink('wechat', code.openid) ??
          accounts.createUser({ wechatOpenId: code.openid, displayName: code.nickname ?? '微信用户' });
        return accounts.signIn(user, 'wechat', { state: stateText });
      });

      api.publicPost('/google/id-token', ({ form }) => {
        const idToken = fields.text(form, 'idToken') ?? '';
        if (idToken === '') throw new ServiceError('missing_id_token');
        if ((fields.text(form, 'uuid') ?? '').trim() === '') throw new ServiceError('missing_uuid');
        const checked = verifyIdToken(signingKey, idToken, {
          audience: o.googleServerClientId,
          nowS: Math.floor(ctx.clock() / 1000),
        });
        if (!checked.ok) {
          throw new ServiceError(
            checked.reason === 'subject' ? 'missing_google_sub' : 'google_verify_rejected',
          );
        }
        const { sub, email, email_verified: verified, name } = checked.claims;
        let user = accounts.byLink('google', sub);
        if (!user && verified) {
          let account: ReturnType<typeof parseAccount> | null = null;
          try {
            account = parseAccount(email);
          } catch {
            account = null;
          }
          const existing = account ? accounts.byAccount(account) : undefined;
          if (existing) accounts.link(existing, 'google', sub);
          user =
            existing ??
            accounts.createUser({
              ...(account ? { account } : {}),
              googleSub: sub,
              displayName: name ?? null,
            });
        }
        if (!user) throw new ServiceError('google_verify_rejected');
        return accounts.signIn(user, 'google');
      });
    },
  };
}
