/** The label of the resend button that counts down after a verification code was sent. */
import { I18n } from '../../l10n/i18n';

/**
 * "获取验证码" when no time is left, "{n}秒后重发" below a minute, else "{m}:{s}后重发" with the whole
 * minutes unpadded and the seconds in two digits. Fractions of a second are cut off.
 */
export function formatSmsCodeCountdown(seconds: number): string {
  const left = Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
  if (left < 1) return I18n.t('获取验证码');
  if (left < 60) return I18n.t('{n}秒后重发', { n: left });
  return I18n.t('{m}:{s}后重发', { m: Math.floor(left / 60), s: String(left % 60).padStart(2, '0') });
}
