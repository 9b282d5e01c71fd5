/**
 * The stand-in's sticker catalog: a version number and its stickers, each with a PNG image drawn
 * at start. The catalog reply answers "unchanged" when the phone already holds the current
 * version. Images are public (the phone downloads them without a token); an image's address
 * carries its revision, so a sticker whose picture changed gets a new address and the phone
 * fetches it again.
 */
import { drawPng, type PngShape } from './png_image';

export interface StickerDefinition {
  stickerId: string;
  name?: string | null;
  sortOrder?: number;
  /** Drawn picture (default a circle in the brand colour, 96 × 96). */
  shape?: PngShape;
  color?: string;
  size?: number;
  /** Raw image bytes instead of a drawn picture, with their type (default image/png). */
  image?: Uint8Array;
  contentType?: string;
  /** The extension of the image's address (default ".png"). */
  extension?: string;
  /** Leave "width"/"height" out of the catalog reply. */
  omitSize?: boolean;
}

interface StoredSticker {
  stickerId: string;
  name: string | null;
  sortOrder: number;
  width: number | null;
  height: number | null;
  fileName: string;
  revision: number;
  bytes: Uint8Array;
  contentType: string;
}

/** The path under which sticker images are served (the file name follows). */
export const stickerImageBasePath = '/badge-content/assets/stickers';

export const defaultStickers: readonly StickerDefinition[] = [
  { stickerId: 'star', name: '星星', sortOrder: 1, shape: 'star', color: '#FFC83D' },
  { stickerId: 'heart', name: '爱心', sortOrder: 2, shape: 'heart', color: '#FF598F' },
  { stickerId: 'dot', name: '圆点', sortOrder: 3, shape: 'circle', color: '#3D8BFF' },
  { stickerId: 'gem', name: '钻石', sortOrder: 4, shape: 'diamond', color: '#2EC27E' },
];

const plainId = /^[A-Za-z0-9_-]{1,64}$/;

export class StickerCatalog {
  private _version = 1;
  private _stickers: StoredSticker[] = [];
  private _revision = 0;

  constructor(definitions: readonly StickerDefinition[] = defaultStickers) {
    this._stickers = definitions.map((d) => this._make(d));
  }

  get version(): number {
    return this._version;
  }

  get stickerIds(): string[] {
    return this._stickers.map((s) => s.stickerId);
  }

  /**
   * Replaces the whole catalog and raises its version by one (or sets `version`, which must be
   * higher than the current one). Answers the new version.
   */
  publish(definitions: readonly StickerDefinition[], version?: number): number {
    const next = version ?? this._version + 1;
    if (!Number.isInteger(next) || next <= this._version) {
      throw new RangeError('a new catalog version must be higher than the current one');
    }
    const ids = new Set<string>();
    const made = definitions.map((d) => {
      if (ids.has(d.stickerId)) throw new RangeError(`sticker ${d.stickerId} is listed twice`);
      ids.add(d.stickerId);
      // A sticker that keeps its picture keeps its address, so the phone does not fetch it again.
      const old = this._stickers.find((s) => s.stickerId === d.stickerId);
      const fresh = this._make(d);
      if (old && sameImage(old, fresh)) return { ...fresh, revision: old.revision };
      return fresh;
    });
    this._stickers = made;
    this._version = next;
    return next;
  }

  /** The `data` of the catalog reply for a phone holding `localVersion`. */
  reply(localVersion: number, origin: string): Record<string, unknown> {
    if (localVersion === this._version) return { version: this._version, unchanged: true, items: [] };
    return {
      version: this._version,
      unchanged: false,
      items: this._stickers.map((s) => {
        const item: Record<string, unknown> = { stickerId: s.stickerId };
        if (s.name !== null) item.name = s.name;
        item.imageUrl = `${origin}${stickerImageBasePath}/${encodeURIComponent(s.fileName)}?rev=${s.revision}`;
        item.sortOrder = s.sortOrder;
        if (s.width !== null) item.width = s.width;
        if (s.height !== null) item.height = s.height;
        return item;
      }),
    };
  }

  /** The image served under `fileName`, or null. */
  image(fileName: string): { bytes: Uint8Array; contentType: string } | null {
    const s = this._stickers.find((x) => x.fileName === fileName);
    return s ? { bytes: s.bytes, contentType: s.contentType } : null;
  }

  private _make(d: StickerDefinition): StoredSticker {
    if (!plainId.test(d.stickerId)) throw new RangeError(`not a plain sticker id: ${d.stickerId}`);
    const extension = d.extension ?? '.png';
    if (!/^\.[a-z0-9]{1,5}$/i.test(extension)) throw new RangeError(`not an extension: ${extension}`);
    const size = d.size ?? 96;
    const bytes =
      d.image ??
      drawPng({ width: size, height: size, shape: d.shape ?? 'circle', color: d.color ?? '#FF598F' });
    const measured = d.image === undefined;
    return {
      stickerId: d.stickerId,
      name: d.name ?? null,
      sortOrder: d.sortOrder ?? 0,
      width: d.omitSize || !measured ? null : size,
      height: d.omitSize || !measured ? null : size,
      fileName: `${d.stickerId}${extension}`,
      revision: ++this._revision,
      bytes,
      contentType: d.contentType ?? 'image/png',
    };
  }
}

function sameImage(a: StoredSticker, b: StoredSticker): boolean {
  return (
    a.fileName === b.fileName &&
    a.contentType === b.contentType &&
    Buffer.from(a.bytes).equals(Buffer.from(b.bytes))
  );
}
