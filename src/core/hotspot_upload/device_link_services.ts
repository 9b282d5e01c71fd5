/**
 * The device link's services (the hotspot upload path, the LAN transfer and the Bluetooth LE
 * stack), loaded the first time something asks for them, so that the first screen is drawn before
 * their code has arrived. The home tab asks as it starts and draws again once they are there;
 * every device screen is opened from it later. Before their code has run there is no hotspot
 * session, control socket or pending bind, so a query that finds them unloaded reads the link as
 * idle.
 */
export type DeviceLinkServiceSet = typeof import('./device_link_service_set');

let loaded: DeviceLinkServiceSet | null = null;
let loading: Promise<DeviceLinkServiceSet> | null = null;

export class DeviceLinkServices {
  private constructor() {}

  /** The services, loading them on the first call; a load that failed is tried again by the next call. */
  static load(): Promise<DeviceLinkServiceSet> {
    loading ??= import('./device_link_service_set').then(
      (set) => {
        loaded = set;
        return set;
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  }

  /** The services once they have loaded, else null. */
  static get loaded(): DeviceLinkServiceSet | null {
    return loaded;
  }
}
