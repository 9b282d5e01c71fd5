/**
 * The session's download token: every file URL the device fetches carries it. A token is ten
 * lower-case hexadecimal characters drawn from a fresh random UUID; it lives 48 hours. The holder
 * remembers the three most recent earlier tokens, so a device resuming an old URL after a rollover
 * is still served while the current token is valid.
 */
import { LanTransferConfig } from './lan_transfer_config';
import { LanTransferException } from './lan_transfer_exception';

/** A new token: the first ten hexadecimal characters of a random version-4 UUID. */
export function generateLanSessionToken(): string {
  return crypto.randomUUID().replace(/-/g, '').slice(0, 10);
}

/** The trimmed token, or a `LanTransferException` for a blank or over-long one. */
export function requireLanSessionToken(token: string | null | undefined): string {
  const t = (token ?? '').trim();
  if (t === '') throw new LanTransferException('token 不能为空');
  if (t.length > 16) throw new LanTransferException('token 长度非法');
  return t;
}

export type LanTokenClass = 'current' | 'previous';

const previousKept = 3;

export class LanSendFilesToken {
  private _current: string | null = null;
  private _expiresAtMs = 0;
  private _previous: string[] = [];

  constructor(private readonly _now: () => number = Date.now) {}

  get current(): string | null {
    return this._current;
  }

  get isAssigned(): boolean {
    return (this._current ?? '').trim() !== '';
  }

  get isExpired(): boolean {
    return !this.isAssigned || this._expiresAtMs < this._now();
  }

  /** A new current token; the old one, if any, becomes the newest previous token. */
  assign(): string {
    const now = this._now();
    const old = (this._current ?? '').trim();
    if (old !== '') {
      this._previous = this._previous.filter((t) => t !== old);
      this._previous.push(old);
      while (this._previous.length > previousKept) this._previous.shift();
    }
    const token = generateLanSessionToken();
    this._current = token;
    this._expiresAtMs = now + LanTransferConfig.tokenLifetimeMs;
    return token;
  }

  clear(): void {
    this._current = null;
    this._expiresAtMs = 0;
    this._previous = [];
  }

  /** "current" or "previous" for a token the server accepts; else a `LanTransferException`. */
  classifyDownloadToken(token: string | null | undefined): LanTokenClass {
    const t = requireLanSessionToken(token);
    if (!this.isAssigned) throw new LanTransferException('会话 token 未生成');
    if (this.isExpired) throw new LanTransferException('token 已过期');
    if (t === this._current) return 'current';
    if (this._previous.includes(t)) return 'previous';
    throw new LanTransferException('upload token error');
  }
}
