/**
 * `vexo_mube/video_transformer`: the platform's own square-clip exporter (cut, crop, scale to
 * 512 × 512, MP4). A phone without it answers false to "isSupported". Platform errors pass through.
 */
import type { ChannelValue } from '../../platform/channels';
import { platform } from '../../platform/platform';
import { NativeChannel } from './native_channel_names';

export interface VideoTransformerExportArgs {
  inputPath: string;
  outputPath: string;
  /** The clip's start, whole milliseconds. */
  startMs: number;
  /** The clip's duration, whole milliseconds. */
  durationMs: number;
  /** The crop rectangle in the source's display pixels. */
  cropX: number;
  cropY: number;
  cropWidth: number;
  cropHeight: number;
  /** The source's display size. */
  sourceWidth: number;
  sourceHeight: number;
  outputWidth: number;
  outputHeight: number;
  hasAudio: boolean;
}

export interface VideoTransformerExportReply {
  fileSize: number;
  durationMs: number;
  videoEncoderName: string;
}

function wholeNumber(v: ChannelValue | undefined, key: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`The export reply has no number "${key}"`);
  }
  return Math.trunc(v);
}

export class VideoTransformerChannel {
  private constructor() {}

  /** Whether the exporter exists on this phone; a null reply means no. */
  static async isSupported(): Promise<boolean> {
    const reply = await platform.channels.invoke({
      channel: NativeChannel.videoTransformer,
      method: 'isSupported',
    });
    return reply === true;
  }

  /**
   * Runs one export and answers its reply (numbers truncated to integers), or null when the native
   * side replied nothing. A reply of another shape throws a `TypeError`.
   */
  static async export(args: VideoTransformerExportArgs): Promise<VideoTransformerExportReply | null> {
    const reply = await platform.channels.invoke({
      channel: NativeChannel.videoTransformer,
      method: 'export',
      args: { ...args },
    });
    if (reply === null) return null;
    if (typeof reply !== 'object' || Array.isArray(reply)) {
      throw new TypeError('The export reply is not a map');
    }
    const encoder = reply.videoEncoderName;
    return {
      fileSize: wholeNumber(reply.fileSize, 'fileSize'),
      durationMs: wholeNumber(reply.durationMs, 'durationMs'),
      videoEncoderName: typeof encoder === 'string' ? encoder : '',
    };
  }

  /** Stops a running export. */
  static async cancel(): Promise<void> {
    await platform.channels.invoke({ channel: NativeChannel.videoTransformer, method: 'cancel' });
  }
}
