/**
 * What the device screens' browser tests share: a signed-in user whose account owns a simulated
 * badge (bound in the stand-in cloud under its advertised name, as a bind over Bluetooth LE leaves
 * it), the phone's permissions granted, and the way to the device management page.
 */
import type { Page } from '@playwright/test';
import { type RunningBadge, startBadge } from './badge_support';
import { expect, type HostSetup, type RunningHost } from './host_fixture';
import { openAgain } from './screen_events';
import { cloudControl, openMineTab, signInThroughLogin } from './settings_support';

export const deviceGrants = ['camera', 'locationWhenInUse', 'bluetoothScan', 'bluetoothConnect'];

export async function grantDevicePermissions(host: RunningHost): Promise<void> {
  for (const kind of deviceGrants)
    await host.control('permissions', 'setStatus', { kind, status: 'granted' });
}

export const deviceHostSetup = (): HostSetup => ({
  preferences: { privacy_policy_agreed_v1: true },
});

/** Binds the badge to the account in the cloud, as a bind over Bluetooth LE does. */
export async function bindInCloud(host: RunningHost, badge: RunningBadge, account: string): Promise<void> {
  await cloudControl(host, '/__sim/devices', {
    deviceId: badge.info.xid,
    deviceName: badge.info.name,
    deviceType: 'qtx_badge',
    ownerAccount: account,
  });
}

export interface OwnedBadge {
  host: RunningHost;
  badge: RunningBadge;
  userId: string;
  account: string;
}

/** A host, a badge on its radio bound to a signed-in account; the page shows the shell. */
export async function signedInWithBadge(
  page: Page,
  launchHost: (setup?: HostSetup) => Promise<RunningHost>,
  o: { account?: string; tail?: string } = {},
): Promise<OwnedBadge> {
  const host = await launchHost(deviceHostSetup());
  await grantDevicePermissions(host);
  const badge = await startBadge(host, o.tail ?? '7F3A');
  const account = o.account ?? '13912340000';
  try {
    await cloudControl(host, '/__sim/auth/users', { account, password: 'secret-1' });
    await bindInCloud(host, badge, account);
    const userId = await signInThroughLogin(page, host, { account, exists: true, keepNearbySearch: true });
    return { host, badge, userId, account };
  } catch (e) {
    // The test never gets the badge to stop it.
    await badge.stop();
    throw e;
  }
}

/** From the Mine tab to the device management page, with the badge's settings read. */
export async function openDeviceManagement(page: Page, o: { settled?: boolean } = {}): Promise<void> {
  await openMineTab(page);
  await openAgain(page, 'device-management-page', () =>
    page.getByTestId('mine-menu-deviceManagement').click(),
  );
  await expect(page.getByTestId('device-management-page')).toBeVisible();
  if (o.settled !== false) await expect(page.getByTestId('device-version-value')).not.toHaveText('--');
}
