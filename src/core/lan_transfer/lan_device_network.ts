/**
 * How the LAN transfer's TCP connect reaches the badge's network: with the app's traffic bound to
 * Wi-Fi by the hotspot connector, which the app registers where it is composed. A module of its
 * own, so that composing the app does not load the LAN transfer itself: that comes with the first
 * device screen that needs it.
 */

/** Runs an action with the app's traffic on the device's Wi-Fi network. */
export type DeviceNetworkRunner = <T>(action: () => Promise<T>) => Promise<T>;

export class LanDeviceNetwork {
  private constructor() {}

  static run: DeviceNetworkRunner = () => {
    throw new Error('No device network runner is registered: the app registers it at start-up');
  };
}
