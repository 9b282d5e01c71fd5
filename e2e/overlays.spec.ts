/**
 * Toasts, the loading overlay and the shared dialogs in the real app root view, driven through the
 * test harness (e2e/harness/scenarios/overlays.tsx).
 */
import type { Page } from '@playwright/test';
import { expect, test } from './host_fixture';
import { contrastRatio, dominantColour, maxDifference, type Region, screenPixels } from './pixels';
import { settleAnimations } from './text_fit';

type Fn = (...args: unknown[]) => unknown;

/**
 * Calls a harness method by name inside the page. The arguments are serialised on the way, so only
 * plain data can be passed, not functions. `evaluate` waits for a returned promise, so the methods
 * that open a dialog must return without waiting for its answer; the tests read that later through
 * `result`.
 */
function call(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([n, a]) => (window.harness as unknown as Record<string, Fn>)[n as string]!(...(a as unknown[])),
    [name, args] as const,
  );
}

/**
 * Answers are kept under the key given when the dialog was opened. "(pending)" means not answered
 * yet, and "(done)" stands for a finished call that has no value. Use a new key for each dialog in
 * a test, or a poll could succeed on an earlier answer.
 */
function result(page: Page, key: string): Promise<unknown> {
  return call(page, 'overlayResult', key);
}

/**
 * Leaves the app at its first location, "/login", which is why the stacks expected below begin
 * there unless a test goes home.
 */
async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.harness && window.harnessReady);
}

async function openProbe(page: Page): Promise<void> {
  await call(page, 'openPage', '/overlayProbe');
  await expect(page.getByTestId('probe-surface')).toBeVisible();
  // The page has finished sliding in before anything aims at it.
  await page
    .locator('[data-route="/overlayProbe"]')
    .last()
    .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

/** Taps the screen at the middle of `testId`'s box, whatever is drawn on top there. */
async function tapAt(page: Page, testId: string): Promise<void> {
  // A locator's own click would wait while another element covers the target. The raw mouse click
  // goes to whatever is on top, which is what the tests about blocked and passed-through taps
  // need.
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} has no box`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** A tap on the dimming barrier, away from the dialog card. */
async function tapBarrier(page: Page): Promise<void> {
  // A fixed point in the top left corner of the screen, which the centred dialogs do not reach.
  await page.mouse.click(12, 12);
}

test.describe('toasts', () => {
  test('one toast at a time stays over navigation, lets touches through and leaves on time', async ({
    page,
    harness,
  }) => {
    // The page's clock stands still while the toasts are up: their times pass only when told to.
    await page.clock.install();
    await open(page, harness.appUrl);
    await openProbe(page);
    // Paused only after the probe page is open, so the app's start and the page's entry still had
    // a running clock.
    await page.clock.pauseAt(Date.now() + 1000);
    await call(page, 'toast', '第一条');
    // Replaces the first toast while that one is still up. The 3 is its duration in seconds; the
    // first call gives none and gets 2.
    await call(page, 'toast', '已保存', 3);
    await expect(page.getByTestId('app-toast')).toHaveCount(1);
    await expect(page.getByTestId('app-toast-text')).toHaveText('已保存');
    await expect(page.getByTestId('app-toast-success-icon')).toHaveCount(0);

    // A tap on the toast reaches the page under it.
    await tapAt(page, 'app-toast');
    await expect(page.getByTestId('probe-taps')).toHaveText('1');

    await call(page, 'openPage', '/unbuiltProbe');
    await expect(page.locator('[data-route="/unbuiltProbe"]')).toBeVisible();
    // Past the first toast's 2 seconds the second is still there, on the new page…
    await page.clock.runFor(2400);
    // 2400 ms have passed. A timer left over from the first toast would have fired at 2000 ms and
    // taken this one down.
    await expect(page.getByTestId('app-toast-text')).toHaveText('已保存');
    // … and just before its own 3 seconds too; then it goes.
    await page.clock.runFor(500);
    await expect(page.getByTestId('app-toast-text')).toHaveText('已保存');
    // 2400 + 500 + 200 = 3100 ms, just past the toast's 3000 ms; the check before was at 2900 ms.
    await page.clock.runFor(200);
    await expect(page.getByTestId('app-toast')).toHaveCount(0);
    await page.clock.resume();
  });

  test('the success toast shows its check mark above the text', async ({ page, harness }) => {
    await open(page, harness.appUrl);
    await call(page, 'toastSuccess');
    await expect(page.getByTestId('app-toast-success-icon')).toBeVisible();
    await expect(page.getByTestId('app-toast-text')).toHaveText('反馈成功');
  });

  test('a toast before the root view exists falls back to the platform toast, for its seconds', async ({
    page,
    harness,
  }) => {
    // The page's clock stands still from its first script on: the toast's 5 seconds pass only
    // when told to, however long the page takes to start.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    const url = new URL(harness.appUrl);
    // Placed in the address, so the page can raise the toast while it is starting, before a
    // harness call could reach it.
    url.searchParams.set('bootToast', '1');
    await open(page, url.toString());
    await expect(page.getByTestId('platform-toast')).toHaveText('启动提示');
    // The platform toast stands in for the app's own; the two must not both appear.
    await expect(page.getByTestId('app-toast')).toHaveCount(0);
    await page.clock.runFor(4900);
    await expect(page.getByTestId('platform-toast')).toHaveText('启动提示');
    // The checks bracket the 5000 ms: still shown at 4900 ms, gone at 4900 + 200 = 5100 ms.
    await page.clock.runFor(200);
    await expect(page.getByTestId('platform-toast')).toHaveCount(0);
    await page.clock.resume();
  });
});

test.describe('loading overlay', () => {
  test('blocks taps and Back, shows the progress, and dismiss never pops a page', async ({
    page,
    harness,
  }) => {
    await open(page, harness.appUrl);
    await openProbe(page);
    // Compared again after Back and after both dismissals, so an overlay that added or removed a
    // page would be noticed.
    const before = await call(page, 'routePaths');

    await call(page, 'loadingShow');
    await expect(page.getByTestId('app-loading-text')).toHaveText('加载中...');
    // A second show while the overlay is up changes its text and does not stack another overlay on
    // top.
    await call(page, 'loadingShow', '正在上传...');
    await expect(page.getByTestId('app-loading')).toHaveCount(1);
    await expect(page.getByTestId('app-loading-text')).toHaveText('正在上传...');
    // Without any progress set there is no bar, and the ring spins to show work of unknown length.
    await expect(page.getByTestId('app-loading-progress-bar')).toHaveCount(0);
    await expect(page.getByTestId('app-loading-ring')).toHaveAttribute('data-spinning', 'true');

    // Taps go nowhere, Back does nothing.
    await tapAt(page, 'probe-surface');
    // A second point near the lower left edge, so the block is tested beyond the middle of the
    // page.
    await page.mouse.click(20, 780);
    await page.goBack();
    await expect(page.getByTestId('app-loading')).toBeVisible();
    await expect(page.getByTestId('probe-taps')).toHaveText('0');
    expect(await call(page, 'routePaths')).toEqual(before);

    // Each row is the value set, the percentage shown and whether the ring spins. Values outside 0
    // to 1 are clamped: -3 shows 0% and 1.7 shows 100%. 0.999 shows 100%, where cutting off the
    // decimals would give 99%, yet 0.505 shows 50%. The rows run on one overlay, so -3 after 1.0
    // also checks that the ring starts spinning again at 0%.
    const steps: [number, string, string][] = [
      [0.5, '50%', 'false'],
      [0.505, '50%', 'false'],
      [0.999, '100%', 'false'],
      [1.0, '100%', 'false'],
      [-3, '0%', 'true'],
      [1.7, '100%', 'false'],
    ];
    for (const [value, percent, spinning] of steps) {
      await call(page, 'loadingSetProgress', value);
      await expect(page.getByTestId('app-loading-percent')).toHaveText(percent);
      await expect(page.getByTestId('app-loading-ring')).toHaveAttribute('data-spinning', spinning);
    }
    await expect(page.getByTestId('app-loading-progress-bar')).toBeVisible();
    await call(page, 'loadingSetText', '正在重新上传...');
    await expect(page.getByTestId('app-loading-text')).toHaveText('正在重新上传...');

    await call(page, 'loadingDismiss');
    await expect(page.getByTestId('app-loading')).toHaveCount(0);
    // Nothing is up any more. This extra dismiss must do nothing, and above all not close the page
    // below.
    await call(page, 'loadingDismiss');
    expect(await call(page, 'routePaths')).toEqual(before);
    await tapAt(page, 'probe-surface');
    // Exactly 1: taps work again, and the two made under the overlay were dropped rather than
    // delivered late.
    await expect(page.getByTestId('probe-taps')).toHaveText('1');

    // While hidden, text and progress go nowhere: the next overlay starts clean.
    await call(page, 'loadingSetProgress', 0.4);
    await call(page, 'loadingSetText', '旧的');
    await call(page, 'loadingShow');
    // The default text, neither "旧的" nor the earlier upload text, and below it no bar from the 0.4
    // that was set while hidden.
    await expect(page.getByTestId('app-loading-text')).toHaveText('加载中...');
    await expect(page.getByTestId('app-loading-progress-bar')).toHaveCount(0);
    await call(page, 'loadingDismiss');
    await expect(page.getByTestId('app-loading')).toHaveCount(0);
  });

  test('a page opened over the overlay stays when the overlay is dismissed', async ({ page, harness }) => {
    await open(page, harness.appUrl);
    await openProbe(page);
    await call(page, 'loadingShow', '正在连接设备...');
    await expect(page.getByTestId('app-loading')).toBeVisible();
    await call(page, 'openPage', '/unbuiltProbe');
    // The newer page is drawn in the overlay's place and can be used.
    await expect(page.getByTestId('app-loading')).toHaveCount(0);
    await expect(page.locator('[data-route="/unbuiltProbe"]')).toBeVisible();
    // The overlay is no longer on top here. A dismiss that simply closed the topmost page would
    // take away "/unbuiltProbe", and the stack below would be one shorter.
    await call(page, 'loadingDismiss');
    expect(await call(page, 'routePaths')).toEqual(['/login', '/overlayProbe', '/unbuiltProbe']);
    await expect(page.locator('[data-route="/unbuiltProbe"] [data-testid="placeholder-page"]')).toBeVisible();
  });

  test('the overlay leaves with the page it was shown over', async ({ page, harness }) => {
    await open(page, harness.appUrl);
    await openProbe(page);
    await call(page, 'loadingShow');
    await call(page, 'loadingSetProgress', 0.6);
    await expect(page.getByTestId('app-loading-percent')).toHaveText('60%');
    // `goTo` replaces the stack, so the probe page leaves and must take the overlay along: no
    // dismiss is called before the next check.
    await call(page, 'goTo', '/home');
    await expect(page.getByTestId('app-loading')).toHaveCount(0);
    await expect(page.getByTestId('main-scaffold')).toBeVisible();
    // A new showing starts without the old progress.
    await call(page, 'loadingShow');
    await expect(page.getByTestId('app-loading')).toBeVisible();
    await expect(page.getByTestId('app-loading-progress-bar')).toHaveCount(0);
    // The tab bar below does not take the tap.
    await tapAt(page, 'tab-2');
    await call(page, 'loadingDismiss');
    // Had the tap reached the tab bar, the shell would have switched tabs and the location would
    // no longer be "/home".
    expect(await call(page, 'currentLocation')).toBe('/home');
  });
});

test.describe('dialogs', () => {
  test('the confirm dialog answers true only for its confirm button', async ({ page, harness }) => {
    await open(page, harness.appUrl);
    // One entry for each way to close the dialog. The key names the case and also the slot its
    // answer is read from.
    const ways: { key: string; act: () => Promise<void>; answer: boolean }[] = [
      { key: 'barrier', act: () => tapBarrier(page), answer: false },
      { key: 'cancel', act: () => page.getByTestId('confirm-dialog-cancel').click(), answer: false },
      {
        key: 'back',
        // The braces drop the response that `goBack` returns, so the function fits
        // `Promise<void>`.
        act: async () => {
          await page.goBack();
        },
        answer: false,
      },
      { key: 'confirm', act: () => page.getByTestId('confirm-dialog-confirm').click(), answer: true },
    ];
    for (const way of ways) {
      await call(page, 'confirm', way.key, '删除', '确定删除这个作品吗？', { destructive: true });
      // The title and the cancel label are not passed in the call, so these are the dialog's
      // defaults; the confirm label is the one given.
      await expect(page.getByTestId('confirm-dialog-title')).toHaveText('提示');
      await expect(page.getByTestId('confirm-dialog-message')).toHaveText('确定删除这个作品吗？');
      await expect(page.getByTestId('confirm-dialog-cancel')).toHaveText('取消');
      await expect(page.getByTestId('confirm-dialog-confirm')).toHaveText('删除');
      await way.act();
      await expect.poll(() => result(page, way.key)).toBe(way.answer);
      // The old dialog must be gone before the next round opens one, or the locators could match
      // two.
      await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);
    }
  });

  test('the failure notice shows the title only for "上传失败" and closes only by its button', async ({
    page,
    harness,
  }) => {
    await open(page, harness.appUrl);
    // The message is the same as the title, so it is shown once, as the title, and no message line
    // follows.
    await call(page, 'acknowledge', 'same', '上传失败');
    await expect(page.getByTestId('acknowledge-dialog-title')).toHaveText('上传失败');
    await expect(page.getByTestId('acknowledge-dialog-message')).toHaveCount(0);
    await tapBarrier(page);
    await page.goBack();
    await expect(page.getByTestId('acknowledge-dialog')).toBeVisible();
    // Neither the barrier nor Back may answer: the caller is still waiting until the button is
    // tapped.
    expect(await result(page, 'same')).toBe('(pending)');
    await page.getByTestId('acknowledge-dialog-ok').click();
    await expect.poll(() => result(page, 'same')).toBe('(done)');
    await expect(page.getByTestId('acknowledge-dialog')).toHaveCount(0);

    await call(page, 'acknowledge', 'other', '设备拒绝上传');
    await expect(page.getByTestId('acknowledge-dialog-message')).toHaveText('设备拒绝上传');
    await expect(page.getByTestId('acknowledge-dialog-ok')).toHaveText('我知道了');
    await page.getByTestId('acknowledge-dialog-ok').click();
    await expect.poll(() => result(page, 'other')).toBe('(done)');
  });

  test('the input dialog refuses blanks with the caller\u2019s toast and answers the trimmed text', async ({
    page,
    harness,
  }) => {
    await open(page, harness.appUrl);
    const options = {
      emptyToast: '请输入画质',
      hint: '1-100',
      maxLength: 4,
      title: '画质',
      keyboardType: 'number',
    };
    await call(page, 'input', 'typed', options);
    const field = page.getByTestId('input-dialog-field');
    await expect(page.getByTestId('input-dialog-title')).toHaveText('画质');
    // The typing below goes through the keyboard without a click on the field, so it relies on
    // this focus.
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute('placeholder', '1-100');
    // Three blanks fit in the limit of 4 but trim to nothing, which counts as empty: the toast
    // appears, the dialog stays open and the caller keeps waiting.
    await page.keyboard.type('   ');
    await page.getByTestId('input-dialog-confirm').click();
    await expect(page.getByTestId('app-toast-text')).toHaveText('请输入画质');
    await expect(page.getByTestId('input-dialog')).toBeVisible();
    expect(await result(page, 'typed')).toBe('(pending)');

    // Clears the three blanks, which would otherwise leave room for only one more character.
    await field.fill('');
    // The fifth character is refused.
    await page.keyboard.type(' 42 7');
    // The limit applies to the raw text, blanks included: " 42 7" has five characters, so the 7 is
    // dropped and " 42 " remains. Trimming comes only with the answer, which is "42".
    await expect(field).toHaveValue(' 42 ');
    // Enter in the field confirms just as the button does.
    await page.keyboard.press('Enter');
    await expect.poll(() => result(page, 'typed')).toBe('42');
    await expect(page.getByTestId('input-dialog')).toHaveCount(0);

    for (const [key, act] of [
      ['cancel', () => page.getByTestId('input-dialog-cancel').click()],
      ['barrier', () => tapBarrier(page)],
    ] as const) {
      await call(page, 'input', key, { ...options, initialText: '80' });
      await expect(field).toHaveValue('80');
      await act();
      // Closing without confirming answers null even though the field holds "80", so a caller can
      // tell it apart from an entered text.
      await expect.poll(() => result(page, key)).toBeNull();
      await expect(page.getByTestId('input-dialog')).toHaveCount(0);
    }
  });

  test('the offline question answers the tick only with "继续上传"', async ({ page, harness }) => {
    await open(page, harness.appUrl);
    // `tick` says where the reminder box is ticked: on the box itself, on the text of its row, or
    // not at all. The tick counts only together with a confirmation, so "tick-cancel" and
    // "tick-barrier" both expect `dontRemind: false`.
    const ways: { key: string; tick: 'box' | 'row' | null; act: () => Promise<void>; answer: object }[] = [
      {
        key: 'tick-cancel',
        tick: 'box',
        act: () => page.getByTestId('offline-upload-dialog-cancel').click(),
        answer: { confirmed: false, dontRemind: false },
      },
      {
        key: 'tick-confirm',
        tick: 'row',
        act: () => page.getByTestId('offline-upload-dialog-confirm').click(),
        answer: { confirmed: true, dontRemind: true },
      },
      {
        key: 'confirm',
        tick: null,
        act: () => page.getByTestId('offline-upload-dialog-confirm').click(),
        answer: { confirmed: true, dontRemind: false },
      },
      {
        key: 'tick-barrier',
        tick: 'box',
        act: () => tapBarrier(page),
        answer: { confirmed: false, dontRemind: false },
      },
    ];
    for (const way of ways) {
      await call(page, 'offline', way.key);
      await expect(page.getByTestId('offline-upload-dialog-title')).toHaveText('设备当前不在线');
      const box = page.getByTestId('offline-upload-dialog-check');
      // The box starts empty each time, also in the round after "tick-confirm", so the dialog
      // itself does not remember an earlier tick.
      await expect(box).not.toBeChecked();
      if (way.tick === 'box') await box.click();
      if (way.tick === 'row')
        await page.getByTestId('offline-upload-dialog-remind-row').getByText('不再提醒').click();
      if (way.tick) await expect(box).toBeChecked();
      await way.act();
      // The answer is an object copied out of the page, so it is compared by content and not by
      // identity.
      await expect.poll(() => result(page, way.key)).toEqual(way.answer);
      await expect(page.getByTestId('offline-upload-dialog')).toHaveCount(0);
    }
  });
});

test.describe('terminal upload failure', () => {
  // `detail` depends on the kind: a status number for "rejected", where 5 gives the text about the
  // device refusing, and the text itself for "resume".
  const cases: { kind: string; detail: string | number; message: string }[] = [
    { kind: 'rejected', detail: 5, message: '设备拒绝上传' },
    {
      kind: 'resume',
      detail: '无法加入设备热点。请靠近设备后重新上传',
      message: '无法加入设备热点。请靠近设备后重新上传',
    },
  ];
  // The loop runs while the tests are being collected and registers one test per case. The kind in
  // the title keeps the titles distinct, which Playwright requires within a file.
  for (const c of cases) {
    test(`closes the overlay, shows the failure and returns home (${c.kind})`, async ({ page, harness }) => {
      await open(page, harness.appUrl);
      await openProbe(page);
      await call(page, 'loadingShow', '正在上传...');
      // The kind is passed twice: first as the key for the result, then as the kind of failure.
      await call(page, 'terminalFailure', c.kind, c.kind, c.detail);
      await expect(page.getByTestId('app-loading')).toHaveCount(0);
      await expect(page.getByTestId('acknowledge-dialog-message')).toHaveText(c.message);
      // The overlay has gone but the call is not finished: it completes only after the notice is
      // acknowledged.
      expect(await result(page, c.kind)).toBe('(pending)');
      await page.getByTestId('acknowledge-dialog-ok').click();
      await expect.poll(() => result(page, c.kind)).toBe('(done)');
      expect(await call(page, 'currentLocation')).toBe('/home');
      // Home replaces the whole stack, so Back cannot lead to the login or probe page again.
      expect(await call(page, 'routePaths')).toEqual(['/']);
    });
  }

  test('a device failure status other than 5 reads "上传失败" and shows the title only', async ({
    page,
    harness,
  }) => {
    await open(page, harness.appUrl);
    await openProbe(page);
    await call(page, 'terminalFailure', 'status4', 'rejected', 4);
    await expect(page.getByTestId('acknowledge-dialog-title')).toHaveText('上传失败');
    // The general text equals the title, so the rule of the failure notice applies and the message
    // line is left out.
    await expect(page.getByTestId('acknowledge-dialog-message')).toHaveCount(0);
    await page.getByTestId('acknowledge-dialog-ok').click();
    await expect.poll(() => result(page, 'status4')).toBe('(done)');
  });

  test('shows nothing when the page has already closed', async ({ page, harness }) => {
    await open(page, harness.appUrl);
    await openProbe(page);
    await call(page, 'loadingShow');
    // The page closes while its overlay is still up, and the failure is reported only afterwards.
    await call(page, 'closeProbe');
    await call(page, 'terminalFailure', 'closed', 'other', '网络错误');
    await expect.poll(() => result(page, 'closed')).toBe('(done)');
    await expect(page.getByTestId('acknowledge-dialog')).toHaveCount(0);
    // The call finishes without a notice and also without going home: the user stays on the page
    // that was below.
    expect(await call(page, 'routePaths')).toEqual(['/login']);
  });
});

test.describe('overlay surfaces', () => {
  /** The inside of an element's box, clear of its rounded corners. */
  async function inside(page: Page, testId: string): Promise<Region> {
    const box = await page.getByTestId(testId).boundingBox();
    if (!box) throw new Error(`${testId} has no box`);
    // Taken off on all four sides, so a box of 100 by 50 becomes 76 by 26. The element has to be
    // larger than 24 in both directions for anything to remain.
    const inset = 12;
    return {
      x: box.x + inset,
      y: box.y + inset,
      width: box.width - 2 * inset,
      height: box.height - 2 * inset,
    };
  }

  /** A strip of the screen just outside the element's start edge. */
  async function beside(page: Page, testId: string): Promise<Region> {
    const box = await page.getByTestId(testId).boundingBox();
    if (!box) throw new Error(`${testId} has no box`);
    // The strip runs from 40 to 16 pixels left of the element. The gap of 16 keeps its edge out of
    // the sample, and the element must start at least 40 pixels from the screen's left side.
    return { x: box.x - 40, y: box.y + 4, width: 24, height: box.height - 8 };
  }

  async function setProbeColour(page: Page, colour: string): Promise<void> {
    await page.getByTestId('probe-surface').evaluate((el, c) => {
      (el as HTMLElement).style.background = c;
    }, colour);
  }

  /** How much of what lies behind shows through the element: its inside over white, then over black. */
  async function showThrough(page: Page, testId: string): Promise<number> {
    // Only the colour behind changes between the two pictures, so any difference between them is
    // light coming through the element. One that hides everything gives the same pixels twice.
    await setProbeColour(page, '#fff');
    const overWhite = await screenPixels(page, await inside(page, testId));
    await setProbeColour(page, '#000');
    const overBlack = await screenPixels(page, await inside(page, testId));
    // Leaves a light surface behind, which the contrast check that follows uses as its
    // surroundings.
    await setProbeColour(page, '#eef');
    return maxDifference(overWhite, overBlack);
  }

  async function contrastWithSurroundings(page: Page, testId: string): Promise<number> {
    // Reduces each region to its dominant colour, so a few pixels of text or icon do not shift the
    // comparison between surface and surroundings.
    const surface = dominantColour(await screenPixels(page, await inside(page, testId)));
    const around = dominantColour(await screenPixels(page, await beside(page, testId)));
    return contrastRatio(surface, around);
  }

  test('toasts and the loading card hide what lies behind them and stand out on light and dark screens', async ({
    page,
    harness,
  }) => {
    await open(page, harness.appUrl);
    await openProbe(page);
    // Thirty seconds keep the toast up through all the pictures taken below, since the clock is
    // running in this test.
    await call(page, 'toast', '已保存', 30);
    await expect(page.getByTestId('app-toast')).toBeVisible();
    expect(await showThrough(page, 'app-toast'), 'the page behind showing through the toast').toBeLessThan(
      16,
    );
    expect(await contrastWithSurroundings(page, 'app-toast')).toBeGreaterThan(1.5);

    await call(page, 'loadingShow', '正在上传...');
    await expect(page.getByTestId('app-loading-text')).toBeVisible();
    const card = 'app-loading-card';
    expect(await showThrough(page, card), 'the page behind showing through the loading card').toBeLessThan(
      16,
    );
    expect(await contrastWithSurroundings(page, card)).toBeGreaterThan(1.5);
    await call(page, 'loadingDismiss');

    // The dark log screen.
    await call(page, 'logAttach');
    // The probe surface cannot be recoloured to any effect under this screen, so only the contrast
    // is measured here, not the show-through.
    await call(page, 'logOpenScreen');
    await expect(page.getByTestId('app-log-screen')).toBeVisible();
    // Without this the screen might still be moving in, and the strip beside the toast could catch
    // the lighter page below.
    await settleAnimations(page);
    await call(page, 'toast', '已复制', 30);
    // The earlier toast may still have time left, so the new text is awaited to be sure that the
    // measured toast is the one raised on this screen.
    await expect(page.getByTestId('app-toast-text')).toHaveText('已复制');
    expect(await contrastWithSurroundings(page, 'app-toast'), 'the toast on the log screen').toBeGreaterThan(
      1.5,
    );
    await call(page, 'loadingShow');
    await expect(page.getByTestId(card)).toBeVisible();
    expect(await contrastWithSurroundings(page, card), 'the loading card on the log screen').toBeGreaterThan(
      1.5,
    );
  });
});
