/**
 * What the device screens need of the app around them: the settings pages' host (toast, overlay,
 * dialogs, navigation) plus the overlay's text, whether the router can pop, and the page's own
 * route for the flows they start (which show their own pages above it).
 */
import type { PageRoute } from '../../ui/navigator/route_context';
import { AppLoading } from '../../ui/widgets/app_loading';
import type { PageController, SettingsPageHost } from './settings_page_host';
import { appSettingsPageHost, useHostedPageController } from './settings_page_host_impl';

export interface DevicePageHost extends SettingsPageHost {
  /** Changes the text of the overlay on screen. */
  setLoadingText(text: string): void;
  canPop(): boolean;
  /** The page's route, handed to flows that open pages and dialogs above it. */
  readonly route: PageRoute;
}

export function appDevicePageHost(route: PageRoute, alive: () => boolean = () => true): DevicePageHost {
  return {
    ...appSettingsPageHost(route, alive),
    setLoadingText: (text) => AppLoading.setText(text),
    canPop: () => route.navigator.canPop(),
    route,
  };
}

/** The page's controller, made once with the page's device host, rebuilt on every change, disposed on close. */
export function useDevicePageController<C extends PageController>(make: (host: DevicePageHost) => C): C {
  return useHostedPageController(appDevicePageHost, make);
}
