/**
 * The UI language of a root view, followed while the app runs: a system language switch
 * re-renders the view in the new language and turns the page's `lang` and direction with it
 * (Arabic reads right to left), on the view and on the document, without a restart.
 */
import { useLayoutEffect, useSyncExternalStore } from 'react';
import { I18n, localeTag } from './i18n';

export interface UiLanguage {
  /** The BCP 47 tag of the UI language ("zh-Hans", "pt-BR", "ar"). */
  lang: string;
  dir: 'ltr' | 'rtl';
}

// The tag and the tables' generation: a table arriving late (the English fall-back) re-renders too.
const currentTexts = () => `${localeTag(I18n.currentLocale)} ${I18n.tablesGeneration}`;

export function useUiLanguage(): UiLanguage {
  const lang = useSyncExternalStore(I18n.subscribe, currentTexts, currentTexts).split(' ')[0] ?? '';
  const dir = I18n.isRtl ? 'rtl' : 'ltr';
  useLayoutEffect(() => {
    const html = document.documentElement;
    html.lang = lang;
    html.dir = dir;
  }, [lang, dir]);
  return { lang, dir };
}
