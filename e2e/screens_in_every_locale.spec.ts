/**
 * The landed screens in each of the 13 UI languages, one page load per language: the first
 * start's consent card, every sign-in page, the work detail page with its more menu, the report
 * page and every shared dialog and overlay fits its texts (e2e/text_fit.ts), and the agreement
 * row keeps the spaces its translation has between the plain words and the titles. The community
 * feed tab, signed in against the stand-in's square, fits its texts with a cell's action mask open
 * and in its empty state; screenshots of zh, en, de, ja and ar are kept for a look by eye. The
 * lists of the user's works and favourites fit theirs in edit mode, after a deletion that went
 * through in part and when empty.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, type RunningHost, test } from './host_fixture';
import {
  closeFirstNearbySearch,
  cloudControl,
  favouriteAs,
  signInThroughLogin,
  toast,
} from './settings_support';
import { brokenWords, expectNoTextOverflow } from './text_fit';
import { uiLocales } from './ui_locales';

/** Which overlay `fitOpen` shows, and the element that holds it. */
const overlays: { kind: string; testId: string }[] = [
  { kind: 'settingsPrompt', testId: 'confirm-dialog' },
  { kind: 'registerPrompt', testId: 'confirm-dialog' },
  { kind: 'uploadFailed', testId: 'acknowledge-dialog' },
  { kind: 'input', testId: 'input-dialog' },
  { kind: 'offlineUpload', testId: 'offline-upload-dialog' },
  { kind: 'countryCodePicker', testId: 'country-code-picker' },
  { kind: 'loading', testId: 'app-loading' },
  { kind: 'rationale', testId: 'permission-rationale-banner' },
  { kind: 'toast', testId: 'app-toast' },
];

/**
 * The gaps of the agreement row where its translation has a space: between the end of one part
 * and the start of the next, measured on the glyphs, in CSS pixels, with the width of a space.
 */
async function agreementGaps(screen: Locator): Promise<{ between: string; gap: number; space: number }[]> {
  return screen.getByTestId('agreement-row').evaluate((row) => {
    const parts = [...row.querySelectorAll('span, button')].flatMap((el) =>
      [...el.childNodes].filter(
        (n): n is Text => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      ),
    );
    const glyph = (node: Text, at: 'first' | 'last') => {
      const text = node.data;
      const i = at === 'first' ? text.search(/\S/) : text.trimEnd().length - 1;
      const r = document.createRange();
      r.setStart(node, i);
      r.setEnd(node, i + 1);
      return r.getBoundingClientRect();
    };
    const out: { between: string; gap: number; space: number }[] = [];
    for (let i = 0; i + 1 < parts.length; i++) {
      const a = parts[i]!;
      const b = parts[i + 1]!;
      if (!/\s$/.test(a.data) && !/^\s/.test(b.data)) continue;
      const end = glyph(a, 'last');
      const start = glyph(b, 'first');
      // On the screen, so the row's shrinking applies to both. Left to right the next part starts right of the previous one, right to left on its left.
      const gap = Math.max(start.left - end.right, end.left - start.right);
      const probe = document.createElement('span');
      probe.textContent = '\u00a0';
      a.parentElement!.append(probe);
      const space = probe.getBoundingClientRect().width;
      probe.remove();
      out.push({ between: `${a.data.trim()} | ${b.data.trim()}`, gap, space });
    }
    return out;
  });
}

const shotLocales = new Set(['zh-Hans', 'en', 'de', 'ja', 'ar']);

async function expectAgreementSpaces(screen: Locator): Promise<void> {
  for (const g of await agreementGaps(screen)) {
    expect(g.gap, `space between "${g.between}"`).toBeGreaterThan(g.space * 0.6);
  }
}

for (const locale of uiLocales) {
  test.describe(`in ${locale.ui}`, () => {
    test.use({ locale: locale.browser });

    test('sign-in pages, dialogs and overlays fit their texts; the agreement keeps its spaces', async ({
      page,
      harness,
    }, testInfo) => {
      await page.goto(harness.appUrl);
      await page.waitForFunction(() => window.harnessReady === true);
      await page.evaluate(() => document.fonts.ready);

      const login = page.getByTestId('login-page');
      await expect(login).toBeVisible();
      await expectNoTextOverflow(page, login, 'the login page (password)');
      await expectAgreementSpaces(login);
      await page.getByTestId('login-mode-code').click();
      await expect(login).toHaveAttribute('data-mode', /code/i);
      await expectNoTextOverflow(page, login, 'the login page (code)');

      const pages = [
        { path: '/register', testId: 'register-page' },
        { path: '/forgetPassword', testId: 'forget-password-page' },
        { path: '/privacyConsentFit', testId: 'privacy-consent-page' },
      ];
      for (const { path, testId } of pages) {
        await page.evaluate((p) => window.harness.push(p), path);
        await expect(page.getByTestId(testId)).toBeVisible();
        await expectNoTextOverflow(page, page.getByTestId(testId), path);
        if (path === '/register') await expectAgreementSpaces(page.getByTestId(testId));
      }

      // The work detail page with long cloud texts, its more menu, and the report form.
      await page.evaluate((p) => window.harness.push(p), '/workDetailFit');
      const detail = page.getByTestId('work-detail-page');
      await expect(detail.locator('[data-state="shown"]')).toBeVisible();
      await expectNoTextOverflow(page, detail, 'the work detail page');
      await detail.getByTestId('work-detail-more').click();
      const sheet = page.getByTestId('work-detail-more-sheet');
      await expect(sheet.getByTestId('work-detail-more-block')).toBeVisible();
      await expectNoTextOverflow(page, sheet, 'the work detail more menu');
      if (shotLocales.has(locale.ui)) {
        await page.screenshot({ path: testInfo.outputPath(`work-detail-more-${locale.ui}.png`) });
      }
      await sheet.getByTestId('work-detail-more-cancel').click();
      await expect(sheet).toHaveCount(0);
      await page.evaluate((p) => window.harness.push(p), '/reportWorkFit');
      const report = page.getByTestId('report-work-page');
      await expect(report).toBeVisible();
      await expectNoTextOverflow(page, report, 'the report page (optional text)');
      await report.getByTestId('report-reason-OTHER').click();
      await expect(report.getByTestId('report-description')).toHaveAttribute(
        'placeholder',
        await page.evaluate(() => window.harness.t('请详细描述你的问题和意见（必填）')),
      );
      await expectNoTextOverflow(page, report, 'the report page (required text)');
      if (shotLocales.has(locale.ui)) {
        await page.screenshot({ path: testInfo.outputPath(`report-${locale.ui}.png`) });
        await report.getByTestId('settings-back').click();
        await expect(report).toHaveCount(0);
        await page.screenshot({ path: testInfo.outputPath(`work-detail-${locale.ui}.png`) });
      }

      for (const o of overlays) {
        await page.evaluate((kind) => window.harness.fitOpen(kind), o.kind);
        const shown = page.getByTestId(o.testId);
        await expect(shown).toBeVisible();
        await expectNoTextOverflow(page, shown, o.kind);
        await page.evaluate(() => window.harness.fitClose());
        if (o.kind !== 'toast') await expect(shown).toHaveCount(0);
      }
    });

    test('the community feed fits its texts, with a cell’s mask open and when empty', async ({
      page,
      launchHost,
    }, testInfo) => {
      const host = await launchHost({
        signedIn: 'square_feed',
        preferences: { privacy_policy_agreed_v1: true },
      });
      // Cloud texts longer than their boxes, in a Latin script whatever the UI language.
      await cloudControl(host, '/__sim/auth/users', {
        account: '13700000042',
        displayName: 'Maximilian Alexander von Longname',
      });
      await cloudControl(host, '/__sim/content/works', {
        works: [
          {
            account: '13700000042',
            title: 'A round sunset over the harbour, drawn for the badge on a long summer evening',
            mediaType: 3,
            likeCount: 12345,
            types: ['动漫'],
          },
        ],
      });
      await page.goto(host.appUrl);
      await expect(page.getByTestId('main-scaffold')).toBeVisible();
      await closeFirstNearbySearch(page);
      await page.getByTestId('tab-1').click();
      const feed = page.getByTestId('inspiration-page');
      const cells = feed.locator('[data-testid^="inspiration-cell-w"]');
      await expect(cells).toHaveCount(4);
      await expect(feed.getByTestId('inspiration-category-9')).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      await expect(page.locator('html')).toHaveAttribute('dir', locale.ui === 'ar' ? 'rtl' : 'ltr');
      // A Latin title or name keeps its own direction inside an Arabic screen.
      await expect(cells.first().getByTestId('inspiration-cell-title')).toHaveAttribute('dir', 'auto');
      await expect(cells.first().getByTestId('inspiration-cell-author')).toHaveAttribute('dir', 'auto');
      await expectNoTextOverflow(page, feed, `the community feed (${locale.ui})`);
      if (shotLocales.has(locale.ui)) {
        await page.screenshot({ path: testInfo.outputPath(`inspiration-${locale.ui}.png`) });
      }

      const box = await cells.first().boundingBox();
      if (!box) throw new Error('no cell');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
      await page.mouse.down();
      const mask = cells.first().getByTestId('inspiration-cell-mask');
      await expect(mask).toBeVisible();
      await page.mouse.up();
      await expectNoTextOverflow(page, feed, `the feed cell's mask (${locale.ui})`);
      if (shotLocales.has(locale.ui)) {
        await page.screenshot({ path: testInfo.outputPath(`inspiration-mask-${locale.ui}.png`) });
      }

      await feed.getByTestId('inspiration-search').fill('nothing is called like this');
      await feed.getByTestId('inspiration-search').press('Enter');
      await expect(feed.getByTestId('inspiration-empty')).toBeVisible();
      await expectNoTextOverflow(page, feed, `the empty feed (${locale.ui})`);
      if (shotLocales.has(locale.ui)) {
        await page.screenshot({ path: testInfo.outputPath(`inspiration-empty-${locale.ui}.png`) });
      }
    });
  });
}

// ── The lists of the user's works and favourites ──────────────────────────────────────────────

const listShotLocales = new Set(['zh-Hans', 'en', 'de', 'ja', 'ar']);
const listAccount = '13912345678';

/** Three works of the user (one the service refuses to delete) and two favourites of Grace's. */
async function seedWorkLists(host: RunningHost): Promise<string> {
  await cloudControl(host, '/__sim/auth/users', {
    account: listAccount,
    password: 'secret-1',
    displayName: 'Dora Example with a rather long name',
  });
  const mine = (await cloudControl(host, '/__sim/content/works', {
    works: [
      {
        account: listAccount,
        title: 'Round sunset over the harbour at dusk, seen from the pier',
        mediaType: 1,
      },
      { account: listAccount, title: 'Badge loop', mediaType: 3, refuseDelete: true },
      { account: listAccount, title: 'Slides', mediaType: 2 },
    ],
  })) as { works: { workId: string }[] };
  await cloudControl(host, '/__sim/auth/users', { account: '13700000001', displayName: 'Grace Hopper' });
  const theirs = (await cloudControl(host, '/__sim/content/works', {
    works: [
      { account: '13700000001', title: 'Pixel heart', mediaType: 1 },
      { account: '13700000001', title: 'Starfield', mediaType: 3 },
    ],
  })) as { works: { workId: string }[] };
  await favouriteAs(
    host,
    { account: listAccount },
    theirs.works.map((w) => w.workId),
  );
  return mine.works[1]?.workId ?? '';
}

async function fitList(page: Page, what: string, shot: string | null): Promise<void> {
  const root = page.getByTestId('my-work-list-page');
  await expect(root).toBeVisible();
  await expectNoTextOverflow(page, root, what);
  expect(await brokenWords(root), `words broken across lines in ${what}`).toEqual([]);
  if (shot !== null) await page.screenshot({ path: shot });
}

test.describe('works lists', () => {
  test.use({ hostSetup: { preferences: { privacy_policy_agreed_v1: true } } });

  for (const { ui, browser: locale } of uiLocales) {
    test(`my works and favourites fit their texts in ${ui}; cloud texts keep their own direction`, async ({
      browser,
      host,
    }, testInfo) => {
      const refused = await seedWorkLists(host);
      const page = await browser.newPage({ locale, viewport: { width: 375, height: 812 } });
      const shot = (name: string) =>
        listShotLocales.has(ui) ? testInfo.outputPath(`${name}-${ui}.png`) : null;
      await signInThroughLogin(page, host, { account: listAccount, exists: true });
      await page.getByTestId('home-works-grid').getByTestId('home-grid-cover').first().click();
      const cards = page.locator('[data-testid^="my-work-card-"]');
      await expect(cards).toHaveCount(3);
      await fitList(page, `my works (${ui})`, shot('my-works'));
      // A Latin title keeps its own direction inside an Arabic screen, and starts where the screen's lines start.
      const title = cards.first().locator('[dir="auto"]').first();
      const placed = await title.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return {
          direction: getComputedStyle(el).direction,
          left: text.left - box.left,
          right: box.right - text.right,
        };
      });
      expect(placed.direction).toBe('ltr');
      expect(locale.startsWith('ar') ? placed.right : placed.left).toBeLessThan(2);
      // Every cover is a circle, whatever the shape of the space it is given.
      for (const cover of await cards.getByTestId('work-card-cover').all()) {
        const box = await cover.boundingBox();
        expect(Math.abs((box?.width ?? 0) - (box?.height ?? -1))).toBeLessThan(1);
      }

      await page.getByTestId('my-work-list-edit').click();
      await page.getByTestId(`my-work-card-${refused}`).click();
      await cards.last().click();
      await fitList(page, `my works in edit mode (${ui})`, shot('my-works-edit'));
      await page.getByTestId('my-work-list-delete').click();
      const dialog = page.getByTestId('confirm-dialog');
      await expect(dialog).toBeVisible();
      await expectNoTextOverflow(page, dialog, `the deletion question (${ui})`);
      await page.getByTestId('confirm-dialog-confirm').click();
      await expect(dialog).toHaveCount(0);
      await expect(cards).toHaveCount(2);
      await expect(toast(page)).toBeVisible();
      await expectNoTextOverflow(page, page.getByTestId('app-toast'), `the partial deletion's toast (${ui})`);
      if (listShotLocales.has(ui))
        await page.screenshot({ path: testInfo.outputPath(`my-works-partial-${ui}.png`) });

      await page.getByTestId('settings-back').last().click();
      await expect(page.getByTestId('my-work-list-page')).toHaveCount(0);
      await page.getByTestId('home-tab-1').click();
      await page.getByTestId('home-favourites-grid').getByTestId('home-grid-cover').first().click();
      await expect(cards).toHaveCount(2);
      await fitList(page, `my favourites (${ui})`, shot('my-favourites'));
      await page.getByTestId('my-work-list-edit').click();
      await page.getByTestId('my-work-list-select-all').click();
      await fitList(page, `my favourites in edit mode (${ui})`, shot('my-favourites-edit'));
      await page.getByTestId('my-work-list-delete').click();
      await page.getByTestId('confirm-dialog-confirm').click();
      await expect(page.getByTestId('my-work-list-empty')).toBeVisible();
      await fitList(page, `the empty list (${ui})`, shot('my-favourites-empty'));
      await page.close();
    });
  }
});
