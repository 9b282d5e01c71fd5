/**
 * `vexo_mube/preview_audio`: where media sound of previews plays. No arguments, no reply;
 * platform errors pass through (the caller only logs them).
 */

import { invokeChannel, NativeChannel } from '../../platform/native_channels';
import { platform } from '../../platform/platform';

export class PreviewAudioChannel {
  private constructor() {}

  /** Routes media sound to the phone's loudspeaker. */
  static async preferPhoneSpeaker(): Promise<void> {
    await invokeChannel(platform.channels, NativeChannel.previewAudio, 'preferPhoneSpeaker');
  }

  /** Returns media sound to its normal route. */
  static async restore(): Promise<void> {
    await invokeChannel(platform.channels, NativeChannel.previewAudio, 'restore');
  }
}
