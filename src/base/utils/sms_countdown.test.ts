/*
 * Runs each number of seconds through the label twice, once per language, by swapping the locale
 * provider that I18n holds for the whole module. The hook after each case takes the provider out
 * again, so no later case inherits a language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { I18n } from '../../l10n/i18n';
import { formatSmsCodeCountdown } from './sms_countdown';

afterEach(() => {
  I18n.setPlatformLocaleProvider(null);
});

describe('formatSmsCodeCountdown', () => {
  // Cutting comes before choosing: 1.9 becomes 1 and still counts, 0.5 becomes 0 and gives the
  // idle label. Minutes never roll into hours, so 3600 reads 60:00.
  it.each([
    [300, '5:00后重发', 'Resend in 5:00'],
    [61, '1:01后重发', 'Resend in 1:01'],
    [60, '1:00后重发', 'Resend in 1:00'],
    [599, '9:59后重发', 'Resend in 9:59'],
    [3600, '60:00后重发', 'Resend in 60:00'],
    [59, '59秒后重发', 'Resend in 59s'],
    [1, '1秒后重发', 'Resend in 1s'],
    [1.9, '1秒后重发', 'Resend in 1s'],
    [0.5, '获取验证码', 'Get code'],
    [0, '获取验证码', 'Get code'],
    [-3, '获取验证码', 'Get code'],
    [Number.NaN, '获取验证码', 'Get code'],
  ])('%d seconds: %s / %s', (seconds, zh, en) => {
    I18n.setPlatformLocaleProvider(() => ({ languageCode: 'zh', scriptCode: 'Hans' }));
    expect(formatSmsCodeCountdown(seconds)).toBe(zh);
    I18n.setPlatformLocaleProvider(() => ({ languageCode: 'en' }));
    expect(formatSmsCodeCountdown(seconds)).toBe(en);
  });
});
