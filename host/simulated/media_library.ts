/**
 * The simulated phone's media library and camera. The library is a folder outside the app's data
 * directory (its sub-folders are the albums: "Camera", "Screenshots", "Download" …; files at its
 * top level count to no album but the all-media one, "Recent"). Each file found becomes an asset
 * with an id, its kind, size and duration (read with sharp or ffprobe), and a creation time.
 * A user can drop files of their own into the folder; `rescan` (and, outside tests, a watcher)
 * picks them up and tells subscribers in the shape the phone reports changes.
 *
 * Tests script what the phone would do: delays and failures of the file copies per asset, a
 * limited selection, a camera answer (a fixture file, a cancel, a failure).
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { PlatformError } from '../../src/platform/errors';
import { imageLimits } from '../../src/platform/image_codec';
import type {
  CameraPort,
  CaptureKind,
  MediaAlbum,
  MediaAsset,
  MediaAssetKind,
  MediaLibraryChange,
  MediaLibraryPort,
  MediaLibrarySubscription,
  MediaListKind,
} from '../../src/platform/media_library';
import type { MediaLibraryState } from '../../src/platform/permissions';
import { retainListener } from '../bridge/retain';
import { ControlArgumentError, type ControlFacility, enumField, numberField } from '../test_control';

/**
 * Runs a program without a shell, so file names with spaces reach ffprobe and ffmpeg unquoted. A
 * non-zero exit or a timeout rejects the promise.
 */
const run = promisify(execFile);

/**
 * Entries are lower case with their dot, the form kindOfFile looks up. A file whose extension is
 * in neither set never becomes an asset.
 */
const imageExtensions = new Set(['.jpg', '.jpeg', '.png', '.webp', '.heic', '.gif']);
const videoExtensions = new Set(['.mp4', '.mov', '.m4v', '.webm', '.3gp']);
export const allMediaAlbumName = 'Recent';
/**
 * Folder albums get ids with the prefix "album:", so a folder that is itself called "all" becomes
 * "album:all" and cannot clash with this id.
 */
const allAlbumId = 'all';

/**
 * An asset plus what the library alone needs: the path its file was found at, and its folder's
 * name, or null for a file at the top level. _public strips both before an asset leaves the class.
 */
interface LibraryItem extends MediaAsset {
  file: string;
  album: string | null;
}

/** What the phone does when the app asks for an asset's file. */
export interface ExportScript {
  /** The copy takes this long. */
  delayMs?: number;
  /** The first N copies of the library's file fail. */
  failFile?: number;
  /** The first N copies of the original fail. */
  failOriginal?: number;
  /** The library has no file for the asset at all. */
  noFile?: boolean;
}

/**
 * One queued reply of the camera. A fixture's file is copied, so the test's own file stays where
 * it is.
 */
export type CameraAnswer =
  { kind: 'fixture'; file: string } | { kind: 'cancel' } | { kind: 'error'; message?: string };

export interface SimulatedMediaLibraryOptions {
  /** The library's folder (made when missing). */
  libraryDir: string;
  /** The app's temporary and cache folders, where copies and thumbnails go. */
  appTemporaryDir: string;
  appCacheDir: string;
  /** The photo-library access state of the simulated phone. */
  accessState: () => MediaLibraryState;
  /** Watch the folder for files the user adds (default off: tests rescan). */
  watch?: boolean;
}

/**
 * Goes by the extension alone, without regard to case: "IMG_1.JPG" is an image, "notes.txt" gives
 * null. The content is never read here, so a broken file with a picture's name is still listed.
 */
function kindOfFile(name: string): MediaAssetKind | null {
  const ext = path.extname(name).toLowerCase();
  if (imageExtensions.has(ext)) return 'image';
  if (videoExtensions.has(ext)) return 'video';
  return null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Width, height and duration of a video as shown, rotation applied. */
async function probeVideo(file: string): Promise<{ width: number; height: number; durationS: number }> {
  // Any failure, be it a missing ffprobe, a damaged file or the time limit, ends in zeros instead
  // of an error, so one bad video cannot stop a whole scan.
  try {
    const { stdout } = await run(
      'ffprobe',
      [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=width,height:stream_side_data=rotation:format=duration',
        '-of',
        'json',
        file,
      ],
      { timeout: 15_000 },
    );
    const j = JSON.parse(stdout) as {
      streams?: { width?: number; height?: number; side_data_list?: { rotation?: number }[] }[];
      format?: { duration?: string };
    };
    const s = j.streams?.[0];
    // The rotation may be negative, hence the absolute value. A 1920x1080 stream with rotation -90
    // counts as 90 and is reported as 1080x1920; 180 leaves the sides as they are.
    const rotation = Math.abs(s?.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? 0);
    const [w, h] = [s?.width ?? 0, s?.height ?? 0];
    const turned = rotation === 90 || rotation === 270;
    return {
      width: turned ? h : w,
      height: turned ? w : h,
      durationS: Number.parseFloat(j.format?.duration ?? '0') || 0,
    };
  } catch {
    return { width: 0, height: 0, durationS: 0 };
  }
}

async function probeImage(file: string): Promise<{ width: number; height: number }> {
  try {
    const m = await sharp(file).metadata();
    // EXIF orientations 5 to 8 include a quarter turn, so the stored sides are swapped: 4000x3000
    // with orientation 6 is shown as 3000x4000. A picture without the tag counts as 1, upright.
    const turned = (m.orientation ?? 1) >= 5;
    return { width: (turned ? m.height : m.width) ?? 0, height: (turned ? m.width : m.height) ?? 0 };
  } catch {
    return { width: 0, height: 0 };
  }
}

/**
 * Keeps an index of the folder in memory. Scans are what add, replace and drop its items; listing,
 * thumbnails and copies read from it, so a file added on disk stays unknown until the next scan.
 */
export class SimulatedMediaLibrary {
  private readonly _items = new Map<string, LibraryItem>();
  /**
   * Ids count up and are not given out twice by one instance, and a changed file keeps its id.
   * _visible relies on their being numeric when it breaks ties.
   */
  private _nextId = 1000;
  private readonly _listeners = new Set<(c: MediaLibraryChange) => void>();
  /**
   * Keyed by asset id. The stored objects change as copies fail, because exportFile counts their
   * failures down in place.
   */
  private readonly _scripts = new Map<string, ExportScript>();
  /** The ids a limited access shows. */
  private _limited = new Set<string>();
  /** What the next "choose items" screen of a limited access selects (null: leaves it as is). */
  private _nextSelection: string[] | null = null;
  /**
   * A queue: each capture takes the first answer, and an empty queue means the built-in test
   * picture or clip.
   */
  private _camera: CameraAnswer[] = [];
  private _watcher: fsSync.FSWatcher | null = null;
  /**
   * Set while a scan runs and null otherwise. It is the lock that keeps two scans from changing
   * _items at the same time.
   */
  private _scanning: Promise<void> | null = null;
  /**
   * Numbers the files capture makes. reset leaves it alone, so later captures do not overwrite
   * earlier ones of the same run.
   */
  private _captures = 0;
  private _disposed = false;

  private _ready: Promise<void> | null = null;

  constructor(private readonly _o: SimulatedMediaLibraryOptions) {}

  get libraryDir(): string {
    return this._o.libraryDir;
  }

  /** Makes the folder and reads it once, the first time anything asks. */
  ready(): Promise<void> {
    // The promise itself is stored, not a flag, so callers that arrive during the first scan wait
    // for that same scan instead of starting another.
    this._ready ??= this._start();
    return this._ready;
  }

  private async _start(): Promise<void> {
    await fs.mkdir(this._o.libraryDir, { recursive: true });
    // Must be quiet: a normal rescan first awaits ready(), which is waiting for this very call,
    // and neither would ever finish. It also keeps files that were there from the start from being
    // reported as new.
    await this.rescan({ quiet: true });
    if (this._o.watch) {
      try {
        // One added file can raise several events. The extra scans wait their turn and, finding
        // nothing changed, send no notice. Errors are dropped because no caller is waiting for
        // them.
        this._watcher = fsSync.watch(this._o.libraryDir, { recursive: true }, () => {
          if (!this._disposed) void this.rescan().catch(() => {});
        });
        this._watcher.on('error', () => {});
      } catch {
        // Where the platform cannot watch the folder, the library still works and changes show up
        // at the next explicit rescan.
        this._watcher = null;
      }
    }
  }

  dispose(): void {
    // The flag stops an event that still arrives during closing from starting a new scan.
    this._disposed = true;
    this._watcher?.close();
    this._watcher = null;
    this._listeners.clear();
  }

  /** Reads the folder again; new, changed and removed files become one change notice. */
  async rescan(o: { quiet?: boolean } = {}): Promise<MediaLibraryChange> {
    if (!o.quiet) await this.ready();
    // A loop and not a single check: when a scan ends, all waiters wake, and the first has already
    // set _scanning again by the time the next one looks.
    while (this._scanning) await this._scanning;
    let done!: () => void;
    this._scanning = new Promise((resolve) => {
      done = resolve;
    });
    // The lock is released on failure too; otherwise one failed scan would leave all later ones
    // waiting for good.
    try {
      return await this._scan(o.quiet === true);
    } finally {
      this._scanning = null;
      done();
    }
  }

  /**
   * Walks the disk first, then compares the result with _items by path. A renamed file therefore
   * counts as one deletion and one creation with a new id. The caller must hold the _scanning
   * lock.
   */
  private async _scan(quiet: boolean): Promise<MediaLibraryChange> {
    const oldCount = this._items.size;
    const found = new Map<string, { album: string | null; mtimeMs: number }>();
    const walk = async (dir: string, album: string | null) => {
      let entries: fsSync.Dirent[];
      try {
        entries = await fs.readdir(dir, { withFileTypes: true });
      } catch {
        // A folder that cannot be read counts as empty, so items known from it are reported as
        // deleted.
        return;
      }
      for (const e of entries) {
        // Hidden files and folders, such as .DS_Store, are no part of the library.
        if (e.name.startsWith('.')) continue;
        const p = path.join(dir, e.name);
        // Only folders directly under the library are entered, since album is null just at the
        // top. "Camera/a.jpg" is found with album "Camera"; "Camera/old/b.jpg" is not found.
        if (e.isDirectory() && album === null) await walk(p, e.name);
        else if (e.isFile() && kindOfFile(e.name)) {
          // A file may vanish between the listing and this call; it is then left out as if it had
          // never been listed.
          const st = await fs.stat(p).catch(() => null);
          if (st) found.set(p, { album, mtimeMs: st.mtimeMs });
        }
      }
    };
    await walk(this._o.libraryDir, null);
    // A snapshot taken before any change, so the loops below can alter _items while still seeing
    // what was known earlier.
    const byFile = new Map([...this._items.values()].map((i) => [i.file, i]));
    const change: MediaLibraryChange = { oldCount, newCount: 0, create: [], update: [], delete: [] };
    for (const [file, item] of byFile) {
      if (!found.has(file)) {
        this._items.delete(item.id);
        this._limited.delete(item.id);
        change.delete.push({ id: item.id });
      }
    }
    for (const [file, f] of found) {
      const known = byFile.get(file);
      // Times on disk can have fractions of a millisecond while createdMs holds the floored value.
      // Without flooring here, a file at 1234.7 would differ from its stored 1234 and be reported
      // as updated at every scan.
      if (known && Math.floor(f.mtimeMs) === known.createdMs) continue;
      // Passing the known id on makes this an update of the same asset, so ids the app has kept
      // stay valid when a file's content changes.
      const item = await this._describe(file, f.album, Math.floor(f.mtimeMs), known?.id);
      this._items.set(item.id, item);
      (known ? change.update : change.create).push({ id: item.id });
    }
    // Counted after both loops: with 5 items, one file removed and two added, the notice says
    // oldCount 5, newCount 6, one deletion and two creations.
    change.newCount = this._items.size;
    const changed = change.create.length + change.update.length + change.delete.length > 0;
    if (!quiet && changed) this._notify(change);
    return change;
  }

  private async _describe(
    file: string,
    album: string | null,
    mtimeMs: number,
    id?: string,
  ): Promise<LibraryItem> {
    // The cast holds because _scan collects only files for which kindOfFile gives a kind.
    const kind = kindOfFile(file) as MediaAssetKind;
    const size = kind === 'video' ? await probeVideo(file) : { ...(await probeImage(file)), durationS: 0 };
    return {
      id: id ?? String(this._nextId++),
      kind,
      width: size.width,
      height: size.height,
      durationS: size.durationS,
      isLive: false,
      title: path.basename(file),
      createdMs: mtimeMs,
      file,
      album,
    };
  }

  /** Adds a file to the library (copied into `album`, or the top level); answers its asset. */
  async add(o: { file: string; album?: string | null; name?: string }): Promise<MediaAsset> {
    await this.ready();
    // The kind is judged by the name the file gets in the library, not by its source, so a source
    // without an extension can be added under a name such as "clip.mp4".
    const name = path.basename(o.name ?? o.file);
    if (!kindOfFile(name)) throw new ControlArgumentError('not a picture or video file name');
    const album = o.album ?? null;
    if (album !== null && !/^[\w .-]{1,64}$/.test(album)) throw new ControlArgumentError('bad album name');
    const dir = album === null ? this._o.libraryDir : path.join(this._o.libraryDir, album);
    await fs.mkdir(dir, { recursive: true });
    const target = path.join(dir, name);
    await fs.copyFile(o.file, target);
    await this.rescan();
    // Looked up by path and not taken from the rescan's answer, because a scan started by the
    // watcher may have picked the file up first and left that answer empty.
    const item = [...this._items.values()].find((i) => i.file === target);
    if (!item) throw new Error('the added file was not found');
    return this._public(item);
  }

  /** Removes an asset's file from the library. */
  async remove(id: string): Promise<void> {
    const item = this._items.get(id);
    if (!item) return;
    // With force, a file that is already gone is no error; the rescan then drops the item and
    // tells subscribers.
    await fs.rm(item.file, { force: true });
    await this.rescan();
  }

  /** Tells subscribers of a change the phone reports (also one that changed nothing). */
  notify(change: MediaLibraryChange): void {
    this._notify(change);
  }

  setExportScript(id: string, script: ExportScript | null): void {
    // Stores a copy, because exportFile lowers the failure counts in it and the caller's object
    // must not change.
    if (script === null) this._scripts.delete(id);
    else this._scripts.set(id, { ...script });
  }

  /** The items a limited access shows, and what the next "choose items" screen selects. */
  setLimitedSelection(ids: string[], next: string[] | null = null): void {
    this._limited = new Set(ids);
    this._nextSelection = next;
  }

  answerCamera(...answers: CameraAnswer[]): void {
    this._camera.push(...answers);
  }

  reset(): void {
    // Emptied in place because the array is readonly and is handed out as it is. Items, files and
    // subscribers survive a reset.
    this.exports.length = 0;
    this._scripts.clear();
    this._limited.clear();
    this._nextSelection = null;
    this._camera = [];
  }

  // ---- what the port asks ----

  private _visible(kind: MediaListKind): LibraryItem[] {
    // Asked anew on each call, so a change of access takes effect at once. Limited access lists
    // only ids in _limited, newest first; assets with equal times go by the higher id.
    const state = this._o.accessState();
    if (state !== 'authorized' && state !== 'limited') {
      throw new PlatformError('permission-denied', 'The app may not read the media library');
    }
    return [...this._items.values()]
      .filter((i) => kind === 'all' || i.kind === kind)
      .filter((i) => state === 'authorized' || this._limited.has(i.id))
      .sort((a, b) => b.createdMs - a.createdMs || Number(b.id) - Number(a.id));
  }

  private _public(i: LibraryItem): MediaAsset {
    // Leaves the two private fields out of a new object, so callers neither see paths on the host
    // nor hold the indexed item.
    const { file: _file, album: _album, ...asset } = i;
    return asset;
  }

  albums(kind: MediaListKind): MediaAlbum[] {
    // Names and counts both come from the visible items: under limited access an album with no
    // selected item is missing, not shown with a count of 0.
    const items = this._visible(kind);
    const names = [...new Set(items.map((i) => i.album).filter((a): a is string => a !== null))].sort();
    return [
      { id: allAlbumId, name: allMediaAlbumName, isAll: true, count: items.length },
      ...names.map((name) => ({
        id: `album:${name}`,
        name,
        isAll: false,
        count: items.filter((i) => i.album === name).length,
      })),
    ];
  }

  assets(o: { albumId: string; kind: MediaListKind; page: number; size: number }): MediaAsset[] {
    const page = Math.max(0, Math.floor(o.page));
    // Sizes are held to 1 to 500 and pages start at 0: page 2 of size 50 gives items 100 to 149,
    // and a page past the end gives an empty list.
    const size = Math.min(500, Math.max(1, Math.floor(o.size)));
    const items = this._visible(o.kind).filter(
      (i) => o.albumId === allAlbumId || `album:${i.album}` === o.albumId,
    );
    return items.slice(page * size, page * size + size).map((i) => this._public(i));
  }

  asset(id: string): MediaAsset | null {
    const i = this._items.get(id);
    return i ? this._public(i) : null;
  }

  /**
   * The gate for thumbnails and copies. An unknown id is not-found whatever the access; a known
   * one is permission-denied without access, and not-found when a limited selection leaves it out.
   */
  private _item(id: string): LibraryItem {
    const item = this._items.get(id);
    if (!item || !this._visible('all').includes(item)) {
      throw new PlatformError('not-found', 'No such asset in the library');
    }
    return item;
  }

  async thumbnail(id: string, size: number): Promise<string> {
    const item = this._item(id);
    const side = Math.min(1024, Math.max(16, Math.floor(size)));
    const dir = path.join(this._o.appCacheDir, 'library_thumbnails');
    await fs.mkdir(dir, { recursive: true });
    // The name holds all that decides the picture, so a changed file, having a new createdMs, gets
    // a new thumbnail instead of the cached one. A size of 5000 is stored and made as 1024.
    const out = path.join(dir, `${item.id}_${item.createdMs}_${side}.jpg`);
    if (fsSync.existsSync(out)) return out;
    // Written under a name of its own and renamed when complete, so two calls at once do not write
    // into one file and existsSync above never finds a half-written thumbnail.
    const tmp = `${out}.${randomUUID()}.part`;
    try {
      if (item.kind === 'image') {
        // The rotation by EXIF comes before the resize, and the format is set explicitly because
        // the ".part" name does not tell it.
        await sharp(item.file, { limitInputPixels: imageLimits.maxInputPixels })
          .rotate()
          .resize(side, side, { fit: 'cover' })
          .jpeg({ quality: 80 })
          .toFile(tmp);
      } else {
        // The first frame is scaled until it covers the square and then cropped: for side 200, a
        // 1920x1080 video becomes about 356x200 and then 200x200.
        await run(
          'ffmpeg',
          [
            '-v',
            'error',
            '-y',
            '-max_pixels',
            String(imageLimits.maxInputPixels),
            '-i',
            item.file,
            '-frames:v',
            '1',
            '-vf',
            `scale=${side}:${side}:force_original_aspect_ratio=increase,crop=${side}:${side}`,
            '-f',
            'mjpeg',
            tmp,
          ],
          { timeout: 30_000 },
        );
      }
      await fs.rename(tmp, out);
    } catch (e) {
      await fs.rm(tmp, { force: true });
      throw new PlatformError('unavailable', `No thumbnail for the asset (${(e as Error).message})`);
    }
    return out;
  }

  /** Every copy the app asked for, oldest first. */
  readonly exports: { id: string; original: boolean; atMs: number }[] = [];

  async exportFile(o: { id: string; original: boolean; timeoutMs: number }): Promise<string | null> {
    const item = this._item(o.id);
    // Recorded before the script is applied, so copies that fail, time out or find no file are
    // listed too; ids that _item refuses are not.
    this.exports.push({ id: item.id, original: o.original, atMs: Date.now() });
    const script = this._scripts.get(item.id) ?? {};
    const copy = async (): Promise<string | null> => {
      // The order matters when a script combines fields: the delay passes first, then noFile
      // answers null without using up a scripted failure.
      if (script.delayMs) await sleep(script.delayMs);
      if (script.noFile) return null;
      // The two counts are separate, so a failing original does not use up failFile. With failFile
      // 2, the first two calls throw, leaving 1 and then 0, and the third copies.
      const key = o.original ? 'failOriginal' : 'failFile';
      const left = script[key] ?? 0;
      if (left > 0) {
        script[key] = left - 1;
        throw new PlatformError('unavailable', 'The library could not give the file');
      }
      const dir = path.join(this._o.appTemporaryDir, 'library_exports');
      await fs.mkdir(dir, { recursive: true });
      // The random part gives each copy its own file, so a second export of an asset does not
      // overwrite one the app still uses.
      const out = path.join(
        dir,
        `${item.id}_${o.original ? 'original' : 'file'}_${randomUUID().slice(0, 8)}${path.extname(item.file)}`,
      );
      await fs.copyFile(item.file, out);
      return out;
    };
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new PlatformError('timeout', 'The library took too long to give the file')),
        Math.max(0, o.timeoutMs),
      );
    });
    try {
      // Whichever settles first decides: delayMs 500 with timeoutMs 200 rejects with a timeout.
      // The race does not stop the copy, which runs on in the background.
      return await Promise.race([copy(), timeout]);
    } finally {
      // Without this the pending timer would keep the process alive for the rest of the timeout
      // after a quick copy.
      clearTimeout(timer);
    }
  }

  subscribe(onChange: (c: MediaLibraryChange) => void): MediaLibrarySubscription {
    // A page's callback outlives the call that brought it only when retained.
    const held = retainListener(onChange);
    this._listeners.add(held.fn);
    return {
      close: async () => {
        // Removed from the set before the release, so no later notice calls a callback that has
        // been let go.
        this._listeners.delete(held.fn);
        held.release();
      },
    };
  }

  async presentLimitedSelection(): Promise<void> {
    // Nothing scripted stands for a user who leaves the selection as it is, so no notice goes out.
    if (this._nextSelection === null) return;
    const before = this._limited.size;
    // Ids the library does not hold are dropped. The scripted choice serves once; the next screen
    // changes nothing unless a test sets another.
    this._limited = new Set(this._nextSelection.filter((id) => this._items.has(id)));
    this._nextSelection = null;
    // The counts are those of the selection, not of the library: going from 2 selected items to 3
    // reports 2 and 3 with empty lists.
    this._notify({ oldCount: before, newCount: this._limited.size, create: [], update: [], delete: [] });
  }

  private _notify(change: MediaLibraryChange): void {
    // Loops over a copy because a listener may subscribe or close while being called. Each gets
    // its own clone, so one that alters the notice does not affect the others.
    for (const l of [...this._listeners]) l(structuredClone(change));
  }

  async capture(kind: CaptureKind, maxDurationS: number): Promise<{ path: string } | null> {
    // Undefined when the queue is empty, which passes all the checks below and leads to the
    // built-in picture or clip.
    const answer = this._camera.shift();
    if (answer?.kind === 'cancel') return null;
    if (answer?.kind === 'error')
      throw new PlatformError('unavailable', answer.message ?? 'The camera failed');
    const dir = path.join(this._o.appTemporaryDir, 'camera');
    await fs.mkdir(dir, { recursive: true });
    // Counted after the cancel and error cases, so only captures that go on to make a file use up
    // a number.
    const n = ++this._captures;
    if (answer?.kind === 'fixture') {
      const out = path.join(dir, `capture_${n}${path.extname(answer.file)}`);
      await fs.copyFile(answer.file, out);
      return { path: out };
    }
    // Nothing scripted: the camera "sees" a test picture, or records a few seconds of one.
    if (kind === 'photo') {
      const out = path.join(dir, `IMG_${n}.jpg`);
      await sharp({
        create: { width: 1600, height: 1200, channels: 3, background: { r: 255, g: 89, b: 143 } },
      })
        .composite([
          {
            input: Buffer.from(
              '<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200"><circle cx="800" cy="600" r="420" fill="#fff"/></svg>',
            ),
          },
        ])
        .jpeg({ quality: 85 })
        .toFile(out);
      return { path: out };
    }
    const out = path.join(dir, `VID_${n}.mp4`);
    // Held to 1 to 3 seconds to keep generated clips short: a limit of 60 gives 3, and 0.5 gives
    // 1. Fixtures are copied whatever their length.
    const seconds = Math.min(3, Math.max(1, maxDurationS));
    await run(
      'ffmpeg',
      [
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `testsrc2=size=640x480:rate=25:duration=${seconds}`,
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=440:duration=${seconds}`,
        '-c:v',
        'libx264',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-shortest',
        out,
      ],
      { timeout: 60_000 },
    );
    return { path: out };
  }
}

/**
 * Checks at run time what the type promises, since a caller's value may not have been
 * type-checked; anything else is refused instead of silently listing nothing.
 */
function checkKind(kind: unknown): MediaListKind {
  if (kind === 'image' || kind === 'video' || kind === 'all') return kind;
  throw new PlatformError('invalid-argument', 'The kind is image, video or all');
}

/** The port over the simulated library. */
export class HostMediaLibrary implements MediaLibraryPort {
  constructor(private readonly _lib: SimulatedMediaLibrary) {}

  async albums(o: { kind: MediaListKind }): Promise<MediaAlbum[]> {
    // Each method here waits for the first scan, because the library's listing methods are
    // synchronous and would otherwise answer from an empty index.
    await this._lib.ready();
    return this._lib.albums(checkKind(o.kind));
  }

  async assets(o: {
    albumId: string;
    kind: MediaListKind;
    page: number;
    size: number;
  }): Promise<MediaAsset[]> {
    await this._lib.ready();
    return this._lib.assets({ ...o, albumId: String(o.albumId), kind: checkKind(o.kind) });
  }

  async asset(o: { id: string }): Promise<MediaAsset | null> {
    await this._lib.ready();
    return this._lib.asset(String(o.id));
  }

  async thumbnail(o: { id: string; size: number }): Promise<string> {
    await this._lib.ready();
    // A size that is missing, 0 or not a number becomes 200; the library then applies its own
    // limits.
    return this._lib.thumbnail(String(o.id), Number(o.size) || 200);
  }

  async exportFile(o: { id: string; original: boolean; timeoutMs: number }): Promise<string | null> {
    await this._lib.ready();
    // Only an exact true asks for the original. A timeout that is not a number becomes 0, which
    // lets the timer fire at the first chance.
    return this._lib.exportFile({
      id: String(o.id),
      original: o.original === true,
      timeoutMs: Number(o.timeoutMs) || 0,
    });
  }

  async subscribe(o: { onChange: (c: MediaLibraryChange) => void }): Promise<MediaLibrarySubscription> {
    if (typeof o.onChange !== 'function') throw new PlatformError('invalid-argument', 'onChange is required');
    await this._lib.ready();
    return this._lib.subscribe(o.onChange);
  }

  async presentLimitedSelection(): Promise<void> {
    await this._lib.ready();
    return this._lib.presentLimitedSelection();
  }
}

/**
 * Does not wait for ready(), as a capture neither reads the index nor adds to the library; its
 * file goes to the app's temporary folder.
 */
export class HostCamera implements CameraPort {
  constructor(private readonly _lib: SimulatedMediaLibrary) {}

  capture(o: { kind: CaptureKind; maxDurationS?: number }): Promise<{ path: string } | null> {
    if (o.kind !== 'photo' && o.kind !== 'video') {
      // The method is not async, so it returns a rejected promise; a plain throw would reach the
      // caller before there was any promise to catch it on.
      return Promise.reject(new PlatformError('invalid-argument', 'A capture is a photo or a video'));
    }
    return this._lib.capture(o.kind, o.maxDurationS ?? 60);
  }
}

/**
 * Refuses the whole list when one entry is not a string, and names the field in the error so a
 * test sees which argument was wrong.
 */
const textList = (v: unknown, name: string): string[] => {
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) {
    throw new ControlArgumentError(`"${name}" must be a list of ids`);
  }
  return v as string[];
};

/** Test-control actions of the simulated library and camera. */
export function mediaLibraryControl(lib: SimulatedMediaLibrary): ControlFacility {
  // Turns a request's file into a path, or throws. A relative path would depend on the host's
  // working directory, so it is refused, as are folders and paths that do not exist.
  const fixture = (b: Record<string, unknown>): string => {
    const file = typeof b.file === 'string' && path.isAbsolute(b.file) ? b.file : '';
    if (file === '' || !fsSync.statSync(file, { throwIfNoEntry: false })?.isFile()) {
      throw new ControlArgumentError('"file" must be the absolute path of a file');
    }
    return file;
  };
  return {
    add: (b) =>
      lib.add({
        file: fixture(b),
        album: typeof b.album === 'string' ? b.album : null,
        ...(typeof b.name === 'string' ? { name: b.name } : {}),
      }),
    remove: (b) => lib.remove(String(b.id)),
    rescan: () => lib.rescan(),
    // Goes through the same listing as the app, so it shows at most 500 assets, follows the
    // simulated access state and throws when access is denied.
    list: () => lib.assets({ albumId: allAlbumId, kind: 'all', page: 0, size: 500 }),
    exports: () => lib.exports,
    // Lists that are left out count as empty, but both counts are read from the request. The
    // notice goes out as given, without touching the index.
    notify: (b) =>
      lib.notify({
        oldCount: numberField(b, 'oldCount'),
        newCount: numberField(b, 'newCount'),
        create: textList(b.create ?? [], 'create').map((id) => ({ id })),
        update: textList(b.update ?? [], 'update').map((id) => ({ id })),
        delete: textList(b.delete ?? [], 'delete').map((id) => ({ id })),
      }),
    // The script's fields stand beside the id in the request, and script: null removes the script.
    // Fields left out stay unset, so { id, failFile: 1 } fails one copy without any delay.
    setExportScript: (b) =>
      lib.setExportScript(
        String(b.id),
        b.script === null
          ? null
          : {
              ...(b.delayMs === undefined ? {} : { delayMs: numberField(b, 'delayMs') }),
              ...(b.failFile === undefined ? {} : { failFile: numberField(b, 'failFile') }),
              ...(b.failOriginal === undefined ? {} : { failOriginal: numberField(b, 'failOriginal') }),
              ...(b.noFile === true ? { noFile: true } : {}),
            },
      ),
    setLimitedSelection: (b) =>
      lib.setLimitedSelection(
        textList(b.ids ?? [], 'ids'),
        b.next === undefined || b.next === null ? null : textList(b.next, 'next'),
      ),
    // Adds one answer per call; several calls queue up in order. A fixture's path is checked here,
    // so a wrong one fails in the test's request and not later in the app's capture.
    answerCamera: (b) => {
      const kind = enumField(b, 'kind', ['fixture', 'cancel', 'error'] as const);
      lib.answerCamera(
        kind === 'fixture'
          ? { kind, file: fixture(b) }
          : kind === 'error'
            ? { kind, ...(typeof b.message === 'string' ? { message: b.message } : {}) }
            : { kind },
      );
    },
    reset: () => lib.reset(),
  };
}
