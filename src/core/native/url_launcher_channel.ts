/** `vexo_mube/url_launcher`: opens an address outside the app, in the platform's default way. */
import { invokeChannel, NativeChannel } from '../../platform/native_channels';
import { platform } from '../../platform/platform';

export class UrlLauncher {
  private constructor() {}

  /** True when the platform opened the address; failures answer false (the callers do not check). */
  static async launch(url: string): Promise<boolean> {
    try {
      return (await invokeChannel(platform.channels, NativeChannel.urlLauncher, 'launch', { url })) === true;
    } catch {
      return false;
    }
  }
}
