/**
 * The twelve translation tables by table key, each loaded on its own when first needed, so the
 * first route carries none of them (Simplified Chinese has none: its text is the key).
 */
export type TranslationTable = Readonly<Record<string, string>>;

export const translationTableLoaders: Readonly<Record<string, () => Promise<TranslationTable>>> = {
  zh_Hant: () => import('./zh_hant').then((m) => m.zh_Hant),
  en: () => import('./en').then((m) => m.en),
  es: () => import('./es').then((m) => m.es),
  fr: () => import('./fr').then((m) => m.fr),
  de: () => import('./de').then((m) => m.de),
  ja: () => import('./ja').then((m) => m.ja),
  ko: () => import('./ko').then((m) => m.ko),
  pt_BR: () => import('./pt_br').then((m) => m.pt_BR),
  it: () => import('./it').then((m) => m.it),
  tr: () => import('./tr').then((m) => m.tr),
  ar: () => import('./ar').then((m) => m.ar),
  ru: () => import('./ru').then((m) => m.ru),
};
