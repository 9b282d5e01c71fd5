/*
 * Drives the home page's device card against badges started by the test, from sign-in through
 * binding to a hotspot link. Each test launches its own host, grants Bluetooth, starts its badges
 * and only then signs in, since the nearby search follows the sign-in and has to find them. What
 * the card shows is compared with what the badge reports through `state()`, its log and its screen
 * page, so both ends of the link are checked. Badges are stopped in `finally`, even when an
 * expectation fails.
 */
import { bindInNearbySearch, grantBluetooth, startBadge } from './badge_support';
import { expect, test } from './host_fixture';
import { signInThroughLogin, toast } from './settings_support';

test.use({ hostSetup: { preferences: { privacy_policy_agreed_v1: true } } });

test.describe('home devices', () => {
  test('a new account searches once, binds a badge, and the card shows it connected over its hotspot', async ({
    page,
    launchHost,
  }) => {
    const host = await launchHost({
      preferences: { privacy_policy_agreed_v1: true },
    });
    await grantBluetooth(host);
    const badge = await startBadge(host, '7F3A');
    try {
      // `keepNearbySearch` goes with the next step, which binds the badge in the search that
      // opened by itself.
      await signInThroughLogin(page, host, { account: 'newbie@example.com', keepNearbySearch: true });
      // The empty account opens the nearby search by itself.
      await bindInNearbySearch(page, badge);
      await expect(toast(page)).toHaveText('热点已连接，请选择图片/视频上传到设备');
      const card = page.getByTestId('home-device-card');
      // The name is read from an attribute, so the check does not depend on how much of it the
      // card has room to show.
      await expect(card.getByTestId('home-device-name')).toHaveAttribute('data-full-text', badge.info.name);
      await expect(card.getByTestId('home-device-dot')).toHaveAttribute('data-link', 'hotspot', {
        timeout: 60_000,
      });
      await expect(card.getByTestId('home-device-action')).toHaveText('设备管理');
      // Asks the badge itself, because the dot alone only proves what the app believes.
      expect((await badge.state()).hotspot).not.toBeNull();

      // The badge's own screen page says the same, and shows its QR code when asked.
      const screen = await page.context().newPage();
      await screen.goto(badge.info.screen ?? '');
      await expect(screen.locator('body')).toHaveAttribute('data-hotspot', 'up');
      await expect(screen.locator('#hotspot')).toHaveText(`${badge.info.name} up`);
      await screen.getByRole('button', { name: 'Show bind QR' }).click();
      await expect(screen.locator('#screen')).toHaveAttribute('data-showing', 'qr');
      // `naturalWidth` stays 0 until the image has loaded, so polling for more than 0 proves a
      // real picture and not just an element.
      await expect
        .poll(() => screen.locator('#qr').evaluate((i: HTMLImageElement) => i.naturalWidth))
        .toBeGreaterThan(0);
      await screen.close();
    } finally {
      await badge.stop();
    }
  });

  test('switching to another bound badge stops the hotspot of the badge left behind', async ({
    page,
    launchHost,
  }) => {
    // Three of the waits below may take 60 seconds each, 180 in all, before sign-in, binding and
    // the switch back are counted.
    test.setTimeout(360_000);
    const host = await launchHost({
      preferences: { privacy_policy_agreed_v1: true },
    });
    await grantBluetooth(host);
    const first = await startBadge(host, '7F3A');
    const second = await startBadge(host, '8B21');
    try {
      await signInThroughLogin(page, host, { account: 'two-badges@example.com', keepNearbySearch: true });
      await bindInNearbySearch(page, first);
      const card = page.getByTestId('home-device-card');
      await expect(card.getByTestId('home-device-dot')).toHaveAttribute('data-link', 'hotspot', {
        timeout: 60_000,
      });

      // The second badge is taken into use from the switch dialog's nearby list.
      await card.getByTestId('home-device-info').click();
      const dialog = page.getByTestId('device-switch-dialog');
      await expect(dialog.getByTestId('bound-device-current')).toHaveText('当前设备');
      // Filtered by name, so the click cannot land on another device in the list.
      const nearby = dialog.getByTestId('switch-nearby-device').filter({ hasText: second.info.name });
      await expect(nearby).toBeVisible();
      await nearby.getByTestId('switch-nearby-connect').click();
      await expect(dialog).toHaveCount(0, { timeout: 60_000 });
      await expect(card.getByTestId('home-device-name')).toHaveAttribute('data-full-text', second.info.name);
      await expect(card.getByTestId('home-device-dot')).toHaveAttribute('data-link', 'hotspot', {
        timeout: 60_000,
      });
      expect((await second.state()).hotspot).not.toBeNull();

      // Back to the first: the second badge is told to stop its hotspot before its link goes.
      await card.getByTestId('home-device-info').click();
      // The bound row is found by the badge's `xid`; both attributes must sit on the same element.
      const row = dialog.locator(`[data-testid="bound-device"][data-device-id="${first.info.xid}"]`);
      await expect(row).toBeVisible();
      await row.getByTestId('bound-device-switch').click();
      await expect(dialog).toHaveCount(0);
      await expect(card.getByTestId('home-device-name')).toHaveAttribute('data-full-text', first.info.name);
      // Polled, because the card can already name the first badge while the second is still taking
      // its hotspot down.
      await expect.poll(async () => (await second.state()).hotspot).toBeNull();
      // The log shows that the hotspot was brought down, which a null state alone would not tell
      // from one that never started.
      await expect.poll(() => second.log()).toContain('hotspot down');
      const screen = await page.context().newPage();
      await screen.goto(second.info.screen ?? '');
      await expect(screen.locator('body')).toHaveAttribute('data-hotspot', 'off');
      await screen.close();
    } finally {
      await Promise.all([first.stop(), second.stop()]);
    }
  });
});
