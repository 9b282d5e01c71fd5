import { PlatformError } from '../../src/platform/errors';

// Placeholder until the real implementation lands.
export class HostTcp {
  constructor(_x?: unknown) {}
  async connect(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostTcp.connect is not built yet');
  }
  async _dispose(): Promise<void> {}
}
