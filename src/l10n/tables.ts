/**
 * The twelve translation tables by table key. Simplified Chinese has none: its text is the key.
 */
import { ar } from './ar';
import { de } from './de';
import { en } from './en';
import { es } from './es';
import { fr } from './fr';
import { it } from './it';
import { ja } from './ja';
import { ko } from './ko';
import { pt_BR } from './pt_br';
import { ru } from './ru';
import { tr } from './tr';
import { zh_Hant } from './zh_hant';

export const translationTables: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  zh_Hant,
  en,
  es,
  fr,
  de,
  ja,
  ko,
  pt_BR,
  it,
  tr,
  ar,
  ru,
};
