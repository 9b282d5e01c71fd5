/**
 * One picture or video on its way from the library, the camera, the cropper or the video edit page
 * to the conversions and the editing screens. Immutable.
 */

export const MediaKind = { image: 'image', video: 'video' } as const;
export type MediaKind = (typeof MediaKind)[keyof typeof MediaKind];

export interface PickedMediaInit {
  /** Absolute path of a local file; "" while a library video's copy is still being made. */
  path: string;
  type: MediaKind;
  /** A video's length in milliseconds: whole seconds from the library, the trimmed length from the edit page. */
  duration?: number | null;
  /** The media library's id; library videos only. */
  assetId?: string | null;
  /** The size as shown (rotation applied); library videos only, null when the library reports 0. */
  width?: number | null;
  height?: number | null;
  /** A library video's background copy into the app's storage: its path, or null when it failed. */
  sandboxPath?: Promise<string | null> | null;
}

export class PickedMedia {
  readonly path: string;
  readonly type: MediaKind;
  readonly duration: number | null;
  readonly assetId: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly sandboxPath: Promise<string | null> | null;

  constructor(o: PickedMediaInit) {
    this.path = o.path;
    this.type = o.type;
    this.duration = o.duration ?? null;
    this.assetId = o.assetId ?? null;
    // The library reports an unknown size as 0.
    this.width = o.width ? o.width : null;
    this.height = o.height ? o.height : null;
    // A failed copy ends with null rather than failing whoever awaits it.
    this.sandboxPath = o.sandboxPath ? o.sandboxPath.catch(() => null) : null;
    Object.freeze(this);
  }
}
