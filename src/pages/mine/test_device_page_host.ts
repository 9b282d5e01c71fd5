/**
 * A `DevicePageHost` for tests: the recording settings host, with the overlay's text changes
 * recorded as "text:…", a scripted `canPop`, and a route that only says whether the page is open.
 */
import type { PageRoute } from '../../ui/navigator/route_context';
import type { DevicePageHost } from './device_page_host';
import { TestSettingsPageHost } from './test_settings_page_host';

export class TestDevicePageHost extends TestSettingsPageHost implements DevicePageHost {
  canPopAnswer = true;

  setLoadingText(text: string): void {
    this.events.push(`text:${text}`);
  }

  canPop(): boolean {
    return this.canPopAnswer;
  }

  get route(): PageRoute {
    return { mounted: () => this.open } as unknown as PageRoute;
  }
}
