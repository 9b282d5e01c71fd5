/**
 * The platform's hardware square-clip exporter over `vexo_mube/video_transformer`. A phone without
 * it answers false to `isSupported`; errors pass on.
 */
import {
  VideoTransformerChannel,
  type VideoTransformerExportArgs,
} from '../native/video_transformer_channel';

export interface AndroidVideoTransformResult {
  fileSize: number;
  durationMs: number;
  videoEncoderName: string | null;
}

/** The exporter answered nothing. */
export class VideoTransformerEmptyResult extends Error {
  override readonly name = 'VideoTransformerEmptyResult';
  readonly code = 'empty_result';

  constructor() {
    super('Media3 Transformer 未返回结果');
  }
}

export class AndroidVideoTransformer {
  private constructor() {}

  static isSupported(): Promise<boolean> {
    return VideoTransformerChannel.isSupported();
  }

  static async exportSquareClip(args: VideoTransformerExportArgs): Promise<AndroidVideoTransformResult> {
    const reply = await VideoTransformerChannel.export(args);
    // A null reply becomes an error of its own type, so a caller that gets a result can rely on it
    // being there.
    if (reply === null) throw new VideoTransformerEmptyResult();
    // Copies the reply and uses `||` instead of `??`, so an empty encoder name also becomes null
    // and callers have one case to test for "unknown".
    return { ...reply, videoEncoderName: reply.videoEncoderName || null };
  }

  /**
   * Passes straight to the channel and does not itself settle a pending `exportSquareClip`.
   */
  static cancel(): Promise<void> {
    return VideoTransformerChannel.cancel();
  }
}
