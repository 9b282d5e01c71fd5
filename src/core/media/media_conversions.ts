/**
 * The conversions that make the device's and the community's files: the device AVI (512 × 512
 * MJPEG, 30 fps, PCM audio), the slideshow frames, AVI and MP4, the publish MP4, a video's cover and
 * the square clip of the video edit page (the platform's exporter first, then FFmpeg). Every one but
 * `extractVideoFrame` answers false on failure, with a log entry, and never throws.
 */

import { raceTimeout } from '../../base/utils/async';
import { baseName, joinPath } from '../../base/utils/path_utils';
import { type FfmpegArg, type FfmpegConcatEntry, ffmpegConcatListText } from '../../platform/ffmpeg';
import { platform } from '../../platform/platform';
import { AndroidVideoTransformer } from './android_video_transformer';
import { ff } from './ffmpeg_command';
import { FfmpegRunner, logDebug, logError, logException, logInfo, logWarning } from './ffmpeg_runner';
import { fileExists, fileSize, parentOf, removeQuietly } from './media_files';
import { type DisplaySize, MediaProbes } from './media_probes';
import type { PickedMedia } from './picked_media';
import type { CropRect } from './video_edit_session';

export const deviceSide = 512;
const maxSlideshowPictures = 9;

/** The device AVI's filter: frame rate and saturation, scaled and centre-cropped unless already 512². */
const deviceVideoFilter = (square: boolean) =>
  square
    ? 'fps=30,hue=s=1.4'
    : 'fps=30,scale=512:512:force_original_aspect_ratio=increase:flags=bilinear,crop=512:512,hue=s=1.4';
const slideshowFilter =
  'fps=30,scale=512:512:force_original_aspect_ratio=increase,crop=512:512,hue=s=1.4,setsar=1';

/**
 * The temporary AVI beside `output`: its name with ".avi" (any case) made "_tmp.avi", so it never
 * is the output itself (a name without ".avi" gets "_tmp.avi" appended).
 */
export function tempAviPath(output: string): string {
  const name = baseName(output);
  const replaced = name.replace(/\.avi/gi, '_tmp.avi');
  return joinPath(parentOf(output), replaced === name ? `${name}_tmp.avi` : replaced);
}

export function isMp4Path(path: string): boolean {
  return path.toLowerCase().endsWith('.mp4');
}

async function logDone(name: string, output: string): Promise<void> {
  logInfo(`${name}: 完成，文件大小 ${(((await fileSize(output)) ?? 0) / 1024).toFixed(1)} KB`);
}

/** Creates the output's folder and deletes the named old files. */
async function prepare(output: string, ...old: string[]): Promise<void> {
  await platform.files.mkdir({ path: parentOf(output) });
  for (const p of [output, ...old]) await removeQuietly(p);
}

/** The video's first `seconds` (15 when null) as the device AVI, through a temporary AVI and a remux. */
export async function convertVideoToAvi(
  source: string,
  output: string,
  maxSeconds: number | null,
  quality: number,
): Promise<boolean> {
  try {
    if (!(await fileExists(source))) {
      logError('源视频不存在', `convertVideoToAvi: ${source}`);
      return false;
    }
    await FfmpegRunner.cancelBackgroundJob();
    const tmp = tempAviPath(output);
    await prepare(output, tmp);
    const d = limitSeconds(maxSeconds ?? 15);
    const n = await MediaProbes.audioSampleCountForAvi(source);
    const size = await MediaProbes.probeMediaSize(source);
    const vf = deviceVideoFilter(size?.width === deviceSide && size.height === deviceSide);
    logInfo(`convertVideoToAvi: 开始转码 AVI tmp=${tmp}`);
    const encoded = await FfmpegRunner.runFfmpeg(
      ff`-y -ss 0 ${{ input: source }} -t ${d} -c:v mjpeg -q:v ${quality} -vf ${vf} -pix_fmt yuvj420p -bsf:v mjpeg2jpeg -c:a pcm_s16le -ar 44100 -ac 1 -af asetnsamples=n=${n} -shortest ${{ output: tmp }}`,
      { failureLog: 'convertVideoToAvi: AVI 转码失败' },
    );
    return await finishAvi(encoded, tmp, output, 'convertVideoToAvi');
  } catch (e) {
    logException(e, 'convertVideoToAvi 异常');
    return false;
  }
}

/** An encoded temporary AVI remuxed into the output (the device's chunk layout), then removed. */
async function finishAvi(encoded: boolean, tmp: string, output: string, name: string): Promise<boolean> {
  if (!encoded || !(await fileExists(tmp))) return false;
  if (!(await remuxAvi(tmp, output, name))) return false;
  await removeQuietly(tmp);
  await logDone(name, output);
  return true;
}

async function remuxAvi(tmp: string, output: string, name: string): Promise<boolean> {
  logInfo(`${name}: 开始 remux AVI output=${output}`);
  const ok = await FfmpegRunner.runFfmpeg(ff`-y ${{ input: tmp }} -map 0 -c copy ${{ output }}`, {
    failureLog: `${name}: AVI remux 失败`,
  });
  return ok && (await fileExists(output));
}

/** Writes 1 to 9 pictures, in order, as 001.jpg … in a fresh `directory`, fitted inside 1600 × 1600. */
export async function prepareFrames(pictures: readonly PickedMedia[], directory: string): Promise<boolean> {
  try {
    if (pictures.length === 0) {
      logWarning('prepareFrames: 图片列表为空');
      return false;
    }
    if (pictures.length > maxSlideshowPictures) {
      logWarning(`prepareFrames: 图片数量 ${pictures.length} 超过上限 ${maxSlideshowPictures}`);
      return false;
    }
    const n = pictures.length;
    logInfo(`prepareFrames: 开始处理 ${n} 张图片 → ${directory}`);
    if ((await platform.files.stat({ path: directory })) !== null) {
      logDebug(`prepareFrames: 清空已有帧目录 ${directory}`);
      await platform.files.remove({ path: directory, recursive: true });
    }
    await platform.files.mkdir({ path: directory });
    for (const [index, picture] of pictures.entries()) {
      const i = index + 1;
      const frame = joinPath(directory, `${String(i).padStart(3, '0')}.jpg`);
      if (!picture.path || !(await fileExists(picture.path))) {
        logError('源文件不存在', `prepareFrames: ${picture.path}`);
        return false;
      }
      logInfo(`prepareFrames: [${i}/${n}] source=${picture.path} → frame=${frame}`);
      // Scaled down to fit, never up: the box is the picture itself when it is smaller.
      const ok = await FfmpegRunner.runFfmpeg(
        ff`-y ${{ input: picture.path }} -vf "scale='min(1600,iw)':'min(1600,ih)':force_original_aspect_ratio=decrease" -q:v 2 ${{ output: frame }}`,
        { failureLog: `转 JPEG 失败: ${picture.path}` },
      );
      if (!ok) return false;
    }
    logInfo(`prepareFrames: 完成，共 ${n} 帧`);
    return true;
  } catch (e) {
    logException(e, 'prepareFrames 异常');
    return false;
  }
}

/** The frames 001.jpg … of `directory` up to the first gap, or null after logging why there are none. */
async function slideshowFrames(
  name: string,
  directory: string,
  secondsPerImage: number,
): Promise<string[] | null> {
  if (secondsPerImage <= 0) {
    logWarning(`${name}: secondsPerImage 无效: ${secondsPerImage}`);
    return null;
  }
  const first = joinPath(directory, '001.jpg');
  if (!(await fileExists(first))) {
    logError('首帧不存在', `${name}: ${first}`);
    return null;
  }
  const frames: string[] = [];
  for (let i = 1; i <= maxSlideshowPictures; i++) {
    const f = joinPath(directory, `${String(i).padStart(3, '0')}.jpg`);
    if (!(await fileExists(f))) break;
    frames.push(f);
  }
  return frames;
}

/**
 * The concat entries of a slideshow: each frame for `seconds`, then the last frame once more so
 * that FFmpeg honours its duration. The host writes the list from them.
 */
export function slideshowConcat(frames: readonly string[], seconds: number): FfmpegConcatEntry[] {
  const entries: FfmpegConcatEntry[] = frames.map((path) => ({ path, durationSeconds: Math.trunc(seconds) }));
  const last = frames[frames.length - 1];
  if (last !== undefined) entries.push({ path: last });
  return entries;
}

/**
 * The slideshow's input: the concat list, with the filter graph kept as first configured, so that
 * pictures of different sizes are all shown (a re-initialised graph would show only the last).
 */
function slideshowInput(entries: FfmpegConcatEntry[]) {
  return ff`-reinit_filter 0 ${{ concat: entries }}`;
}

async function slideshowStart(
  name: string,
  directory: string,
  output: string,
  secondsPerImage: number,
  old: string[],
): Promise<FfmpegConcatEntry[] | null> {
  const frames = await slideshowFrames(name, directory, secondsPerImage);
  if (frames === null) return null;
  await prepare(output, ...old);
  if (frames.length === 0) {
    logError('没有可用帧', `${name}: 没有可用帧`);
    return null;
  }
  const s = Math.trunc(secondsPerImage);
  logInfo(
    `${name}: frameCount=${frames.length}, secondsPerImage=${s}, expectedDuration=${frames.length * s}s`,
  );
  return slideshowConcat(frames, s);
}

/** The slideshow as the device AVI (no audio), through a temporary AVI and a remux. */
export async function convertJpgsToAvi(
  directory: string,
  output: string,
  secondsPerImage: number,
  quality: number,
): Promise<boolean> {
  try {
    const tmp = tempAviPath(output);
    const entries = await slideshowStart('convertJpgsToAvi', directory, output, secondsPerImage, [tmp]);
    if (entries === null) return false;
    logDebug(`convertJpgsToAvi: concatList=(written by the host)\n${ffmpegConcatListText(entries)}`);
    logInfo(`convertJpgsToAvi: 开始合成 AVI tmp=${tmp}`);
    const encoded = await FfmpegRunner.runFfmpeg(
      [
        '-y',
        ...slideshowInput(entries),
        ...ff`-an -c:v mjpeg -q:v ${quality} -vf ${slideshowFilter} -pix_fmt yuvj420p -bsf:v mjpeg2jpeg ${{ output: tmp }}`,
      ],
      { failureLog: 'convertJpgsToAvi: AVI 合成失败' },
    );
    return await finishAvi(encoded, tmp, output, 'convertJpgsToAvi');
  } catch (e) {
    logException(e, 'convertJpgsToAvi 异常');
    return false;
  }
}

const h264Baseline = ff`-c:v libx264 -preset ultrafast -profile:v baseline -level 3.1 -pix_fmt yuv420p`;
const keyFrames = ff`-g 30 -keyint_min 30 -sc_threshold 0`;

/** The slideshow as the publish MP4 (H.264 baseline, a key frame every 30 frames, fast start). */
export async function convertJpgsToMp4(
  directory: string,
  output: string,
  secondsPerImage: number,
): Promise<boolean> {
  try {
    const entries = await slideshowStart('convertJpgsToMp4', directory, output, secondsPerImage, []);
    if (entries === null) return false;
    logInfo(`convertJpgsToMp4: 开始合成 MP4 output=${output}`);
    const ok = await FfmpegRunner.runFfmpeg(
      [
        '-y',
        ...slideshowInput(entries),
        '-an',
        ...h264Baseline,
        ...keyFrames,
        ...ff`-vf ${slideshowFilter} -movflags +faststart ${{ output }}`,
      ],
      { failureLog: 'convertJpgsToMp4: MP4 合成失败' },
    );
    if (!ok || !(await fileExists(output))) return false;
    await logDone('convertJpgsToMp4', output);
    return true;
  } catch (e) {
    logException(e, 'convertJpgsToMp4 异常');
    return false;
  }
}

/**
 * An MP4 at `output`: an MP4 source copied unchanged, any other converted (cut to `seconds`).
 * Never throws: a path the files port refuses, or a failing look at the source, is false.
 */
export async function ensurePublishMp4(source: string, seconds: number, output: string): Promise<boolean> {
  try {
    if (!(await fileExists(source))) {
      logError('源文件不存在', `ensurePublishMp4: ${source}`);
      return false;
    }
  } catch (e) {
    logException(e, 'ensurePublishMp4 异常');
    return false;
  }
  if (!isMp4Path(source)) return await convertVideoToMp4(source, output, seconds);
  if (source === output) return true;
  try {
    await prepare(output);
    await platform.files.copy({ from: source, to: output });
    logInfo(`ensurePublishMp4: 已是 MP4，拷贝 ${source} → ${output}`);
    return await fileExists(output);
  } catch (e) {
    logException(e, 'ensurePublishMp4 拷贝失败');
    return false;
  }
}

/** The publish MP4 of a video: 512 × 512, 30 fps, H.264 baseline, mono AAC (or none when it fails). */
export async function convertVideoToMp4(source: string, output: string, seconds: number): Promise<boolean> {
  try {
    if (!(await fileExists(source))) {
      logError('源视频不存在', `convertVideoToMp4: ${source}`);
      return false;
    }
    await prepare(output);
    logInfo(`convertVideoToMp4: 开始转码 MP4 output=${output}`);
    const d = limitSeconds(seconds);
    const command = (audio: FfmpegArg[]) => [
      ...ff`-y -ss 0 ${{ input: source }} -t ${d} -vf ${slideshowFilter}`,
      ...h264Baseline,
      ...keyFrames,
      ...audio,
      ...ff`-movflags +faststart ${{ output }}`,
    ];
    let ok = await FfmpegRunner.runFfmpeg(command(ff`-c:a aac -ar 44100 -ac 1 -shortest`), {
      failureLog: 'convertVideoToMp4: MP4 转码失败，将尝试无音轨',
    });
    if (!ok) {
      await removeQuietly(output);
      ok = await FfmpegRunner.runFfmpeg(command(ff`-an`), {
        failureLog: 'convertVideoToMp4: MP4 无音轨转码失败',
      });
    }
    if (!ok || !(await fileExists(output))) return false;
    await logDone('convertVideoToMp4', output);
    return true;
  } catch (e) {
    logException(e, 'convertVideoToMp4 异常');
    return false;
  }
}

/** The video's first frame, fitted into 512 × 512 on black bars; throws when no picture was written. */
export async function extractVideoFrame(output: string, source: string): Promise<void> {
  const failure = '视频封面提取失败: ';
  const ok = await FfmpegRunner.runFfmpeg(
    ff`-y ${{ input: source }} -frames:v 1 -vf scale=512:512:force_original_aspect_ratio=decrease,pad=512:512:(ow-iw)/2:(oh-ih)/2 -q:v 2 ${{ output }}`,
    { failureLog: failure + source },
  );
  if (!ok || !(await fileExists(output))) throw new Error(failure + source);
}

/**
 * A clip's time limit for "-t", to the millisecond: a trimmed clip of 9.9 s keeps its last
 * 0.9 s and one of 0.6 s stays 0.6 s (whole seconds are written without decimals).
 */
export function limitSeconds(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  return String(ms / 1000);
}

/** Rounded to the nearest integer, halves away from zero. */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** Seconds of `ms` (millisecond precision) in their shortest form with at least one decimal. */
export function secondsText(ms: number): string {
  const s = Math.round(ms) / 1000;
  return Number.isInteger(s) ? s.toFixed(1) : String(s);
}

/** The crop in whole pixels, width and height made even. */
export function integerCrop(r: CropRect): { x: number; y: number; w: number; h: number } {
  const w = roundHalfAway(r.right - r.left);
  const h = roundHalfAway(r.bottom - r.top);
  return { x: roundHalfAway(r.left), y: roundHalfAway(r.top), w: w - (w & 1), h: h - (h & 1) };
}

/** The native exporter's time limit: 4 s per whole second plus 20, within 30 … 120 s. */
export function nativeTimeLimitSeconds(durationMs: number): number {
  return Math.min(120, Math.max(30, 4 * Math.trunc(durationMs / 1000) + 20));
}

export const squareClipConfig = {
  /** Scales the native time limit (tests shorten it). */
  nativeTimeLimitScale: 1,
};

/**
 * The 512 × 512 MP4 of [start, start + duration) of `source`, cropped to `rect` of the displayed
 * picture: the platform's exporter first, then FFmpeg (with AAC when the source has sound, then
 * without). True only when a non-empty output stands; never throws (a path outside the app's
 * folders or a failing folder or file check is false, and the edit page says the crop failed).
 */
export async function exportSquareClip(
  rect: CropRect,
  display: DisplaySize,
  durationMs: number,
  source: string,
  output: string,
  startMs: number,
): Promise<boolean> {
  try {
    return await squareClip(rect, display, durationMs, source, output, startMs);
  } catch (e) {
    logException(e, 'exportSquareClip 异常');
    return false;
  }
}

async function squareClip(
  rect: CropRect,
  display: DisplaySize,
  durationMs: number,
  source: string,
  output: string,
  startMs: number,
): Promise<boolean> {
  if (!(await fileExists(source))) return false;
  await FfmpegRunner.cancelBackgroundJob();
  await platform.files.mkdir({ path: parentOf(output) });
  const { x, y, w, h } = integerCrop(rect);
  logInfo(
    `exportSquareClip crop=${w}x${h}+${x}+${y} display=${Math.trunc(display.width)}x${Math.trunc(display.height)} out=${deviceSide}`,
  );
  const native = { left: x, top: y, right: x + w, bottom: y + h };
  if (await tryAndroidMedia3Export(native, display, durationMs, source, output, startMs)) return true;
  logWarning('exportSquareClip: Media3 硬编失败，回退 FFmpeg/libx264');
  const vf = `crop=${w}:${h}:${x}:${y},scale=512:512:flags=bilinear,setsar=1`;
  const base = (audio: FfmpegArg[]) => [
    ...ff`-y -ss ${secondsText(startMs)} ${{ input: source }} -t ${secondsText(durationMs)} -vf ${vf}`,
    ...h264Baseline,
    ...audio,
    ...ff`-movflags +faststart ${{ output }}`,
  ];
  const commands: [string, FfmpegArg[]][] = [];
  if (await MediaProbes.hasAudioStream(source)) commands.push(['libx264+aac', base(ff`-c:a aac`)]);
  commands.push(['libx264+an', base(ff`-an`)]);
  for (const [label, args] of commands) {
    await removeQuietly(output);
    if (!(await FfmpegRunner.runFfmpeg(args, { failureLog: `exportSquareClip 失败 ${label}` }))) continue;
    const size = await fileSize(output);
    if (!size) continue;
    logInfo(`exportSquareClip 编码器 ${label}`);
    logInfo(`exportSquareClip 完成 exists=true size=${size}B path=${output}`);
    return true;
  }
  return false;
}

const timedOut = Symbol('timedOut');

/** The platform exporter's attempt; its output is checked for size and duration. */
export async function tryAndroidMedia3Export(
  rect: CropRect,
  display: DisplaySize,
  durationMs: number,
  source: string,
  output: string,
  startMs: number,
): Promise<boolean> {
  try {
    if (!(await AndroidVideoTransformer.isSupported())) return false;
    const src =
      display.width > 0 && display.height > 0
        ? { width: Math.round(display.width), height: Math.round(display.height) }
        : await MediaProbes.probeMediaSize(source);
    if (!src) return false;
    await removeQuietly(output);
    const cw = rect.right - rect.left;
    const ch = rect.bottom - rect.top;
    logInfo(
      `Media3 export source=${src.width}x${src.height} crop=${Math.trunc(cw)}x${Math.trunc(ch)}@${Math.trunc(rect.left)},${Math.trunc(rect.top)}`,
    );
    const limitMs = nativeTimeLimitSeconds(durationMs) * 1000 * squareClipConfig.nativeTimeLimitScale;
    const hasAudio = await MediaProbes.hasAudioStream(source);
    const reply = await raceTimeout(
      AndroidVideoTransformer.exportSquareClip({
        inputPath: source,
        outputPath: output,
        startMs: Math.trunc(startMs),
        durationMs: Math.trunc(durationMs),
        cropX: rect.left,
        cropY: rect.top,
        cropWidth: cw,
        cropHeight: ch,
        sourceWidth: src.width,
        sourceHeight: src.height,
        outputWidth: deviceSide,
        outputHeight: deviceSide,
        hasAudio,
      }),
      limitMs,
      timedOut,
    );
    if (reply === timedOut) throw new Error(`The platform exporter took longer than ${limitMs} ms`);
    if (!(await fileSize(output))) return false;
    const shown = await MediaProbes.probeMediaSize(output);
    if (shown?.width !== deviceSide || shown.height !== deviceSide) {
      const found = shown ? `${shown.width}x${shown.height}` : 'null';
      logWarning(`Media3 输出尺寸无效：${found}，期望 ${deviceSide}x${deviceSide}`);
      await removeQuietly(output);
      return false;
    }
    const d = Math.round(durationMs) / 1000;
    const found = await MediaProbes.probeDurationSeconds(output);
    const lower = Math.min(Math.max(0.05, d - 1), d);
    if (found === null || found < lower || found > d + 1.5) {
      logWarning(`Media3 输出时长无效：${found}，期望约 ${d}`);
      await removeQuietly(output);
      return false;
    }
    logInfo(
      `exportSquareClip 编码器 Media3/MediaCodec codec=${reply.videoEncoderName ?? 'unknown'} size=${reply.fileSize}B duration=${reply.durationMs}ms`,
    );
    return true;
  } catch (e) {
    logException(e, 'Media3 硬编导出失败');
    await AndroidVideoTransformer.cancel().catch(() => {});
    return false;
  }
}
