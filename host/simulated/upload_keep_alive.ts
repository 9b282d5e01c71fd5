/**
 * The simulated foreground service behind `vexo_mube/upload_keep_alive`: whether it runs, the
 * notification it shows, the keep-screen-on flag and every call, for tests to read.
 */
import type {
  ChannelHandlerFor,
  NativeChannel,
  UploadKeepAliveNotice,
} from '../../src/platform/native_channels';
import { type ChannelArgs, ChannelFailure } from '../ports/channels';

export type KeepAliveNotification = UploadKeepAliveNotice;

export type KeepAliveCall =
  | { method: 'start'; notification: KeepAliveNotification }
  | { method: 'stop' }
  | { method: 'setKeepScreenOn'; on: boolean };

export class SimulatedUploadKeepAlive {
  running = false;
  /** The notification of the running service; null while it is stopped. */
  notification: KeepAliveNotification | null = null;
  keepScreenOn = false;
  /** Every call, oldest first. */
  readonly calls: KeepAliveCall[] = [];
  /** When set, every call fails with this channel code. */
  failure: string | null = null;

  handler(): ChannelHandlerFor<typeof NativeChannel.uploadKeepAlive> {
    return {
      start: (args) => this._start(args),
      stop: () => {
        this._record({ method: 'stop' });
        this.running = false;
        this.notification = null;
        return null;
      },
      setKeepScreenOn: (args) => {
        if (typeof args.on !== 'boolean')
          throw new ChannelFailure('bad_args', 'setKeepScreenOn needs a bool "on"');
        this._record({ method: 'setKeepScreenOn', on: args.on });
        this.keepScreenOn = args.on;
        return null;
      },
    };
  }

  private _start(args: ChannelArgs): null {
    const { title, text, channelName } = args;
    if (typeof title !== 'string' || typeof text !== 'string' || typeof channelName !== 'string') {
      throw new ChannelFailure('bad_args', 'start needs the texts "title", "text" and "channelName"');
    }
    const notification = { title, text, channelName };
    this._record({ method: 'start', notification });
    // A start while running updates the notification of the one service.
    this.running = true;
    this.notification = notification;
    return null;
  }

  private _record(call: KeepAliveCall): void {
    this.calls.push(call);
    if (this.failure !== null)
      throw new ChannelFailure(this.failure, 'The foreground service is not available');
  }
}
