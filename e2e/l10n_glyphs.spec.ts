/**
 * One browser run per script family: the harness opens in that locale, shows every text of the
 * language's table, and no character of them lacks a glyph in the installed fonts. A full-page
 * screenshot of the texts is attached to the run as an artefact to look at, not compared.
 */
import { expect, test } from './host_fixture';
import { framesDrawn } from './screen_events';

const families = [
  { locale: 'zh-TW', family: 'Traditional Chinese', table: 'zh_Hant', dir: 'ltr' },
  { locale: 'ja', family: 'Japanese', table: 'ja', dir: 'ltr' },
  { locale: 'ko', family: 'Korean', table: 'ko', dir: 'ltr' },
  { locale: 'ar', family: 'Arabic', table: 'ar', dir: 'rtl' },
  { locale: 'ru', family: 'Cyrillic', table: 'ru', dir: 'ltr' },
] as const;

for (const f of families) {
  test.describe(`${f.family} (${f.locale})`, () => {
    test.use({ locale: f.locale, viewport: { width: 1500, height: 900 } });

    test('every text of the table is drawn with real glyphs', async ({ page, harness }, testInfo) => {
      await page.goto(harness.appUrl);
      await page.waitForFunction(() => window.harnessReady === true);
      await page.evaluate(() => window.harness.push('/l10nGlyphs'));
      const glyphs = page.getByTestId('glyphs-page');
      await expect(glyphs).toHaveAttribute('data-table', f.table);
      await expect(page.getByTestId('my-app')).toHaveAttribute('dir', f.dir);
      await page.evaluate(() => document.fonts.ready);

      const report = await page.evaluate(() => window.harness.glyphsMissing());
      expect(report.table).toBe(f.table);
      expect(report.checked).toBeGreaterThan(50);
      expect(report.missing, `characters without a glyph in ${f.locale}`).toEqual([]);

      // Grow the window to the whole list, so the screenshot holds every text.
      const height = await page
        .getByTestId('glyphs-list')
        .evaluate((el) => Math.ceil(el.getBoundingClientRect().height));
      await page.setViewportSize({ width: 1500, height: Math.min(Math.max(height, 900), 16_000) });
      await framesDrawn(page);
      const shot = testInfo.outputPath(`texts-${f.locale}.png`);
      await page.screenshot({ path: shot, fullPage: true });
      await testInfo.attach(`texts-${f.locale}.png`, { path: shot, contentType: 'image/png' });
    });
  });
}
