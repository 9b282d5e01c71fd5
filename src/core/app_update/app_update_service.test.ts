/**
 * The self-update against the stand-in's web origin: the feed, the version rules, the package
 * download with its progress into the real temporary folder, each check with its text, and the
 * hand-over to the simulated installer through the real `vexo_mube/apk_install` channel.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type StandInSession, withStandInSession } from '../../../test/fixtures/stand_in_session';
import { appConfig } from '../../base/app_config';
import { I18n } from '../../l10n/i18n';
import { errorText } from '../../platform/error_text';
import { PlatformError } from '../../platform/errors';
import { platform } from '../../platform/platform';
import { ApkInstallChannel } from '../native/apk_install_channel';
import { AppLatestInfo } from './app_latest_info';
import { AppUpdateService, appUpdateConfig, compareVersions, isAllowedUpdateUrl } from './app_update_service';

let s: StandInSession;
let service: AppUpdateService;
/**
 * One array for the whole file: it is emptied in place before each case, because the callback set
 * below pushes into this same object.
 */
const progress: number[] = [];

const session = withStandInSession();
// What the simulated installer recorded or was told to answer is reset here, so a case sees only
// its own hand-overs. The new service matters too: it keeps the app's version and build after the
// first read.
beforeEach(() => {
  s = session();
  s.env.host.nativeCompanion.apkInstall.installs.length = 0;
  s.env.host.nativeCompanion.apkInstall.installFailure = null;
  s.env.host.nativeCompanion.apkInstall.infoReply = undefined;
  progress.length = 0;
  service = new AppUpdateService();
  // Takes the place of the default callback, which would draw on the loading overlay.
  service.onProgress = (f) => progress.push(f);
});

async function publish(o: Record<string, unknown>): Promise<string> {
  const made = await s.client.control('POST', '/__sim/app/package', o);
  if (made.status !== 200) throw new Error(JSON.stringify(made.body));
  return (made.body as { url: string }).url;
}

/**
 * The configured port under the name localhost. It is a different origin to isAllowedUpdateUrl,
 * which compares scheme, host and port as text and does not resolve names.
 */
const localhost = () => `http://localhost:${new URL(appConfig.webOrigin).port}`;

/**
 * Turns an expected failure into the text a user would see, so that cases can compare it with the
 * translated message.
 */
async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the service had failed.
  throw new Error('it did not fail');
}

describe('the feed', () => {
  // A null code is not an error: it makes hasUpdate fall back to comparing version names. The text
  // ' 9 ' is trimmed before the digits are matched, while 'nine' never matches.
  it.each([
    ['an integer code', { androidVersionCode: 9 }, 9],
    ['a fraction truncated', { androidVersionCode: 9.7 }, 9],
    ['a text with blanks', { androidVersionCode: ' 9 ' }, 9],
    ['a text that is no number', { androidVersionCode: 'nine' }, null],
    ['none', {}, null],
  ])('reads %s', (_name, android, code) => {
    expect(AppLatestInfo.fromJson({ android }).androidVersionCode).toBe(code);
  });

  it('reads names and URLs trimmed, a number as text, a missing member as empty', () => {
    // The version arrives as the number 1.1 and goes through String(). A text in place of the
    // "ios" object must not disturb the android members.
    const info = AppLatestInfo.fromJson({
      android: { androidVersion: 1.1, androidApkUrl: '  u ' },
      ios: 'x',
    });
    expect([info.androidVersion, info.androidApkUrl]).toEqual(['1.1', 'u']);
    expect(AppLatestInfo.fromJson({ android: [] })).toEqual(new AppLatestInfo('', null, ''));
  });

  it('fetches the stand-in feed; a body that is no object fails with the check text', async () => {
    const info = await service.fetchLatest();
    // The installed build is 8 too, and hasUpdate asks for a strictly greater code.
    expect(info.androidVersionCode).toBe(8);
    expect(await service.hasUpdate(info)).toBe(false);
    // [1, 2] is valid JSON, so parsing succeeds and it is the plain-object check that refuses it.
    s.cloud.addFault({ path: '/app/.latest.json', json: [1, 2] });
    expect(await failureOf(service.fetchLatest())).toBe(I18n.t('检查更新失败，请重试'));
  });

  it('gives up a feed that trickles in, at its overall deadline', async () => {
    // One byte now and then, each well within the silence time-out: only the deadline ends it.
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The reply is never ended by the server; the timer must stop when the connection closes, or
      // it would go on writing for the rest of the run.
      const drip = setInterval(() => res.write(' '), 50);
      res.on('close', () => clearInterval(drip));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Both settings live in objects shared by the whole module, so they are put back in the
    // finally block even when an expectation fails.
    const saved = [appConfig.webOrigin, appUpdateConfig.feedTotalTimeoutMs] as const;
    try {
      appConfig.webOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // With a blank every 50 ms only about eight bytes arrive in 400 ms, far from the 64 KiB feed
      // limit and from the 30 s silence time-out, so neither of those can end the exchange first.
      appUpdateConfig.feedTotalTimeoutMs = 400;
      // Keeps the error itself, not its text, since the code is what tells a deadline from other
      // failures. A fetch that succeeds gives null and fails the match.
      const e = await service.fetchLatest().then(
        () => null,
        (err: unknown) => PlatformError.revive(err),
      );
      expect(e).toMatchObject({ code: 'receive-timeout' });
    } finally {
      [appConfig.webOrigin, appUpdateConfig.feedTotalTimeoutMs] = saved;
      // The callback of close waits for open connections to finish, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('refuses a feed over plain http from anywhere but loopback', async () => {
    const saved = appConfig.webOrigin;
    try {
      // The feed address and the configured origin are the same here, so the origin comparison
      // holds and only the loopback condition refuses it.
      appConfig.webOrigin = 'http://www.korvela.example';
      s.cloud.journal.clear();
      expect(await failureOf(service.fetchLatest())).toBe(I18n.t('检查更新失败，请重试'));
      expect(s.cloud.requests().filter((r) => r.path === '/app/.latest.json')).toEqual([]);
    } finally {
      appConfig.webOrigin = saved;
    }
  });

  // Plain http only for the configured stand-in origin on loopback: another loopback port or name
  // could be any program on the phone.
  const otherPort = () => {
    // Only the port changes, by one, so scheme and host still match the configured origin.
    const u = new URL(appConfig.webOrigin);
    u.port = String(Number(u.port) + 1);
    return u.origin;
  };
  // The addresses are functions because the rows are built while the tests are collected, before
  // any beforeEach has run; the configured origin is read only when the case itself runs.
  it.each<[string, boolean, () => string]>([
    ['https anywhere', true, () => 'https://cdn.example/a.apk'],
    ['the configured stand-in origin', true, () => `${appConfig.webOrigin}/a.apk`],
    ['another port on loopback', false, () => `${otherPort()}/a.apk`],
    ['localhost', false, () => 'http://localhost/a.apk'],
    ['the IPv6 loopback', false, () => 'http://[::1]:8/a.apk'],
    ['http off loopback', false, () => 'http://cdn.example/a.apk'],
    ['a hotspot address', false, () => 'http://192.168.4.1/a.apk'],
    ['ftp', false, () => 'ftp://cdn.example/a.apk'],
    ['no URL', false, () => 'not a url'],
  ])('%s is allowed: %s', (_what, allowed, url) => {
    expect(isAllowedUpdateUrl(url())).toBe(allowed);
  });

  it('checks every redirect hop of the feed before asking it', async () => {
    const hop = `http://localhost:${new URL(appConfig.webOrigin).port}/app/.latest.json`;
    s.cloud.addFault({
      path: '/app/.latest.json',
      status: 302,
      headers: { location: hop },
      body: '',
      times: 1,
    });
    s.cloud.journal.clear();
    expect(await failureOf(service.fetchLatest())).toBe(I18n.t('检查更新失败，请重试'));
    // One entry means the first address was asked and its redirect target was not. Had the hop
    // been followed, the feed would have been asked a second time.
    expect(s.cloud.requests().filter((r) => r.path === '/app/.latest.json')).toHaveLength(1);
    // A hop on the configured origin itself is followed.
    s.cloud.addFault({
      path: '/app/latest',
      status: 301,
      headers: { location: '/app/.latest.json' },
      body: '',
    });
    expect((await service.fetchLatest()).androidVersionCode).toBe(8);
  });
});

describe('versions', () => {
  // Every run of non-digits separates pieces and a missing piece counts as 0. So 1.2 equals 1.2.0,
  // the empty text equals 0, 10 beats 9 as a number, and the beta names differ only in their
  // fourth piece, 3 against 4.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.2.10-beta3', '1.2.10-beta4', -1],
    ['1.0.3', '1.0.2', 1],
    ['', '0', 0],
  ])('%s against %s is %i', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r);
  });

  // The simulated app is build 8, version 1.0.2. A code in the feed settles the question alone, so
  // 9.9.9 with code 8 is no update; the name is looked at only when the code is null.
  it.each([
    ['a code equal to the build, whatever the names say', new AppLatestInfo('9.9.9', 8, ''), false],
    ['a higher code', new AppLatestInfo('', 9, ''), true],
    ['no code: a newer name', new AppLatestInfo('1.0.3', null, ''), true],
    ['no code: the same name', new AppLatestInfo('1.0.2', null, ''), false],
    ['no code and no name', new AppLatestInfo('', null, ''), false],
  ])('%s', async (_name, info, has) => {
    expect(await service.hasUpdate(info)).toBe(has);
  });
});

describe('download and install', () => {
  // The name and code are the same for every case because downloadAndInstallAndroid reads only the
  // URL. Whether a package is newer is decided from the downloaded file.
  const info = (url: string) => new AppLatestInfo('1.0.3', 9, url);
  // The file name repeats appUpdateConfig.packageFileName. If that changes, this must follow, or
  // the checks that nothing is left behind would look for a file that is never written.
  const packageFile = async () => `${(await platform.files.directories()).temporary}/korvela-update.apk`;
  // A package handed to the installer stays for it; each case starts without one.
  beforeEach(async () => {
    // A failed removal is ignored, as the file may not exist yet.
    await platform.files.remove({ path: await packageFile() }).catch(() => {});
  });

  it('downloads with progress, checks the package and hands it to the installer', async () => {
    const url = await publish({
      name: 'korvela-9.apk',
      versionCode: 9,
      versionName: '1.0.3',
      payloadBytes: 3_000_000,
    });
    await service.downloadAndInstallAndroid(info(url));
    const dirs = await platform.files.directories();
    const file = `${dirs.temporary}/korvela-update.apk`;
    const installs = s.env.host.nativeCompanion.apkInstall.installs;
    expect(
      installs.map(
        (i) => i.path.endsWith('/tmp/korvela-update.apk') || i.path.endsWith('korvela-update.apk'),
      ),
    ).toEqual([true]);
    // The file outlives a successful call, since the service removes it only when the download or
    // a check fails. The archive around the 3,000,000 payload bytes makes it larger than the
    // payload.
    expect((await platform.files.stat({ path: file }))?.size).toBeGreaterThan(3_000_000);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
    // Equal to its own sorted copy means the fraction never went backwards. The copy is needed
    // because sort reorders the array it is called on.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  // The rows follow the order of the checks. 1023 bytes fall one short of the minimum; 1024 bytes
  // of value 1 pass the size but not the signature; four signature bytes plus 1020 zeros pass both
  // and fail when the package information is read. The other app's package gets as far as the
  // comparison of ids.
  it.each([
    ['no package URL', async () => '', '暂无可用的更新地址'],
    [
      '1,023 bytes',
      async () => publish({ name: 'short.apk', base64: Buffer.alloc(1023, 0x50).toString('base64') }),
      '安装包下载不完整，请重试',
    ],
    [
      '1,024 bytes without the zip signature',
      async () => publish({ name: 'nozip.apk', base64: Buffer.alloc(1024, 1).toString('base64') }),
      '安装包无效，请重试',
    ],
    [
      '1,024 bytes of a zip without package information',
      async () =>
        publish({
          name: 'bare.apk',
          base64: Buffer.concat([Buffer.from([0x50, 0x4b, 3, 4]), Buffer.alloc(1020)]).toString('base64'),
        }),
      '安装包无效，请重试',
    ],
    [
      "another app's package",
      async () =>
        publish({ name: 'other.apk', versionCode: 9, packageName: 'com.other.app', payloadBytes: 2048 }),
      '安装包无效，请重试',
    ],
    ['a plain-http package off loopback', async () => 'http://cdn.example/a.apk', '安装包无效，请重试'],
  ])('%s fails: %s', async (_name, make, text) => {
    const url = await make();
    expect(await failureOf(service.downloadAndInstallAndroid(info(url)))).toBe(I18n.t(text));
    expect(s.env.host.nativeCompanion.apkInstall.installs).toEqual([]);
    // Nothing refused stays behind in the temporary folder.
    expect(await platform.files.stat({ path: await packageFile() })).toBeNull();
  });

  it('refuses a package over its size limit as it downloads, leaving nothing', async () => {
    const saved = appUpdateConfig.maxPackageBytes;
    // The limit is lowered to 256 KiB so that a 2 MiB payload is enough to exceed it. The service
    // recognises the transport's "too-large" reason and shows the text for an invalid package.
    appUpdateConfig.maxPackageBytes = 256 * 1024;
    try {
      const url = await publish({ name: 'huge.apk', versionCode: 9, payloadBytes: 2 * 1024 * 1024 });
      expect(await failureOf(service.downloadAndInstallAndroid(info(url)))).toBe(
        I18n.t('安装包无效，请重试'),
      );
      expect(s.env.host.nativeCompanion.apkInstall.installs).toEqual([]);
      expect(await platform.files.stat({ path: await packageFile() })).toBeNull();
    } finally {
      appUpdateConfig.maxPackageBytes = saved;
    }
  });

  // A hop to another loopback origin (here the stand-in again under the name localhost) is never
  // asked, also when the chain ends back on the configured origin.
  it.each<[string, (target: string) => [string, string][]]>([
    ['a last hop', (target) => [['/app/packages/r1.apk', target.replace(/^http:\/\/[^/]+/, localhost())]]],
    [
      'a middle hop',
      (target) => [
        ['/app/packages/r2.apk', `${localhost()}/app/packages/r3.apk`],
        ['/app/packages/r3.apk', target],
      ],
    ],
  ])('a plain-http redirect on %s refuses the package before fetching it', async (_what, chain) => {
    // A valid, newer package, so that only the address of a hop can be the reason for the refusal.
    const target = await publish({ name: 'korvela-9r.apk', versionCode: 9, payloadBytes: 2048 });
    const hops = chain(target);
    for (const [path, location] of hops) {
      s.cloud.addFault({ path, status: 307, headers: { location }, body: '', times: 1 });
    }
    s.cloud.journal.clear();
    // The first address is on the configured origin and passes the check made before the
    // permission is asked; the refusal therefore comes from inside the redirect loop.
    const first = `${appConfig.webOrigin}${hops[0]?.[0]}`;
    expect(await failureOf(service.downloadAndInstallAndroid(info(first)))).toBe(
      I18n.t('安装包无效，请重试'),
    );
    // Only the first path was asked. In the middle-hop row the chain would end on an allowed
    // address, so checking the final address alone would not be enough.
    expect(s.cloud.requests().map((r) => r.path)).toEqual([hops[0]?.[0]]);
    expect(s.env.host.nativeCompanion.apkInstall.installs).toEqual([]);
  });

  it('follows redirects on the configured origin to the package', async () => {
    const target = await publish({ name: 'korvela-9s.apk', versionCode: 9, payloadBytes: 2048 });
    // The location is a bare path, which the service resolves against the address it has just
    // asked, so the hop stays on the same origin.
    s.cloud.addFault({
      path: '/app/packages/latest.apk',
      status: 302,
      headers: { location: new URL(target).pathname },
      body: '',
      times: 1,
    });
    await service.downloadAndInstallAndroid(info(`${appConfig.webOrigin}/app/packages/latest.apk`));
    expect(s.env.host.nativeCompanion.apkInstall.installs).toHaveLength(1);
  });

  // Neither Infinity <= 8 nor NaN <= 8 is true, so the comparison for an older package would let
  // both through. The finite check before it has to stop them.
  it.each([Number.POSITIVE_INFINITY, Number.NaN])(
    'a package whose version code reads %s is refused',
    async (code) => {
      const url = await publish({ name: 'korvela-9n.apk', versionCode: 9, payloadBytes: 2048 });
      // The stubbed answer carries the app's own id, so the refusal cannot come from the id check.
      const { packageId } = await platform.appInfo.get();
      const read = vi
        .spyOn(ApkInstallChannel, 'getApkInfo')
        .mockResolvedValue({ versionCode: code, versionName: '1.0.3', packageName: packageId });
      try {
        expect(await failureOf(service.downloadAndInstallAndroid(info(url)))).toBe(
          I18n.t('安装包无效，请重试'),
        );
        expect(s.env.host.nativeCompanion.apkInstall.installs).toEqual([]);
      } finally {
        read.mockRestore();
      }
    },
  );

  // These answers are planted in the simulated native side, so they pass through the real
  // getApkInfo, unlike the case above, which replaces that method. The first row ignores the
  // package name it is given.
  it.each([
    ['is no map', () => ['versionCode', 9]],
    ['has no version code', (packageName: string) => ({ versionName: '1.0.3', packageName })],
    [
      'has a version code as text',
      (packageName: string) => ({ versionCode: '9', versionName: '1.0.3', packageName }),
    ],
  ])('a package whose read-out %s is refused as invalid', async (_what, reply) => {
    const url = await publish({ name: 'odd.apk', versionCode: 9, payloadBytes: 2048 });
    const { packageId } = await platform.appInfo.get();
    s.env.host.nativeCompanion.apkInstall.infoReply = reply(packageId);
    expect(await failureOf(service.downloadAndInstallAndroid(info(url)))).toBe(I18n.t('安装包无效，请重试'));
    expect(s.env.host.nativeCompanion.apkInstall.installs).toEqual([]);
  });

  it('shows no progress for a piece of the download whose total is unknown', async () => {
    const url = await publish({ name: 'korvela-9t.apk', versionCode: 9, payloadBytes: 200_000 });
    // Every progress report also arrives once more without a total, as a reply without a length gives it.
    const request = platform.http.request.bind(platform.http);
    // The wrapper calls the transport method taken before the spy was installed; looking it up
    // again here would make it call itself.
    const spy = vi.spyOn(platform.http, 'request').mockImplementation((o) =>
      request({
        ...o,
        ...(o.onReceiveProgress
          ? {
              onReceiveProgress: (p) => {
                // Dividing by this total would give Infinity or NaN, so the service must drop the
                // report. The real one follows at once, so progress still reaches 1.
                o.onReceiveProgress?.({ ...p, total: 0 });
                o.onReceiveProgress?.(p);
              },
            }
          : {}),
      }),
    );
    try {
      await service.downloadAndInstallAndroid(info(url));
    } finally {
      spy.mockRestore();
    }
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((f) => Number.isFinite(f) && f >= 0 && f <= 1)).toBe(true);
    expect(progress.at(-1)).toBe(1);
  });

  it('an older or equal package names both numbers', async () => {
    const url = await publish({ name: 'old.apk', versionCode: 8, payloadBytes: 2048 });
    // The package's code 8 equals the installed build, and equal is refused like older. Both
    // numbers go into the text.
    expect(await failureOf(service.downloadAndInstallAndroid(info(url)))).toBe(
      I18n.t('安装包版本过旧（本地 {local}，安装包 {remote}），请上传更高 versionCode 的包', {
        local: 8,
        remote: 8,
      }),
    );
  });

  it('a refused install permission starts no download', async () => {
    // Both the current status and the answer to the next request are set to denied, so asking does
    // not change the outcome.
    s.env.host.permissions.setStatus('requestInstallPackages', 'denied');
    s.env.host.permissions.answerNext('requestInstallPackages', 'denied');
    const url = await publish({ name: 'korvela-9b.apk', versionCode: 9, payloadBytes: 2048 });
    // Cleared after publishing, so that whatever is recorded from here on comes from the service.
    s.cloud.journal.clear();
    expect(await failureOf(service.downloadAndInstallAndroid(info(url)))).toBe(
      I18n.t('请允许安装未知应用后再更新'),
    );
    expect(s.cloud.requests().map((r) => r.path)).toEqual([]);
    s.env.host.permissions.setStatus('requestInstallPackages', 'granted');
  });

  it('an installer that cannot open fails with its text; a failed download propagates', async () => {
    const url = await publish({ name: 'korvela-9c.apk', versionCode: 9, payloadBytes: 2048 });
    // The package passes every check here; the failure comes at the hand-over, where the service
    // logs the channel's error and shows its own text instead.
    s.env.host.nativeCompanion.apkInstall.installFailure = 'activity_not_found';
    expect(await failureOf(service.downloadAndInstallAndroid(info(url)))).toBe(
      I18n.t('无法打开安装包，请重试'),
    );
    // The installer failure is still set but is not reached: the 503 stops the second call during
    // the download. Only an oversized package gets a translated text there, so this error is
    // passed on as it came.
    s.cloud.addFault({ path: '/app/packages/korvela-9c.apk', status: 503 });
    await expect(service.downloadAndInstallAndroid(info(url))).rejects.toBeTruthy();
  });
});
