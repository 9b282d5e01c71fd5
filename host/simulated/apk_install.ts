/**
 * The simulated package installer behind `vexo_mube/apk_install`.
 *
 * This machine has no Android package manager, so installation packages are fixtures of the
 * project's own format, the "Korvela package fixture":
 *   - a zip archive (so it starts with the zip signature 50 4B 03 04, as a real package does);
 *   - holding the entry "korvela-package.json", a JSON object of at most 64 KiB:
 *       {"versionCode": <non-negative integer>, "versionName": <text>, "packageName": <text>}
 *   - any other entries are ignored (`packageFixtureBytes` adds an uncompressed "payload.bin" so a
 *     fixture can be made as large as a download check wants).
 * `getApkInfo` answers that object's three values; a file that is missing fails with the channel
 * code "file_not_found", one that is not such an archive with "invalid_apk". `installApk` records
 * the path it was handed (the system installer would open now) and answers true.
 */
import fs from 'node:fs/promises';
import { ZipFile as ZipWriter } from 'yazl';
import { PlatformError } from '../../src/platform/errors';
import {
  type ChannelHandlerFor,
  type NativeChannel,
  packageFixtureManifestEntry,
} from '../../src/platform/native_channels';
import { isPlainObject } from '../../src/platform/plain_object';
import { type ChannelArgs, ChannelFailure } from '../ports/channels';
import type { PathGuard } from '../ports/path_guard';
import type { HostZip } from '../ports/zip';

export const packageManifestEntry = packageFixtureManifestEntry;
const maxManifestBytes = 64 * 1024;

export type PackageManifest = {
  versionCode: number;
  versionName: string;
  packageName: string;
};

/** The bytes of a package fixture; `payloadBytes` of filler are stored uncompressed beside it. */
export async function packageFixtureBytes(
  manifest: PackageManifest,
  o: { payloadBytes?: number } = {},
): Promise<Uint8Array> {
  const zip = new ZipWriter();
  zip.addBuffer(Buffer.from(JSON.stringify(manifest), 'utf8'), packageManifestEntry);
  const payload = o.payloadBytes ?? 0;
  if (payload > 0) zip.addBuffer(Buffer.alloc(payload, 0x5a), 'payload.bin', { compress: false });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return new Uint8Array(Buffer.concat(chunks));
}

export interface InstallRecord {
  path: string;
  atMs: number;
}

function pathArg(args: ChannelArgs): string {
  const p = args.path;
  if (typeof p !== 'string' || p.length === 0) throw new ChannelFailure('bad_args', 'A path is required');
  return p;
}

export class SimulatedApkInstaller {
  /** Every package handed to the installer, oldest first. */
  readonly installs: InstallRecord[] = [];
  /** When set, `installApk` fails with this channel code (the installer could not be opened). */
  installFailure: string | null = null;
  /**
   * When set, `getApkInfo` answers this instead of what the package holds: a native side whose
   * answer is odd (no map, no version code, a version code as text).
   */
  infoReply: unknown = undefined;

  constructor(
    private readonly _guard: PathGuard,
    private readonly _zip: HostZip,
  ) {}

  handler(): ChannelHandlerFor<typeof NativeChannel.apkInstall> {
    return {
      getApkInfo: async (args) =>
        this.infoReply === undefined ? this._getApkInfo(pathArg(args)) : (this.infoReply as PackageManifest),
      installApk: (args) => this._installApk(pathArg(args)),
    };
  }

  private async _checkedFile(p: string): Promise<string> {
    let file: string;
    try {
      file = await this._guard.check(p, { what: 'package path' });
    } catch (e) {
      if (PlatformError.is(e, 'permission-denied')) {
        throw new ChannelFailure('permission_denied', 'The package lies outside the app');
      }
      throw new ChannelFailure('bad_args', 'The package path is not valid');
    }
    const st = await fs.stat(file).catch(() => null);
    if (!st?.isFile()) throw new ChannelFailure('file_not_found', 'There is no package file at the path');
    return file;
  }

  private async _getApkInfo(p: string): Promise<PackageManifest> {
    const file = await this._checkedFile(p);
    const invalid = () => new ChannelFailure('invalid_apk', 'The package information cannot be read');
    let text: string;
    try {
      const entries = await this._zip.list({ archivePath: file });
      const entry = entries.find((e) => e.name === packageManifestEntry);
      if (!entry || entry.size > maxManifestBytes) throw invalid();
      const bytes = await this._zip.readEntry({ archivePath: file, entryName: packageManifestEntry });
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw invalid();
    }
    let m: unknown;
    try {
      m = JSON.parse(text);
    } catch {
      throw invalid();
    }
    if (!isPlainObject(m)) throw invalid();
    const { versionCode, versionName, packageName } = m as Record<string, unknown>;
    if (
      typeof versionCode !== 'number' ||
      !Number.isSafeInteger(versionCode) ||
      versionCode < 0 ||
      typeof versionName !== 'string' ||
      typeof packageName !== 'string'
    ) {
      throw invalid();
    }
    return { versionCode, versionName, packageName };
  }

  private async _installApk(p: string): Promise<boolean> {
    const file = await this._checkedFile(p);
    if (this.installFailure !== null) {
      throw new ChannelFailure(this.installFailure, 'The system installer could not be opened');
    }
    this.installs.push({ path: file, atMs: Date.now() });
    return true;
  }
}

/** The installer's test-control actions: `records` (the packages handed over), `failInstall` {code | null}. */
export function apkInstallControl(
  installer: SimulatedApkInstaller,
): Readonly<Record<string, (b: Record<string, unknown>) => unknown>> {
  return {
    records: () => ({ installs: installer.installs.map((i) => ({ ...i })) }),
    failInstall: (b) => {
      installer.installFailure = typeof b.code === 'string' ? b.code : null;
    },
  };
}
