import { PlatformError } from '../../src/platform/errors';
import type { PathGuard } from './path_guard';

// Placeholder until the real implementation lands.
export class HostHttpServer {
  constructor(_x?: PathGuard) {}
  async listen(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostHttpServer.listen is not built yet');
  }
  async _dispose(): Promise<void> {}
}
