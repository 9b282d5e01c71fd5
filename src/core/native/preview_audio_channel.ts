/**
 * `vexo_mube/preview_audio`: where media sound of previews plays. No arguments, no reply;
 * platform errors pass through (the caller only logs them).
 */
import { platform } from '../../platform/platform';
import { NativeChannel } from './native_channel_names';

export class PreviewAudioChannel {
  private constructor() {}

  /** Routes media sound to the phone's loudspeaker. */
  static async preferPhoneSpeaker(): Promise<void> {
    await platform.channels.invoke({ channel: NativeChannel.previewAudio, method: 'preferPhoneSpeaker' });
  }

  /** Returns media sound to its normal route. */
  static async restore(): Promise<void> {
    await platform.channels.invoke({ channel: NativeChannel.previewAudio, method: 'restore' });
  }
}
