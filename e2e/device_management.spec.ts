/**
 * The device management page in the real app against a simulated badge: the settings it reads
 * (and brings onto the carousel's scale), a carousel or language set the badge takes or does not
 * take, the firmware update check's answers, unbinding, and the developer card with the two media
 * qualities.
 */
import fs from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { preferencesFile } from '../host/ports/index';
import { type RunningBadge, startBadge } from './badge_support';
import { bindInCloud, type OwnedBadge, openDeviceManagement, signedInWithBadge } from './device_support';
import { expect, test } from './host_fixture';
import { openAgain } from './screen_events';
import { addFault, toast } from './settings_support';

// Each test starts a badge, signs in and talks to it over the simulated radio, and some wait for
// commands that are never answered. The last one alone allows 60 seconds for a single step, which
// has to fit in here.
test.describe.configure({ timeout: 90_000 });

/**
 * The badge is a program of its own, so it is kept here where the hook can stop it even when a
 * test fails halfway. Clearing the variable keeps a test that fails before assigning it from
 * stopping the previous badge a second time.
 */
let owned: OwnedBadge | null = null;
test.afterEach(async () => {
  await owned?.badge.stop();
  owned = null;
});

/**
 * Finds the value part of a settings row: `device-carousel` leads to `device-carousel-value`,
 * while the plain id is the row that gets tapped.
 */
const value = (page: Page, id: string) => page.getByTestId(`${id}-value`);

/**
 * Asks the badge itself, so a test can tell what was really taken from what the page merely shows.
 */
async function settings(badge: RunningBadge): Promise<Record<string, unknown>> {
  return (await badge.state()).settings;
}

/** The control commands the badge received with this name. */
async function commands(badge: RunningBadge, cmd: string): Promise<number> {
  // The badge's list goes on growing during a test, so the count is a running total. Callers
  // compare it with an earlier count or with the number of requests they expect so far.
  const received = (await badge.control('received')) as { characteristic: string; what: string }[];
  return received.filter((r) => r.characteristic === 'control' && r.what === cmd).length;
}

/**
 * Picks a value and confirms it, then returns once the sheet has gone. It does not check the row's
 * value, because callers also use it for sets that the badge drops.
 */
async function pickCarousel(page: Page, sec: number): Promise<void> {
  // A sheet that was just answered is still leaving: the next one opens once it has gone.
  await openAgain(page, 'carousel-sheet', () => page.getByTestId('device-carousel').click());
  await expect(page.getByTestId('carousel-sheet')).toBeVisible();
  await page.locator(`[data-testid="carousel-option"][data-sec="${sec}"]`).click();
  // Tapping an option only marks it; the confirm button applies it. Waiting for the mark keeps the
  // confirmation from going out with the former choice.
  await expect(page.locator(`[data-testid="carousel-option"][data-sec="${sec}"]`)).toHaveAttribute(
    'data-selected',
    'true',
  );
  await page.getByTestId('carousel-confirm').click();
  await expect(page.getByTestId('carousel-sheet')).toHaveCount(0);
}

test('reads the badge, sets its carousel and language, and puts a value the badge did not take back', async ({
  page,
  launchHost,
}) => {
  owned = await signedInWithBadge(page, launchHost);
  const { badge } = owned;
  await openDeviceManagement(page);
  await expect(page.getByTestId('device-name')).toHaveText(badge.info.name);
  await expect(value(page, 'device-version')).toHaveText('1.0.3');
  await expect(value(page, 'device-carousel')).toHaveText('5秒');
  await expect(value(page, 'device-language')).toHaveText('中文');

  await pickCarousel(page, 12);
  await expect(value(page, 'device-carousel')).toHaveText('12秒');
  // The page shows a choice before the badge has answered, so the badge's own state is polled
  // until it holds 12 as well.
  await expect.poll(async () => (await settings(badge)).carouselSec).toBe(12);

  // The value already shown: nothing is sent.
  const sets = await commands(badge, 'set_is_carousel');
  await pickCarousel(page, 12);
  // An unchanged count means that confirming 12 while 12 was shown sent no command.
  expect(await commands(badge, 'set_is_carousel')).toBe(sets);

  // A set the badge never answers shows the choice at once, then the old value again.
  await badge.control('faults', { drop: ['set_is_carousel'] });
  // The row goes from 12 to 30 and back to 12. The 30 has to be seen before the failure toast, as
  // it is shown only while the answer is awaited.
  await pickCarousel(page, 30);
  await expect(value(page, 'device-carousel')).toHaveText('30秒');
  await expect(toast(page)).toHaveText('自动轮播设置失败');
  await expect(value(page, 'device-carousel')).toHaveText('12秒');
  // An empty list lifts the fault, so the badge answers carousel commands again.
  await badge.control('faults', { drop: [] });

  await page.getByTestId('device-language').click();
  await expect(page.locator('[data-testid="language-option"][data-selected="true"]')).toHaveAttribute(
    'data-code',
    'zh',
  );
  // This sheet has no confirm step: tapping a language sets it directly, unlike the carousel
  // sheet.
  await page.locator('[data-testid="language-option"][data-code="ja"]').click();
  await expect(value(page, 'device-language')).toHaveText('日本語');
  await expect.poll(async () => (await settings(badge)).language).toBe('ja');

  // Japanese was taken above, so it is the value that must come back when German gets no answer.
  await badge.control('faults', { drop: ['set_language'] });
  await openAgain(page, 'language-sheet', () => page.getByTestId('device-language').click());
  await page.locator('[data-testid="language-option"][data-code="de"]').click();
  await expect(toast(page)).toHaveText('设备语言设置失败');
  await expect(value(page, 'device-language')).toHaveText('日本語');
});

test('brings what the badge reports onto the carousel scale', async ({ page, launchHost }) => {
  owned = await signedInWithBadge(page, launchHost);
  const { badge } = owned;
  // The lowest running value is 3 seconds, so 1 and 2 are raised to it. 0 is not raised, as it
  // means off, and 60 is the top of the scale and stays.
  for (const [reported, shown] of [
    [1, '3秒'],
    [2, '3秒'],
    [0, '关闭'],
    [60, '60秒'],
  ] as const) {
    // The value is set before the page opens, because the page reads the badge on opening. Closing
    // it at the end of the round makes the next round read afresh.
    await badge.control('set', { carouselSec: reported });
    await openDeviceManagement(page);
    await expect(value(page, 'device-carousel')).toHaveText(shown);
    await page.getByTestId('settings-back').click();
  }
  // More than the scale holds: the badge's answer is given by hand while its reply is held back.
  await badge.control('faults', { drop: ['get_is_carousel'] });
  await openDeviceManagement(page);
  // The badge's list still holds the requests from the four openings above, so a count over 4 is
  // taken as the sign that this opening has asked too. The answer emitted next then meets a page
  // that is waiting for it.
  await expect.poll(() => commands(badge, 'get_is_carousel')).toBeGreaterThan(4);
  // 75 is above the scale and is shown as its upper end, 60.
  await badge.control('emit', { message: { cmd: 'get_is_carousel', sec: 75 } });
  await expect(value(page, 'device-carousel')).toHaveText('60秒');
});

test('the update check toasts each answer of the badge', async ({ page, launchHost }) => {
  owned = await signedInWithBadge(page, launchHost);
  const { badge } = owned;
  await openDeviceManagement(page);
  // The first three answers have a text of their own. `latest` is not among them and ends in the
  // general failure text, the same one that a missing answer gives further down.
  for (const [status, shown] of [
    ['no_update', '设备没有更新'],
    ['updating', '设备有更新，正在升级中'],
    ['no_server', '请给设备先配网'],
    ['latest', '检测升级失败，请重试'],
  ] as const) {
    await badge.control('set', { updateStatus: status });
    await page.getByTestId('device-check-update').click();
    await expect(toast(page)).toHaveText(shown);
    await expect(page.getByTestId('app-loading')).toHaveCount(0);
    // Each answer's own toast: the one before has gone.
    await expect(toast(page)).toHaveCount(0);
  }
  // No answer within the wait.
  await badge.control('faults', { drop: ['check_update'] });
  // The overlay stays up while the answer is awaited; running out of time must take it down again
  // as well as show the toast.
  await page.getByTestId('device-check-update').click();
  await expect(page.getByTestId('app-loading')).toBeVisible();
  await expect(toast(page)).toHaveText('检测升级失败，请重试');
  await expect(page.getByTestId('app-loading')).toHaveCount(0);
});

test('unbinding asks first, keeps the page on a refused request, and closes it once done', async ({
  page,
  launchHost,
}) => {
  owned = await signedInWithBadge(page, launchHost);
  const { host, badge } = owned;
  await openDeviceManagement(page);
  await page.getByTestId('device-unbind').click();
  await expect(page.getByTestId('confirm-dialog-message')).toHaveText('确定要解除绑定该设备吗？');
  // Cancelling has to leave everything as it was: the page stays open and the badge stays bound
  // for the attempts below.
  await page.getByTestId('confirm-dialog-cancel').click();
  await expect(page.getByTestId('device-management-page')).toBeVisible();
  // Each dialog asked next is the only one: the one answered has left.
  await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);

  // The fault holds for one request, so the first confirmed unbinding fails with a 500 and the
  // second, made with the same taps, gets through.
  await addFault(host, { path: '/badge-auth/api/device/unbind', status: 500, times: 1 });
  await page.getByTestId('device-unbind').click();
  await page.getByTestId('confirm-dialog-confirm').click();
  // The refused unbinding has answered before the next tap, which would otherwise meet it still
  // under way: the badge stays bound, and the page with it.
  await expect(toast(page)).toHaveText('请求失败');
  await expect(page.getByTestId('device-management-page')).toBeVisible();
  await expect(page.getByTestId('app-loading')).toHaveCount(0);
  await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);

  await page.getByTestId('device-unbind').click();
  await page.getByTestId('confirm-dialog-confirm').click();
  await expect(toast(page)).toHaveText('已解除绑定');
  await expect(page.getByTestId('device-management-page')).toHaveCount(0);
  // The cloud is asked directly, so the test does not rest on the page's word. An owner that is
  // absent and one that is null both count as unbound.
  const device = (await fetch(`${host.cloudOrigin}/__sim/devices?deviceId=${badge.info.xid}`).then((r) =>
    r.json(),
  )) as { ownerId?: string | null };
  expect(device.ownerId ?? null).toBeNull();
  // Opened again without a bound badge, the page shows its empty state in place of a badge's
  // settings.
  await openDeviceManagement(page, { settled: false });
  await expect(page.getByTestId('device-management-empty')).toBeVisible();
});

test('five quick taps on the picture show the developer card, whose quality inputs are checked and stored', async ({
  page,
  launchHost,
}) => {
  owned = await signedInWithBadge(page, launchHost);
  const { host } = owned;
  await openDeviceManagement(page);
  const picture = page.getByTestId('device-picture');
  // Four taps must not be enough; the card is expected after the fifth, together with its toast.
  for (let i = 0; i < 4; i++) await picture.click();
  await expect(page.getByTestId('device-developer')).toHaveCount(0);
  await picture.click();
  await expect(toast(page)).toHaveText('开发者选项已开启');
  await expect(toast(page)).toHaveCount(0);
  await expect(page.getByTestId('device-developer')).toBeVisible();
  await expect(value(page, 'device-mjpeg-quality')).toHaveText('1');
  await expect(value(page, 'device-jpeg-quality')).toHaveText('99');

  // Waits until the former dialog and toast have gone before typing. Otherwise the toast checked
  // after a call could still be the one from the entry before.
  const enter = async (row: string, typed: string) => {
    await expect(page.getByTestId('input-dialog')).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);
    await page.getByTestId(row).click();
    await page.getByTestId('input-dialog-field').fill(typed);
    await page.getByTestId('input-dialog-confirm').click();
  };
  // 0 and 32 lie just outside the range of 1 to 31, and `ab` is no number. After each refusal the
  // row must still show 1.
  for (const typed of ['0', '32', 'ab']) {
    await enter('device-mjpeg-quality', typed);
    await expect(toast(page)).toHaveText('请输入 1-31 的整数，越小越清晰');
    await expect(value(page, 'device-mjpeg-quality')).toHaveText('1');
  }
  // The upper bound itself is accepted.
  await enter('device-mjpeg-quality', '31');
  await expect(toast(page)).toHaveText('已保存');
  await expect(value(page, 'device-mjpeg-quality')).toHaveText('31');

  await enter('device-jpeg-quality', '101');
  await expect(toast(page)).toHaveText('请输入 1-100 的整数，越大越清晰');
  await enter('device-jpeg-quality', '80');
  await expect(toast(page)).toHaveText('已保存');
  await expect(value(page, 'device-jpeg-quality')).toHaveText('80');
  // The file is polled because the toast does not prove that it is already written. Both qualities
  // must be there as numbers, not as the typed text; other preferences in the file are ignored.
  await expect
    .poll(
      async () =>
        JSON.parse(await fs.readFile(preferencesFile(host.dataDir), 'utf8')) as Record<string, unknown>,
    )
    .toMatchObject({ media_mjpeg_quality: 31, media_jpeg_quality: 80 });

  await expect(toast(page)).toHaveCount(0);
  await page.getByTestId('device-reset-provision').click();
  await expect(toast(page)).toHaveText('命令稍后接入');

  // Five more hide it again; a page opened anew starts without it.
  for (let i = 0; i < 5; i++) await picture.click();
  await expect(toast(page)).toHaveText('开发者选项已关闭');
  // With the card hidden its rows are gone too, while the stored qualities are not touched by
  // these taps.
  await expect(page.getByTestId('device-developer')).toHaveCount(0);
});

test('switching to another bound badge from the name shows that badge with its own settings', async ({
  page,
  launchHost,
}) => {
  owned = await signedInWithBadge(page, launchHost);
  const { host, badge, account } = owned;
  const second = await startBadge(host, '8B21');
  // The hook after each test stops only the badge in `owned`, so this second one has to be stopped
  // here, even when a check fails.
  try {
    await bindInCloud(host, second, account);
    // The two badges get different values for both settings, so the values shown tell which badge
    // they were read from.
    await second.control('set', { carouselSec: 20, language: 'fr' });
    await badge.control('set', { carouselSec: 7, language: 'de' });
    await openDeviceManagement(page);
    // The test does not assume which of the two bound badges the page opens with. It reads the
    // name and works from there: if the second is shown, `from` is the second with 20 seconds and
    // `to` is the first with 7.
    const shown = await page.getByTestId('device-name').textContent();
    const [from, to] = shown === badge.info.name ? [badge, second] : [second, badge];
    await expect(value(page, 'device-carousel')).toHaveText(from === badge ? '7秒' : '20秒');
    await page.getByTestId('device-name').click();
    const dialog = page.getByTestId('device-switch-dialog');
    // The row is found by the badge's id in the cloud, so the tap lands on the right badge
    // whatever the order of the list.
    const row = dialog.locator(`[data-testid="bound-device"][data-device-id="${to.info.xid}"]`);
    await row.getByTestId('bound-device-switch').click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('device-name')).toHaveText(to.info.name);
    // The name can change before the other badge's settings have been read, so the carousel value
    // gets up to 60 seconds to follow.
    await expect(value(page, 'device-carousel')).toHaveText(to === badge ? '7秒' : '20秒', {
      timeout: 60_000,
    });
    await expect(value(page, 'device-language')).toHaveText(to === badge ? 'Deutsch' : 'Français');
  } finally {
    await second.stop();
  }
});
