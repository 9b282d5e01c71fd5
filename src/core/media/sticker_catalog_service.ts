/**
 * The phone's copy of the cloud's sticker catalog: the catalog in "stickers/catalog.json" under
 * the documents directory and every sticker image next to it, so the picture page offers stickers
 * at once and without a network. Loaded at start-up, brought up to date against the server,
 * missing images fetched again, images of an older cache location copied over, images of stickers
 * that left the catalog deleted.
 *
 * Passes never overlap: a sync asked for while one runs joins it. Images are downloaded into a
 * temporary file of their own and renamed onto their name only once complete, so an interrupted
 * download never stands as a good sticker, and a sticker id is used as a file name only when it
 * is a plain name.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { SingleFlight } from '../../base/utils/async';
import { baseName, isPlainName, isStrictlyInside, joinPath } from '../../base/utils/path_utils';
import { isPlainObject } from '../../platform/plain_object';
import { platform } from '../../platform/platform';
import { LocalStickerCatalog, type StickerItem } from '../models/content/sticker';
import { StickerApi } from '../network/api/sticker_api';
import { TokenStorage } from '../storage/token_storage';
import { isNonEmptyFile } from './media_files';

export const stickerCatalogConfig = {
  /** Image downloads: time to open the connection. */
  connectTimeoutMs: 15_000,
  /** Image downloads: longest silence while the reply arrives. */
  receiveTimeoutMs: 60_000,
  /** Folder below the documents (images and catalog) and below the cache (the legacy images). */
  directoryName: 'stickers',
  catalogFileName: 'catalog.json',
};

/** The extensions looked for, in this order, when an item's own file is gone. */
const knownExtensions = ['.png', '.webp', '.jpg', '.jpeg'] as const;

/**
 * The image file's extension for an image URL: the last extension of the URL's path (the whole
 * text when it is no URL), lower-cased; ".jpeg" becomes ".jpg"; anything but ".png", ".webp" and
 * ".jpg" becomes ".png".
 */
export function stickerExtensionOf(imageUrl: string): string {
  let path = imageUrl;
  try {
    path = new URL(imageUrl).pathname;
  } catch {
    // not a URL: the whole text
  }
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot).toLowerCase();
  if (ext === '.jpeg') return '.jpg';
  return ext === '.png' || ext === '.webp' || ext === '.jpg' ? ext : '.png';
}

/** Whether a sticker id can name a file of its own in the image folder. */
function isPlainStickerId(id: string): boolean {
  return isPlainName(id) && !id.startsWith('.');
}

interface Folders {
  images: string;
  legacy: string;
  catalogFile: string;
}

/** A copy of an image from elsewhere in the image folder, under the same name. */
async function copyIntoImages(from: string, folders: Folders): Promise<string> {
  const copy = joinPath(folders.images, baseName(from));
  await platform.files.mkdir({ path: folders.images });
  await platform.files.copy({ from, to: copy });
  return copy;
}

let temporaryCounter = 0;

export class StickerCatalogService {
  private static _instance: StickerCatalogService | null = null;

  static get instance(): StickerCatalogService {
    StickerCatalogService._instance ??= new StickerCatalogService();
    return StickerCatalogService._instance;
  }

  private _catalog = LocalStickerCatalog.empty();
  private readonly _pass = new SingleFlight<void>();

  constructor(private readonly _api: StickerApi = new StickerApi()) {}

  /** The catalog in memory. */
  get catalog(): LocalStickerCatalog {
    return this._catalog;
  }

  /** Loads the disk copy, then syncs. Start-up calls it once without awaiting it. */
  async bootstrap(): Promise<void> {
    await this._load();
    await this.sync();
  }

  /**
   * Brings the copy up to date against the server. Never fails: every failure is logged and the
   * copy keeps what it held. A call while a pass runs joins that pass.
   */
  sync(): Promise<void> {
    return this._pass.run(async () => {
      try {
        await this._sync();
      } catch (e) {
        AppLogger.error(LogModule.cache, e, undefined, '贴纸目录同步失败');
      }
    });
  }

  /**
   * The image files of the catalog's stickers that exist now, by sort order ascending (equal
   * orders keep the catalog's order). Changes nothing.
   */
  async readyLocalPaths(): Promise<string[]> {
    return (await this._catalog.readyItems()).map((i) => i.localPath as string);
  }

  private async _folders(): Promise<Folders> {
    const dirs = await platform.files.directories();
    const images = joinPath(dirs.documents, stickerCatalogConfig.directoryName);
    return {
      images,
      legacy: joinPath(dirs.cache, stickerCatalogConfig.directoryName),
      catalogFile: joinPath(images, stickerCatalogConfig.catalogFileName),
    };
  }

  private async _load(): Promise<void> {
    try {
      const { catalogFile } = await this._folders();
      if ((await platform.files.stat({ path: catalogFile })) === null) return;
      const json: unknown = JSON.parse(await platform.files.readText({ path: catalogFile }));
      if (!isPlainObject(json)) throw new TypeError('catalog.json is not a JSON object');
      const catalog = LocalStickerCatalog.fromJson(json);
      this._catalog = catalog.items.length === 0 ? LocalStickerCatalog.empty() : catalog;
    } catch (e) {
      AppLogger.error(LogModule.cache, e, undefined, '读取贴纸目录失败');
      this._catalog = LocalStickerCatalog.empty();
    }
  }

  private async _sync(): Promise<void> {
    // Signed out, the call could only be refused; asking anyway would make the session layer end
    // a session that does not exist, and send the app to a fresh login page it may already show.
    if (!TokenStorage.instance.isLoggedIn) throw new Error('no session: the sticker catalog needs one');
    const reply = await this._api.catalog(this._catalog.version);
    const folders = await this._folders();
    if (reply.unchanged) {
      AppLogger.info(LogModule.cache, `贴纸目录无变化 version=${reply.version}`);
      await this._repair(folders);
      return;
    }
    await platform.files.mkdir({ path: folders.images });
    const held = new Map(this._catalog.items.map((i) => [i.stickerId, i]));
    const items: StickerItem[] = [];
    for (const fresh of reply.items) {
      const old = held.get(fresh.stickerId);
      let path: string | null = null;
      if (old !== undefined && old.imageUrl === fresh.imageUrl) path = await this._resolve(old, folders);
      path ??= await this._download(fresh, folders);
      if (path === null) {
        AppLogger.error(LogModule.cache, `贴纸下载失败 stickerId=${fresh.stickerId}`);
        continue;
      }
      items.push(fresh.withLocalPath(path));
    }
    const kept = new Set(items.map((i) => i.stickerId));
    for (const gone of this._catalog.items) {
      if (kept.has(gone.stickerId) || !gone.localPath) continue;
      // Only images of this cache are ever deleted, whatever path a stored catalog names.
      if (!isStrictlyInside(folders.images, gone.localPath)) continue;
      await platform.files.remove({ path: gone.localPath }).catch(() => {});
    }
    await this._store(new LocalStickerCatalog(reply.version, items), folders);
    AppLogger.info(LogModule.cache, `贴纸目录已更新 version=${reply.version}, count=${items.length}`);
  }

  private async _repair(folders: Folders): Promise<void> {
    const catalog = this._catalog;
    if (catalog.items.length === 0) return;
    await platform.files.mkdir({ path: folders.images });
    let changed = false;
    const items: StickerItem[] = [];
    for (const item of catalog.items) {
      const found = await this._resolve(item, folders);
      if (found !== null) {
        if (found !== item.localPath) changed = true;
        items.push(found === item.localPath ? item : item.withLocalPath(found));
        continue;
      }
      const downloaded = await this._download(item, folders);
      if (downloaded === null) {
        AppLogger.error(LogModule.cache, `贴纸缺失补下失败 stickerId=${item.stickerId}`);
        items.push(item);
        continue;
      }
      changed = true;
      AppLogger.info(LogModule.cache, `贴纸缺失已补下 stickerId=${item.stickerId}`);
      items.push(item.withLocalPath(downloaded));
    }
    if (changed) await this._store(new LocalStickerCatalog(catalog.version, items), folders);
  }

  private async _store(catalog: LocalStickerCatalog, folders: Folders): Promise<void> {
    this._catalog = catalog;
    await platform.files.writeText({
      path: folders.catalogFile,
      text: JSON.stringify(catalog.toJson(), null, 2),
      createParents: true,
    });
  }

  /** The item's image in the image folder, copied there from elsewhere when needed; or null. */
  private async _resolve(item: StickerItem, folders: Folders): Promise<string | null> {
    const own = item.localPath;
    if (own && (await isNonEmptyFile(own))) {
      if (isStrictlyInside(folders.images, own)) return own;
      return copyIntoImages(own, folders);
    }
    if (!isPlainStickerId(item.stickerId)) return null;
    for (const ext of knownExtensions) {
      const candidate = joinPath(folders.images, `${item.stickerId}${ext}`);
      if (await isNonEmptyFile(candidate)) return candidate;
    }
    for (const ext of knownExtensions) {
      const legacy = joinPath(folders.legacy, `${item.stickerId}${ext}`);
      if (await isNonEmptyFile(legacy)) return copyIntoImages(legacy, folders);
    }
    return null;
  }

  /** Downloads the item's image onto its name; the path when a non-empty file is there, else null. */
  private async _download(item: StickerItem, folders: Folders): Promise<string | null> {
    if (!isPlainStickerId(item.stickerId)) return null;
    const target = joinPath(folders.images, `${item.stickerId}${stickerExtensionOf(item.imageUrl)}`);
    temporaryCounter += 1;
    const partial = joinPath(folders.images, `.${item.stickerId}.${Date.now()}-${temporaryCounter}.part`);
    try {
      await platform.http.request({
        method: 'GET',
        url: item.imageUrl,
        responseType: 'bytes',
        saveToPath: partial,
        connectTimeoutMs: stickerCatalogConfig.connectTimeoutMs,
        receiveTimeoutMs: stickerCatalogConfig.receiveTimeoutMs,
        acceptStatus: { min: 200, max: 299 },
      });
      if (!(await isNonEmptyFile(partial))) return null;
      await platform.files.rename({ from: partial, to: target });
      return (await isNonEmptyFile(target)) ? target : null;
    } catch (e) {
      AppLogger.error(LogModule.cache, e, undefined, `下载贴纸失败 stickerId=${item.stickerId}`);
      return null;
    } finally {
      await platform.files.remove({ path: partial }).catch(() => {});
    }
  }
}
