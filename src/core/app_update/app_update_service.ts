/**
 * The app's own update outside any app store: the feed on the web origin names the newest build,
 * its version code and its package; the package is downloaded into the temporary folder with
 * progress, checked (complete, a ZIP archive, this app's package id, a higher version code) and
 * handed to the system installer through `vexo_mube/apk_install`.
 *
 * Downloaded code is never handed on unchecked: the feed and the package come only over https,
 * every redirect hop included (the configured web origin excepted when it is a loopback stand-in),
 * and a package whose id is another app's, or whose version code cannot be read, is refused.
 */

import { appConfig } from '../../base/app_config';
import { appUi } from '../../base/app_ui';
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { joinPath } from '../../base/utils/path_utils';
import { I18n } from '../../l10n/i18n';
import { errorText } from '../../platform/error_text';
import { PlatformError } from '../../platform/errors';
import type { HttpRequestOptions, HttpResponse } from '../../platform/http_transport';
import { isPermissionHeld } from '../../platform/permissions';
import { isPlainObject } from '../../platform/plain_object';
import { platform } from '../../platform/platform';
import { ApkInstallChannel } from '../native/apk_install_channel';
import { AppLatestInfo } from './app_latest_info';

export const appUpdateConfig = {
  feedPath: '/app/.latest.json',
  packageFileName: 'korvela-update.apk',
  connectTimeoutMs: 10_000,
  receiveTimeoutMs: 30_000,
  sendTimeoutMs: 10_000,
  maxRedirects: 5,
  downloadReceiveTimeoutMs: 600_000,
  /** The whole feed exchange, however slowly its bytes come. */
  feedTotalTimeoutMs: 60_000,
  /** The feed is a few hundred bytes of JSON. */
  maxFeedBytes: 64 * 1024,
  /** The whole package download. */
  downloadTotalTimeoutMs: 30 * 60_000,
  /** The smallest package accepted. */
  minPackageBytes: 1024,
  /** The largest package downloaded (the app's packages are far smaller). */
  maxPackageBytes: 256 * 1024 * 1024,
};

const zipSignature = [0x50, 0x4b, 0x03, 0x04];

/** A plain failure whose message is the ready-to-show translated text. */
function fail(text: string, params?: Record<string, unknown>): Error {
  return new Error(I18n.t(text, params));
}

function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

function originOf(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * True for an https address. Plain http only for the configured web origin itself, and only when
 * that is a stand-in on this machine's loopback: any other loopback port could be anyone's.
 */
export function isAllowedUpdateUrl(url: string): boolean {
  const u = originOf(url);
  if (u === null) return false;
  if (u.protocol === 'https:') return true;
  const standIn = originOf(appConfig.webOrigin);
  return (
    u.protocol === 'http:' &&
    standIn !== null &&
    standIn.protocol === 'http:' &&
    isLoopbackHost(standIn.hostname) &&
    u.origin === standIn.origin
  );
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * A GET whose every address, each redirect target included, must be allowed before it is asked:
 * the transport follows no redirect itself, so no plain-http hop can steer the feed or the
 * package. Fails with `refused` for an address that is not allowed, and as the transport would
 * for a status outside `accept` or too many redirects.
 */
async function getAllowed(
  url: string,
  o: Omit<HttpRequestOptions, 'method' | 'url' | 'maxRedirects' | 'acceptStatus'>,
  accept: { min: number; max: number },
  refused: string,
): Promise<HttpResponse> {
  let current = url;
  // The overall deadline holds for the whole chain of hops, as it would inside the transport.
  const deadline = o.totalTimeoutMs === undefined ? null : Date.now() + o.totalTimeoutMs;
  for (let hops = 0; ; hops++) {
    if (!isAllowedUpdateUrl(current)) throw fail(refused);
    const left = deadline === null ? undefined : deadline - Date.now();
    if (left !== undefined && left <= 0) {
      throw new PlatformError('receive-timeout', `The exchange took longer than ${o.totalTimeoutMs} ms`);
    }
    const reply = await platform.http.request({
      ...o,
      method: 'GET',
      url: current,
      maxRedirects: 0,
      acceptStatus: { min: 200, max: 399 },
      ...(left === undefined ? {} : { totalTimeoutMs: left }),
    });
    const location = redirectStatuses.has(reply.status) ? reply.headers.location : undefined;
    if (location === undefined) {
      if (reply.status < accept.min || reply.status > accept.max) {
        throw new PlatformError('bad-response', `The server answered ${reply.status}`, {
          status: reply.status,
          headers: reply.headers,
          body: reply.body,
        });
      }
      return reply;
    }
    if (hops >= appUpdateConfig.maxRedirects) {
      throw new PlatformError('bad-response', `More than ${appUpdateConfig.maxRedirects} redirects`, {
        status: reply.status,
        headers: reply.headers,
      });
    }
    const next = resolveLocation(location, current);
    if (next === null) throw fail(refused);
    current = next;
  }
}

function resolveLocation(location: string, base: string): string | null {
  try {
    return new URL(location, base).href;
  } catch {
    return null;
  }
}

/** −1, 0 or 1 as `a` is older than, equal to or newer than `b` (numbers compared piece by piece). */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    v
      .split(/[^0-9]+/)
      .filter((p) => p !== '')
      .map((p) => Number.parseInt(p, 10));
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = x[i] ?? 0;
    const q = y[i] ?? 0;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

export class AppUpdateService {
  private static _instance: AppUpdateService | null = null;

  static get instance(): AppUpdateService {
    AppUpdateService._instance ??= new AppUpdateService();
    return AppUpdateService._instance;
  }

  private _info: { version: string; buildNumber: string; packageId: string } | null = null;

  /** The progress of a download, received ÷ total (the loading overlay by default). */
  onProgress: (fraction: number) => void = (f) => appUi().loading.setProgress(f);

  get feedUrl(): string {
    return `${appConfig.webOrigin}${appUpdateConfig.feedPath}`;
  }

  private async _package(): Promise<{ version: string; buildNumber: string; packageId: string }> {
    if (this._info === null) {
      const i = await platform.appInfo.get();
      this._info = { version: i.version, buildNumber: String(i.buildNumber), packageId: i.packageId };
    }
    return this._info;
  }

  async localVersion(): Promise<string> {
    return (await this._package()).version.trim();
  }

  async localBuildNumber(): Promise<number> {
    const text = (await this._package()).buildNumber.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }

  async fetchLatest(): Promise<AppLatestInfo> {
    const url = this.feedUrl;
    AppLogger.info(LogModule.network, `app update fetch: ${url}`);
    const reply = await getAllowed(
      url,
      {
        responseType: 'text',
        connectTimeoutMs: appUpdateConfig.connectTimeoutMs,
        receiveTimeoutMs: appUpdateConfig.receiveTimeoutMs,
        sendTimeoutMs: appUpdateConfig.sendTimeoutMs,
        totalTimeoutMs: appUpdateConfig.feedTotalTimeoutMs,
        maxResponseBytes: appUpdateConfig.maxFeedBytes,
      },
      { min: 200, max: 299 },
      '检查更新失败，请重试',
    );
    let json: unknown;
    try {
      json = typeof reply.body === 'string' ? JSON.parse(reply.body) : reply.body;
    } catch {
      json = null;
    }
    if (!isPlainObject(json)) throw fail('检查更新失败，请重试');
    return AppLatestInfo.fromJson(json as Record<string, unknown>);
  }

  async hasUpdate(info: AppLatestInfo): Promise<boolean> {
    if (info.androidVersionCode !== null) return info.androidVersionCode > (await this.localBuildNumber());
    if (info.androidVersion === '') return false;
    return compareVersions(info.androidVersion, await this.localVersion()) === 1;
  }

  /** Asks for the permission to install packages; throws the refusal's text. */
  async ensureAndroidInstallPermission(): Promise<void> {
    let status: string;
    try {
      status = await platform.permissions.request({ kind: 'requestInstallPackages' });
    } catch {
      status = 'denied';
    }
    if (!isPermissionHeld(status as never)) throw fail('请允许安装未知应用后再更新');
  }

  /** Completes once the system installer has been asked to open the checked package. */
  async downloadAndInstallAndroid(info: AppLatestInfo): Promise<void> {
    const url = info.androidApkUrl;
    if (url === '') throw fail('暂无可用的更新地址');
    if (!isAllowedUpdateUrl(url)) throw fail('安装包无效，请重试');
    await this.ensureAndroidInstallPermission();
    const dirs = await platform.files.directories();
    const file = joinPath(dirs.temporary, appUpdateConfig.packageFileName);
    await platform.files.remove({ path: file }).catch(() => {});
    AppLogger.info(LogModule.network, `app update download: ${url}`);
    try {
      await this._downloadChecked(url, file);
    } catch (e) {
      // A refused or broken package is not left behind in the temporary folder.
      await platform.files.remove({ path: file }).catch(() => {});
      throw e;
    }
    try {
      await ApkInstallChannel.installApk(file);
    } catch (e) {
      logChannelFailure('install apk', e);
      throw fail('无法打开安装包，请重试');
    }
  }

  /** Downloads the package into `file` and checks it; throws the refusal's text. */
  private async _downloadChecked(url: string, file: string): Promise<void> {
    await getAllowed(
      url,
      {
        saveToPath: file,
        responseType: 'bytes',
        connectTimeoutMs: appUpdateConfig.connectTimeoutMs,
        sendTimeoutMs: appUpdateConfig.sendTimeoutMs,
        receiveTimeoutMs: appUpdateConfig.downloadReceiveTimeoutMs,
        totalTimeoutMs: appUpdateConfig.downloadTotalTimeoutMs,
        maxSaveBytes: appUpdateConfig.maxPackageBytes,
        onReceiveProgress: (p) => {
          if (p.total > 0) this.onProgress(p.done / p.total);
        },
      },
      { min: 200, max: 399 },
      '安装包无效，请重试',
    ).catch((e: unknown) => {
      const pe = PlatformError.revive(e);
      if (pe instanceof PlatformError && pe.details?.reason === 'too-large') throw fail('安装包无效，请重试');
      throw e;
    });
    const st = await platform.files.stat({ path: file });
    if (st === null || st.kind !== 'file' || st.size < appUpdateConfig.minPackageBytes) {
      throw fail('安装包下载不完整，请重试');
    }
    const head = await platform.files.readRange({ path: file, offset: 0, length: 4 });
    if (head.length < 4 || zipSignature.some((b, i) => head[i] !== b)) throw fail('安装包无效，请重试');
    await this._checkPackage(file);
  }

  /** The package must be this app's, with a version code above the installed build's. */
  private async _checkPackage(file: string): Promise<void> {
    let apk: Awaited<ReturnType<typeof ApkInstallChannel.getApkInfo>>;
    try {
      apk = await ApkInstallChannel.getApkInfo(file);
    } catch (e) {
      logChannelFailure('getApkInfo', e);
      throw fail('安装包无效，请重试');
    }
    // Without a readable, finite version code the package cannot be shown to be newer: it is
    // refused (an endless or no-number code would pass any comparison or none).
    if (apk === null || apk.versionCode === null || !Number.isFinite(apk.versionCode)) {
      throw fail('安装包无效，请重试');
    }
    const local = await this.localBuildNumber();
    const remote = Math.trunc(apk.versionCode);
    AppLogger.info(
      LogModule.app,
      `apk version check local=${local} remote=${remote} remoteName=${apk.versionName} pkg=${apk.packageName}`,
    );
    if (apk.packageName !== (await this._package()).packageId) throw fail('安装包无效，请重试');
    if (remote <= local) {
      throw fail('安装包版本过旧（本地 {local}，安装包 {remote}），请上传更高 versionCode 的包', {
        local,
        remote,
      });
    }
  }
}

/** A failed call of the installer channel, logged with its platform code and message. */
function logChannelFailure(call: string, e: unknown): void {
  const pe = PlatformError.revive(e);
  const code = pe instanceof PlatformError ? pe.code : 'unknown';
  const message = errorText(e);
  AppLogger.error(LogModule.app, e, undefined, `${call} failed: ${code} ${message}`);
}
