import { PlatformError } from '../../src/platform/errors';
import type { PathGuard } from './path_guard';

// Placeholder until the real implementation lands.
export class HostImageCodec {
  constructor(_x?: PathGuard) {}
  async info(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostImageCodec.info is not built yet');
  }
  async decode(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostImageCodec.decode is not built yet');
  }
  async resizeToJpeg(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostImageCodec.resizeToJpeg is not built yet');
  }
  async encodeJpeg(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostImageCodec.encodeJpeg is not built yet');
  }
  async encodeRgbaToJpeg(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostImageCodec.encodeRgbaToJpeg is not built yet');
  }
}
