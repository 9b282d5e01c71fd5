/**
 * Every FFmpeg command and FFprobe probe of the app, as one class of statics: the runner (one run
 * at a time app-wide, foreground and background runs, cancellation of the one background job), the
 * probes, the preview helpers and the conversions. The work lives in the modules beside this one.
 */
import { FfmpegRunner } from './ffmpeg_runner';
import {
  convertJpgsToAvi,
  convertJpgsToMp4,
  convertVideoToAvi,
  convertVideoToMp4,
  ensurePublishMp4,
  exportSquareClip,
  extractVideoFrame,
  isMp4Path,
  prepareFrames,
  tryAndroidMedia3Export,
} from './media_conversions';
import { extractTrimThumbnails, reencodeForPreview } from './media_preview';
import { MediaProbes } from './media_probes';

export class MediaConversionService {
  private constructor() {}

  static readonly runFfmpeg = FfmpegRunner.runFfmpeg;
  static readonly cancelBackgroundJob = FfmpegRunner.cancelBackgroundJob;
  static readonly _withFfmpegLock = FfmpegRunner.withFfmpegLock;
  static readonly _beginBackgroundJob = FfmpegRunner.beginBackgroundJob;

  static readonly probeDurationSeconds = MediaProbes.probeDurationSeconds;
  static readonly probeMediaSize = MediaProbes.probeMediaSize;
  static readonly _hasAudioStream = MediaProbes.hasAudioStream;
  static readonly _audioSampleCountForAvi = MediaProbes.audioSampleCountForAvi;

  static readonly _reencodeForPreview = reencodeForPreview;
  static readonly extractTrimThumbnails = extractTrimThumbnails;

  static readonly convertVideoToAvi = convertVideoToAvi;
  static readonly prepareFrames = prepareFrames;
  static readonly convertJpgsToAvi = convertJpgsToAvi;
  static readonly convertJpgsToMp4 = convertJpgsToMp4;
  static readonly ensurePublishMp4 = ensurePublishMp4;
  static readonly convertVideoToMp4 = convertVideoToMp4;
  static readonly isMp4Path = isMp4Path;
  static readonly extractVideoFrame = extractVideoFrame;
  static readonly exportSquareClip = exportSquareClip;
  static readonly _tryAndroidMedia3Export = tryAndroidMedia3Export;
}
