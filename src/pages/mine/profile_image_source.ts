/**
 * Where the profile editor and the feedback form get a picture: picking one, and cropping it to
 * the avatar's square. This is the one hook point for the app's media picker and round cropper;
 * until those are part of the app, a picture comes from the browser's own file chooser and is
 * cropped to its centred square here. Picked and cropped files are written to the app's temporary
 * folder (the cache clearing removes them).
 */

import { joinPath } from '../../core/utils/path_utils';
import { platform } from '../../platform/platform';

export interface ImageSource {
  /** A picture's local path, or null when the user picked none. */
  pickSingleImage(): Promise<string | null>;
  /** The cropped square picture's path, or null when the user cancelled. */
  imageCrop(path: string): Promise<string | null>;
}

/** The most bytes a picked picture may have. */
const maxPickedBytes = 20 * 1024 * 1024;
const cropSide = 512;
let counter = 0;

async function tempFile(name: string): Promise<string> {
  const dirs = await platform.files.directories();
  counter += 1;
  return joinPath(dirs.temporary, `${name}_${Date.now()}_${counter}`);
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/png,image/jpeg,image/webp,image/gif';
    input.style.display = 'none';
    const done = (f: File | null) => {
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

const extensions: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
};

export const browserImageSource: ImageSource = {
  async pickSingleImage() {
    const file = await chooseFile();
    if (!file || file.size > maxPickedBytes) return null;
    const ext = extensions[file.type];
    if (!ext) return null;
    const path = `${await tempFile('picked')}${ext}`;
    await platform.files.writeBytes({ path, bytes: new Uint8Array(await file.arrayBuffer()) });
    return path;
  },

  async imageCrop(path) {
    const bytes = await platform.files.readBytes({ path });
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    } catch {
      return null;
    }
    const side = Math.min(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = cropSide;
    canvas.height = cropSide;
    const g = canvas.getContext('2d');
    if (!g || side === 0) return null;
    g.drawImage(
      bitmap,
      (bitmap.width - side) / 2,
      (bitmap.height - side) / 2,
      side,
      side,
      0,
      0,
      cropSide,
      cropSide,
    );
    bitmap.close();
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.9));
    if (!blob) return null;
    const out = `${await tempFile('avatar_crop')}.jpg`;
    await platform.files.writeBytes({ path: out, bytes: new Uint8Array(await blob.arrayBuffer()) });
    return out;
  },
};

/** The source the pages use; tests and the media picker put theirs here. */
export const imageSources: { current: ImageSource } = { current: browserImageSource };
