import { PlatformError } from '../../src/platform/errors';
import type { PathGuard } from './path_guard';

// Placeholder until the real implementation lands.
export class HostZip {
  constructor(_x?: PathGuard) {}
  async create(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostZip.create is not built yet');
  }
  async list(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostZip.list is not built yet');
  }
  async extractEntry(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostZip.extractEntry is not built yet');
  }
  async readEntry(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostZip.readEntry is not built yet');
  }
}
