/**
 * The cloud's people, shared by every service: accounts by phone number or e-mail address (or by a
 * WeChat or Google identity), the password digest as the app sends it (the lower-case MD5 hex of
 * the password, stored as it came), profiles, blocked authors, the sign-in sessions and
 * `whoIs(bearer)`, which tells every service who is calling.
 */
import type { SeededRandom } from '../shared/seeded_random';
import { ServiceError } from './cloud_service';
import { type IssuedPair, SessionStore } from './session_store';

export type AccountKind = 'phone' | 'email';

/** An account as entered in the app, checked and normalised (e-mail addresses in lower case). */
export interface AccountName {
  kind: AccountKind;
  /** The form accounts are looked up by. */
  key: string;
}

const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s.]+$/;
/** Digits only: the app sends the number as typed, without the dial code. */
const phonePattern = /^\d{5,15}$/;
const md5Pattern = /^[0-9a-f]{32}$/;

/** The account or the refusal: "invalid_email" for a malformed address, else "invalid_account". */
export function parseAccount(text: string | null): AccountName {
  const t = text ?? '';
  if (t.includes('@')) {
    if (!emailPattern.test(t)) throw new ServiceError('invalid_email');
    return { kind: 'email', key: t.toLowerCase() };
  }
  if (!phonePattern.test(t)) throw new ServiceError('invalid_account');
  return { kind: 'phone', key: t };
}

/** A password as the cloud accepts it: 32 lower-case hexadecimal digits. */
export function isPasswordDigest(v: string | null): v is string {
  return v !== null && md5Pattern.test(v);
}

export interface DeviceUploadCredential {
  host: string;
  uid: number;
  token: string;
  nick: string | null;
  right: number | null;
}

export interface UserRecord {
  userId: string;
  phone: string | null;
  email: string | null;
  passwordMd5: string | null;
  displayName: string | null;
  /** A path on the cloud's origin ("/oss/…") or a full address. */
  avatarUrl: string | null;
  bio: string | null;
  wechatOpenId: string | null;
  googleSub: string | null;
  createdMs: number;
  lastLoginMs: number | null;
  deviceAuth: DeviceUploadCredential;
  /** Blocked author ids with the time they were blocked, oldest first. */
  blocked: Map<string, number>;
}

/** Who is calling: the user and the session of the bearer token. */
export interface Caller {
  userId: string;
  sessionId: string;
}

export type WhoIs = { ok: true; caller: Caller; user: UserRecord } | { ok: false; code: string };

export type AuthType = 'phone' | 'email' | 'wechat' | 'google';

export interface WorkStats {
  totalLikeCount: number;
  totalFavoriteCount: number;
  workCount: number;
}

/** What another service knows of a person the accounts do not hold (authors of seeded works). */
export type PeopleDirectory = (
  userId: string,
) => { displayName: string | null; avatarUrl: string | null } | null;

export interface AccountStoreOptions {
  clock: () => number;
  /** The host of the device-upload credential handed out at sign-in. */
  deviceUploadHost: string;
  /** The run's randomness (tokens, credentials). */
  random: SeededRandom;
}

export class AccountStore {
  readonly sessions: SessionStore;
  /** Set by the content service: the user's work statistics (zeros without it). */
  workStatsSource: ((userId: string) => WorkStats) | null = null;
  private readonly _users = new Map<string, UserRecord>();
  private readonly _byAccount = new Map<string, string>();
  private readonly _byLink = new Map<string, string>();
  private readonly _directories: PeopleDirectory[] = [];
  private _seq = 0;

  constructor(private readonly _o: AccountStoreOptions) {
    this.sessions = new SessionStore(_o.clock, _o.random.stream('sessions'));
  }

  reset(): void {
    this._users.clear();
    this._byAccount.clear();
    this._byLink.clear();
    this._seq = 0;
    this.sessions.reset();
  }

  get users(): UserRecord[] {
    return [...this._users.values()];
  }

  /** Adds a directory of people that other services know (consulted after the accounts). */
  addDirectory(directory: PeopleDirectory): void {
    this._directories.push(directory);
  }

  createUser(o: {
    account?: AccountName;
    passwordMd5?: string | null;
    displayName?: string | null;
    avatarUrl?: string | null;
    wechatOpenId?: string;
    googleSub?: string;
    email?: string;
  }): UserRecord {
    if (o.account && this._byAccount.has(o.account.key)) {
      throw new ServiceError(`${o.account.kind}_already_registered`);
    }
    const seq = ++this._seq;
    const userId = `u${100000 + seq}`;
    const phone = o.account?.kind === 'phone' ? o.account.key : null;
    const email = o.account?.kind === 'email' ? o.account.key : (o.email?.toLowerCase() ?? null);
    const displayName = o.displayName ?? defaultName(phone, email, seq);
    const user: UserRecord = {
      userId,
      phone,
      email,
      passwordMd5: o.passwordMd5 ?? null,
      displayName,
      avatarUrl: o.avatarUrl ?? null,
      bio: null,
      wechatOpenId: o.wechatOpenId ?? null,
      googleSub: o.googleSub ?? null,
      createdMs: this._o.clock(),
      lastLoginMs: null,
      deviceAuth: {
        host: this._o.deviceUploadHost,
        uid: 700000 + seq,
        token: `dt.${this._o.random.stream('device-upload').bytes(18).toString('base64url')}`,
        nick: displayName,
        right: 1,
      },
      blocked: new Map(),
    };
    this._users.set(userId, user);
    if (phone !== null) this._byAccount.set(phone, userId);
    if (email !== null && !this._byAccount.has(email)) this._byAccount.set(email, userId);
    if (user.wechatOpenId !== null) this._byLink.set(`wechat:${user.wechatOpenId}`, userId);
    if (user.googleSub !== null) this._byLink.set(`google:${user.googleSub}`, userId);
    return user;
  }

  byId(userId: string): UserRecord | undefined {
    return this._users.get(userId);
  }

  byAccount(account: AccountName): UserRecord | undefined {
    const id = this._byAccount.get(account.key);
    return id === undefined ? undefined : this._users.get(id);
  }

  byLink(provider: 'wechat' | 'google', id: string): UserRecord | undefined {
    const userId = this._byLink.get(`${provider}:${id}`);
    return userId === undefined ? undefined : this._users.get(userId);
  }

  /** Links a third-party identity to an existing user. */
  link(user: UserRecord, provider: 'wechat' | 'google', id: string): void {
    if (provider === 'wechat') user.wechatOpenId = id;
    else user.googleSub = id;
    this._byLink.set(`${provider}:${id}`, user.userId);
  }

  /** Removes the user and ends every session; the account can be registered again. */
  deleteUser(userId: string): void {
    const user = this._users.get(userId);
    if (!user) return;
    this.sessions.revokeUser(userId);
    this._users.delete(userId);
    for (const [key, id] of this._byAccount) if (id === userId) this._byAccount.delete(key);
    for (const [key, id] of this._byLink) if (id === userId) this._byLink.delete(key);
    for (const other of this._users.values()) other.blocked.delete(userId);
  }

  /** Who a bearer token belongs to, or the server's code for refusing it. */
  whoIs(bearer: string | null): WhoIs {
    const checked = this.sessions.check(bearer);
    if (!checked.ok) return checked;
    const user = this._users.get(checked.userId);
    if (!user) return { ok: false, code: 'invalid_access_token_subject' };
    return { ok: true, caller: { userId: user.userId, sessionId: checked.sessionId }, user };
  }

  /** Opens a session and answers the `data` of a sign-in reply. */
  signIn(user: UserRecord, authType: AuthType, o: { state?: string | null } = {}): Record<string, unknown> {
    user.lastLoginMs = this._o.clock();
    const pair: IssuedPair = this.sessions.open(user.userId);
    const principal =
      authType === 'wechat' ? null : authType === 'google' ? user.email : (user.phone ?? user.email);
    return {
      userId: user.userId,
      principal,
      email: user.email,
      authType,
      accessToken: pair.accessToken,
      tokenType: 'Bearer',
      expiresIn: pair.expiresIn,
      refreshToken: pair.refreshToken,
      refreshExpiresIn: pair.refreshExpiresIn,
      deviceAuth: { ...user.deviceAuth, nick: user.displayName },
      state: o.state ?? null,
    };
  }

  /** The `data` of "/user/profile". */
  profileJson(user: UserRecord): Record<string, unknown> {
    return {
      userId: user.userId,
      displayName: user.displayName,
      avatarUrl: user.avatarUrl,
      bio: user.bio,
      email: user.email,
      phone: user.phone,
      maskedPhone: user.phone === null ? null : maskPhone(user.phone),
      lastLoginAt: user.lastLoginMs === null ? null : new Date(user.lastLoginMs).toISOString(),
      phoneBound: user.phone !== null,
    };
  }

  /** The public face of a person: an account's, else what another service's directory knows. */
  profileOf(userId: string): { displayName: string | null; avatarUrl: string | null } | null {
    const user = this._users.get(userId);
    if (user) return { displayName: user.displayName, avatarUrl: user.avatarUrl };
    for (const d of this._directories) {
      const found = d(userId);
      if (found) return found;
    }
    return null;
  }

  /** The authors the user has blocked. */
  blockedBy(userId: string): ReadonlySet<string> {
    return new Set(this._users.get(userId)?.blocked.keys() ?? []);
  }

  workStats(userId: string): WorkStats {
    return this.workStatsSource?.(userId) ?? { totalLikeCount: 0, totalFavoriteCount: 0, workCount: 0 };
  }
}

function defaultName(phone: string | null, email: string | null, seq: number): string {
  if (phone !== null) return `用户${phone.slice(-4)}`;
  if (email !== null) return email.slice(0, email.indexOf('@'));
  return `用户${100000 + seq}`;
}

function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : `${phone.slice(0, 1)}****`;
}
