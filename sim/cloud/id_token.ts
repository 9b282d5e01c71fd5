/**
 * The Google ID tokens the stand-in issues when it plays Google's identity service, and their
 * check at sign-in: compact JWTs signed with HMAC-SHA256 under a key of this run (real Google
 * tokens are RS256; nothing outside this machine ever sees these).
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export const googleIssuer = 'https://accounts.google.com';

export interface IdTokenClaims {
  iss: string;
  aud: string;
  sub: string;
  email: string;
  email_verified: boolean;
  name?: string;
  /** Epoch seconds. */
  iat: number;
  /** Epoch seconds. */
  exp: number;
}

function b64url(v: Buffer | string): string {
  return Buffer.from(v).toString('base64url');
}

function mac(key: Buffer, input: string): Buffer {
  return createHmac('sha256', key).update(input).digest();
}

export function signIdToken(key: Buffer, claims: IdTokenClaims): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT', kid: 'stand-in' }));
  const body = b64url(JSON.stringify(claims));
  return `${head}.${body}.${b64url(mac(key, `${head}.${body}`))}`;
}

/** Why a token is refused, or its claims. */
export type IdTokenCheck =
  | { ok: true; claims: IdTokenClaims }
  | { ok: false; reason: 'malformed' | 'signature' | 'issuer' | 'audience' | 'expired' | 'subject' };

function parseJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

export function verifyIdToken(
  key: Buffer,
  token: string,
  o: { audience: string; nowS: number },
): IdTokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p)))
    return { ok: false, reason: 'malformed' };
  const [head, body, sig] = parts as [string, string, string];
  const header = parseJson(head) as { alg?: unknown } | null;
  if (header === null || typeof header !== 'object' || header.alg !== 'HS256')
    return { ok: false, reason: 'malformed' };
  const expected = mac(key, `${head}.${body}`);
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, reason: 'signature' };
  const claims = parseJson(body) as Partial<IdTokenClaims> | null;
  if (claims === null || typeof claims !== 'object') return { ok: false, reason: 'malformed' };
  if (claims.iss !== googleIssuer) return { ok: false, reason: 'issuer' };
  if (claims.aud !== o.audience) return { ok: false, reason: 'audience' };
  if (typeof claims.exp !== 'number' || claims.exp <= o.nowS) return { ok: false, reason: 'expired' };
  if (typeof claims.sub !== 'string' || claims.sub === '') return { ok: false, reason: 'subject' };
  return { ok: true, claims: claims as IdTokenClaims };
}
