/**
 * The crash reporter in the real app, sending to a loopback ingest: what reaches it, what the
 * filter drops, and that a report holds nothing but the exception, release, environment and user.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { type CrashIngest, startCrashIngest } from '../test/crash_ingest';
import { expect, test } from './host_fixture';
import { closeFirstNearbySearch } from './settings_support';

let ingest: CrashIngest;

test.beforeEach(async () => {
  ingest = await startCrashIngest();
});

test.afterEach(async () => {
  await ingest.close();
});

/** What each uncaught error is, and whether the reporter may send it. */
const thrown: { how: 'timer' | 'rejection'; name: string; message: string; sent: boolean }[] = [
  { how: 'timer', name: 'Error', message: 'boom from a timer', sent: true },
  { how: 'rejection', name: 'ApiException', message: '登录已过期，请重新登录', sent: false },
  {
    how: 'rejection',
    name: 'SocketException',
    message: 'Connection refused (OS Error: errno = 111)',
    sent: false,
  },
  { how: 'rejection', name: 'Error', message: 'plain text naming Connection refused', sent: true },
  { how: 'rejection', name: 'Error', message: '请求失败: 网络连接失败', sent: false },
  { how: 'timer', name: 'TypeError', message: 'the last one, see https://x.example/a?token=abc', sent: true },
];

const allowedKeys = [
  'event_id',
  'timestamp',
  'platform',
  'level',
  'release',
  'environment',
  'exception',
  'user',
  'sdk',
];

test('uncaught errors are logged, then reported unless the filter drops them; reports carry no context', async ({
  page,
  launchHost,
}) => {
  const host = await launchHost({
    args: ['--crash-report-dsn', ingest.dsn],
    signedIn: 'registered_user',
    preferences: { privacy_policy_agreed_v1: true },
  });
  await page.goto(host.appUrl);
  await expect(page.getByTestId('main-scaffold')).toBeVisible();
  await closeFirstNearbySearch(page);
  // Something for breadcrumbs to pick up, had they been on: a navigation and a console line.
  await page.getByTestId('tab-1').click();
  await page.evaluate(() => console.log('a console line with https://api.example/login?password=x'));

  for (const t of thrown) {
    await page.evaluate((e) => {
      const error = e.name === 'TypeError' ? new TypeError(e.message) : new Error(e.message);
      error.name = e.name;
      if (e.how === 'timer') {
        setTimeout(() => {
          throw error;
        }, 0);
      } else {
        void Promise.reject(error);
      }
    }, t);
  }

  // Every one of them is logged first, the dropped ones too; by then the filter has judged each.
  const logs = path.join(host.dataDir, 'support', 'vexo_korvela', 'logs', 'app.log');
  await expect
    .poll(async () => {
      const text = await fs.readFile(logs, 'utf8').catch(() => '');
      return text.split('\n').filter((l) => l.includes('[vexo-mube][app] 异常')).length;
    })
    .toBe(thrown.length);
  // One more error that is sent: reports leave in the order they were caught, so once it has
  // arrived a dropped one that was only late would have arrived too.
  const last = 'sent after all the others';
  await page.evaluate((message) => {
    setTimeout(() => {
      throw new Error(message);
    }, 0);
  }, last);

  const sentMessages = [...thrown.filter((t) => t.sent).map((t) => t.message.replace(/\?.*$/, '?***')), last];
  const values = () =>
    ingest.events().map((e) => (e.exception as { values: { value: string }[] }).values[0]?.value ?? '');
  await expect.poll(() => values()).toContain(last);
  expect(values().sort()).toEqual(sentMessages.sort());

  const userId = host.user?.userId;
  expect(userId).toBeTruthy();
  for (const envelope of ingest.envelopes) {
    expect(envelope.items.map((i) => i.header.type)).toEqual(['event']);
  }
  for (const event of ingest.events()) {
    expect(Object.keys(event).filter((k) => !allowedKeys.includes(k))).toEqual([]);
    expect(event).toMatchObject({
      release: 'korvela@1.0.2+8',
      environment: 'production',
    });
    expect(event.user).toEqual({ id: userId });
    const exception = (event.exception as { values: { stacktrace?: { frames: unknown[] } }[] }).values[0];
    expect(exception?.stacktrace?.frames.length).toBeGreaterThan(0);
  }
});

test('with crash reporting off (no DSN) uncaught errors are still logged', async ({ page, launchHost }) => {
  const host = await launchHost({ preferences: { privacy_policy_agreed_v1: true } });
  await page.goto(host.appUrl);
  await expect(page.locator('[data-testid="login-page"]')).toBeVisible();
  await page.evaluate(() => {
    void Promise.reject(new Error('nobody reports this'));
  });
  const logs = path.join(host.dataDir, 'support', 'vexo_korvela', 'logs', 'app.log');
  await expect
    .poll(async () => (await fs.readFile(logs, 'utf8').catch(() => '')).includes('nobody reports this'))
    .toBe(true);
});
