/**
 * The simulated platform video exporter behind `vexo_mube/video_transformer`. This machine has no
 * platform exporter, so "isSupported" answers false and the app takes its FFmpeg path; a test that
 * wants the native path installs a fake exporter, which then answers every "export".
 */

import { PlatformError } from '../../src/platform/errors';
import type {
  ChannelHandlerFor,
  NativeChannel,
  VideoTransformerExportArgs,
  VideoTransformerExportReply,
} from '../../src/platform/native_channels';
import { type ChannelArgs, ChannelFailure } from '../ports/channels';
import type { PathGuard } from '../ports/path_guard';

/** The "export" arguments (the channel's own shape), with both paths checked to lie inside the app's folders. */
export type VideoExportRequest = VideoTransformerExportArgs;

/** A test's stand-in for the platform exporter. */
export interface VideoTransformerFake {
  /** Writes the output (or not) and answers the reply map (null for no result). */
  export(
    request: VideoExportRequest,
  ): VideoTransformerExportReply | null | Promise<VideoTransformerExportReply | null>;
  /** Called on "cancel". */
  cancel?(): void;
}

const numberKeys = [
  'startMs',
  'durationMs',
  'cropX',
  'cropY',
  'cropWidth',
  'cropHeight',
  'sourceWidth',
  'sourceHeight',
  'outputWidth',
  'outputHeight',
] as const;

export class SimulatedVideoTransformer {
  /** Every "export" request received, oldest first. */
  readonly exports: VideoExportRequest[] = [];
  cancelCount = 0;
  private _fake: VideoTransformerFake | null = null;

  constructor(private readonly _guard: PathGuard) {}

  /** Installs (or with null removes) a fake exporter; "isSupported" answers whether one is installed. */
  useFake(fake: VideoTransformerFake | null): void {
    this._fake = fake;
  }

  handler(): ChannelHandlerFor<typeof NativeChannel.videoTransformer> {
    return {
      isSupported: () => this._fake !== null,
      export: (args) => this._export(args),
      cancel: () => {
        this.cancelCount += 1;
        this._fake?.cancel?.();
        return null;
      },
    };
  }

  private async _export(args: ChannelArgs): Promise<VideoTransformerExportReply | null> {
    const fake = this._fake;
    if (fake === null) throw new ChannelFailure('unsupported', 'This phone has no platform video exporter');
    const request = await this._request(args);
    this.exports.push(request);
    return await fake.export(request);
  }

  private async _request(args: ChannelArgs): Promise<VideoExportRequest> {
    const bad = (what: string) => new ChannelFailure('bad_args', `The export needs ${what}`);
    const checked = async (key: 'inputPath' | 'outputPath', write: boolean) => {
      const v = args[key];
      if (typeof v !== 'string' || v.length === 0) throw bad(`a text "${key}"`);
      try {
        return await this._guard.check(v, { write, what: key });
      } catch (e) {
        if (PlatformError.is(e, 'permission-denied')) {
          throw new ChannelFailure('permission_denied', `The "${key}" lies outside the app`);
        }
        throw bad(`a valid "${key}"`);
      }
    };
    const numbers = {} as Record<(typeof numberKeys)[number], number>;
    for (const key of numberKeys) {
      const v = args[key];
      if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`a number "${key}"`);
      numbers[key] = v;
    }
    if (typeof args.hasAudio !== 'boolean') throw bad('a bool "hasAudio"');
    return {
      inputPath: await checked('inputPath', false),
      outputPath: await checked('outputPath', true),
      ...numbers,
      hasAudio: args.hasAudio,
    };
  }
}
