import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium.mjs';

/** Debian's Chromium (or one named by KORVELA_CHROMIUM); Playwright never downloads a browser here. */
function requiredChromium(): string {
  const found = chromiumPath();
  if (found === null)
    throw new Error('No Chromium found on PATH: install Debian\u2019s chromium or set KORVELA_CHROMIUM');
  return found;
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // Limits only say when to give up, never how fast something must be: a machine running other
  // suites beside this one is several times slower, and a passing run takes no longer for them.
  timeout: 120_000,
  // An assertion waits for its state and ends when it holds; Playwright's 5 s is less than a
  // loaded machine may take to draw what a host round trip brought.
  expect: { timeout: 30_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list'], ['json', { outputFile: 'test-results/playwright.json' }]],
  outputDir: 'test-results/playwright',
  use: {
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: requiredChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--disable-gpu',
      ],
    },
  },
});
