/*
 * Holds the twelve translation tables to one another, with the English table as the reference for
 * which keys exist and in which order. The first group compares keys, placeholders and
 * untranslated texts on the statically imported tables; the second checks that the on-demand
 * loaders answer those same objects. The key counts are written out, so adding or removing a text
 * means changing them together with the tables.
 */
import { describe, expect, it } from 'vitest';
import { translationTables } from './all_tables';
import { en } from './en';
import { translationTableLoaders } from './tables';

/** The texts that only the English, Turkish, Arabic and Russian tables carry. */
const longOnly = [
  '设备语言',
  '设备语言设置失败',
  '上传失败',
  '设备拒绝上传',
  '连不上设备蓝牙。请确认设备在身边且已开机，然后重新上传',
  '无法开启设备热点。请确认设备在身边且已开机，然后重新上传',
  '无法加入设备热点。请靠近设备后重新上传',
  '已连上设备热点，但手机没有拿到网络地址。请靠近设备后重新上传',
  '设备热点已连上，但无法连接设备。请靠近设备后重新上传',
  '无法识别当前设备。请重新连接设备后再上传',
];
const longTables = ['en', 'tr', 'ar', 'ru'];
/**
 * These eight lack the ten long-only keys, so `I18n.t` answers such a text from the English table
 * in, say, French.
 */
const shortTables = ['zh_Hant', 'es', 'fr', 'de', 'ja', 'ko', 'pt_BR', 'it'];
const filingNumber = '粤ICP备2025000001号-2A';
const enKeys = Object.keys(en);

/** Texts that Japanese writes exactly as Chinese does: the same words, not missed translations. */
const sameInJapanese = ['中国香港', '中国台湾', '日本', ' 秒', '保存中...', '{month}月{day}日', '成功'];

/**
 * Sorted, because a translation may move its placeholders, but repeats are kept, so dropping one
 * of two equal ones still fails. "{month}月{day}日" gives ["{day}", "{month}"], whatever order the
 * translation uses.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{[^{}]+\}|%T/g)].map((m) => m[0]).sort();
}

describe('translation tables', () => {
  it('hold the twelve languages in their order', () => {
    expect(Object.keys(translationTables)).toEqual([
      'zh_Hant',
      'en',
      'es',
      'fr',
      'de',
      'ja',
      'ko',
      'pt_BR',
      'it',
      'tr',
      'ar',
      'ru',
    ]);
  });

  it('English has every key once, the ten long-only keys among them', () => {
    expect(enKeys).toHaveLength(607);
    for (const k of longOnly) expect(enKeys).toContain(k);
    expect(en[filingNumber]).toBe(filingNumber);
  });

  it.each(longTables)('%s has the English keys in the English order', (name) => {
    expect(Object.keys(translationTables[name]!)).toEqual(enKeys);
  });

  it.each(shortTables)('%s has the English keys less the ten, in the English order', (name) => {
    const keys = Object.keys(translationTables[name]!);
    // 607 English keys less the ten long-only ones.
    expect(keys).toHaveLength(597);
    expect(keys).toEqual(enKeys.filter((k) => !longOnly.includes(k)));
  });

  it.each([...longTables, ...shortTables])('%s keeps every placeholder and leaves no text empty', (name) => {
    const table = translationTables[name]!;
    for (const [key, text] of Object.entries(table)) {
      expect(text.trim(), `${name}: ${JSON.stringify(key)}`).not.toBe('');
      expect(placeholders(text), `${name}: ${JSON.stringify(key)}`).toEqual(placeholders(key));
    }
  });

  // Traditional Chinese is left out because many words are written the same in both scripts, so an
  // equal text proves nothing there.
  it.each([...longTables, ...shortTables].filter((n) => n !== 'zh_Hant'))(
    '%s translates every key but the filing number',
    (name) => {
      const table = translationTables[name]!;
      // Collects the offending keys instead of asserting one by one, so a failure lists every
      // untranslated text of the table at once.
      const same = Object.entries(table)
        .filter(([k, v]) => k === v && k !== filingNumber && !(name === 'ja' && sameInJapanese.includes(k)))
        .map(([k]) => k);
      expect(same).toEqual([]);
    },
  );

  it('Traditional Chinese writes the filing number in traditional characters', () => {
    expect(translationTables.zh_Hant?.[filingNumber]).toBe('粵ICP備2025000001號-2A');
  });
});

describe('loading on demand', () => {
  it('has a loader for every table, answering that very table', async () => {
    expect(Object.keys(translationTableLoaders).sort()).toEqual(Object.keys(translationTables).sort());
    for (const [key, load] of Object.entries(translationTableLoaders)) {
      // Identity, not equality: a dynamic import and a static one share a single module instance,
      // so a loader wired to the wrong file or export fails here.
      expect(await load(), key).toBe(translationTables[key]);
    }
  });
});
