/** The 13 UI languages for browser tests that walk screens in each of them. */

/** Each UI language with a browser locale that resolves to it. */
export const uiLocales = [
  { ui: 'zh-Hans', browser: 'zh-CN' },
  { ui: 'zh-Hant', browser: 'zh-TW' },
  { ui: 'en', browser: 'en-US' },
  { ui: 'es', browser: 'es-ES' },
  { ui: 'fr', browser: 'fr-FR' },
  { ui: 'de', browser: 'de-DE' },
  { ui: 'ja', browser: 'ja-JP' },
  { ui: 'ko', browser: 'ko-KR' },
  { ui: 'pt-BR', browser: 'pt-BR' },
  { ui: 'it', browser: 'it-IT' },
  { ui: 'tr', browser: 'tr-TR' },
  { ui: 'ar', browser: 'ar-EG' },
  { ui: 'ru', browser: 'ru-RU' },
] as const;
