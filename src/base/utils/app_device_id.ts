/**
 * The installation id: one random UUID version 4 per installation, kept in the preferences. It
 * changes only when the app's data is wiped.
 */
import { platform } from '../../platform/platform';
import { SingleFlight } from './async';

export const appDeviceIdPreferenceKey = 'app_device_uuid';

export class AppDeviceId {
  /** Two first calls at once must not store two different ids. */
  private static readonly _flight = new SingleFlight<string>();

  static getOrCreate(): Promise<string> {
    return AppDeviceId._flight.run(async () => {
      const stored = await platform.preferences.getString({ key: appDeviceIdPreferenceKey });
      if (stored !== null && stored !== '') return stored;
      const id = crypto.randomUUID();
      await platform.preferences.setString({ key: appDeviceIdPreferenceKey, value: id });
      return id;
    });
  }
}
