/**
 * Bringing up the hotspot link for uploads from whatever the app has at hand (a bound device, or
 * a hotspot read from a QR code), answering the device it ended up with. Its work belongs to the
 * hotspot path; until that path is installed here, every call fails with the translated
 * "开启热点失败，请重试", so callers show that text.
 */
import { I18n } from '../../l10n/i18n';
import type { DeviceItem } from '../network/models/device_item';
import type { HotspotLanSession } from './hotspot_lan_session';

/** Receives each progress text of the set-up (already translated). */
export type HotspotStatusCallback = (text: string) => void;

export interface HotspotReadyOptions {
  device?: DeviceItem | null;
  existingSession?: HotspotLanSession | null;
}

export interface HotspotUploadConnector {
  ensureReady(onStatus: HotspotStatusCallback, o: HotspotReadyOptions): Promise<DeviceItem>;
}

export class HotspotUploadConnection {
  private static _connector: HotspotUploadConnector | null = null;

  /** Installs the hotspot path's set-up. */
  static install(connector: HotspotUploadConnector | null): void {
    HotspotUploadConnection._connector = connector;
  }

  static ensureReady(onStatus: HotspotStatusCallback, o: HotspotReadyOptions = {}): Promise<DeviceItem> {
    const c = HotspotUploadConnection._connector;
    if (c === null) return Promise.reject(new Error(I18n.t('开启热点失败，请重试')));
    return c.ensureReady(onStatus, o);
  }
}
