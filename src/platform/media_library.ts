/**
 * The phone's media library and camera, as the app's pickers use them: albums and assets with
 * their sizes and durations, thumbnails, the files behind assets, change notifications, the
 * system screen of a limited selection, and capturing a photo or a video with the camera.
 *
 * Files the library hands out are copies in the app's temporary folder: the caller owns them.
 * Thumbnails are JPEG files in the app's cache folder (shown through the host's route for app
 * files); the library may reuse them.
 */
import type { PortMembers } from './port_members';

export type MediaAssetKind = 'image' | 'video';

/** What a picker lists. */
export type MediaListKind = MediaAssetKind | 'all';

export interface MediaAsset {
  /** The library's id (decimal digits on this phone). */
  id: string;
  kind: MediaAssetKind;
  /** Width and height as shown (rotation applied), in pixels; 0 when the library does not know. */
  width: number;
  height: number;
  /** A video's length in seconds (fractions kept); 0 for pictures. */
  durationS: number;
  /** A live photo (a picture with a short clip). */
  isLive: boolean;
  /** The file name the library shows. */
  title: string;
  /** When the item was taken or added, epoch milliseconds. */
  createdMs: number;
}

export interface MediaAlbum {
  id: string;
  /** The name the library gives it ("Recent", "Camera", "Screenshots" …). */
  name: string;
  /** The album of all media; the library lists it first. */
  isAll: boolean;
  /** How many assets of the asked kind it holds. */
  count: number;
}

/** One change of the library, as the phone reports it. */
export interface MediaLibraryChange {
  oldCount: number;
  newCount: number;
  create: { id: string }[];
  update: { id: string }[];
  delete: { id: string }[];
}

/** A running subscription; `close` is safe to call twice. */
export interface MediaLibrarySubscription {
  close(): Promise<void>;
}

export interface MediaLibraryPort {
  /** The albums holding assets of `kind`, the all-media album first. Needs library access. */
  albums(o: { kind: MediaListKind }): Promise<MediaAlbum[]>;
  /** One page of an album's assets of `kind`, newest first. */
  assets(o: { albumId: string; kind: MediaListKind; page: number; size: number }): Promise<MediaAsset[]>;
  /** One asset read again, or null when it is gone. */
  asset(o: { id: string }): Promise<MediaAsset | null>;
  /** A square JPEG thumbnail of `size` pixels in the app's cache folder; answers its path. */
  thumbnail(o: { id: string; size: number }): Promise<string>;
  /**
   * The asset's file copied into the app's temporary folder: the library's (edited, displayable)
   * file, or the original as taken when `original`. Answers null when the library has no file for
   * it; fails with `timeout` when the copy takes longer than `timeoutMs`. The caller owns the copy.
   */
  exportFile(o: { id: string; original: boolean; timeoutMs: number }): Promise<string | null>;
  /** Calls `onChange` for every change of the library until the subscription is closed. */
  subscribe(o: { onChange: (c: MediaLibraryChange) => void }): Promise<MediaLibrarySubscription>;
  /** Opens the system screen where the user chooses which items a limited access shows. */
  presentLimitedSelection(): Promise<void>;
}

export const mediaLibraryPortMembers = {
  albums: true,
  assets: true,
  asset: true,
  thumbnail: true,
  exportFile: true,
  subscribe: true,
  presentLimitedSelection: true,
} as const satisfies PortMembers<MediaLibraryPort>;

export type CaptureKind = 'photo' | 'video';

export interface CameraPort {
  /**
   * Opens the camera for one photo or one video (rear camera; a video stops after
   * `maxDurationS`). Answers the captured file in the app's temporary folder (the caller owns
   * it), or null when the user cancelled. Fails with `unavailable` when there is no camera.
   */
  capture(o: { kind: CaptureKind; maxDurationS?: number }): Promise<{ path: string } | null>;
}

export const cameraPortMembers = {
  capture: true,
} as const satisfies PortMembers<CameraPort>;
