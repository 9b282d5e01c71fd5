/**
 * `vexo_mube/upload_keep_alive`: the foreground service that keeps uploads going in the
 * background, and the keep-screen-on flag. Replies are not read; platform errors pass through.
 */
import { platform } from '../../platform/platform';
import { NativeChannel } from './native_channel_names';

/** The texts of the foreground service's notification. */
export interface UploadKeepAliveNotice {
  title: string;
  text: string;
  channelName: string;
}

export class UploadKeepAliveChannel {
  private constructor() {}

  /** Starts the foreground service with a notification of these texts. */
  static async start(notice: UploadKeepAliveNotice): Promise<void> {
    await platform.channels.invoke({
      channel: NativeChannel.uploadKeepAlive,
      method: 'start',
      args: { title: notice.title, text: notice.text, channelName: notice.channelName },
    });
  }

  /** Ends the foreground service. */
  static async stop(): Promise<void> {
    await platform.channels.invoke({ channel: NativeChannel.uploadKeepAlive, method: 'stop' });
  }

  /** Keeps the screen on while `on` is true. */
  static async setKeepScreenOn(on: boolean): Promise<void> {
    await platform.channels.invoke({
      channel: NativeChannel.uploadKeepAlive,
      method: 'setKeepScreenOn',
      args: { on },
    });
  }
}
