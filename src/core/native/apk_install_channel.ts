/**
 * `vexo_mube/apk_install`: the package information of an installation package, and handing the
 * package to the system installer. Platform errors pass through to the caller.
 */
import type { ChannelValue } from '../../platform/channels';
import type { ApkInfoReply } from '../../platform/native_channels';
import { invokeChannel, NativeChannel } from '../../platform/native_channels';
import { isPlainObject } from '../../platform/plain_object';
import { platform } from '../../platform/platform';

/** What the native side read from a package file. */
export type ApkInfo = ApkInfoReply;

function textOrNull(v: ChannelValue | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

export class ApkInstallChannel {
  private constructor() {}

  /**
   * The package information of the file at `path`. Null when the reply is not a map. A reply whose
   * "versionCode" is present but not a number throws a `TypeError`: such a package cannot be
   * compared with the installed build.
   */
  static async getApkInfo(path: string): Promise<ApkInfo | null> {
    const reply = await invokeChannel(platform.channels, NativeChannel.apkInstall, 'getApkInfo', { path });
    if (!isPlainObject(reply)) return null;
    const code = reply.versionCode;
    if (code !== undefined && code !== null && typeof code !== 'number') {
      throw new TypeError('The package reply carries a versionCode that is not a number');
    }
    return {
      versionCode: typeof code === 'number' ? code : null,
      versionName: textOrNull(reply.versionName),
      packageName: textOrNull(reply.packageName),
    };
  }

  /** Opens the system installer for the package at `path`; true when the native side says so. */
  static async installApk(path: string): Promise<boolean> {
    const reply = await invokeChannel(platform.channels, NativeChannel.apkInstall, 'installApk', { path });
    return reply === true;
  }
}
