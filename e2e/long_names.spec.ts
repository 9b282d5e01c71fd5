/**
 * Texts from the cloud are bounded by their boxes however long: a 45-character author name in the
 * footprints grid and on the blocked authors page, in five languages at a phone's width. The grid
 * keeps two cards side by side inside their cells, the unblock button keeps its label whole, and
 * the text-fit walk passes. Screenshots of the grid, the Mine card and the register page are kept.
 */
import type { Locator } from '@playwright/test';
import { expect, type RunningHost, test } from './host_fixture';
import { cloudControl, openMineTab, signInThroughLogin } from './settings_support';
import { expectNoTextOverflow } from './text_fit';

test.use({
  hostSetup: { preferences: { privacy_policy_agreed_v1: true } },
  viewport: { width: 375, height: 812 },
});

const longName = 'Maximiliana Wolkenstein-Rosenbergh Alexandrov';
const shots = process.env.KORVELA_SHOTS_DIR;

async function makeUser(host: RunningHost, account: string, displayName: string): Promise<string> {
  const made = (await cloudControl(host, '/__sim/auth/users', {
    account,
    password: 'secret-1',
    displayName,
  })) as {
    userId: string;
  };
  return made.userId;
}

type Box = { x: number; y: number; width: number; height: number };
const inside = (a: Box, b: Box) =>
  a.x >= b.x - 1 &&
  a.y >= b.y - 1 &&
  a.x + a.width <= b.x + b.width + 1 &&
  a.y + a.height <= b.y + b.height + 1;

/**
 * Where a one-line text from the cloud sits in its box: its own direction, and, when it fits,
 * which side of the screen it keeps to ("start" or "end", as the screen reads: right to left in
 * Arabic); a text longer than its box is "cut at its end" when what shows is its beginning.
 */
async function cloudTextSide(el: Locator): Promise<{ direction: string; side: string }> {
  return el.evaluate((e) => {
    const r = document.createRange();
    r.selectNodeContents(e);
    const text = r.getBoundingClientRect();
    const box = e.getBoundingClientRect();
    const direction = getComputedStyle(e).direction;
    if (text.width > box.width + 1) {
      const atStart =
        direction === 'rtl' ? Math.abs(text.right - box.right) < 1 : Math.abs(text.left - box.left) < 1;
      return { direction, side: atStart ? 'cut at its end' : 'cut at its start' };
    }
    const rtlScreen = getComputedStyle(e.parentElement as Element).direction === 'rtl';
    const nearRight = Math.abs(box.right - text.right) <= Math.abs(text.left - box.left);
    return { direction, side: nearRight === rtlScreen ? 'start' : 'end' };
  });
}

/** Words of the located element's text that the layout split over two lines. */
async function brokenWords(el: Locator): Promise<string[]> {
  return el.evaluate((root) => {
    const out: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const node = n as Text;
      for (const word of node.data.matchAll(/\S+/g)) {
        // Two glyphs on different lines are a line height apart; fonts of one line differ by less.
        const rects: DOMRect[] = [];
        for (let i = 0; i < word[0].length; i++) {
          const r = document.createRange();
          r.setStart(node, word.index + i);
          r.setEnd(node, word.index + i + 1);
          const rect = r.getBoundingClientRect();
          if (rect.height > 0) rects.push(rect);
        }
        const mids = rects.map((r) => r.top + r.height / 2);
        const lineGap = Math.min(...rects.map((r) => r.height)) / 2;
        if (rects.length > 1 && Math.max(...mids) - Math.min(...mids) > lineGap) out.push(word[0]);
      }
    }
    return out;
  });
}

for (const locale of ['zh-CN', 'en-US', 'de-DE', 'ja-JP', 'ar-EG']) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test('a 45-character author name stays in its card, its row and its line', async ({ page, host }) => {
      expect(longName).toHaveLength(45);
      const me = '13912345678';
      await makeUser(host, me, 'Walker Rivers');
      const author = '13700000001';
      const authorId = await makeUser(host, author, longName);
      const seeded = (await cloudControl(host, '/__sim/content/works', {
        works: [1, 2].map((i) => ({ account: author, title: `${longName} ${i}`, mediaType: i })),
      })) as { works: { workId: string }[] };
      const meId = (
        (await (await fetch(`${host.cloudOrigin}/__sim/auth/users?account=${me}`)).json()) as {
          userId: string;
        }
      ).userId;
      for (const w of seeded.works)
        await cloudControl(host, '/__sim/content/footprints', {
          userId: meId,
          workId: w.workId,
          atMs: Date.now(),
        });
      await cloudControl(host, '/__sim/auth/blocks', { account: me, userIds: [authorId] });

      await signInThroughLogin(page, host, { account: me, exists: true });
      await openMineTab(page);
      await page.evaluate(() => document.fonts.ready);
      // The Mine card: the edit button's label inside its border, the name broken between words only.
      await expect(page.getByTestId('mine-display-name')).toHaveText('Walker Rivers');
      // A Latin name reads left to right in every language and lines up with the screen's start.
      const name = await cloudTextSide(page.getByTestId('mine-display-name'));
      expect(name.direction).toBe('ltr');
      expect(['start', 'cut at its end']).toContain(name.side);
      expect(await brokenWords(page.getByTestId('mine-display-name'))).toEqual([]);
      expect(await brokenWords(page.getByTestId('mine-edit-profile'))).toEqual([]);
      await expectNoTextOverflow(page, page.getByTestId('mine-edit-profile'), 'the edit profile button');
      if (shots) await page.getByTestId('mine-page').screenshot({ path: `${shots}/mine-${locale}.png` });
      await page.getByTestId('mine-footprints').click();
      const grid = page.getByTestId('foot-mark-page');
      await expect(grid).toBeVisible();
      const cards = seeded.works.map((w) => page.getByTestId(`foot-mark-card-${w.workId}`));
      for (const c of cards) await expect(c).toBeVisible();
      const boxes: Box[] = [];
      for (const c of cards) {
        const card = (await c.boundingBox()) as Box;
        const cell = (await c.locator('xpath=..').boundingBox()) as Box;
        expect(inside(card, cell), `card ${JSON.stringify(card)} in its cell ${JSON.stringify(cell)}`).toBe(
          true,
        );
        expect(card.x >= 0 && card.x + card.width <= 375 + 1, 'card on the screen').toBe(true);
        boxes.push(card);
      }
      const [a, b] = boxes as [Box, Box];
      expect(a.x + a.width <= b.x + 1 || b.x + b.width <= a.x + 1, 'two cards side by side, apart').toBe(
        true,
      );
      await expectNoTextOverflow(page, grid, 'the footprints grid');
      if (shots) await grid.screenshot({ path: `${shots}/footprints-${locale}.png` });

      await page.goBack();
      await page.getByTestId('mine-menu-accountManager').click();
      await page.getByTestId('account-blacklist').click();
      const row = page.getByTestId('blocked-author');
      await expect(row).toHaveCount(1);
      expect(await cloudTextSide(row.getByTestId('blocked-author-name'))).toEqual({
        direction: 'ltr',
        side: 'cut at its end',
      });
      const button = row.getByTestId('blocked-author-unblock');
      expect(await brokenWords(button)).toEqual([]);
      expect(inside((await button.boundingBox()) as Box, (await row.boundingBox()) as Box)).toBe(true);
      await expectNoTextOverflow(page, page.getByTestId('blocked-authors-page'), 'the blocked authors');
    });

    test('the register page (screenshot)', async ({ page, host }) => {
      await page.goto(host.appUrl);
      await page.getByTestId('login-register').click();
      const register = page.getByTestId('register-page');
      await expect(register).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      await expectNoTextOverflow(page, register, 'the register page');
      if (shots) await register.screenshot({ path: `${shots}/register-${locale}.png` });
    });
  });
}
