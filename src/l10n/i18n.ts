/**
 * Translation of the app's texts. Every text is written in Simplified Chinese where it is used;
 * that text is the key into the table of the UI language, which always follows the phone's
 * locale (there is no language setting in the app). A key missing from a table falls back to
 * English, then to the key itself. Tables load on demand: the start-up awaits `loadTables` for
 * the UI language's table before the first text is drawn; the English one its few missing keys
 * fall back to follows without holding that up (the views are told when it arrives).
 */
import { type TranslationTable, translationTableLoaders } from './tables';

/** The tables loaded so far, by table key. */
const loadedTables = new Map<string, TranslationTable>();

/** Told when the English fall-back arrives: a text of a missing key changes then. */
const fallbackListeners = new Set<() => void>();
let fallbackLoad: Promise<void> | null = null;
/** Rises when a table arrives after the first text, so that a view's snapshot of the texts changes. */
let tablesGeneration = 0;

/** Loads the English table once, in the background; a failed load is tried again at the next need. */
function loadFallback(): Promise<void> {
  fallbackLoad ??= (async () => {
    const load = translationTableLoaders.en;
    if (loadedTables.has('en') || !load) return;
    loadedTables.set('en', await load());
    tablesGeneration += 1;
    for (const listener of fallbackListeners) listener();
  })().catch(() => {
    fallbackLoad = null;
  });
  return fallbackLoad;
}

/** A locale as the phone reports it: a language with an optional script and country. */
export interface AppLocale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

export type SupportedLocaleTag =
  'zh-Hans' | 'zh-Hant' | 'en' | 'es' | 'fr' | 'de' | 'ja' | 'ko' | 'pt-BR' | 'it' | 'tr' | 'ar' | 'ru';

/** The 13 UI languages, in the order the root view lists them. */
export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'zh', scriptCode: 'Hans' },
  { languageCode: 'zh', scriptCode: 'Hant' },
  { languageCode: 'en' },
  { languageCode: 'es' },
  { languageCode: 'fr' },
  { languageCode: 'de' },
  { languageCode: 'ja' },
  { languageCode: 'ko' },
  { languageCode: 'pt', countryCode: 'BR' },
  { languageCode: 'it' },
  { languageCode: 'tr' },
  { languageCode: 'ar' },
  { languageCode: 'ru' },
];

const deprecatedLanguages: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };
const deprecatedCountries: Record<string, string> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};
const plainLanguages = new Set(['en', 'es', 'fr', 'de', 'ja', 'ko', 'it', 'tr', 'ar', 'ru']);
const chineseLanguages = new Set(['zh', 'yue', 'wuu']);

/** Parses a BCP 47 tag ("zh-Hant-TW", "pt_BR") into a locale; an unparsable tag gives English. */
export function parseLocaleTag(tag: string): AppLocale {
  const parts = tag.trim().replace(/_/g, '-').split('-').filter(Boolean);
  const languageCode = parts.shift() ?? 'en';
  const locale: AppLocale = { languageCode };
  for (const p of parts) {
    if (/^[A-Za-z]{4}$/.test(p) && !locale.scriptCode && !locale.countryCode) locale.scriptCode = p;
    else if (/^([A-Za-z]{2}|\d{3})$/.test(p) && !locale.countryCode) locale.countryCode = p;
  }
  return locale;
}

export function localeTag(l: AppLocale): string {
  return [l.languageCode, l.scriptCode, l.countryCode].filter(Boolean).join('-');
}

function canonicalLanguage(l: AppLocale): string {
  return deprecatedLanguages[l.languageCode] ?? l.languageCode;
}

function canonicalCountry(l: AppLocale): string | undefined {
  const c = l.countryCode;
  return c === undefined ? undefined : (deprecatedCountries[c] ?? c);
}

function browserLocale(): AppLocale {
  const tag = typeof navigator !== 'undefined' ? (navigator.languages?.[0] ?? navigator.language) : undefined;
  return parseLocaleTag(tag || 'en');
}

let platformLocaleProvider: () => AppLocale = browserLocale;

function isTraditionalChinese(l: AppLocale): boolean {
  const script = l.scriptCode?.toLowerCase();
  if (script === 'hant') return true;
  if (script === 'hans') return false;
  const country = canonicalCountry(l)?.toUpperCase();
  return country === 'TW' || country === 'HK' || country === 'MO';
}

function tableFor(l: AppLocale): Readonly<Record<string, string>> | null {
  const key = I18n.localeKey(l);
  if (key === 'zh_Hans') return null;
  return loadedTables.get(key) ?? loadedTables.get('en') ?? null;
}

export class I18n {
  private constructor() {}

  /** The phone's locale: the browser's first language, unless a host or test set another source. */
  static get platformLocale(): AppLocale {
    return platformLocaleProvider();
  }

  /** Where the phone's locale comes from (tests, and the host's simulated phone settings). */
  static setPlatformLocaleProvider(provider: (() => AppLocale) | null): void {
    platformLocaleProvider = provider ?? browserLocale;
  }

  /**
   * Loads the table of `locale`'s UI language (the phone's by default), and starts loading the
   * English one its missing keys fall back to without waiting for it: the first screen needs none
   * of those keys, and English would nearly double what the first route loads. Simplified Chinese
   * needs none. Fails when the language's table cannot be loaded.
   */
  static async loadTables(locale?: AppLocale | null): Promise<void> {
    const key = I18n.localeKey(I18n.resolveLocale(locale));
    if (key === 'zh_Hans') return;
    const load = translationTableLoaders[key];
    if (!loadedTables.has(key) && load) loadedTables.set(key, await load());
    if (key !== 'en') void loadFallback();
  }

  /** Rises whenever a table arrives that can change texts already drawn. */
  static get tablesGeneration(): number {
    return tablesGeneration;
  }

  /** Waits for the English fall-back (tests, and whoever must have every text at once). */
  static loadFallback(): Promise<void> {
    return loadFallback();
  }

  /** Makes tables available at once (tests and the browser test harness load every table). */
  static installTables(tables: Readonly<Record<string, TranslationTable>>): void {
    for (const [k, table] of Object.entries(tables)) loadedTables.set(k, table);
  }

  /** The UI language now: resolved from the phone's locale at every call. */
  static get currentLocale(): AppLocale {
    return I18n.resolveLocale(null);
  }

  /** Maps any locale onto one of the 13 UI languages; a missing locale means the phone's. */
  static resolveLocale(locale: AppLocale | null | undefined, _supported?: readonly AppLocale[]): AppLocale {
    const l = locale ?? I18n.platformLocale;
    const lang = canonicalLanguage(l).toLowerCase();
    if (chineseLanguages.has(lang)) {
      return { languageCode: 'zh', scriptCode: isTraditionalChinese(l) ? 'Hant' : 'Hans' };
    }
    if (plainLanguages.has(lang)) return { languageCode: lang };
    if (lang === 'pt') return { languageCode: 'pt', countryCode: 'BR' };
    return { languageCode: 'en' };
  }

  /** The table key of a locale: "zh_Hans", "zh_Hant", "pt_BR" or the language code. */
  static localeKey(l: AppLocale): string {
    const lang = canonicalLanguage(l).toLowerCase();
    if (lang === 'zh') return isTraditionalChinese(l) ? 'zh_Hant' : 'zh_Hans';
    if (lang === 'pt') return 'pt_BR';
    return lang;
  }

  static isChineseLocale(l: AppLocale): boolean {
    return chineseLanguages.has(canonicalLanguage(l));
  }

  static get isChinese(): boolean {
    return I18n.isChineseLocale(I18n.platformLocale);
  }

  /**
   * Calls `onChange` whenever the phone's language may have changed (the browser's
   * "languagechange", which a system language switch fires), once the new language's table is
   * loaded (or could not be); answers the function that stops it.
   */
  static subscribe(onChange: () => void): () => void {
    if (typeof window === 'undefined') return () => {};
    let active = true;
    const changed = () => {
      const done = () => {
        if (active) onChange();
      };
      I18n.loadTables().then(done, done);
    };
    const fallbackArrived = () => {
      if (active) onChange();
    };
    window.addEventListener('languagechange', changed);
    fallbackListeners.add(fallbackArrived);
    return () => {
      active = false;
      window.removeEventListener('languagechange', changed);
      fallbackListeners.delete(fallbackArrived);
    };
  }

  /** Whether the UI language is written right to left. */
  static get isRtl(): boolean {
    return I18n.currentLocale.languageCode === 'ar';
  }

  /**
   * The text of `key` in the UI language with its "{name}" placeholders filled. The filling is
   * one pass over the translated text, so a value that itself contains "{x}" (a device name, a
   * nickname) is inserted as it is and never changes the text around it. In a right-to-left
   * language each value is wrapped in a first-strong isolate (U+2068 … U+2069).
   */
  static t(key: string, params?: Record<string, unknown>): string {
    const table = tableFor(I18n.currentLocale);
    let text = key;
    if (table) {
      const fallback = loadedTables.get('en');
      // Until the English fall-back is there a missing key shows as itself, and asks for it.
      if (table[key] === undefined && fallback === undefined) void loadFallback();
      text = table[key] ?? fallback?.[key] ?? key;
    }
    if (!params) return text;
    // In a text read right to left, a value (a number, a version, a name) is set apart as its own
    // run: "+86", "1.0.2" or a Latin name keep their order and their signs stay on their side.
    const [open, close] = I18n.isRtl ? ['\u2068', '\u2069'] : ['', ''];
    return text.replace(/\{([^{}]+)\}/g, (whole, name: string) =>
      Object.hasOwn(params, name) ? `${open}${String(params[name])}${close}` : whole,
    );
  }
}
