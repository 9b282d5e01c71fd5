import { PlatformError } from '../../src/platform/errors';

// Placeholder until the real implementation lands.
export class HostFfmpeg {
  constructor(_x?: unknown) {}
  async execute(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostFfmpeg.execute is not built yet');
  }
  async executeAsync(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostFfmpeg.executeAsync is not built yet');
  }
  async cancel(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostFfmpeg.cancel is not built yet');
  }
  async getSession(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostFfmpeg.getSession is not built yet');
  }
  async setSessionHistorySize(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostFfmpeg.setSessionHistorySize is not built yet');
  }
  async _dispose(): Promise<void> {}
}
