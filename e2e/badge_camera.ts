/**
 * The phone's camera in browser tests: a Chromium whose fake camera looks at a badge's screen
 * (Chromium plays a still frame of the screen written as a Y4M file), and what the badge's screen
 * shows when it is asked for one of its QR codes.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium.mjs';
import { writeScreenCameraFile } from '../sim/device/badge_camera';
import type { RunningBadge } from './badge_support';

export type BadgeQrKind = 'hotspotJson' | 'hotspotUrl' | 'bind';

/** Asks the badge to show one of its QR codes (its hotspot comes up with it); answers the code's text. */
export async function showBadgeQr(badge: RunningBadge, kind: BadgeQrKind): Promise<string> {
  return ((await badge.control('qr', { kind })) as { text: string }).text;
}

export interface CameraBrowser {
  browser: Browser;
  close(): Promise<void>;
}

/**
 * A Chromium whose camera sees `screenText` as a badge's screen shows it (null: a screen without a
 * code); `close` ends it and removes its camera file.
 */
export async function browserSeeing(screenText: string | null): Promise<CameraBrowser> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvela-e2e-camera-'));
  const file = path.join(dir, 'screen.y4m');
  await writeScreenCameraFile(file, screenText);
  const exe = chromiumPath();
  if (exe === null) throw new Error('No Chromium found');
  const browser = await chromium.launch({
    executablePath: exe,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
  });
  return {
    browser,
    close: async () => {
      await browser.close();
      await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}
