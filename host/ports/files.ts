import { PlatformError } from '../../src/platform/errors';
import type { PathGuard } from './path_guard';

// Placeholder until the real implementation lands.
export class HostFiles {
  constructor(_x?: PathGuard) {}
  async directories(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostFiles.directories is not built yet');
  }
  async stat(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostFiles.stat is not built yet');
  }
  async list(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostFiles.list is not built yet');
  }
  async readBytes(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostFiles.readBytes is not built yet');
  }
  async readRange(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostFiles.readRange is not built yet');
  }
  async readText(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostFiles.readText is not built yet');
  }
  async writeBytes(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostFiles.writeBytes is not built yet');
  }
  async writeText(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostFiles.writeText is not built yet');
  }
  async appendBytes(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostFiles.appendBytes is not built yet');
  }
  async appendText(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostFiles.appendText is not built yet');
  }
  async truncate(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostFiles.truncate is not built yet');
  }
  async rename(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostFiles.rename is not built yet');
  }
  async copy(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostFiles.copy is not built yet');
  }
  async remove(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostFiles.remove is not built yet');
  }
  async mkdir(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostFiles.mkdir is not built yet');
  }
}
