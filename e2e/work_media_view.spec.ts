/**
 * The work detail page's media view in Chromium (e2e/harness/scenarios/work_media.tsx), on works
 * the stand-in cloud serves from its object store: a real H.264 work package that the video
 * element plays, settles and loops by hand; an MPEG-4 Part 2 MP4, which Chromium cannot decode,
 * played by the host's VLC after the video element fails; a file that plays nowhere, with its
 * error layer and "重试"; a playlist disguised as a work's MP4, which neither FFprobe, the video
 * element nor VLC may follow to the address it names; and the view's texts in every UI language.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { makeMedia, zipOf } from '../test/media_fixtures';
import { expect, type RunningHost, test } from './host_fixture';
import { expectNoTextOverflow } from './text_fit';
import { uiLocales } from './ui_locales';

type Fn = (...args: unknown[]) => unknown;

function call(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([n, a]) => (window.harness as unknown as Record<string, Fn>)[n as string]!(...(a as unknown[])),
    [name, args] as const,
  );
}

interface Sample {
  t: number;
  position: number;
  settled: boolean;
  restarting: boolean;
  playing: boolean;
  covered: boolean;
  backend: string;
}

interface ViewState {
  generation: number;
  ready: boolean;
  hasError: boolean;
  playing: boolean;
  preparing: boolean;
  surfaceSettled: boolean;
  localReady: boolean;
  useVlc: boolean;
  hwDecodeMode: string | null;
  filePath: string | null;
  backend: string;
  position: number | null;
  size: { width: number; height: number } | null;
  framesDrawn: number;
  samples: Sample[];
}

const state = (page: Page, name = 'v') => call(page, 'workMediaState', name) as Promise<ViewState>;
const viewLog = async (page: Page) => ((await call(page, 'workMediaLog')) as string[]).join('\n');

const clipSource = (seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=320x240:rate=30:duration=${seconds}`,
];

/** Publishes works on the stand-in cloud with the given files; answers each work's media URLs. */
async function seedWork(
  host: RunningHost,
  media: { mediaRole: number; mimeType: string; bytes: Buffer }[],
  mediaType = 3,
): Promise<string[]> {
  const post = await fetch(`${host.cloudOrigin}/__sim/content/works`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      works: [
        {
          title: 'clip',
          mediaType,
          media: media.map((m) => ({ ...m, bytes: undefined, base64: m.bytes.toString('base64') })),
        },
      ],
    }),
  });
  expect(post.status).toBe(200);
  const { works } = (await post.json()) as { works: { workId: string }[] };
  const got = await fetch(`${host.cloudOrigin}/__sim/content/works?workId=${works[0]!.workId}`);
  const work = (await got.json()) as { media: { url: string }[] };
  return work.media.map((m) => m.url);
}

async function openHarness(page: Page, host: RunningHost): Promise<void> {
  await page.goto(host.appUrl);
  await page.waitForFunction(() => window.harness && window.harnessReady);
}

async function mediaDir(host: RunningHost): Promise<string> {
  const dir = path.join(host.dataDir, 'fixtures');
  await fs.mkdir(dir, { recursive: true });
  return dir;
}

test.use({ viewport: { width: 375, height: 812 } });

test('a real work video plays on the video element, settles on real frames and loops by hand', async ({
  page,
  harness,
}) => {
  const dir = await mediaDir(harness);
  const mp4 = await makeMedia(path.join(dir, 'main.mp4'), [
    ...clipSource(1.5),
    ...'-c:v libx264 -preset ultrafast -pix_fmt yuv420p -movflags +faststart'.split(' '),
  ]);
  const pkg = await zipOf([
    ['main.mp4', await fs.readFile(mp4)],
    ['manifest.json', Buffer.from('{"schemaVersion":1}')],
  ]);
  const [url] = await seedWork(harness, [{ mediaRole: 1, mimeType: 'application/zip', bytes: pkg }]);
  expect(url).toMatch(/\.zip$/);
  await openHarness(page, harness);
  await call(page, 'workMediaMount', 'v', { mediaType: 3, imageUrl: null, videoUrl: url });

  // Playing on the platform player, from the playback cache's main.mp4.
  await expect
    .poll(async () => (await state(page)).surfaceSettled, { timeout: 60_000, message: 'the surface settles' })
    .toBe(true);
  const s = await state(page);
  expect(s).toMatchObject({ backend: 'platform', useVlc: false, hasError: false, localReady: true });
  expect(s.filePath).toContain('/vexo_korvela/work_package_cache/');
  expect(s.filePath).toMatch(/\/main\.mp4$/);
  expect(s.size).toEqual({ width: 320, height: 240 });
  expect(s.framesDrawn).toBeGreaterThan(0);
  // The poster is gone only once the surface settled, and it settled on real frames: a sized,
  // playing player at 120 ms or more (the timer would settle it only at 800 ms).
  const firstSettled = s.samples.find((x) => x.settled)!;
  expect(s.samples.filter((x) => !x.settled).every((x) => x.covered)).toBe(true);
  expect(firstSettled.covered).toBe(false);

  // At its end it starts again from 0: at least two restarts, the poster over each one.
  await expect
    .poll(
      async () => {
        const x = (await state(page)).samples;
        return x.filter((p, i) => i > 0 && p.position < x[i - 1]!.position - 700).length;
      },
      { timeout: 60_000, message: 'the clip comes back to its start twice' },
    )
    .toBeGreaterThanOrEqual(2);
  const samples = (await state(page)).samples;
  const drop = samples.findIndex((p, i) => i > 0 && p.position < samples[i - 1]!.position - 700);
  // The restart shows from the first frame drawn after it; from there the poster covers the
  // player until the position has passed 120 ms again.
  const after = samples.slice(drop);
  const restart = after.findIndex((p) => !p.settled);
  expect(restart).toBeGreaterThanOrEqual(0);
  const rest = after.slice(restart);
  const settledAgain = rest.findIndex((p) => p.settled);
  expect(settledAgain).toBeGreaterThan(0);
  expect(rest.slice(0, settledAgain).every((p) => !p.settled && p.covered)).toBe(true);
  expect(rest[settledAgain]!.position).toBeGreaterThanOrEqual(120);
  // The player was never set to loop: the element's own loop flag stays off.
  expect(
    await page
      .locator('[data-testid="work-media-box-v"] video')
      .evaluate((v) => (v as HTMLVideoElement).loop),
  ).toBe(false);

  // A tap pauses: the poster covers again and the play sign shows; a second tap plays on. The
  // first tap comes early in a pass, settled and playing, not in the middle of a restart.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const h = window.harness as Record<string, (...a: unknown[]) => unknown>;
        const poll = () => {
          const s = h.workMediaState!('v') as { surfaceSettled: boolean; playing: boolean; position: number };
          if (s.surfaceSettled && s.playing && s.position > 150 && s.position < 600) {
            h.workMediaTap!('v');
            resolve();
          } else requestAnimationFrame(poll);
        };
        poll();
      }),
  );
  await expect(page.getByTestId('work-media-paused')).toBeVisible();
  await expect(page.getByTestId('work-media-poster-over')).toHaveCount(1);
  await call(page, 'workMediaTap', 'v');
  await expect.poll(async () => (await state(page)).playing).toBe(true);
  await expect(page.getByTestId('work-media-paused')).toHaveCount(0);

  // Leaving stops and releases the player while its view is still mounted.
  await call(page, 'workMediaRelease', 'v');
  const left = await state(page);
  expect(left).toMatchObject({ backend: 'none', playing: false });
  await expect(page.locator('[data-testid="work-media-box-v"] video')).toHaveCount(0);
  await call(page, 'workMediaUnmount', 'v');
});

test('a work MP4 whose codec Chromium lacks plays through VLC after the video element fails', async ({
  page,
  harness,
}) => {
  const dir = await mediaDir(harness);
  // MPEG-4 Part 2 in MP4: no decoder in the video element, VLC decodes it.
  const mp4 = await makeMedia(path.join(dir, 'part2.mp4'), [
    ...clipSource(2),
    ...'-c:v mpeg4 -q:v 5 -movflags +faststart'.split(' '),
  ]);
  const [url] = await seedWork(harness, [
    { mediaRole: 1, mimeType: 'video/mp4', bytes: await fs.readFile(mp4) },
  ]);
  await openHarness(page, harness);
  await call(page, 'workMediaMount', 'v', { mediaType: 3, imageUrl: null, videoUrl: url });
  await expect
    .poll(async () => (await state(page)).backend, { timeout: 60_000, message: 'VLC takes over' })
    .toBe('vlc');
  await expect
    .poll(async () => (await state(page)).surfaceSettled, { timeout: 60_000, message: 'VLC shows the clip' })
    .toBe(true);
  const s = await state(page);
  expect(s).toMatchObject({ useVlc: true, hwDecodeMode: 'disabled', hasError: false, playing: true });
  expect(s.filePath).toContain('/vexo_korvela/work_package_cache/');
  // The platform attempt came first and failed.
  expect(await viewLog(page)).toContain('[WorkDetailVideo] play 失败 backend=platform hw=auto');
  await expect.poll(async () => (await state(page)).framesDrawn).toBeGreaterThan(10);
  await expect
    .poll(
      async () => {
        const x = (await state(page)).samples;
        return x.some((p, i) => i > 0 && p.position < x[i - 1]!.position - 1000);
      },
      { timeout: 60_000, message: 'VLC comes back to the start' },
    )
    .toBe(true);
  await call(page, 'workMediaRelease', 'v');
  await call(page, 'workMediaUnmount', 'v');
});

test('untrusted media: a playlist posing as a work MP4 is followed by nothing, and a file no player reads shows "重试"', async ({
  page,
  harness,
}) => {
  const hits: string[] = [];
  const lure = http.createServer((req, res) => {
    hits.push(`${req.url ?? ''} by ${req.headers['user-agent'] ?? '?'}`);
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => lure.listen(0, '127.0.0.1', resolve));
  const lureOrigin = `http://127.0.0.1:${(lure.address() as AddressInfo).port}`;
  try {
    const playlist = Buffer.from(
      `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\n${lureOrigin}/hls/seg0.ts\n#EXT-X-ENDLIST\n`,
    );
    const [url] = await seedWork(harness, [{ mediaRole: 1, mimeType: 'video/mp4', bytes: playlist }]);
    await openHarness(page, harness);
    await call(page, 'workMediaMount', 'v', { mediaType: 3, imageUrl: null, videoUrl: url });
    await expect
      .poll(async () => (await state(page)).hasError, { timeout: 40_000, message: 'the error layer' })
      .toBe(true);
    // FFprobe (for the log), the video element and VLC each had the file; none went further.
    // VLC's failure line may be written just after the error layer shows.
    await expect
      .poll(() => viewLog(page), { timeout: 60_000, message: "VLC's failure in the log" })
      .toContain('[WorkDetailVideo] play 失败 backend=VLC hw=disabled');
    expect(await viewLog(page)).toContain('[WorkDetailVideo] localFile');
    expect(hits).toEqual([]);
    await expect(page.getByTestId('work-media-error')).toContainText('视频暂时无法播放');

    // "重试" starts a whole new set-up from the cache, and fails the same way.
    const gen = (await state(page)).generation;
    await page.getByTestId('work-media-retry').click();
    await expect.poll(async () => (await state(page)).generation).toBeGreaterThan(gen);
    await expect
      .poll(async () => (await state(page)).hasError, { timeout: 40_000, message: 'the error layer again' })
      .toBe(true);
    expect(hits).toEqual([]);
    await call(page, 'workMediaUnmount', 'v');
  } finally {
    lure.closeAllConnections();
    await new Promise((resolve) => lure.close(resolve));
  }
});

/** The view's texts in a language: the loading layer while the download waits, then the error layer. */
async function textsIn(browser: Browser, host: RunningHost, locale: string, stalled: string): Promise<void> {
  const page = await browser.newPage({ locale, viewport: { width: 375, height: 812 } });
  try {
    await openHarness(page, host);
    await call(page, 'workMediaMount', 'load', { mediaType: 3, imageUrl: null, videoUrl: stalled });
    await expect(page.getByTestId('work-media-loading-text')).toBeVisible();
    const box = page.getByTestId('work-media-box-load');
    await expectNoTextOverflow(page, box, `the loading layer in ${locale}`);
    await box.screenshot({ path: test.info().outputPath(`work-media-loading-${locale}.png`) });
    await call(page, 'workMediaUnmount', 'load');

    // An address of no configured host fails at once, with the error layer.
    await call(page, 'workMediaMount', 'err', {
      mediaType: 3,
      imageUrl: null,
      videoUrl: 'https://elsewhere.invalid/w/1/main.zip',
    });
    const err = page.getByTestId('work-media-box-err');
    await expect(err.getByTestId('work-media-retry')).toBeVisible();
    await expectNoTextOverflow(page, err, `the error layer in ${locale}`);
    const dir = await err.getByTestId('work-detail-media').evaluate((e) => getComputedStyle(e).direction);
    expect(dir).toBe(locale.startsWith('ar') ? 'rtl' : 'ltr');
    await err.screenshot({ path: test.info().outputPath(`work-media-error-${locale}.png`) });
  } finally {
    await page.close();
  }
}

test('the loading and error layers fit their texts in every UI language, right to left in Arabic', async ({
  browser,
  harness,
}) => {
  // Thirteen pages, one after another.
  test.setTimeout(480_000);
  const mp4 = await makeMedia(path.join(await mediaDir(harness), 'stall.mp4'), [
    ...clipSource(1),
    ...'-c:v libx264 -preset ultrafast -pix_fmt yuv420p'.split(' '),
  ]);
  const [url] = await seedWork(harness, [
    { mediaRole: 1, mimeType: 'video/mp4', bytes: await fs.readFile(mp4) },
  ]);
  // Every download of that work waits: the view stays in its loading layer.
  const stall = await fetch(`${harness.cloudOrigin}/__sim/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: new URL(url!).pathname, stall: true, times: 100 }),
  });
  expect(stall.status).toBe(200);
  for (const { browser: locale } of uiLocales) await textsIn(browser, harness, locale, url!);
});
