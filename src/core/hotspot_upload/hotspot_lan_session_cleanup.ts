/**
 * The tear-down of the hotspot link: leaving the badge's Wi-Fi and stopping the LAN session.
 * Clean-ups run one at a time: each waits for the one running before it. Every step goes on past
 * a failure of the one before, logging it.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { SerialChain } from '../../base/utils/async';
import { errorText } from '../../platform/error_text';
import { LanTransferSessionController } from '../lan_transfer/lan_transfer_session_controller';
import { HotspotWifiConnector } from './hotspot_wifi_connector';

const log = (message: string) => AppLogger.info(LogModule.lanTransfer, message);

export class HotspotLanSessionCleanup {
  private constructor() {}

  private static readonly _chain = new SerialChain();
  private static _pending = 0;

  /** Whether a clean-up is running or waiting for its turn. */
  static get running(): boolean {
    return HotspotLanSessionCleanup._pending > 0;
  }

  /** Stops the LAN session; Wi-Fi stays as it is. */
  static resetLanOnly(): Promise<void> {
    return HotspotLanSessionCleanup._serialized(false, undefined);
  }

  /** Leaves the hotspot Wi-Fi and stops the LAN session. */
  static resetForNewSession(ssid?: string): Promise<void> {
    return HotspotLanSessionCleanup._serialized(true, ssid);
  }

  /** Starts `resetForNewSession` without waiting (a screen going away); the next clean-up waits for it. */
  static scheduleReset(ssid?: string): void {
    HotspotLanSessionCleanup.resetForNewSession(ssid).catch((e: unknown) => {
      log(`热点清理失败: ${errorText(e)}`);
    });
  }

  private static async _serialized(leaveSoftAp: boolean, ssid: string | undefined): Promise<void> {
    HotspotLanSessionCleanup._pending += 1;
    try {
      await HotspotLanSessionCleanup._chain.run(() => HotspotLanSessionCleanup._reset(leaveSoftAp, ssid));
    } finally {
      HotspotLanSessionCleanup._pending -= 1;
    }
  }

  private static async _reset(leaveSoftAp: boolean, ssid: string | undefined): Promise<void> {
    log(`清理热点 LAN 会话… leaveSoftAp=${leaveSoftAp}`);
    if (leaveSoftAp) {
      try {
        await HotspotWifiConnector.prepareForNewSession(ssid);
      } catch (e) {
        log(`WiFi 清理失败（继续）: ${errorText(e)}`);
      }
    }
    try {
      await LanTransferSessionController.instance.stop();
    } catch (e) {
      log(`TCP 会话 stop 失败（继续）: ${errorText(e)}`);
    }
    log('热点 LAN 会话清理完成');
  }
}
