/**
 * Verification codes sent "by text message or e-mail": six random digits per account and purpose
 * (registration, sign-in, password reset). A code lives `ttlSeconds`, may not be sent again within
 * `resendSeconds`, is used up by one successful check and voided after `maxAttempts` wrong ones.
 * Nothing is really sent: the cloud announces each code on its log (the host's console under
 * `npm start`), with the account masked, and tests read them through a control route.
 */
import type { RandomStream } from '../shared/seeded_random';
import { ServiceError } from './cloud_service';

export type CodePurpose = 'register' | 'login' | 'reset';

export interface CodeSettings {
  ttlSeconds: number;
  resendSeconds: number;
  maxAttempts: number;
}

export const defaultCodeSettings: CodeSettings = { ttlSeconds: 300, resendSeconds: 60, maxAttempts: 5 };

export interface SentCode {
  account: string;
  purpose: CodePurpose;
  code: string;
  sentMs: number;
  expiresMs: number;
  used: boolean;
  attempts: number;
}

/** The "already sent" code of each purpose, by the account's kind. */
function alreadySentCode(purpose: CodePurpose, email: boolean): string {
  if (purpose === 'login') return 'login_code_already_sent';
  if (purpose === 'reset') return 'reset_code_already_sent';
  return email ? 'email_code_already_sent' : 'sms_code_already_sent';
}

/** An account as the console shows it: "138****5678", "d***@example.io". */
export function maskAccount(account: string): string {
  const at = account.indexOf('@');
  if (at >= 0) return `${account.slice(0, Math.min(1, at))}***${account.slice(at)}`;
  if (account.length >= 8) return `${account.slice(0, 3)}****${account.slice(-4)}`;
  return `${account.slice(0, 1)}***${account.slice(-1)}`;
}

export class VerificationCodes {
  readonly settings: CodeSettings = { ...defaultCodeSettings };
  /** Every code sent, oldest first. */
  private _sent: SentCode[] = [];

  constructor(
    private readonly _clock: () => number,
    private readonly _announce: (line: string) => void,
    private readonly _random: RandomStream,
  ) {}

  reset(): void {
    this._sent = [];
    Object.assign(this.settings, defaultCodeSettings);
  }

  /** Sends a new code, or refuses while the last one of that purpose is too recent. */
  send(account: string, purpose: CodePurpose, email: boolean): SentCode {
    const now = this._clock();
    const last = this._latest(account, purpose);
    if (last && !last.used && now < last.sentMs + this.settings.resendSeconds * 1000) {
      throw new ServiceError(alreadySentCode(purpose, email));
    }
    if (last) last.used = true;
    const sent: SentCode = {
      account,
      purpose,
      code: String(this._random.int(0, 1_000_000)).padStart(6, '0'),
      sentMs: now,
      expiresMs: now + this.settings.ttlSeconds * 1000,
      used: false,
      attempts: 0,
    };
    this._sent.push(sent);
    this._announce(`[stand-in cloud] code for ${maskAccount(account)}: ${sent.code}`);
    return sent;
  }

  /** Uses up the code, or throws the refusal: missing, wrong, or expired (voided counts as expired). */
  check(account: string, purpose: CodePurpose, code: string | null, email: boolean): void {
    const kind = email ? 'email' : 'sms';
    if (code === null || code === '') throw new ServiceError(`missing_${kind}_code`);
    const sent = this._latest(account, purpose);
    if (!sent || sent.used || sent.expiresMs < this._clock()) throw new ServiceError(`${kind}_code_expired`);
    if (sent.code !== code) {
      sent.attempts += 1;
      if (sent.attempts >= this.settings.maxAttempts) sent.used = true;
      throw new ServiceError(`${kind}_code_invalid`);
    }
    sent.used = true;
  }

  /** The codes sent to an account, newest first. */
  sentTo(account: string): SentCode[] {
    return this._sent.filter((s) => s.account === account).reverse();
  }

  private _latest(account: string, purpose: CodePurpose): SentCode | undefined {
    for (let i = this._sent.length - 1; i >= 0; i--) {
      const s = this._sent[i] as SentCode;
      if (s.account === account && s.purpose === purpose) return s;
    }
    return undefined;
  }
}
