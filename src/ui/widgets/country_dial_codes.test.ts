/*
 * Builds the dial-code list under a Chinese and then an English locale, checking the order, a
 * shared flag and the translated names.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { I18n, parseLocaleTag } from '../../l10n/i18n';
import { kCountryDialCodes } from './country_dial_codes';

// The provider is set on I18n itself, so it would otherwise outlive the test.
afterEach(() => I18n.setPlatformLocaleProvider(null));

describe('kCountryDialCodes', () => {
  it('lists the 13 codes in their order, translated each time it is built', () => {
    I18n.setPlatformLocaleProvider(() => parseLocaleTag('zh-CN'));
    const zh = kCountryDialCodes();
    expect(zh.map((c) => c.code)).toEqual([
      '+86',
      '+852',
      '+853',
      '+886',
      '+1',
      '+44',
      '+81',
      '+82',
      '+65',
      '+60',
      '+61',
      '+49',
      '+33',
    ]);
    expect(zh[0]?.name).toBe('中国大陆');
    // The Taiwan row carries the mainland's flag.
    expect(zh[3]?.flag).toBe(zh[0]?.flag);
    // Only a new call picks this up; `zh` keeps its Chinese names.
    I18n.setPlatformLocaleProvider(() => parseLocaleTag('en-US'));
    expect(
      kCountryDialCodes()
        .map((c) => c.name)
        .slice(0, 2),
    ).toEqual(['Chinese Mainland', 'Hong Kong, China']);
  });
});
