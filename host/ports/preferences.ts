import { PlatformError } from '../../src/platform/errors';

// Placeholder until the real implementation lands.
export class HostPreferences {
  constructor(_x?: string) {}
  async getString(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostPreferences.getString is not built yet');
  }
  async getInt(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostPreferences.getInt is not built yet');
  }
  async getBool(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostPreferences.getBool is not built yet');
  }
  async setString(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostPreferences.setString is not built yet');
  }
  async setInt(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostPreferences.setInt is not built yet');
  }
  async setBool(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostPreferences.setBool is not built yet');
  }
  async remove(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostPreferences.remove is not built yet');
  }
  async getAll(..._a: unknown[]): Promise<never> {
    throw new PlatformError('unavailable', 'HostPreferences.getAll is not built yet');
  }
}
