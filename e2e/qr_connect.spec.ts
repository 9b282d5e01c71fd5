/**
 * The QR connect flow through the phone's camera: a Chromium whose fake camera looks at the
 * simulated badge's screen scans each kind of code the badge shows (its hotspot as JSON, its
 * hotspot inside a URL after "param=", its bind code) from the hotspot connect page's "重新扫码",
 * and the hotspot link comes up; codes the app cannot use are refused with their own message.
 */
import type { Page } from '@playwright/test';
import { browserSeeing, type CameraBrowser, showBadgeQr } from './badge_camera';
import { type RunningBadge, startBadge } from './badge_support';
import { expect, type RunningHost, test } from './host_fixture';
import { signInThroughLogin, toast } from './settings_support';

test.describe.configure({ timeout: 180_000 });

/**
 * The flow's success toast; it joins a hotspot (and may start it over Bluetooth LE first), which
 * takes its time on a loaded machine. A failure says where the flow stood.
 */
async function expectHotspotReady(page: Page, host: RunningHost): Promise<void> {
  try {
    await expect(toast(page)).toHaveText('热点已连接，请选择图片/视频上传到设备', { timeout: 120_000 });
  } catch (e) {
    const overlay = await page
      .getByTestId('app-loading')
      .textContent({ timeout: 1000 })
      .catch(() => null);
    const shown = await toast(page)
      .textContent({ timeout: 1000 })
      .catch(() => null);
    throw new Error(
      `no hotspot link: overlay ${JSON.stringify(overlay)}, toast ${JSON.stringify(shown)}\n${host.log().slice(-4000)}`,
      { cause: e },
    );
  }
}

const grants = ['camera', 'locationWhenInUse', 'bluetoothScan', 'bluetoothConnect'];

async function grantDevicePermissions(host: RunningHost): Promise<void> {
  for (const kind of grants) await host.control('permissions', 'setStatus', { kind, status: 'granted' });
}

/** The hotspot connect page without a held session, then its "重新扫码": the camera page opens. */
async function scanFromHotspotPage(page: Page): Promise<void> {
  await page.evaluate(() => window.harness.push('/hotspotLanConnect'));
  await expect(page.getByTestId('hotspot-connect-status')).toHaveText('热点二维码无效，请重新扫描');
  for (const step of ['wifi', 'server', 'control', 'identity']) {
    await expect(page.getByTestId(`hotspot-step-${step}`)).toHaveAttribute('data-phase', 'failed');
  }
  await page.getByTestId('hotspot-rescan').click();
  await expect(page.getByTestId('scan-qr-page')).toBeVisible();
}

for (const kind of ['hotspotJson', 'hotspotUrl', 'bind'] as const) {
  test(`the badge's ${kind} code seen by the camera brings the hotspot link up`, async ({ launchHost }) => {
    let badge: RunningBadge | null = null;
    let camera: CameraBrowser | null = null;
    try {
      const host = await launchHost({
        staticDir: 'test-results/harness-dist',
        preferences: { privacy_policy_agreed_v1: true },
      });
      await grantDevicePermissions(host);
      badge = await startBadge(host, '7F3A');
      const text = await showBadgeQr(badge, kind);
      camera = await browserSeeing(text);
      const page = await camera.browser.newPage({ locale: 'zh-CN', viewport: { width: 375, height: 812 } });
      const userId = await signInThroughLogin(page, host, { account: '13910002222', keepNearbySearch: true });
      await scanFromHotspotPage(page);
      await expectHotspotReady(page, host);
      // The flow popped its calling page with true, and the badge sees the phone on its network.
      await expect.poll(() => page.evaluate(() => window.harness.lastResult())).toBe(true);
      await expect(page.getByTestId('hotspot-connect-page')).toHaveCount(0);
      await expect(page.getByTestId('app-loading')).toHaveCount(0);
      const lan = (await badge.control('lan', { action: 'state' })) as {
        connected: boolean;
        appReady: { httpHost: string } | null;
      };
      expect([lan.connected, lan.appReady !== null]).toEqual([true, true]);
      // The badge is bound to the signed-in account (by its bind code, or on the hotspot).
      const bound = (await fetch(`${host.cloudOrigin}/__sim/devices?deviceId=${badge.info.xid}`).then((r) =>
        r.json(),
      )) as { ownerId?: string };
      expect(bound.ownerId).toBe(userId);
    } finally {
      await camera?.close();
      await badge?.stop();
    }
  });
}

// Codes the flow cannot use: each ends with its own message and leaves the calling page open.
const refused = [
  { name: 'a text that is no code of the badge', text: 'hello badge', message: '无法识别的二维码' },
  {
    name: 'a code with an xid whose "param=" holds no JSON object',
    text: JSON.stringify({ xid: 'QTX7F3A', note: 'param=[1]' }),
    message: '二维码格式不正确，无法读取设备信息',
  },
  {
    name: 'a code with a blank xid and no "param="',
    text: JSON.stringify({ ssid: 'VEXO-QTX-7F3A', ip: '192.168.4.1', xid: '  ' }),
    message: '二维码格式不正确，缺少 param 参数',
  },
];

for (const r of refused) {
  test(`the camera reading ${r.name} is refused with "${r.message}"`, async ({ launchHost }) => {
    const camera = await browserSeeing(r.text);
    try {
      const host = await launchHost({
        staticDir: 'test-results/harness-dist',
        preferences: { privacy_policy_agreed_v1: true },
      });
      await grantDevicePermissions(host);
      const page = await camera.browser.newPage({ locale: 'zh-CN', viewport: { width: 375, height: 812 } });
      await page.goto(host.appUrl);
      await page.waitForFunction(() => window.harnessReady === true);
      await scanFromHotspotPage(page);
      await expect(toast(page)).toHaveText(r.message);
      await expect(page.getByTestId('scan-qr-page')).toHaveCount(0);
      await expect(page.getByTestId('hotspot-connect-page')).toBeVisible();
      await expect(page.getByTestId('app-loading')).toHaveCount(0);
    } finally {
      await camera.close();
    }
  });
}

test('leaving the scan page, or refusing the camera, ends the flow without a message', async ({
  launchHost,
}) => {
  const camera = await browserSeeing(null);
  try {
    const host = await launchHost({
      staticDir: 'test-results/harness-dist',
      preferences: { privacy_policy_agreed_v1: true },
    });
    await host.control('permissions', 'setStatus', { kind: 'camera', status: 'granted' });
    const page = await camera.browser.newPage({ locale: 'zh-CN', viewport: { width: 375, height: 812 } });
    await page.goto(host.appUrl);
    await page.waitForFunction(() => window.harnessReady === true);
    await scanFromHotspotPage(page);
    await expect(page.getByTestId('scan-qr-camera')).toBeVisible();
    await page.getByTestId('scan-qr-back').click();
    await expect(page.getByTestId('hotspot-connect-page')).toBeVisible();
    await host.control('permissions', 'setStatus', { kind: 'camera', status: 'permanentlyDenied' });
    await page.getByTestId('hotspot-rescan').click();
    await expect(page.getByTestId('confirm-dialog-message')).toHaveText(
      '需要相机权限才能扫码，请在设置中开启',
    );
    await page.getByTestId('confirm-dialog-cancel').click();
    await expect(page.getByTestId('scan-qr-page')).toHaveCount(0);
    await expect(page.getByTestId('hotspot-connect-page')).toBeVisible();
    await expect(toast(page)).toHaveCount(0);
  } finally {
    await camera.close();
  }
});

test('"扫码连接" on the nearby search scans the badge\'s bind code and takes the badge into use', async ({
  launchHost,
}) => {
  let badge: RunningBadge | null = null;
  let camera: CameraBrowser | null = null;
  try {
    const host = await launchHost({
      preferences: { privacy_policy_agreed_v1: true },
    });
    await grantDevicePermissions(host);
    badge = await startBadge(host, '7F3A');
    camera = await browserSeeing(await showBadgeQr(badge, 'bind'));
    const page = await camera.browser.newPage({ locale: 'zh-CN', viewport: { width: 375, height: 812 } });
    const userId = await signInThroughLogin(page, host, { account: '13910003333', keepNearbySearch: true });
    // An account without devices opens the nearby search by itself.
    const nearby = page.getByTestId('device-search-nearby-page');
    await expect(nearby).toBeVisible();
    await page.getByTestId('nearby-scan-qr').click();
    await expectHotspotReady(page, host);
    await expect(nearby).toHaveCount(0);
    await expect(page.getByTestId('home-device-name')).toHaveAttribute('data-full-text', badge.info.name);
    const bound = (await fetch(`${host.cloudOrigin}/__sim/devices?deviceId=${badge.info.xid}`).then((r) =>
      r.json(),
    )) as { ownerId?: string };
    expect(bound.ownerId).toBe(userId);
  } finally {
    await camera?.close();
    await badge?.stop();
  }
});
