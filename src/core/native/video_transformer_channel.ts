/**
 * `vexo_mube/video_transformer`: the platform's own square-clip exporter (cut, crop, scale to
 * 512 × 512, MP4). A phone without it answers false to "isSupported". Platform errors pass through.
 */
import type { ChannelValue } from '../../platform/channels';
import {
  invokeChannel,
  NativeChannel,
  type VideoTransformerExportArgs,
  type VideoTransformerExportReply,
} from '../../platform/native_channels';
import { platform } from '../../platform/platform';

export type { VideoTransformerExportArgs, VideoTransformerExportReply };

/** A reply number truncated to an integer; an absent one (or null) is 0, anything else not a number. */
function wholeNumber(v: ChannelValue | undefined, key: string): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`The export reply has no number "${key}"`);
  }
  return Math.trunc(v);
}

export class VideoTransformerChannel {
  private constructor() {}

  /** Whether the exporter exists on this phone; a null reply means no. */
  static async isSupported(): Promise<boolean> {
    const reply = await invokeChannel(platform.channels, NativeChannel.videoTransformer, 'isSupported');
    return reply === true;
  }

  /**
   * Runs one export and answers its reply (numbers truncated to integers, an absent size or
   * duration 0), or null when the native side replied nothing. A reply of another shape throws a
   * `TypeError`.
   */
  static async export(args: VideoTransformerExportArgs): Promise<VideoTransformerExportReply | null> {
    const reply = await invokeChannel(platform.channels, NativeChannel.videoTransformer, 'export', args);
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
    await invokeChannel(platform.channels, NativeChannel.videoTransformer, 'cancel');
  }
}
