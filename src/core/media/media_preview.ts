/**
 * Helpers of the video preview and edit pages: a plain playable copy of a clip the player cannot
 * play, and the filmstrip thumbnails, extracted as the one background job while the page shows
 * those already written.
 */

import { joinPath } from '../../base/utils/path_utils';
import { platform } from '../../platform/platform';
import { ff } from './ffmpeg_command';
import { FfmpegRunner, logError, logInfo, logWarning } from './ffmpeg_runner';
import { fileExists, fileSize, parentOf, removeQuietly } from './media_files';
import { MediaProbes } from './media_probes';

export const mediaPreviewConfig = {
  /** How often the filmstrip folder is listed while the batch run writes it. */
  trimPollMs: 180,
  /** A preview copy smaller than this is no playable video. */
  minPreviewBytes: 10240,
};

async function isPlayablePreviewOutput(path: string): Promise<boolean> {
  const size = await fileSize(path);
  if (size === null) return false;
  if (size < mediaPreviewConfig.minPreviewBytes) {
    logWarning(
      `_isPlayablePreviewOutput: 文件过小 ${size}B < ${mediaPreviewConfig.minPreviewBytes}B: ${path}`,
    );
    return false;
  }
  const shown = await MediaProbes.probeMediaSize(path);
  if (!shown || shown.width <= 15 || shown.height <= 15) {
    logWarning(`_isPlayablePreviewOutput: 无有效视频尺寸: ${path}`);
    return false;
  }
  return true;
}

/** Re-encodes `source` into a plain MP4 (long side 1280, 30 fps); true when a playable copy stands. */
export async function reencodeForPreview(source: string, output: string): Promise<boolean> {
  if (!(await fileExists(source))) {
    logError('源视频不存在', `_reencodeForPreview: ${source}`);
    return false;
  }
  await platform.files.mkdir({ path: parentOf(output) });
  await removeQuietly(output);
  const h264 = ff`-c:v libx264 -preset ultrafast -profile:v baseline -level 3.1 -b:v 2M -maxrate 2500k -bufsize 5M -pix_fmt yuv420p`;
  const mpeg4 = ff`-c:v mpeg4 -q:v 5 -pix_fmt yuv420p`;
  const aac = ff`-c:a aac -b:a 128k`;
  const noAudio = ff`-an`;
  for (const [video, audio] of [
    [h264, aac],
    [h264, noAudio],
    [mpeg4, aac],
    [mpeg4, noAudio],
  ] as const) {
    const args = [
      ...ff`-y -ss 0 ${{ input: source }} -vf "scale='if(gt(iw,ih),1280,-2)':'if(gt(iw,ih),-2,1280)':force_divisible_by=2,fps=30,format=yuv420p"`,
      ...video,
      ...audio,
      ...ff`-movflags +faststart ${{ output }}`,
    ];
    if (
      await FfmpegRunner.runFfmpeg(args, {
        failureLog: '_reencodeForPreview: 预览重编码失败，将尝试下一方案',
      })
    ) {
      if (await isPlayablePreviewOutput(output)) {
        logInfo(`_reencodeForPreview: 完成 size=${await fileSize(output)}`);
        return true;
      }
    }
    await removeQuietly(output);
  }
  return false;
}

const pad3 = (n: number) => String(n).padStart(3, '0');

async function existing(paths: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const p of paths) if (await fileExists(p)) found.push(p);
  return found;
}

/**
 * The filmstrip: `count` 96 × 96 thumbnails of `video`, as a background job. `onPartial` gets each
 * non-empty list while they are written. A cancelled job stops and answers what exists.
 */
export async function extractTrimThumbnails(
  count: number,
  /** The video's length in milliseconds. */
  durationMs: number,
  onPartial: (paths: readonly string[]) => void,
  directory: string,
  video: string,
): Promise<string[]> {
  const d = Math.trunc(durationMs);
  if (count <= 0 || d < 1) return [];
  await platform.files.mkdir({ path: directory });
  const token = FfmpegRunner.beginBackgroundJob();
  const rate = String(count / (d / 1000));
  const batch = Array.from({ length: count }, (_, i) => joinPath(directory, `trim_${pad3(i + 1)}.jpg`));
  const hand = (list: string[]) => {
    if (list.length > 0) onPartial(Object.freeze([...list]));
  };
  let ended = false;
  const run = FfmpegRunner.runFfmpeg(
    ff`-y ${{ input: video }} -vf fps=${rate},scale=96:96:force_original_aspect_ratio=increase,crop=96:96 -q:v 5 -frames:v ${count} ${{ output: joinPath(directory, 'trim_%03d.jpg') }}`,
    { failureLog: 'trim 缩略图批量提取失败，将逐帧重试', background: true, cancelToken: token },
  ).finally(() => {
    ended = true;
  });
  while (!ended) {
    if (token.cancelled) {
      await FfmpegRunner.cancelActiveSession();
      break;
    }
    await Promise.race([run, new Promise((r) => setTimeout(r, mediaPreviewConfig.trimPollMs))]);
    hand(await existing(batch));
  }
  await run;
  let list = await existing(batch);
  hand(list);
  if (token.cancelled || list.length > 0) return list;
  list = [];
  for (let i = 0; i < count && !token.cancelled; i++) {
    const t = Math.min(Math.max((d / count) * i, 0), d - 1);
    const out = joinPath(directory, `trim_${pad3(i)}.jpg`);
    const ok = await FfmpegRunner.runFfmpeg(
      ff`-y -ss ${(t / 1000).toFixed(3)} ${{ input: video }} -frames:v 1 -update 1 -vf scale=96:96:force_original_aspect_ratio=increase,crop=96:96 -q:v 5 ${{ output: out }}`,
      { failureLog: `trim 缩略图提取失败 #${i}`, background: true, cancelToken: token },
    );
    if (token.cancelled) break;
    if (!ok) continue;
    if (await fileExists(out)) {
      list.push(out);
      hand(list);
    }
  }
  return list;
}
