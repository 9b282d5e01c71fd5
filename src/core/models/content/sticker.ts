/**
 * The sticker catalog: its items, the catalog the phone keeps on disk (also its file format), and
 * the server's reply to a catalog sync.
 */
import { platform } from '../../../platform/platform';
import type { JsonObject } from '../json_reader';
import { ContentJsonReader } from './content_json';

export interface StickerItemFields {
  stickerId: string;
  name?: string | null;
  imageUrl: string;
  sortOrder?: number;
  width?: number | null;
  height?: number | null;
  localPath?: string | null;
}

export class StickerItem {
  readonly stickerId: string;
  readonly name: string | null;
  readonly imageUrl: string;
  readonly sortOrder: number;
  readonly width: number | null;
  readonly height: number | null;
  /** The image file on the phone, set by the sticker cache once downloaded. */
  readonly localPath: string | null;

  constructor(f: StickerItemFields) {
    this.stickerId = f.stickerId;
    this.name = f.name ?? null;
    this.imageUrl = f.imageUrl;
    this.sortOrder = f.sortOrder ?? 0;
    this.width = f.width ?? null;
    this.height = f.height ?? null;
    this.localPath = f.localPath ?? null;
  }

  static fromJson(json: JsonObject): StickerItem {
    const r = new ContentJsonReader(json, 'StickerItem');
    return new StickerItem({
      stickerId: r.text('stickerId'),
      name: r.textOrNull('name'),
      imageUrl: r.text('imageUrl'),
      sortOrder: r.intOrNull('sortOrder') ?? 0,
      width: r.intOrNull('width'),
      height: r.intOrNull('height'),
      localPath: r.textOrNull('localPath'),
    });
  }

  /** This item with another image file on the phone (null: none). */
  withLocalPath(localPath: string | null): StickerItem {
    return new StickerItem({ ...this, localPath });
  }

  /** Keys in order; "name", "width", "height" and "localPath" only when set. */
  toJson(): JsonObject {
    const json: JsonObject = { stickerId: this.stickerId };
    if (this.name !== null) json.name = this.name;
    json.imageUrl = this.imageUrl;
    json.sortOrder = this.sortOrder;
    if (this.width !== null) json.width = this.width;
    if (this.height !== null) json.height = this.height;
    if (this.localPath !== null) json.localPath = this.localPath;
    return json;
  }
}

/** The catalog as the phone holds it. */
export class LocalStickerCatalog {
  constructor(
    /** -1 when the phone holds no catalog. */
    readonly version: number,
    readonly items: readonly StickerItem[],
  ) {}

  static empty(): LocalStickerCatalog {
    return new LocalStickerCatalog(-1, []);
  }

  static fromJson(json: JsonObject): LocalStickerCatalog {
    const r = new ContentJsonReader(json, 'LocalStickerCatalog');
    const items = r.lenientObjectList('items', StickerItem.fromJson);
    return new LocalStickerCatalog(r.intOrNull('version') ?? 0, items);
  }

  toJson(): JsonObject {
    return { version: this.version, items: this.items.map((i) => i.toJson()) };
  }

  /**
   * The items whose image file exists now, by `sortOrder` ascending (equal orders keep the
   * catalog's order). The file system is reached through the platform, so this answers a future;
   * a file that cannot be examined counts as missing. The catalog is not changed.
   */
  async readyItems(): Promise<StickerItem[]> {
    const present = await Promise.all(
      this.items.map(async (item) => {
        if (item.localPath === null || item.localPath === '') return false;
        try {
          return (await platform.files.stat({ path: item.localPath }))?.kind === 'file';
        } catch {
          return false;
        }
      }),
    );
    return this.items.filter((_, i) => present[i]).sort((a, b) => a.sortOrder - b.sortOrder);
  }
}

/** The `data` of "/stickers/catalog". */
export class StickerCatalogResponse {
  constructor(
    readonly version: number,
    /** True when the phone's catalog is current; the reply's items are then ignored. */
    readonly unchanged: boolean,
    readonly items: readonly StickerItem[],
  ) {}

  /**
   * A "localPath" from the server is type-tested and dropped: only the phone's own cache may say
   * where an image lies on the phone.
   */
  static fromJson(json: JsonObject): StickerCatalogResponse {
    const r = new ContentJsonReader(json, 'StickerCatalogResponse');
    return new StickerCatalogResponse(
      r.intOrNull('version') ?? 0,
      r.boolOrNull('unchanged') ?? false,
      r.lenientObjectList('items', (e) => StickerItem.fromJson(e).withLocalPath(null)),
    );
  }
}
