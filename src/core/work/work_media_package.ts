/**
 * Work packages and their playback cache.
 *
 * A work package is "main.zip": the work's MP4 as "main.mp4" and its description as
 * "manifest.json", stored flat in that order. The slideshow and video pages pack with it before
 * publishing; pictures are never packed.
 *
 * The playback cache holds one folder per media URL (named by the URL's MD5) under
 * "vexo_korvela/work_package_cache" in the support folder. A URL's folder is resolved when it holds
 * a non-empty "main.mp4". Nothing in it expires; it is only measured and emptied as a whole (the
 * Mine tab's cache clearing).
 *
 * What the cache takes from outside is held to a few rules, since the addresses and the packages
 * come from the server: only http(s) addresses on the app's configured hosts are fetched (no text
 * is ever read as a local path), a download lands under a temporary name and is renamed only once
 * it is complete (a cut download is never taken for a finished one), one URL is fetched by one
 * resolution at a time, and from a package only a bounded "main.mp4" is taken.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { appConfig } from '../../base/app_config';
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { deleteTreeQuietly, directoryBytes } from '../../base/utils/file_tree';
import { baseName, joinPath } from '../../base/utils/path_utils';
import { I18n } from '../../l10n/i18n';
import { platform } from '../../platform/platform';
import { StreamCodecs } from './stream_codec_probe';

/** The playback cache, relative to the app support folder. */
export const workPackageCacheFolder = 'vexo_korvela/work_package_cache';

export const workPackageLimits = {
  /** The largest "main.mp4" taken from a package (works are at most 60 s of 512 × 512). */
  maxExtractedBytes: 256 * 1024 * 1024,
  /** Bytes read per step while the MP4's digest is taken. */
  digestChunkBytes: 4 * 1024 * 1024,
  /** A download that stays silent this long fails. */
  connectTimeoutMs: 15_000,
  receiveTimeoutMs: 60_000,
};

/** The source description of a slideshow, keys in this order. */
export interface SlideshowSource {
  type: 'multigraph';
  frameCount: number;
  secondsPerImage: number;
}

/** The source description of a video, keys in this order. */
export interface VideoSource {
  type: 'video';
  maxDurationSec: number;
  wasAlreadyMp4: boolean;
}

export type WorkSource = SlideshowSource | VideoSource | Record<string, unknown>;

export interface WorkManifest {
  schemaVersion: 1;
  kind: 'work_media_manifest';
  mediaType: number;
  createdAt: string;
  app: { version: string; buildNumber: string; packageName: string; platform: 'android'; osVersion: string };
  output: {
    fileName: 'main.mp4';
    mimeType: 'video/mp4';
    container: 'mp4';
    videoCodec: 'h264';
    audioCodec: string | null;
    width: 512;
    height: 512;
    fps: 30;
    durationMs: number;
    fileSize: number;
    sha256: string;
  };
  source: WorkSource;
  deviceHint: { targetSquare: 512; maxDurationSec: 15; fps: 30 };
}

const mp4Name = 'main.mp4';
const zipName = 'main.zip';
const manifestName = 'manifest.json';

const log = (message: string) => AppLogger.info(LogModule.app, message);

async function nonEmptyFile(path: string): Promise<boolean> {
  const st = await platform.files.stat({ path });
  return st !== null && st.kind === 'file' && st.size > 0;
}

/** The path part of `text` when it parses as a URL, else the text itself. */
function pathOf(text: string): string {
  try {
    return new URL(text).pathname;
  } catch {
    return text;
  }
}

/**
 * The download file's extension for a URL path: its last extension in lower case when that is a
 * short plain word (letters and digits), else ".bin". Nothing from the address but those
 * characters ever reaches a file name.
 */
export function cacheExtensionOf(urlPath: string): string {
  const name = baseName(urlPath);
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return '.bin';
  const ext = name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(ext) ? `.${ext}` : '.bin';
}

/** The hosts media is fetched from: those of the configured API and web origins. */
function allowedMediaHosts(): Set<string> {
  const hosts = new Set<string>();
  for (const origin of [appConfig.apiOrigin, appConfig.webOrigin]) {
    try {
      hosts.add(new URL(origin).host.toLowerCase());
    } catch {
      // an origin that is no URL allows nothing
    }
  }
  return hosts;
}

/**
 * The URL when `text` is an http(s) address on a configured host, else null. Anything else (a
 * local path, a file: or content: address, another host) is never fetched nor opened.
 */
export function acceptedMediaUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  return allowedMediaHosts().has(url.host.toLowerCase()) ? url : null;
}

/** Refused media address: nothing was read or fetched. */
export class WorkMediaAddressRefused extends Error {
  override readonly name = 'WorkMediaAddressRefused';
}

export class WorkMediaPackage {
  private constructor() {}

  /** The resolutions running now, by URL: a second call for the same URL joins the first. */
  private static readonly _resolving = new Map<string, Promise<string>>();

  /** The playback cache folder's path (made when first needed). */
  static async cacheDir(): Promise<string> {
    const { support } = await platform.files.directories();
    return joinPath(support, workPackageCacheFolder);
  }

  /** Builds the manifest of the MP4 and packs both into "main.zip" in `outputFolder`; answers its path. */
  static async packForPublish(
    durationMs: number,
    mediaType: number,
    mp4Path: string,
    outputFolder: string,
    source: WorkSource,
  ): Promise<string> {
    const manifest = await WorkMediaPackage.buildManifest(durationMs, mediaType, mp4Path, source);
    return WorkMediaPackage.pack(manifest, mp4Path, joinPath(outputFolder, zipName));
  }

  /**
   * The manifest of the MP4: its size and SHA-256, the app and OS facts, the time of packing and,
   * as "audioCodec", the codec of the sound the MP4 really holds (null when it has none).
   */
  static async buildManifest(
    durationMs: number,
    mediaType: number,
    mp4Path: string,
    source: WorkSource,
  ): Promise<WorkManifest> {
    const st = await platform.files.stat({ path: mp4Path });
    if (st === null || st.kind !== 'file') throw new Error(I18n.t('打包失败：找不到 MP4 ') + mp4Path);
    const { size, sha256: digest } = await WorkMediaPackage._digest(mp4Path);
    const codecs = await StreamCodecs.probe(mp4Path);
    if (codecs === null || codecs.video === null)
      throw new Error(I18n.t('打包失败：MP4 无法读取 ') + mp4Path);
    const audioCodec = codecs.audio;
    const info = await platform.appInfo.get();
    return {
      schemaVersion: 1,
      kind: 'work_media_manifest',
      mediaType,
      createdAt: new Date().toISOString(),
      app: {
        version: info.version,
        buildNumber: String(info.buildNumber),
        packageName: info.packageId,
        platform: 'android',
        osVersion: info.osVersion,
      },
      output: {
        fileName: 'main.mp4',
        mimeType: 'video/mp4',
        container: 'mp4',
        videoCodec: 'h264',
        audioCodec,
        width: 512,
        height: 512,
        fps: 30,
        durationMs,
        fileSize: size,
        sha256: digest,
      },
      source,
      deviceHint: { targetSquare: 512, maxDurationSec: 15, fps: 30 },
    };
  }

  /** The MP4's length and SHA-256 (lower-case hex), read in steps. */
  private static async _digest(path: string): Promise<{ size: number; sha256: string }> {
    // Loaded when a work is first packed: the first screen has no need of it.
    const { sha256 } = await import('@noble/hashes/sha2.js');
    const hash = sha256.create();
    let size = 0;
    for (;;) {
      const chunk = await platform.files.readRange({
        path,
        offset: size,
        length: workPackageLimits.digestChunkBytes,
      });
      if (chunk.length === 0) break;
      hash.update(chunk);
      size += chunk.length;
      if (chunk.length < workPackageLimits.digestChunkBytes) break;
    }
    return { size, sha256: bytesToHex(hash.digest()) };
  }

  /** Writes "main.mp4" then "manifest.json" (two-space JSON) into the zip at `zipPath`. */
  static async pack(manifest: WorkManifest, mp4Path: string, zipPath: string): Promise<string> {
    if (!(await platform.files.stat({ path: mp4Path })))
      throw new Error(I18n.t('打包失败：找不到 MP4 ') + mp4Path);
    const folder = zipPath.slice(0, Math.max(0, zipPath.lastIndexOf('/'))) || '/';
    await platform.files.mkdir({ path: folder });
    await platform.files.remove({ path: zipPath });
    const staging = joinPath(folder, `_pack_${Date.now()}`);
    try {
      await platform.files.mkdir({ path: staging });
      const stagedMp4 = joinPath(staging, mp4Name);
      const stagedManifest = joinPath(staging, manifestName);
      await platform.files.copy({ from: mp4Path, to: stagedMp4 });
      await platform.files.writeText({ path: stagedManifest, text: JSON.stringify(manifest, null, 2) });
      await platform.zip.create({
        outputPath: zipPath,
        entries: [
          { name: mp4Name, path: stagedMp4 },
          { name: manifestName, path: stagedManifest },
        ],
      });
      const st = await platform.files.stat({ path: zipPath });
      if (st === null || st.size <= 0) throw new Error(I18n.t('打包失败：zip 未生成'));
      log(`WorkMediaPackage.pack: ${(st.size / 1024).toFixed(1)} KB → ${zipPath}`);
      return zipPath;
    } finally {
      await deleteTreeQuietly(staging);
    }
  }

  /** Whether the text names a package: its URL path (or the text) ends in ".zip", any case. */
  static isZipUrl(text: string): boolean {
    return pathOf(text).toLowerCase().endsWith('.zip');
  }

  /** The cached "main.mp4" of a package URL (downloaded and extracted when needed); null for other URLs. */
  static async resolveCachedMp4(url: string): Promise<string | null> {
    if (!WorkMediaPackage.isZipUrl(url)) return null;
    if (acceptedMediaUrl(url) === null) throw new WorkMediaAddressRefused(I18n.t('播放地址无效'));
    return WorkMediaPackage._once(url, () => WorkMediaPackage._resolvePackage(url));
  }

  /**
   * A local file the player can open for a work's media address: the package's "main.mp4", or the
   * downloaded media file. Only http(s) addresses on the configured hosts are accepted.
   */
  static async resolvePlayableFile(text: string): Promise<string> {
    if (text.trim() === '') throw new Error(I18n.t('播放地址为空'));
    const url = acceptedMediaUrl(text);
    if (url === null) {
      AppLogger.warning(LogModule.app, 'WorkMediaPackage 拒绝播放地址 (非 http(s) 或非配置主机)');
      throw new WorkMediaAddressRefused(I18n.t('播放地址无效'));
    }
    if (WorkMediaPackage.isZipUrl(text)) {
      return WorkMediaPackage._once(text, () => WorkMediaPackage._resolvePackage(text));
    }
    return WorkMediaPackage._once(text, () => WorkMediaPackage._resolvePlain(text, url));
  }

  /** Runs one resolution per URL at a time; callers while it runs share its result. */
  private static _once(url: string, fn: () => Promise<string>): Promise<string> {
    const running = WorkMediaPackage._resolving.get(url);
    if (running) return running;
    const p = (async () => fn())().finally(() => {
      if (WorkMediaPackage._resolving.get(url) === p) WorkMediaPackage._resolving.delete(url);
    });
    WorkMediaPackage._resolving.set(url, p);
    return p;
  }

  private static async _resolvePackage(url: string): Promise<string> {
    const folder = await WorkMediaPackage._cacheDirForUrl(url);
    const mp4 = joinPath(folder, mp4Name);
    if (await nonEmptyFile(mp4)) {
      log(`WorkMediaPackage 命中缓存: ${mp4}`);
      return mp4;
    }
    log(`WorkMediaPackage 下载 zip: ${logUrl(url)}`);
    const zip = joinPath(folder, zipName);
    await WorkMediaPackage._download(url, zip);
    if (!(await nonEmptyFile(zip))) throw new Error(I18n.t('作品包下载失败'));
    await WorkMediaPackage._extractZip(zip, folder);
    if (await nonEmptyFile(mp4)) {
      log(`WorkMediaPackage 解压完成: ${mp4}`);
      return mp4;
    }
    throw new Error(I18n.t('作品包中缺少 main.mp4'));
  }

  private static async _resolvePlain(text: string, url: URL): Promise<string> {
    const folder = await WorkMediaPackage._cacheDirForUrl(text);
    const mp4 = joinPath(folder, mp4Name);
    if (await nonEmptyFile(mp4)) {
      log(`WorkMediaPackage 命中本地成片: ${mp4}`);
      return mp4;
    }
    const ext = cacheExtensionOf(url.pathname);
    const download = joinPath(folder, `remote${ext}`);
    if (!(await nonEmptyFile(download))) {
      log(`WorkMediaPackage 下载媒体: ${logUrl(text)}`);
      await WorkMediaPackage._download(text, download);
    }
    if (!(await nonEmptyFile(download))) throw new Error(I18n.t('媒体下载失败'));
    if (await WorkMediaPackage._looksLikeZipFile(download)) {
      log(`WorkMediaPackage 下载内容实为 zip，开始解压: ${download}`);
      const zip = joinPath(folder, zipName);
      await platform.files.copy({ from: download, to: zip });
      await WorkMediaPackage._extractZip(zip, folder);
      if (await nonEmptyFile(mp4)) return mp4;
      throw new Error(I18n.t('作品包中缺少 main.mp4'));
    }
    if (ext === '.mp4') {
      await platform.files.copy({ from: download, to: mp4 });
      return mp4;
    }
    return download;
  }

  /**
   * One GET streamed to a temporary file beside `target`, renamed onto it only when the transfer
   * ended with a 2xx status; a failed or cut transfer leaves nothing at `target`.
   */
  private static async _download(url: string, target: string): Promise<void> {
    const part = `${target}.part`;
    await platform.files.remove({ path: part });
    try {
      const reply = await platform.http.request({
        method: 'GET',
        url,
        saveToPath: part,
        responseType: 'bytes',
        connectTimeoutMs: workPackageLimits.connectTimeoutMs,
        receiveTimeoutMs: workPackageLimits.receiveTimeoutMs,
      });
      if (reply.status < 200 || reply.status > 299) {
        throw new Error(`The download answered HTTP ${reply.status}`);
      }
      await platform.files.rename({ from: part, to: target });
    } finally {
      await platform.files.remove({ path: part }).catch(() => {});
    }
  }

  /** The URL's cache folder, named by the MD5 of its UTF-8 bytes; created. */
  private static async _cacheDirForUrl(url: string): Promise<string> {
    const dir = joinPath(await WorkMediaPackage.cacheDir(), bytesToHex(md5(utf8ToBytes(url))));
    await platform.files.mkdir({ path: dir });
    return dir;
  }

  /**
   * Takes "main.mp4" out of the package into `folder`: the last file entry of that base name whose
   * name holds no "..", when it is no larger than the cap. Nothing else is written.
   */
  private static async _extractZip(zipPath: string, folder: string): Promise<void> {
    const entries = await platform.zip.list({ archivePath: zipPath });
    const picked = entries
      .filter((e) => !e.isDirectory && !e.name.includes('..') && baseName(e.name) === mp4Name)
      .pop();
    if (!picked) return;
    if (picked.size > workPackageLimits.maxExtractedBytes) {
      throw new Error(I18n.t('作品包中的 main.mp4 过大'));
    }
    const staging = joinPath(folder, `_unzip_${Date.now()}`);
    try {
      await platform.files.mkdir({ path: staging });
      const { path } = await platform.zip.extractEntry({
        archivePath: zipPath,
        entryName: picked.name,
        targetDir: staging,
      });
      await platform.files.rename({ from: path, to: joinPath(folder, mp4Name) });
    } finally {
      await deleteTreeQuietly(staging);
    }
  }

  /** True when the file starts with "PK". */
  static async _looksLikeZipFile(path: string): Promise<boolean> {
    try {
      const head = await platform.files.readRange({ path, offset: 0, length: 2 });
      return head.length === 2 && head[0] === 0x50 && head[1] === 0x4b;
    } catch {
      return false;
    }
  }

  /**
   * The byte total of the plain files in the cache, walked without following links; 0 when the
   * cache folder does not exist. A failure of the walk itself propagates.
   */
  static async cacheBytes(): Promise<number> {
    return directoryBytes(await WorkMediaPackage.cacheDir());
  }

  /** Deletes the whole cache folder; never fails. */
  static async clearCache(): Promise<void> {
    let dir: string;
    try {
      dir = await WorkMediaPackage.cacheDir();
    } catch {
      return;
    }
    await deleteTreeQuietly(dir);
  }
}

/** A URL for the log: scheme, host and path, never the query (presigned addresses sign there). */
function logUrl(text: string): string {
  try {
    const u = new URL(text);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(invalid url)';
  }
}
