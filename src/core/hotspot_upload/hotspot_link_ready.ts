/**
 * Whether the hotspot link can carry an upload now, layer by layer: the phone is on the badge's
 * hotspot (a live control socket to the badge outweighs an interface list that says otherwise),
 * the control link is up and the badge has reported its id, and the phone's file server listens.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { I18n } from '../../l10n/i18n';
import { LanTransferSessionController } from '../lan_transfer/lan_transfer_session_controller';
import { HotspotLanSessionHolder } from './hotspot_lan_session_holder';
import { HotspotWifiConnector } from './hotspot_wifi_connector';

export type HotspotLinkLayer = 'hotspot' | 'tcp' | 'http';

export class HotspotLinkCheckResult {
  private constructor(
    readonly ok: boolean,
    /** The translated text to show; null when ok. */
    readonly message: string | null,
    readonly layer: HotspotLinkLayer | null,
  ) {}

  static readonly ok = new HotspotLinkCheckResult(true, null, null);

  static fail(layer: HotspotLinkLayer, message: string): HotspotLinkCheckResult {
    return new HotspotLinkCheckResult(false, message, layer);
  }
}

const log = (message: string) => AppLogger.info(LogModule.lanTransfer, message);

export class HotspotLinkReady {
  private constructor() {}

  static async check(): Promise<HotspotLinkCheckResult> {
    const ip = (HotspotLanSessionHolder.current?.ip ?? '').trim();
    if (ip === '') return HotspotLinkCheckResult.fail('hotspot', I18n.t('热点会话无效，请重新扫码'));
    const lan = LanTransferSessionController.instance;
    const tcp = lan.tcpClient;
    const phoneIp = HotspotLanSessionHolder.phoneLanIp ?? lan.localIp ?? undefined;
    if (!(await HotspotWifiConnector.isHotspotNetworkStillUp(ip, phoneIp))) {
      const device = lan.deviceRemoteAddress ?? lan.deviceHost;
      if (!tcp.hasSocket || device !== ip) {
        log(
          `HotspotLinkReady: 热点网段检测失败 deviceIp=${ip} phoneLanIp=${HotspotLanSessionHolder.phoneLanIp} lanIp=${lan.localIp}`,
        );
        return HotspotLinkCheckResult.fail('hotspot', I18n.t('热点已断开，请重新扫码连接'));
      }
      log(`HotspotLinkReady: 网卡检测未命中，但 TCP 仍连着 ${ip}，继续`);
    }
    const xid = (tcp.reportedXid ?? '').trim();
    if (tcp.hasSocket && xid !== '') {
      if (lan.httpServer.isListening) return HotspotLinkCheckResult.ok;
      log('HotspotLinkReady: HTTP 未就绪');
      return HotspotLinkCheckResult.fail('http', I18n.t('传图服务未就绪，请重新连接'));
    }
    log(`HotspotLinkReady: TCP 未就绪 hasDevice=${tcp.hasSocket} xid=${tcp.reportedXid}`);
    return HotspotLinkCheckResult.fail('tcp', I18n.t('与设备的控制连接已断开，请重新扫码'));
  }
}
