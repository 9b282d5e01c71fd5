/**
 * Sign-in sessions and their tokens. A sign-in opens a session with one access and one refresh
 * token; a refresh spends its refresh token and hands out a new pair in the same session
 * (rotation: a spent refresh token is refused). An access token stays good until its own expiry,
 * so requests still in flight when a refresh completes are not refused; revoking the session
 * (logout, a password reset, account deletion, a test) refuses all of its tokens at once.
 *
 * Tokens are random opaque texts; lifetimes are seconds, settable for tests (a negative lifetime
 * issues tokens that are already expired).
 */
import type { RandomStream } from '../shared/seeded_random';

export interface TokenLifetimes {
  accessSeconds: number;
  refreshSeconds: number;
}

export const defaultLifetimes: TokenLifetimes = { accessSeconds: 7200, refreshSeconds: 30 * 24 * 3600 };

export interface IssuedPair {
  accessToken: string;
  expiresIn: number;
  refreshToken: string;
  refreshExpiresIn: number;
}

interface Session {
  id: string;
  userId: string;
  revoked: boolean;
}

interface Token {
  kind: 'access' | 'refresh';
  sessionId: string;
  expiresMs: number;
  /** A refresh token that bought a new pair. */
  spent: boolean;
}

/** Why a token is not accepted, as the server's code. */
export type AccessRefusal =
  | 'missing_authorization'
  | 'missing_access_token'
  | 'invalid_access_token'
  | 'access_token_revoked'
  | 'access_token_expired';

export class SessionStore {
  readonly lifetimes: TokenLifetimes = { ...defaultLifetimes };
  private readonly _sessions = new Map<string, Session>();
  private readonly _tokens = new Map<string, Token>();

  constructor(
    private readonly _clock: () => number,
    private readonly _random: RandomStream,
  ) {}

  reset(): void {
    this._sessions.clear();
    this._tokens.clear();
    Object.assign(this.lifetimes, defaultLifetimes);
  }

  /** Opens a session for the user and answers its first token pair. */
  open(userId: string): IssuedPair {
    const session: Session = { id: `s${this._random.bytes(6).toString('hex')}`, userId, revoked: false };
    this._sessions.set(session.id, session);
    return this._issue(session);
  }

  /** The session of a valid access token, or the refusal's code. */
  check(
    accessToken: string | null,
  ): { ok: true; userId: string; sessionId: string } | { ok: false; code: AccessRefusal } {
    if (accessToken === null) return { ok: false, code: 'missing_authorization' };
    if (accessToken === '') return { ok: false, code: 'missing_access_token' };
    const t = this._tokens.get(accessToken);
    const session = t ? this._sessions.get(t.sessionId) : undefined;
    if (t?.kind !== 'access' || !session) return { ok: false, code: 'invalid_access_token' };
    if (session.revoked) return { ok: false, code: 'access_token_revoked' };
    if (t.expiresMs < this._clock()) return { ok: false, code: 'access_token_expired' };
    return { ok: true, userId: session.userId, sessionId: session.id };
  }

  /** Spends a refresh token for a new pair, or null when it is unknown, spent, revoked or expired. */
  refresh(
    refreshToken: string,
    userExists: (userId: string) => boolean,
  ): (IssuedPair & { userId: string }) | null {
    const t = this._tokens.get(refreshToken);
    const session = t ? this._sessions.get(t.sessionId) : undefined;
    if (t?.kind !== 'refresh' || !session || session.revoked || t.spent) return null;
    if (t.expiresMs < this._clock() || !userExists(session.userId)) return null;
    t.spent = true;
    return { ...this._issue(session), userId: session.userId };
  }

  /** The session a refresh token belongs to, whatever its state. */
  sessionOfRefresh(refreshToken: string): { sessionId: string; userId: string } | null {
    const t = this._tokens.get(refreshToken);
    const session = t?.kind === 'refresh' ? this._sessions.get(t.sessionId) : undefined;
    return session ? { sessionId: session.id, userId: session.userId } : null;
  }

  revokeSession(sessionId: string): void {
    const s = this._sessions.get(sessionId);
    if (s) s.revoked = true;
  }

  /** Revokes every session of the user (all but `except`, when given); answers how many. */
  revokeUser(userId: string, except?: string): number {
    let n = 0;
    for (const s of this._sessions.values()) {
      if (s.userId === userId && !s.revoked && s.id !== except) {
        s.revoked = true;
        n++;
      }
    }
    return n;
  }

  /** Makes the user's live tokens of that kind expired, as the server sees them; answers how many. */
  expireUser(userId: string, which: 'access' | 'refresh' | 'both'): number {
    const now = this._clock();
    let n = 0;
    for (const t of this._tokens.values()) {
      const s = this._sessions.get(t.sessionId);
      if (s?.userId !== userId || s.revoked || t.spent) continue;
      if (which !== 'both' && t.kind !== which) continue;
      if (t.expiresMs >= now) {
        t.expiresMs = now - 1000;
        n++;
      }
    }
    return n;
  }

  /** That one token expires now, as the server sees it (its pair and session stay as they are). */
  expireToken(token: string): boolean {
    const t = this._tokens.get(token);
    if (t) t.expiresMs = this._clock() - 1000;
    return t !== undefined;
  }

  /** Revokes the session a token (access or refresh) belongs to. */
  revokeSessionOf(token: string): boolean {
    const t = this._tokens.get(token);
    if (t) this.revokeSession(t.sessionId);
    return t !== undefined;
  }

  /** Every token ever issued of that kind, oldest first (for tests that look for leaks). */
  tokens(kind: 'access' | 'refresh'): string[] {
    return [...this._tokens].filter(([, t]) => t.kind === kind).map(([token]) => token);
  }

  private _issue(session: Session): IssuedPair {
    const now = this._clock();
    const { accessSeconds, refreshSeconds } = this.lifetimes;
    const accessToken = `at.${this._random.bytes(24).toString('base64url')}`;
    const refreshToken = `rt.${this._random.bytes(24).toString('base64url')}`;
    this._tokens.set(accessToken, {
      kind: 'access',
      sessionId: session.id,
      expiresMs: now + accessSeconds * 1000,
      spent: false,
    });
    this._tokens.set(refreshToken, {
      kind: 'refresh',
      sessionId: session.id,
      expiresMs: now + refreshSeconds * 1000,
      spent: false,
    });
    return { accessToken, expiresIn: accessSeconds, refreshToken, refreshExpiresIn: refreshSeconds };
  }
}
