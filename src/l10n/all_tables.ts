/**
 * Every translation table at once, for the Node tests and the browser test harness (the app
 * itself loads only the table of its UI language, see tables.ts).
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
import type { TranslationTable } from './tables';
import { tr } from './tr';
import { zh_Hant } from './zh_hant';

export const translationTables: Readonly<Record<string, TranslationTable>> = {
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
