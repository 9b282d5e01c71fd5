/**
 * A first library for the simulated phone under `npm start`: a person trying the app for the first
 * time finds a few pictures and a short video to crop, edit, send or publish, as a real phone would
 * hold. They are drawn here (sharp for the pictures, FFmpeg for the video) into the library's album
 * folders on the first start only; a marker file remembers that, so pictures the user deleted do
 * not come back, and a library that already holds media (the user's own) gets nothing added.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';

const run = promisify(execFile);

/** In the library folder, hidden from the scan (it skips dot files): the first start is done. */
export const sampleLibraryMarker = '.sample_library';

export interface SampleItem {
  /** The album (sub-folder) and the file's name. */
  album: string;
  name: string;
  kind: 'image' | 'video';
  width: number;
  height: number;
  /** Seconds, for the video. */
  durationS?: number;
}

/** What the first start puts into the library, oldest first. */
export const sampleItems: readonly SampleItem[] = [
  { album: 'Camera', name: 'IMG_0001.jpg', kind: 'image', width: 1600, height: 1200 },
  { album: 'Camera', name: 'IMG_0002.jpg', kind: 'image', width: 1080, height: 1440 },
  { album: 'Camera', name: 'IMG_0003.jpg', kind: 'image', width: 1080, height: 1080 },
  { album: 'Screenshots', name: 'Screenshot_0001.png', kind: 'image', width: 720, height: 1560 },
  { album: 'Camera', name: 'VID_0001.mp4', kind: 'video', width: 1280, height: 720, durationS: 4 },
];

const mediaExtensions = /\.(jpe?g|png|webp|heic|gif|mp4|mov|m4v|webm|3gp)$/i;

/** Whether the folder (or one album folder in it) holds a picture or a video already. */
async function holdsMedia(dir: string): Promise<boolean> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.some((e) => e.isFile() && !e.name.startsWith('.') && mediaExtensions.test(e.name));
}

/** The drawing of each picture, by its file name: simple scenes a person tells apart at a glance. */
function drawing(item: SampleItem): string {
  const { width: w, height: h } = item;
  const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`;
  switch (item.name) {
    case 'IMG_0001.jpg':
      // A sunset over hills.
      return (
        `${open}<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">` +
        '<stop offset="0" stop-color="#2b1b5a"/><stop offset="0.55" stop-color="#ff7a59"/>' +
        '<stop offset="1" stop-color="#ffd27a"/></linearGradient></defs>' +
        `<rect width="${w}" height="${h}" fill="url(#s)"/>` +
        `<circle cx="${w * 0.62}" cy="${h * 0.62}" r="${h * 0.16}" fill="#fff3c4"/>` +
        `<path d="M0 ${h * 0.72} Q${w * 0.3} ${h * 0.55} ${w * 0.55} ${h * 0.74} T${w} ${h * 0.7} V${h} H0z" fill="#3b2a4f"/>` +
        `<path d="M0 ${h * 0.85} Q${w * 0.4} ${h * 0.72} ${w} ${h * 0.88} V${h} H0z" fill="#1f1530"/></svg>`
      );
    case 'IMG_0002.jpg':
      // A tall pine by a lake under a blue sky.
      return (
        `${open}<rect width="${w}" height="${h * 0.6}" fill="#7cc4f2"/>` +
        `<rect y="${h * 0.6}" width="${w}" height="${h * 0.4}" fill="#2f7fb5"/>` +
        `<circle cx="${w * 0.78}" cy="${h * 0.14}" r="${w * 0.08}" fill="#fffbe0"/>` +
        `<path d="M${w * 0.35} ${h * 0.12} L${w * 0.58} ${h * 0.62} H${w * 0.12}z" fill="#1e6b3a"/>` +
        `<rect x="${w * 0.32}" y="${h * 0.62}" width="${w * 0.06}" height="${h * 0.06}" fill="#5a3a1e"/></svg>`
      );
    case 'IMG_0003.jpg':
      // A flower seen from above.
      return (
        `${open}<rect width="${w}" height="${h}" fill="#9bd67a"/>` +
        [0, 60, 120, 180, 240, 300]
          .map(
            (a) =>
              `<ellipse cx="${w / 2}" cy="${h * 0.3}" rx="${w * 0.1}" ry="${h * 0.2}" fill="#ff598f" ` +
              `transform="rotate(${a} ${w / 2} ${h / 2})"/>`,
          )
          .join('') +
        `<circle cx="${w / 2}" cy="${h / 2}" r="${w * 0.11}" fill="#ffd23f"/></svg>`
      );
    default:
      // A phone screen: a status bar, a title bar and a list of rows.
      return (
        `${open}<rect width="${w}" height="${h}" fill="#f4f4f8"/>` +
        `<rect width="${w}" height="${h * 0.1}" fill="#ff598f"/>` +
        Array.from(
          { length: 8 },
          (_, i) =>
            `<rect x="${w * 0.06}" y="${h * (0.14 + i * 0.1)}" width="${w * 0.88}" height="${h * 0.08}" rx="${w * 0.03}" fill="#fff"/>` +
            `<circle cx="${w * 0.16}" cy="${h * (0.18 + i * 0.1)}" r="${h * 0.025}" fill="#${['7cc4f2', 'ffd23f', '9bd67a'][i % 3]}"/>` +
            `<rect x="${w * 0.26}" y="${h * (0.165 + i * 0.1)}" width="${w * (0.3 + (i % 3) * 0.15)}" height="${h * 0.03}" rx="${h * 0.01}" fill="#c8c8d2"/>`,
        ).join('') +
        '</svg>'
      );
  }
}

async function drawPicture(item: SampleItem, out: string): Promise<void> {
  const picture = sharp(Buffer.from(drawing(item)));
  await (item.name.endsWith('.png') ? picture.png() : picture.jpeg({ quality: 85 })).toFile(out);
}

/** A few seconds of moving colour with a soft two-note chord, H.264 and AAC as a phone records. */
async function recordVideo(item: SampleItem, out: string): Promise<void> {
  const seconds = item.durationS ?? 4;
  await run(
    'ffmpeg',
    [
      '-nostdin',
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `gradients=size=${item.width}x${item.height}:rate=30:speed=0.02:duration=${seconds}`,
      '-f',
      'lavfi',
      '-i',
      `aevalsrc=0.2*sin(2*PI*440*t)+0.15*sin(2*PI*660*t):sample_rate=44100:channel_layout=stereo:duration=${seconds}`,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-shortest',
      '-movflags',
      '+faststart',
      out,
    ],
    { timeout: 60_000 },
  );
}

/**
 * Puts the sample pictures and video into `libraryDir` unless a start did so before or the
 * library holds media already; answers what it made (empty when it made nothing). Two starts of
 * one folder at once make them once: the marker is claimed first. A failure leaves no half of the
 * library behind and no marker, so the next start tries again.
 */
export async function makeSampleLibrary(libraryDir: string): Promise<SampleItem[]> {
  await fs.mkdir(libraryDir, { recursive: true });
  const marker = path.join(libraryDir, sampleLibraryMarker);
  try {
    await fs.writeFile(marker, 'the first start made the sample pictures and video\n', { flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return [];
    throw e;
  }
  if (await holdsMedia(libraryDir)) return [];
  // Drawn in a hidden folder and moved into the albums when all are there.
  const work = path.join(libraryDir, `.sample-${randomUUID()}`);
  try {
    await fs.mkdir(work);
    await Promise.all(
      sampleItems.map((item) =>
        item.kind === 'video'
          ? recordVideo(item, path.join(work, item.name))
          : drawPicture(item, path.join(work, item.name)),
      ),
    );
    // A minute apart, oldest first, so the library's newest-first order is the list's reverse.
    const now = Date.now();
    for (const [i, item] of sampleItems.entries()) {
      const file = path.join(work, item.name);
      const when = new Date(now - (sampleItems.length - i) * 60_000);
      await fs.utimes(file, when, when);
      await fs.mkdir(path.join(libraryDir, item.album), { recursive: true });
      await fs.rename(file, path.join(libraryDir, item.album, item.name));
    }
    return [...sampleItems];
  } catch (e) {
    // Each step on its own: an album path that is no folder must not keep the rest behind.
    for (const item of sampleItems) {
      await fs.rm(path.join(libraryDir, item.album, item.name), { force: true }).catch(() => {});
    }
    for (const album of new Set(sampleItems.map((i) => i.album))) {
      // Only when empty: an album folder the user had keeps what they put there.
      await fs.rmdir(path.join(libraryDir, album)).catch(() => {});
    }
    await fs.rm(marker, { force: true });
    throw e;
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

/** "Camera: IMG_0001.jpg (1600×1200), …; Screenshots: …", for a start's console. */
export function describeSampleLibrary(items: readonly SampleItem[]): string {
  const albums = [...new Set(items.map((i) => i.album))];
  return albums
    .map(
      (album) =>
        `${album}: ${items
          .filter((i) => i.album === album)
          .map(
            (i) => `${i.name} (${i.width}×${i.height}${i.durationS ? `, ${i.durationS} s with sound` : ''})`,
          )
          .join(', ')}`,
    )
    .join('; ');
}
