/**
 * Glyph scenario: a page that shows every text of the UI language's table, and a check that the
 * page's fonts draw each of their characters. A character no installed font has is drawn as the
 * "missing glyph" box; so is U+10FFFD, which no font has: a character whose pixels equal that
 * box's is missing.
 */
import { registerPage } from '../../../src/app/router';
import { translationTables } from '../../../src/l10n/all_tables';
import { I18n } from '../../../src/l10n/i18n';
import type { HarnessApi } from '../main';

export const glyphsPath = '/l10nGlyphs';

/** The UI language's table; Simplified Chinese has none, its texts are the keys of the English one. */
function currentTexts(): { key: string; texts: string[] } {
  const key = I18n.localeKey(I18n.currentLocale);
  const table = translationTables[key] ?? null;
  return { key, texts: table ? Object.values(table) : Object.keys(translationTables.en ?? {}) };
}

function GlyphsPage() {
  const { key, texts } = currentTexts();
  // Texts may repeat within a table; each row keeps its place in the table as its key.
  const rows = texts.map((text, id) => ({ id, text }));
  return (
    <div
      data-testid="glyphs-page"
      data-table={key}
      style={{ position: 'absolute', inset: 0, overflow: 'auto' }}
    >
      <div data-testid="glyphs-list" style={{ columnWidth: 340, columnGap: 24, padding: 12 }}>
        {rows.map((row) => (
          <p
            key={row.id}
            style={{ margin: '0 0 6px', fontSize: 15, whiteSpace: 'pre-wrap', breakInside: 'avoid' }}
          >
            {row.text}
          </p>
        ))}
      </div>
    </div>
  );
}

const skipped = /[\s\p{Cc}\p{Cf}]/u;

/** The characters of the shown texts that the page's fonts cannot draw. */
function missingGlyphs(): { table: string; checked: number; missing: string[] } {
  const list = document.querySelector<HTMLElement>('[data-testid="glyphs-list"]');
  if (!list) throw new Error('the glyph page is not shown');
  const { key, texts } = currentTexts();
  const chars = new Set<string>();
  for (const t of texts) for (const ch of t) if (!skipped.test(ch)) chars.add(ch);

  const size = 40;
  const canvas = document.createElement('canvas');
  canvas.width = size * 2;
  canvas.height = size * 2;
  canvas.style.display = 'none';
  // Inside the page, the canvas has the page's language, so fonts are chosen as for the text.
  list.append(canvas);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2D canvas');
  const family = getComputedStyle(list.querySelector('p') ?? list).fontFamily;
  ctx.font = `${size}px ${family}`;
  ctx.textBaseline = 'middle';
  const draw = (ch: string) => {
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.fillText(ch, size / 2, size);
    return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  };
  const same = (a: Uint8ClampedArray, b: Uint8ClampedArray) => a.every((v, i) => v === b[i]);
  const box = draw('\u{10FFFD}');
  if (box.every((v) => v === 0))
    throw new Error('the missing-glyph box draws nothing; the check cannot work');
  const missing: string[] = [];
  for (const ch of chars) {
    if (same(draw(ch), box)) {
      missing.push(`U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')} ${ch}`);
    }
  }
  canvas.remove();
  return { table: key, checked: chars.size, missing };
}

export function install(api: HarnessApi): void {
  registerPage(glyphsPath, () => <GlyphsPage />);
  api.glyphsMissing = () => missingGlyphs();
}
