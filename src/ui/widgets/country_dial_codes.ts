/** The dial codes the account field offers. The dial code is shown only; it is never sent. */
import { I18n } from '../../l10n/i18n';

export interface CountryDialCode {
  /** The translated name of the country or region. */
  name: string;
  /** With a leading "+". */
  code: string;
  flag: string;
}

const entries: readonly (readonly [string, string, string])[] = [
  ['中国大陆', '+86', '🇨🇳'],
  ['中国香港', '+852', '🇭🇰'],
  ['中国澳门', '+853', '🇲🇴'],
  ['中国台湾', '+886', '🇨🇳'],
  ['美国/加拿大', '+1', '🇺🇸'],
  ['英国', '+44', '🇬🇧'],
  ['日本', '+81', '🇯🇵'],
  ['韩国', '+82', '🇰🇷'],
  ['新加坡', '+65', '🇸🇬'],
  ['马来西亚', '+60', '🇲🇾'],
  ['澳大利亚', '+61', '🇦🇺'],
  ['德国', '+49', '🇩🇪'],
  ['法国', '+33', '🇫🇷'],
];

/** The dial code the account fields start with. */
export const defaultDialCode = '+86';

/** The 13 entries in their fixed order, with names translated now (a language change shows at once). */
export function kCountryDialCodes(): CountryDialCode[] {
  return entries.map(([name, code, flag]) => ({ name: I18n.t(name), code, flag }));
}
