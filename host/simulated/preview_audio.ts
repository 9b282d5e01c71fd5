/**
 * The simulated audio route of previews behind `vexo_mube/preview_audio`: which output media sound
 * would take, and every call the app made, for tests to read.
 */
import type { ChannelHandlerFor, NativeChannel } from '../../src/platform/native_channels';
import { ChannelFailure } from '../ports/channels';

export type PreviewAudioOutput = 'normal' | 'phoneSpeaker';

export class SimulatedPreviewAudio {
  output: PreviewAudioOutput = 'normal';
  /** The methods called, oldest first. */
  readonly calls: ('preferPhoneSpeaker' | 'restore')[] = [];
  /** When set, every call fails with this channel code (a phone whose audio route cannot be changed). */
  failure: string | null = null;

  handler(): ChannelHandlerFor<typeof NativeChannel.previewAudio> {
    return {
      preferPhoneSpeaker: () => this._call('preferPhoneSpeaker', 'phoneSpeaker'),
      restore: () => this._call('restore', 'normal'),
    };
  }

  private _call(method: 'preferPhoneSpeaker' | 'restore', output: PreviewAudioOutput): null {
    this.calls.push(method);
    if (this.failure !== null) throw new ChannelFailure(this.failure, 'The audio route cannot be changed');
    this.output = output;
    return null;
  }
}
