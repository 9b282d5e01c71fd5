/**
 * `vexo_mube/upload_keep_alive`: the foreground service that keeps uploads going in the
 * background, and the keep-screen-on flag. Replies are not read; platform errors pass through.
 */

import { invokeChannel, NativeChannel, type UploadKeepAliveNotice } from '../../platform/native_channels';
import { platform } from '../../platform/platform';

export type { UploadKeepAliveNotice };

export class UploadKeepAliveChannel {
  private constructor() {}

  /** Starts the foreground service with a notification of these texts. */
  static async start(notice: UploadKeepAliveNotice): Promise<void> {
    await invokeChannel(platform.channels, NativeChannel.uploadKeepAlive, 'start', {
      title: notice.title,
      text: notice.text,
      channelName: notice.channelName,
    });
  }

  /** Ends the foreground service. */
  static async stop(): Promise<void> {
    await invokeChannel(platform.channels, NativeChannel.uploadKeepAlive, 'stop');
  }

  /** Keeps the screen on while `on` is true. */
  static async setKeepScreenOn(on: boolean): Promise<void> {
    await invokeChannel(platform.channels, NativeChannel.uploadKeepAlive, 'setKeepScreenOn', { on });
  }
}
