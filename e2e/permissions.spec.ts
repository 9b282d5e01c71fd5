/**
 * The permission banner and the settings prompts in the real root view, with the simulated phone
 * OS scripted through the host's test-control endpoint (e2e/harness/scenarios/permissions.tsx).
 */
import type { Page } from '@playwright/test';
import { expect, type RunningHost, test } from './host_fixture';

/**
 * The harness methods are looked up by a string, so arguments and results stay untyped and each
 * caller compares or casts what comes back.
 */
type Fn = (...args: unknown[]) => unknown;

/**
 * Runs a harness method inside the page. `page.evaluate` passes a single serialisable argument, so
 * name and arguments travel as one array and are spread again there. A name the harness lacks
 * throws in the page and rejects here.
 */
function call(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([n, a]) => (window.harness as unknown as Record<string, Fn>)[n as string]!(...(a as unknown[])),
    [name, args] as const,
  );
}

interface Records {
  requests: { subjects: string[]; dialog: boolean; openedAt: number; closedAt: number | null }[];
  settingsOpens: { via: string }[];
  dialogOpen: boolean;
}

/**
 * Each call fetches a new snapshot, so a check that waits for a change has to call it again, as
 * the poll on `dialogOpen` does.
 */
const records = async (host: RunningHost) => (await host.control('permissions', 'records')) as Records;

async function openProbe(page: Page, host: RunningHost): Promise<void> {
  await page.goto(host.appUrl);
  await page.waitForFunction(() => window.harness && window.harnessReady);
  await call(page, 'permissionOpenProbe');
  await expect(page.getByTestId('permission-probe-surface')).toBeVisible();
  // Waits until the top route's own animations have finished, because a box measured while the
  // page still moves would give the wrong position. `last()` picks the topmost if the route is
  // mounted more than once.
  await page
    .locator('[data-route="/permissionProbe"]')
    .last()
    .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

const cameraText = '需要相机权限才能拍摄，请在设置中开启';

test('the banner shows while the system dialog is open, lets touches through, and goes with it', async ({
  page,
  harness,
}) => {
  await openProbe(page, harness);
  // The dialog stays open until the test answers it, however long the checks below take.
  await harness.control('permissions', 'setDialogMs', { ms: 600_000 });
  // This comes back while the dialog is still open, otherwise the checks below could not run. The
  // outcome is polled later with `permissionResult`.
  await call(page, 'permissionEnsure', 'camera', 'camera', cameraText);

  const banner = page.getByTestId('permission-rationale-banner');
  await expect(banner).toBeVisible();
  await expect(page.getByTestId('permission-rationale-title')).toHaveText('权限说明');
  await expect(page.getByTestId('permission-rationale-message')).toHaveText(
    '相机权限：用于扫描二维码绑定设备、拍摄照片或视频。',
  );
  await expect.poll(async () => (await records(harness)).dialogOpen).toBe(true);
  // Looked at again now that the dialog is known to be open: the first check could have passed
  // before it opened.
  await expect(banner).toBeVisible();

  // Pinned at the top across the width, and a tap on it reaches the page below.
  const box = await banner.boundingBox();
  expect(box).not.toBeNull();
  expect(box!.y).toBeLessThan(40);
  expect(box!.width).toBeGreaterThan(300);
  // A raw mouse click at the banner's centre. A locator click on the banner would wait for the
  // banner itself to receive the pointer, which is just what must not happen here.
  await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await expect(page.getByTestId('permission-probe-taps')).toHaveText('1');
  await expect(banner).toBeVisible();

  await harness.control('permissions', 'closeDialog');
  await expect(banner).toHaveCount(0);
  await expect.poll(() => call(page, 'permissionResult', 'camera')).toBe(true);
  const r = await records(harness);
  expect(r.dialogOpen).toBe(false);
  // Exactly one request, answered through a dialog: the tap on the page below must not have
  // started another.
  expect(r.requests.map((q) => [q.subjects, q.dialog])).toEqual([[['camera'], true]]);
});

test('a permanent refusal offers the settings, and "去设置" opens the app settings', async ({
  page,
  harness,
}) => {
  await openProbe(page, harness);
  // Set before the ensure call, so that it meets a refusal already in place.
  await harness.control('permissions', 'setStatus', { kind: 'camera', status: 'permanentlyDenied' });
  await call(page, 'permissionEnsure', 'camera', 'camera', cameraText);

  const dialog = page.getByTestId('confirm-dialog');
  await expect(dialog).toBeVisible();
  await expect(page.getByTestId('confirm-dialog-title')).toHaveText('提示');
  await expect(page.getByTestId('confirm-dialog-message')).toHaveText(cameraText);
  await expect(page.getByTestId('confirm-dialog-cancel')).toHaveText('取消');
  await expect(page.getByTestId('confirm-dialog-confirm')).toHaveText('去设置');
  await expect(page.getByTestId('permission-rationale-banner')).toHaveCount(0);

  await page.getByTestId('confirm-dialog-confirm').click();
  await expect(dialog).toHaveCount(0);
  // Opening the settings does not count as a grant: with the status still refused, the result is
  // false.
  await expect.poll(() => call(page, 'permissionResult', 'camera')).toBe(false);
  const r = await records(harness);
  expect(r.settingsOpens.map((o) => o.via)).toEqual(['app']);
  // The prompt follows from the status alone; the OS is not asked for a permission it would refuse
  // without a dialog.
  expect(r.requests).toEqual([]);
});

test('Bluetooth with the location service off: "去设置" opens the location settings, then it checks again', async ({
  page,
  harness,
}) => {
  await openProbe(page, harness);
  // With all three permissions granted, the location service is the one thing left that can hold
  // the search back.
  for (const kind of ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']) {
    await harness.control('permissions', 'setStatus', { kind, status: 'granted' });
  }
  await harness.control('systemSettings', 'setLocationState', { enabled: false });
  // The service is off for the first check and on after the visit to its settings, so the second
  // check can succeed without another prompt.
  await harness.control('systemSettings', 'setAfterLocationSettings', { enabled: true });
  await call(page, 'permissionEnsureBluetooth', 'ble');

  await expect(page.getByTestId('confirm-dialog-message')).toHaveText(
    '搜索附近蓝牙设备需要打开手机的「位置信息」。权限开了还不够，请到系统设置里打开定位服务。',
  );
  await page.getByTestId('confirm-dialog-confirm').click();
  await expect.poll(() => call(page, 'permissionResult', 'ble')).toBe(true);
  const settings = (await harness.control('systemSettings', 'records')) as { openings: unknown[] };
  // One opening only: the check after the return must not send the user there again.
  expect(settings.openings).toHaveLength(1);
});
