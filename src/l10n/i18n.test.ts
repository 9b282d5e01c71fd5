/*
 * Checks how a locale tag is resolved to a supported language, how a text is looked up and its
 * placeholders filled, and how the tables are loaded. The locale is state shared by the whole
 * module: a test sets it through `underLocale`, and a hook clears it after each test. The last
 * group works on a fresh copy of the module, so that it can watch the tables arrive one by one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18n, localeTag, parseLocaleTag } from './i18n';

function underLocale(tag: string): void {
  I18n.setPlatformLocaleProvider(() => parseLocaleTag(tag));
}

afterEach(() => I18n.setPlatformLocaleProvider(null));

// A script in the tag outweighs the region: "zh-Hant-CN" is Traditional and "zh-Hans-TW"
// Simplified. Without a script, the regions TW, HK and MO mean Traditional. Languages without a
// table end at English.
describe('I18n.resolveLocale', () => {
  it.each([
    ['zh-TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['zh-Hant-CN', 'zh-Hant'],
    ['yue-HK', 'zh-Hant'],
    ['zh-CN', 'zh-Hans'],
    ['zh-SG', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['wuu', 'zh-Hans'],
    ['zh-Hans-TW', 'zh-Hans'],
    ['pt-PT', 'pt-BR'],
    ['pt', 'pt-BR'],
    ['nl-NL', 'en'],
    ['iw-IL', 'en'],
    ['en-GB', 'en'],
    ['fr-CA', 'fr'],
    ['ar-EG', 'ar'],
    ['ru-RU', 'ru'],
  ])('%s resolves to %s', (tag, expected) => {
    expect(localeTag(I18n.resolveLocale(parseLocaleTag(tag)))).toBe(expected);
  });

  it('takes the phone locale when none is given', () => {
    underLocale('ja-JP');
    expect(localeTag(I18n.resolveLocale(null))).toBe('ja');
  });
});

// The key is not the resolved locale: "yue-HK" resolves to "zh-Hant" above, yet its key stays
// "yue", and it still counts as Chinese.
describe('I18n.localeKey and isChineseLocale', () => {
  it.each([
    ['zh-TW', 'zh_Hant', true],
    ['zh-CN', 'zh_Hans', true],
    ['pt-PT', 'pt_BR', false],
    ['yue-HK', 'yue', true],
    ['de-AT', 'de', false],
  ])('%s has key %s (Chinese: %s)', (tag, key, chinese) => {
    const l = parseLocaleTag(tag);
    expect(I18n.localeKey(l)).toBe(key);
    expect(I18n.isChineseLocale(l)).toBe(chinese);
  });
});

describe('I18n.t', () => {
  // The keys are the Simplified Chinese texts themselves, so that language can show the key. The
  // Japanese table lacks this key and gives the English text.
  it('falls back from a short table to English, and shows the key under Simplified Chinese', () => {
    underLocale('zh-CN');
    expect(I18n.t('上传失败')).toBe('上传失败');
    underLocale('en-US');
    expect(I18n.t('上传失败')).toBe('Upload failed');
    underLocale('ja-JP');
    expect(I18n.t('上传失败')).toBe('Upload failed');
    underLocale('pt-PT');
    expect(I18n.t('首页')).not.toBe('首页');
  });

  // The key is looked up with its placeholders unfilled. A value the text has no place for is
  // ignored, and a key found in no table is still filled.
  it('fills placeholders after the lookup and keeps unknown ones', () => {
    underLocale('en');
    expect(I18n.t('开启热点失败 ({err})', { err: 'x' })).toBe('Failed to start hotspot (x)');
    expect(I18n.t('首页', { n: 3 })).toBe('Home');
    expect(I18n.t('没有这个键 {n} {m}', { n: 3 })).toBe('没有这个键 3 {m}');
  });

  // Replacing one placeholder after another would turn the host value "{port}" into 9000; the
  // expected text keeps it.
  it('inserts values as they are, so a value holding a placeholder cannot change the text', () => {
    underLocale('en');
    expect(I18n.t('连接 {host}:{port} 失败: {err}', { host: '{port}', port: 9000, err: '{host}' })).toBe(
      'Failed to connect to {port}:9000: {host}',
    );
  });

  it('reads the telling rows of the tables', () => {
    underLocale('en');
    expect(I18n.t(' 秒')).toBe('s');
    expect(I18n.t('旧密码       ')).toBe('Current password');
    expect(I18n.t('{month}月{day}日', { month: 3, day: 9 })).toBe('3/9');
    underLocale('zh-TW');
    expect(I18n.t('首页')).toBe('首頁');
    expect(I18n.t('热点传图中\n请保持 App 在前台')).toBe('熱點傳圖中\n請保持 App 在前臺');
    underLocale('ar');
    expect(I18n.t('{month}月{day}日', { month: 3, day: 9 })).toBe('\u20689\u2069/\u20683\u2069');
    expect(I18n.isRtl).toBe(true);
  });

  it('sets each value apart in a right-to-left language, so numbers and Latin names keep their order', () => {
    underLocale('ar');
    const shown = I18n.t('版本 {n}', { n: '1.0.2' });
    expect(shown).toContain('\u20681.0.2\u2069');
    expect(shown.replace(/[\u2068\u2069]/g, '')).toBe(`${I18n.t('版本')} 1.0.2`);
    underLocale('en');
    expect(I18n.t('版本 {n}', { n: '1.0.2' })).toBe('Version 1.0.2');
  });
});

describe('loading the tables for the first text', () => {
  it('waits for the language table only; English follows for the few missing keys', async () => {
    // A fresh copy of the module, with no table loaded and the English loader held back.
    vi.resetModules();
    // Both modules are imported after the reset, so the loader map changed below is the one the
    // fresh `I18n` uses.
    const { I18n: Fresh, parseLocaleTag: parse } = await import('./i18n');
    const { translationTableLoaders } = await import('./tables');
    const loaders = translationTableLoaders as Record<string, () => Promise<Record<string, string>>>;
    const english = loaders.en;
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    loaders.en = async () => {
      await held;
      return (english as () => Promise<Record<string, string>>)();
    };
    try {
      Fresh.setPlatformLocaleProvider(() => parse('de-DE'));
      // English is still held back here, so this call would never finish if it waited for that
      // table.
      await Fresh.loadTables();
      expect(Fresh.t('首页')).toBe('Start');
      // Before English is there, a key the German table lacks shows as itself.
      expect(Fresh.t('上传失败')).toBe('上传失败');
      // The counter must rise by exactly one when the English table arrives.
      const generation = Fresh.tablesGeneration;
      release();
      await Fresh.loadFallback();
      expect([Fresh.t('上传失败'), Fresh.tablesGeneration]).toEqual(['Upload failed', generation + 1]);
    } finally {
      // Restores the fresh copy by hand, since the `afterEach` hook resets only the `I18n`
      // imported at the top.
      loaders.en = english as () => Promise<Record<string, string>>;
      Fresh.setPlatformLocaleProvider(null);
    }
  });
});
