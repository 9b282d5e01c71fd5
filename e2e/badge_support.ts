/**
 * Simulated badges for browser tests: each a program of its own (`npm run badge`) on the test
 * host's simulated radio and online in its stand-in cloud, as under `npm start`. (Each test host
 * stands on a hotspot world of its own: see e2e/host_fixture.ts.)
 */
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { type BadgeInfo, startRadioBadge } from '../test/radio_badge';
import type { RunningHost } from './host_fixture';

export interface RunningBadge {
  info: BadgeInfo;
  /** A test-control action of this badge (sim/device/badge.ts), through the host's radio. */
  control(action: string, body?: Record<string, unknown>): Promise<unknown>;
  state(): Promise<{ hotspot: unknown; connected: boolean; settings: Record<string, unknown> }>;
  log(): string;
  stop(): Promise<void>;
}

/** Puts a badge named by `tail` on the host's radio, online in the host's cloud. */
export async function startBadge(host: RunningHost, tail: string): Promise<RunningBadge> {
  let out = '';
  const child = await startRadioBadge({
    socket: host.radioSocket,
    tail,
    cloudOrigin: host.cloudOrigin,
    receivedDir: path.join(host.dataDir, `badge-${tail}`, 'received'),
    onOutput: (text) => {
      out += text;
    },
  });
  const control = (action: string, body: Record<string, unknown> = {}) =>
    host.control('badge', action, { ...body, address: child.info.address });
  return {
    info: child.info,
    control,
    state: async () => (await control('state')) as Awaited<ReturnType<RunningBadge['state']>>,
    log: () => out + child.log(),
    stop: () => child.stop(),
  };
}

/** Grants what the nearby search asks for (Bluetooth scan and connect, location while in use). */
export async function grantBluetooth(host: RunningHost): Promise<void> {
  for (const kind of ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']) {
    await host.control('permissions', 'setStatus', { kind, status: 'granted' });
  }
}

/** Connects the nearby row of `badge` in the open search sheet and waits for the sheet to close. */
export async function bindInNearbySearch(page: Page, badge: RunningBadge): Promise<void> {
  const sheet = page.getByTestId('device-search-nearby-page');
  await expect(sheet).toBeVisible();
  const row = sheet.locator(`[data-testid="nearby-device"][data-remote-id="${badge.info.address}"]`);
  await expect(row).toBeVisible();
  await row.getByTestId('nearby-connect').click();
  await expect(sheet).toHaveCount(0, { timeout: 60_000 });
}
