import { PlatformError } from '../../src/platform/errors';
import type { PathGuard } from './path_guard';

// Placeholder until the real implementation lands.
export class HostHttpTransport {
  constructor(_x?: PathGuard) {}
  async request(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostHttpTransport.request is not built yet');
  }
  async cancel(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostHttpTransport.cancel is not built yet');
  }
  async addTrustedCertificate(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostHttpTransport.addTrustedCertificate is not built yet');
  }
  async _dispose(): Promise<void> {}
}
