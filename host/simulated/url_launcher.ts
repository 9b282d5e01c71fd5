/**
 * The simulated `vexo_mube/url_launcher`: the phone would open the address in its browser. This
 * machine has no browser to hand it to and may not reach the address, so the launcher only checks
 * it is an http(s) address, records it for tests and answers true.
 */
import type { ChannelHandlerFor, NativeChannel } from '../../src/platform/native_channels';
import { ChannelFailure } from '../ports/channels';

export class SimulatedUrlLauncher {
  /** Every address handed over, oldest first. */
  readonly launches: string[] = [];

  handler(): ChannelHandlerFor<typeof NativeChannel.urlLauncher> {
    return {
      launch: (args) => {
        const url = args.url;
        if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) {
          throw new ChannelFailure('bad_args', 'An http or https address is required');
        }
        this.launches.push(url);
        return true;
      },
    };
  }
}

export function urlLauncherControl(launcher: SimulatedUrlLauncher) {
  return { records: () => ({ launches: [...launcher.launches] }) };
}
