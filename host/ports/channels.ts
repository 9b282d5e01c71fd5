import type { ChannelsPort, ChannelValue } from '../../src/platform/channels';
import { errorText } from '../../src/platform/error_text';
import { PlatformError } from '../../src/platform/errors';

export type ChannelArgs = Record<string, ChannelValue>;
/** One method of a channel. Throw `ChannelFailure` for a coded failure the app should see. */
export type ChannelMethod = (args: ChannelArgs) => ChannelValue | Promise<ChannelValue>;
export type ChannelHandler = Record<string, ChannelMethod>;

/** A channel handler's own failure, with the code the native side would report. */
export class ChannelFailure extends Error {
  override readonly name = 'ChannelFailure';
  constructor(
    readonly channelCode: string,
    message: string,
  ) {
    super(message);
  }
}

/** The host's registry of named method channels; the app's native companion registers here. */
export class HostChannels implements ChannelsPort {
  private readonly _handlers = new Map<string, ChannelHandler>();

  /** Registers (or replaces) a channel; answers a function that removes it again. */
  register(channel: string, handler: ChannelHandler): () => void {
    this._handlers.set(channel, handler);
    return () => {
      if (this._handlers.get(channel) === handler) this._handlers.delete(channel);
    };
  }

  async invoke(o: {
    channel: string;
    method: string;
    args?: Record<string, ChannelValue> | null;
  }): Promise<ChannelValue> {
    if (typeof o?.channel !== 'string' || typeof o.method !== 'string') {
      throw new PlatformError('invalid-argument', 'A channel call needs a channel and a method name');
    }
    const handler = this._handlers.get(o.channel);
    const method = handler && Object.hasOwn(handler, o.method) ? handler[o.method] : undefined;
    if (!method) {
      throw new PlatformError('channel-missing', `No handler for ${o.channel}#${o.method}`, {
        details: { channel: o.channel, method: o.method },
      });
    }
    try {
      const result = await method(o.args ?? {});
      return result === undefined ? null : result;
    } catch (e) {
      if (e instanceof ChannelFailure) {
        throw new PlatformError('channel-error', e.message, {
          details: { channel: o.channel, method: o.method, channelCode: e.channelCode },
        });
      }
      if (e instanceof PlatformError) throw e;
      throw new PlatformError('channel-error', errorText(e), {
        details: { channel: o.channel, method: o.method, channelCode: 'error' },
      });
    }
  }
}
