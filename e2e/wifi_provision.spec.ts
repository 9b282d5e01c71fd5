/**
 * Giving the badge its Wi-Fi from the device management page ("开启远程传输"), in the real app
 * against a simulated badge: the networks it sees, a password to success, a wrong password, and the
 * Bluetooth LE link lost while the badge joins.
 */
import type { Page } from '@playwright/test';
import type { RunningBadge } from './badge_support';
import { type OwnedBadge, openDeviceManagement, signedInWithBadge } from './device_support';
import { expect, test } from './host_fixture';
import { toast } from './settings_support';

test.describe.configure({ timeout: 90_000 });

let owned: OwnedBadge | null = null;
test.afterEach(async () => {
  await owned?.badge.stop();
  owned = null;
});

async function openWifiPage(page: Page): Promise<void> {
  await openDeviceManagement(page);
  await page.getByTestId('device-wifi').click();
  await expect(page.getByTestId('device-wifi-config-page')).toBeVisible();
  await expect(page.getByTestId('wifi-list')).toBeVisible();
}

/** Chooses `ssid` in the list, types `password` on its step (blanks alone keep it off) and connects. */
async function connectWith(page: Page, ssid: string, password: string): Promise<void> {
  await page.locator(`[data-testid="wifi-ap"][data-ssid="${ssid}"]`).click();
  await expect(page.locator(`[data-testid="wifi-ap"][data-ssid="${ssid}"]`)).toHaveAttribute(
    'data-selected',
    'true',
  );
  await page.getByTestId('wifi-connect').click();
  await expect(page.getByTestId('wifi-password-step')).toBeVisible();
  await expect(page.getByTestId('wifi-target-ssid')).toHaveText(ssid);
  await expect(page.getByTestId('wifi-connect')).toHaveAttribute('data-enabled', 'false');
  await page.getByTestId('wifi-password-input').fill('   ');
  await expect(page.getByTestId('wifi-connect')).toHaveAttribute('data-enabled', 'false');
  await page.getByTestId('wifi-password-input').fill(password);
  await expect(page.getByTestId('wifi-connect')).toHaveAttribute('data-enabled', 'true');
  await page.getByTestId('wifi-connect').click();
}

/** A failed attempt says so and lands back on the password step, its box marked red. */
async function backOnPasswordStep(page: Page): Promise<void> {
  await expect(toast(page)).toHaveText('配置网络失败，请检查密码后重试', { timeout: 45_000 });
  await expect(page.getByTestId('wifi-provision-overlay')).toHaveCount(0);
  await expect(page.getByTestId('wifi-password-step')).toBeVisible();
  await expect(page.getByTestId('wifi-password-box')).toHaveAttribute('data-error', 'true');
}

async function saved(badge: RunningBadge): Promise<unknown> {
  return (await badge.state()).settings.savedSsid;
}

test('a password the badge takes brings it online, and the management page says so', async ({
  page,
  launchHost,
}) => {
  owned = await signedInWithBadge(page, launchHost);
  const { badge } = owned;
  await openWifiPage(page);
  await expect(page.getByTestId('wifi-ap')).toHaveText(['Korvela-Home', '办公室 5G', 'Cafe Guest']);
  await expect(page.getByTestId('wifi-saved-ssid')).toHaveCount(0);
  await connectWith(page, 'Korvela-Home', ' pass word 1 ');
  await expect(page.getByTestId('wifi-provision-overlay')).toContainText('正在配置网络...');
  await expect(page.getByTestId('wifi-success')).toHaveText('设备已连接到网络');
  await expect(page.getByTestId('wifi-success-ssid')).toHaveText('当前网络:Korvela-Home');
  await expect(toast(page)).toHaveText('网络配置成功');
  await expect(page.getByTestId('device-wifi-config-page')).toHaveCount(0);
  await expect(page.getByTestId('device-management-page')).toBeVisible();
  expect(await saved(badge)).toBe('Korvela-Home');

  // Opened again: the saved network heads the list, and it can be forgotten.
  await page.getByTestId('device-wifi').click();
  await expect(page.getByTestId('wifi-saved-ssid')).toHaveText('Korvela-Home');
  await page.getByTestId('wifi-forget').click();
  await expect(page.getByTestId('confirm-dialog-message')).toHaveText('确定要清除设备配网信息吗');
  await page.getByTestId('confirm-dialog-confirm').click();
  await expect(toast(page)).toHaveText('已清除配网信息');
  await expect(page.getByTestId('wifi-saved-ssid')).toHaveCount(0);
  expect(await saved(badge)).toBe('');
});

test('a wrong password lands back on the password step with its red border, which typing clears', async ({
  page,
  launchHost,
}) => {
  owned = await signedInWithBadge(page, launchHost);
  const { badge } = owned;
  await badge.control('faults', { wrongWifiPassword: true });
  await openWifiPage(page);
  await connectWith(page, '办公室 5G', 'not-the-one');
  await backOnPasswordStep(page);
  await page.getByTestId('wifi-password-input').press('x');
  await expect(page.getByTestId('wifi-password-box')).toHaveAttribute('data-error', 'false');
  expect(await saved(badge)).toBe('');

  // The badge takes the next attempt (the link was released after the failure and comes back).
  await badge.control('faults', { wrongWifiPassword: false });
  await page.getByTestId('wifi-password-input').fill('the-right-one');
  await page.getByTestId('wifi-connect').click();
  await expect(toast(page)).toHaveText('网络配置成功', { timeout: 45_000 });
  expect(await saved(badge)).toBe('办公室 5G');
});

test('the link lost while the badge joins ends the attempt on the password step', async ({
  page,
  launchHost,
}) => {
  owned = await signedInWithBadge(page, launchHost);
  const { badge } = owned;
  await openWifiPage(page);
  await connectWith(page, 'Cafe Guest', 'guest-pass');
  await expect(page.getByTestId('wifi-provision-overlay')).toContainText('正在配置网络...');
  // Back does nothing while the attempt runs.
  await page.getByTestId('settings-back').last().click();
  await expect(page.getByTestId('wifi-provision-overlay')).toBeVisible();
  await badge.control('disconnect');
  await backOnPasswordStep(page);
  // Back from the password step goes to the list, and from the list it leaves the page.
  await page.getByTestId('settings-back').last().click();
  await expect(page.getByTestId('wifi-list')).toBeVisible();
  await page.getByTestId('settings-back').last().click();
  await expect(page.getByTestId('device-management-page')).toBeVisible();
  await expect(toast(page)).not.toHaveText('网络配置成功');
});
