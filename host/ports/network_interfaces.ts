import { PlatformError } from '../../src/platform/errors';

// Placeholder until the real implementation lands.
export class HostNetworkInterfaces {
  constructor(_x?: unknown) {}
  async list(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostNetworkInterfaces.list is not built yet');
  }
}
