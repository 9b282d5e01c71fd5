/**
 * What the phone's camera sees when it looks at the badge's screen: one still frame of the screen
 * (its QR code in the middle of a white page, or the white page alone) as a Y4M file, the form
 * Chromium's fake camera plays (`--use-file-for-fake-video-capture`). The frame is portrait, as a
 * phone camera's, and the code sits well inside the scan window of the app's scan page.
 *
 * The file is replaced whole (written beside it, then renamed): a camera opened meanwhile reads
 * either the old screen or the new one, never half of each.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import { renderQrPng } from './badge_qr';

export const cameraFrame = { width: 720, height: 960, codeSide: 340 };

/** The Y4M bytes of one frame of the badge's screen showing `text` as a QR code (null: nothing). */
export async function screenCameraFrame(text: string | null): Promise<Buffer> {
  const { width, height, codeSide } = cameraFrame;
  const layers: OverlayOptions[] = [];
  if (text !== null) {
    const code = await sharp(await renderQrPng(text))
      .resize(codeSide, codeSide, { kernel: 'nearest' })
      .png()
      .toBuffer();
    layers.push({ input: code, left: (width - codeSide) / 2, top: Math.round((height - codeSide) / 2) });
  }
  const luma = await sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .composite(layers)
    .greyscale()
    .toColourspace('b-w')
    .raw()
    .toBuffer();
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'latin1');
  return Buffer.concat([header, luma.subarray(0, width * height), chroma, chroma]);
}

/** Replaces `file` with the frame of the screen showing `text` (null: a screen without a code). */
export async function writeScreenCameraFile(file: string, text: string | null): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temp, await screenCameraFrame(text));
  await fs.rename(temp, file);
}
