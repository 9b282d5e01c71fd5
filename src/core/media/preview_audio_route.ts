/**
 * Who holds the phone's loudspeaker for video previews: players add a hold when they start and
 * drop it when they stop; the native route changes only when the first hold comes and the last
 * one goes. Never throws: a failing native call is logged, and the count stays as updated.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { PreviewAudioChannel } from '../native/preview_audio_channel';

export class PreviewAudioRoute {
  private static _holds = 0;

  private constructor() {}

  /** The number of current holders (for diagnostics and tests). */
  static get holds(): number {
    return PreviewAudioRoute._holds;
  }

  static async preferPhoneSpeaker(): Promise<void> {
    PreviewAudioRoute._holds += 1;
    if (PreviewAudioRoute._holds !== 1) return;
    try {
      await PreviewAudioChannel.preferPhoneSpeaker();
    } catch (e) {
      AppLogger.info(LogModule.app, `PreviewAudioRoute.preferPhoneSpeaker 失败: ${e}`);
    }
  }

  static async restore(): Promise<void> {
    if (PreviewAudioRoute._holds === 0) return;
    PreviewAudioRoute._holds -= 1;
    if (PreviewAudioRoute._holds === 0) await PreviewAudioRoute._callRestore();
  }

  /** Drops every hold and restores the route (start-up, and when the video source page closes). */
  static async forceRestore(): Promise<void> {
    PreviewAudioRoute._holds = 0;
    await PreviewAudioRoute._callRestore();
  }

  private static async _callRestore(): Promise<void> {
    try {
      await PreviewAudioChannel.restore();
    } catch (e) {
      AppLogger.info(LogModule.app, `PreviewAudioRoute.restore 失败: ${e}`);
    }
  }
}
