/*
 * Runs the first-start sample maker against real folders on disk and checks both what it returns
 * and what it leaves there. Each test gets a temporary folder of its own, with a library path
 * inside it that does not exist yet. The maker's answer is the list of items it made, empty when
 * it made none, and the folder is then read back through the app's media-library port. The cases
 * cover a first and a repeated start, a library already in use, two starts at once, and a failure
 * followed by a retry.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeSampleLibrary, sampleItems, sampleLibraryMarker } from '../host/simulated/sample_library';
import { libraryAsTheAppSeesIt, makePicture, probeFile } from './media_fixtures';
import { makeTempDir } from './platform';

let dir: string;
let library: string;
beforeEach(async () => {
  dir = await makeTempDir('korvela-samples-');
  library = path.join(dir, 'data-phone', 'media_library');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** What a first start offers: pictures of three shapes in Camera, a screenshot, a video with sound. */
const firstLibrary = {
  albums: [
    ['Recent', 5],
    ['Camera', 4],
    ['Screenshots', 1],
  ],
  assets: [
    { album: 'Camera', title: 'VID_0001.mp4', kind: 'video', width: 1280, height: 720, durationS: 4 },
    { album: 'Camera', title: 'IMG_0003.jpg', kind: 'image', width: 1080, height: 1080, durationS: 0 },
    { album: 'Camera', title: 'IMG_0002.jpg', kind: 'image', width: 1080, height: 1440, durationS: 0 },
    { album: 'Camera', title: 'IMG_0001.jpg', kind: 'image', width: 1600, height: 1200, durationS: 0 },
    {
      album: 'Screenshots',
      title: 'Screenshot_0001.png',
      kind: 'image',
      width: 720,
      height: 1560,
      durationS: 0,
    },
  ],
};

describe('the sample library of a first start', () => {
  it('gives the phone pictures in Camera and Screenshots and a video with sound, once', async () => {
    expect(await makeSampleLibrary(library)).toEqual(sampleItems);
    // The comparison is order-sensitive: albums come in the port's order and each album's assets
    // newest first, so the video must count as newer than the three Camera pictures. "Recent"
    // spans the albums, hence 4 + 1 = 5.
    expect(await libraryAsTheAppSeesIt(library)).toEqual(firstLibrary);
    const video = await probeFile(path.join(library, 'Camera', 'VID_0001.mp4'));
    expect(video.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([
      ['video', 'h264'],
      ['audio', 'aac'],
    ]);
    // Each picture is drawn, not one colour: a tiny copy of it has more than one shade.
    const sharp = (await import('sharp')).default;
    for (const item of sampleItems.filter((i) => i.kind === 'image')) {
      // A single flat colour would give every channel a deviation of 0, so one channel above 20 is
      // enough to show a drawn picture.
      const stats = await sharp(path.join(library, item.album, item.name)).stats();
      expect(stats.isOpaque && stats.channels.some((c) => c.stdev > 20), item.name).toBe(true);
    }
    // A later start makes nothing and leaves the files as they were; a sample the user deleted
    // stays deleted.
    const shot = path.join(library, 'Screenshots', 'Screenshot_0001.png');
    // Read before the second call, so that a rewrite of the picture would show as a changed time.
    const before = (await fs.stat(path.join(library, 'Camera', 'IMG_0001.jpg'))).mtimeMs;
    await fs.rm(shot);
    expect(await makeSampleLibrary(library)).toEqual([]);
    expect((await fs.stat(path.join(library, 'Camera', 'IMG_0001.jpg'))).mtimeMs).toBe(before);
    await expect(fs.stat(shot)).rejects.toThrow();
  });

  it('adds nothing to a library that holds media of its own', async () => {
    await makePicture(path.join(library, 'Holiday', 'beach.png'), { w: 64, h: 48, color: 'blue' });
    expect(await makeSampleLibrary(library)).toEqual([]);
    expect((await libraryAsTheAppSeesIt(library)).albums).toEqual([
      ['Recent', 1],
      ['Holiday', 1],
    ]);
  });

  it('makes them once when two starts of one library meet', async () => {
    const made = await Promise.all([makeSampleLibrary(library), makeSampleLibrary(library)]);
    // Either call may be the one that makes the files, so the counts are sorted first: one answers
    // 0, the other 5.
    expect(made.map((m) => m.length).sort()).toEqual([0, sampleItems.length]);
    expect(await libraryAsTheAppSeesIt(library)).toEqual(firstLibrary);
  });

  it('leaves neither half a library nor its marker when making it fails, so the next start makes it', async () => {
    // A file where the Screenshots album would go: the Camera pictures are in place when it fails.
    await fs.mkdir(library, { recursive: true });
    await fs.writeFile(path.join(library, 'Screenshots'), 'not a folder');
    await expect(makeSampleLibrary(library)).rejects.toThrow();
    // The recursive listing would also show a leftover Camera folder or marker; just the blocking
    // file may remain.
    expect(await fs.readdir(library, { recursive: true })).toEqual(['Screenshots']);
    // The blocking file has to go first, or the retry would fail on it again.
    await fs.rm(path.join(library, 'Screenshots'));
    expect(await makeSampleLibrary(library)).toEqual(sampleItems);
    expect(await libraryAsTheAppSeesIt(library)).toEqual(firstLibrary);
    await expect(fs.stat(path.join(library, sampleLibraryMarker))).resolves.toBeTruthy();
  });
});
