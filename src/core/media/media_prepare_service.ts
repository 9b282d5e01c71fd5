/**
 * Turns a picture or a video into the exact files the device plays, each carrying its CRC marker,
 * in a workspace session of its own: a 512 × 512 JPEG with a 256 × 256 thumbnail, or an MJPEG AVI
 * with a 512 × 512 cover and a 256 × 256 thumbnail. The owner of the upload deletes `sessionDir`.
 * A failed preparation leaves its folder to the start-up purge.
 */

import { AppWorkspace } from '../workspace/app_workspace';
import { WorkspaceKind } from '../workspace/workspace_session';
import { DeviceMediaCrcMarker } from './device_media_crc_marker';
import { ff } from './ffmpeg_command';
import { FfmpegRunner } from './ffmpeg_runner';
import { convertVideoToAvi, extractVideoFrame } from './media_conversions';
import { fileExists } from './media_files';
import { MediaSquare } from './media_square';

export interface PreparedImageFiles {
  readonly id: string;
  readonly mainFile: string;
  readonly thumbFile: string;
  readonly baseName: string;
  readonly sessionDir: string;
}

export interface PreparedVideoFiles {
  readonly id: string;
  readonly aviFile: string;
  readonly coverFile: string;
  readonly thumbFile: string;
  readonly baseName: string;
  readonly sessionDir: string;
}

/**
 * The file name without folder and extension (a name that only begins with a dot keeps it): the
 * last "/"-separated segment as it stands, so a path ending in "/" has the empty name.
 */
export function mediaBaseName(path: string): string {
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot >= 1 ? segment.slice(0, dot) : segment;
}

const mainFailure = '主图转换失败: ';
const thumbFailure = '缩略图转换失败: ';
const aviFailure = '视频转 AVI 失败';

interface Session {
  dir: string;
  id: string;
  file: (name: string) => string;
}

async function session(label: string): Promise<Session> {
  const s = await AppWorkspace.createSession(WorkspaceKind.deviceUpload, label);
  const id = crypto.randomUUID().toLowerCase();
  return { dir: s.dir, id, file: (name) => s.file(id + name) };
}

async function runPicture(args: ReturnType<typeof ff>, failure: string, output: string): Promise<void> {
  const ok = await FfmpegRunner.runFfmpeg(args, { failureLog: failure });
  if (!ok || !(await fileExists(output))) throw new Error(failure);
}

/** The source scaled to cover 512 × 512 and centre-cropped. */
function mainPicture(source: string, output: string): Promise<void> {
  return runPicture(
    ff`-y ${{ input: source }} -vf "scale=512:512:force_original_aspect_ratio=increase,crop=512:512,setsar=1" -q:v 2 -pix_fmt yuv420p -frames:v 1 ${{ output }}`,
    mainFailure + source,
    output,
  );
}

/** The largest centred square of the source at 256 × 256. */
function thumbnail(source: string, output: string): Promise<void> {
  return runPicture(
    ff`-y ${{ input: source }} -vf "crop=min(iw\\,ih):min(iw\\,ih),scale=256:256,setsar=1" -q:v 2 -pix_fmt yuv420p -frames:v 1 ${{ output }}`,
    thumbFailure + source,
    output,
  );
}

export class MediaPrepareService {
  private constructor() {}

  static async prepareImage(source: string): Promise<PreparedImageFiles> {
    const s = await session('image');
    const mainFile = s.file('.jpg');
    const thumbFile = s.file('_thumb.jpg');
    await mainPicture(source, mainFile);
    await thumbnail(mainFile, thumbFile);
    await DeviceMediaCrcMarker.embedProcessedFiles([mainFile, thumbFile]);
    return Object.freeze({
      id: s.id,
      mainFile,
      thumbFile,
      baseName: mediaBaseName(source),
      sessionDir: s.dir,
    });
  }

  /** The video as the device AVI of at most `maxSeconds` (null: 15), with cover and thumbnail. */
  static async prepareVideo(maxSeconds: number | null, source: string): Promise<PreparedVideoFiles> {
    const s = await session('video');
    const aviFile = s.file('.avi');
    if (!(await convertVideoToAvi(source, aviFile, maxSeconds, MediaSquare.mjpegQuality)))
      throw new Error(aviFailure);
    return withCover(s, aviFile, source);
  }

  /** An AVI the caller made (slideshow, cropped clip): marked in place, with cover and thumbnail. */
  static async prepareAviForUpload(aviFile: string): Promise<PreparedVideoFiles> {
    return withCover(await session('avi_upload'), aviFile, aviFile);
  }
}

/** The device AVI's cover and thumbnail in the session, and all three marked. */
async function withCover(s: Session, aviFile: string, source: string): Promise<PreparedVideoFiles> {
  const coverFile = s.file('_cover.jpg');
  const thumbFile = s.file('_thumb.jpg');
  // The cover comes from the AVI, before it is marked.
  await extractVideoFrame(coverFile, aviFile);
  await thumbnail(coverFile, thumbFile);
  await DeviceMediaCrcMarker.embedProcessedFiles([aviFile, coverFile, thumbFile]);
  return Object.freeze({
    id: s.id,
    aviFile,
    coverFile,
    thumbFile,
    baseName: mediaBaseName(source),
    sessionDir: s.dir,
  });
}
