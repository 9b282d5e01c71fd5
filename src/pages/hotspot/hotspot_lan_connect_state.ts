/**
 * The hotspot connect page's controller: joins the held hotspot session, starts the phone's file
 * server and the device's control channel, confirms the device's identity, binds it (or keeps the
 * bind for later) and hands the session over; on failure "重试" and "重新扫码" are offered.
 *
 * The page undoes only the session it made current itself (its generation is still the holder's)
 * and never leaves a step spinning after a failure: whatever ended the attempt, the steps that were
 * still running are marked failed, so the two buttons are there.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { delay } from '../../base/utils/async';
import { HotspotLanSession } from '../../core/ble/hotspot_lan_session';
import { DeviceConnectHelper } from '../../core/device_manager/device_connect_helper';
import { HotspotDeviceSession } from '../../core/hotspot_upload/hotspot_device_session';
import { HotspotLanSessionCleanup } from '../../core/hotspot_upload/hotspot_lan_session_cleanup';
import { HotspotLanSessionHolder } from '../../core/hotspot_upload/hotspot_lan_session_holder';
import { HotspotPendingBind } from '../../core/hotspot_upload/hotspot_pending_bind';
import { HotspotWifiConnector } from '../../core/hotspot_upload/hotspot_wifi_connector';
import { LanTransferSessionController } from '../../core/lan_transfer/lan_transfer_session_controller';
import { I18n } from '../../l10n/i18n';
import { AppRoutes } from '../../ui/navigator/routes';
import type { DevicePageHost } from '../mine/device_page_host';
import { PageController } from '../mine/settings_page_host';

export const HotspotPhase = {
  idle: 'idle',
  connecting: 'connecting',
  ready: 'ready',
  failed: 'failed',
} as const;
export type HotspotPhase = (typeof HotspotPhase)[keyof typeof HotspotPhase];

export const hotspotConnectTimings = {
  /** Looks for the device's id on the control channel this many times, this far apart. */
  xidPolls: 40,
  xidPollMs: 200,
};

/** A session with nothing in it: what the page holds when the holder has none. */
export const emptyHotspotSession: HotspotLanSession = HotspotLanSession.empty();

/** What the page calls of the transfer session controller. */
export type HotspotLan = Pick<
  LanTransferSessionController,
  'connectToDevice' | 'isSessionActive' | 'hasDevice' | 'deviceXid' | 'listen'
>;

export interface HotspotConnectDeps {
  lan?: HotspotLan;
  /** The QR flow of "重新扫码", opened with this page's route. */
  openQrFlow: () => Promise<boolean>;
}

const log = (m: string) => AppLogger.info(LogModule.lanTransfer, m);

export class HotspotLanConnectState extends PageController {
  readonly _lan: HotspotLan;
  _session: HotspotLanSession;
  handedOff = false;
  firstAttempt = true;
  generation = 0;
  statusText: string | null = null;
  wifiStep: HotspotPhase = HotspotPhase.idle;
  serverStep: HotspotPhase = HotspotPhase.idle;
  controlStep: HotspotPhase = HotspotPhase.idle;
  identityStep: HotspotPhase = HotspotPhase.idle;
  private _attempt = 0;
  private readonly _offLan: () => void;

  constructor(
    host: DevicePageHost,
    private readonly _deps: HotspotConnectDeps,
  ) {
    super(host);
    this._lan = _deps.lan ?? LanTransferSessionController.instance;
    this._offLan = this._lan.listen(() => this._onLanChanged());
    const held = HotspotLanSessionHolder.current;
    this._session = held ?? emptyHotspotSession;
    if (held !== null) this.generation = HotspotLanSessionHolder.set(held);
  }

  private get _host(): DevicePageHost {
    return this.host as DevicePageHost;
  }

  get anyFailed(): boolean {
    return [this.wifiStep, this.serverStep, this.controlStep, this.identityStep].includes(
      HotspotPhase.failed,
    );
  }

  /** After the first frame. */
  start(): Promise<void> {
    if (this._session.ip !== '' && this._session.port > 0) return this._connect();
    this.statusText = I18n.t('热点二维码无效，请重新扫描');
    this.wifiStep = this.serverStep = this.controlStep = this.identityStep = HotspotPhase.failed;
    this.rebuild();
    return Promise.resolve();
  }

  _onLanChanged(): void {
    if (this.host.mounted()) this.rebuild();
  }

  async _connect(): Promise<void> {
    const attempt = ++this._attempt;
    const mine = () => this.host.mounted() && attempt === this._attempt;
    this.statusText = I18n.t('正在连接设备热点…');
    this.wifiStep = HotspotPhase.connecting;
    this.serverStep = this.controlStep = this.identityStep = HotspotPhase.idle;
    this.rebuild();
    try {
      if (!this.firstAttempt) {
        await HotspotLanSessionCleanup.resetForNewSession(this._session.ssid);
        if (!mine()) return;
        this.generation = HotspotLanSessionHolder.set(this._session);
      }
      this.firstAttempt = false;
      const joined = await HotspotWifiConnector.connectDetailed(this._session);
      if (!mine()) return;
      if (!joined.ok) {
        this.wifiStep = HotspotPhase.failed;
        this.statusText = joined.reason ?? I18n.t('连接热点失败');
        this._host.toast(this.statusText);
        this.rebuild();
        return;
      }
      const phoneIp = joined.phoneIp ?? '';
      HotspotLanSessionHolder.phoneLanIp = phoneIp;
      this.wifiStep = HotspotPhase.ready;
      this.serverStep = HotspotPhase.connecting;
      this.statusText = I18n.t('正在启动传图服务…');
      this.controlStep = HotspotPhase.connecting;
      this.statusText = I18n.t('正在连接设备…');
      this.rebuild();
      await this._lan.connectToDevice(this._session.ip, phoneIp, this._session.port);
      if (!mine()) return;
      this.serverStep = this._lan.isSessionActive ? HotspotPhase.ready : HotspotPhase.failed;
      this.controlStep = this._lan.hasDevice ? HotspotPhase.ready : HotspotPhase.failed;
      this.identityStep = HotspotPhase.connecting;
      this.statusText = I18n.t('等待设备确认…');
      this.rebuild();
      const reported = await this._waitForXid();
      if (!mine()) return;
      if (!reported || !this._lan.isSessionActive || !this._lan.hasDevice) {
        this._identityFailed(I18n.t('连接设备失败，请靠近设备后重试'));
        return;
      }
      const xid = (this._lan.deviceXid ?? '').trim();
      const expected = this._session.xid.trim();
      // The code named one device and another answered on its network: that is not the device
      // the user scanned, so nothing of it is bound or handed over.
      if (expected !== '' && xid !== expected) {
        log(`热点设备不一致 expected=${expected} reported=${xid}`);
        this._identityFailed(I18n.t('连接到的设备与当前设备不一致'));
        return;
      }
      await this._takeDevice(xid, mine);
      if (!mine()) return;
      if (this._session.xid === '') this._session = this._session.copyWith({ xid });
      this.generation = HotspotLanSessionHolder.set(this._session);
      if (phoneIp !== '') HotspotLanSessionHolder.phoneLanIp = phoneIp;
      this.identityStep = HotspotPhase.ready;
      this.statusText = I18n.t('连接成功');
      this.rebuild();
      this._proceed();
    } catch (e) {
      AppLogger.handle(LogModule.lanTransfer, e, undefined, '热点连接失败');
      if (!mine()) return;
      // The session is still this page's own and nothing is connected: the failure is reported.
      const own = !this._lan.hasDevice && this.generation === HotspotLanSessionHolder.generation;
      for (const k of ['wifiStep', 'serverStep', 'controlStep', 'identityStep'] as const) {
        if (this[k] === HotspotPhase.connecting) this[k] = HotspotPhase.failed;
      }
      this.statusText = I18n.t('连接失败: {err}', { err: errText(e) });
      if (own) this._host.toast(I18n.t('连接失败，请重试'));
      this.rebuild();
    }
  }

  private _identityFailed(text: string): void {
    this.identityStep = HotspotPhase.failed;
    if (this.serverStep !== HotspotPhase.ready) this.serverStep = HotspotPhase.failed;
    if (this.controlStep !== HotspotPhase.ready) this.controlStep = HotspotPhase.failed;
    this.statusText = text;
    this._host.toast(text);
    this.rebuild();
  }

  /** The account's device of that id, else a bind with the session's token; a failed bind is kept for later. */
  private async _takeDevice(xid: string, mine: () => boolean): Promise<void> {
    if (xid === '') return;
    if ((await HotspotDeviceSession.updateFromReportXid(xid)) !== null) return;
    if (!mine()) return;
    const s = this._session;
    const orNull = (t: string) => (t === '' ? null : t);
    this._host.showLoading(I18n.t('正在绑定设备...'));
    try {
      const device = await DeviceConnectHelper.connectByXid(xid, orNull(s.ssid), s.deviceType, {
        bindToken: orNull(s.bindToken),
      });
      void HotspotDeviceSession.beginWithBoundDevice(device);
      if (this.host.mounted()) this._host.dismissLoading();
    } catch (e) {
      if (this.host.mounted()) this._host.dismissLoading();
      log(`SoftAP 下云端绑定失败，延后补绑: ${errText(e)}`);
      HotspotPendingBind.remember(orNull(s.bindToken), xid, orNull(s.ssid), orNull(s.deviceType));
    }
  }

  async _waitForXid(): Promise<boolean> {
    const has = () => (this._lan.deviceXid ?? '').trim() !== '';
    for (let i = 0; i < hotspotConnectTimings.xidPolls; i++) {
      if (has()) return true;
      await delay(hotspotConnectTimings.xidPollMs);
      if (!this.host.mounted()) return false;
    }
    return has();
  }

  _proceed(): void {
    this.handedOff = true;
    this._host.toast(I18n.t('热点已连接，请选择图片/视频上传到设备'));
    if (!this.host.mounted()) return;
    if (this._host.canPop()) this._host.pop();
    else this._host.go(AppRoutes.home);
  }

  /** "重试". */
  onRetry(): void {
    void this._connect();
  }

  /** "重新扫码": the page's session is undone, then the QR flow runs from this page. */
  async onRescan(): Promise<void> {
    this._attempt += 1;
    await HotspotLanSessionCleanup.resetForNewSession(this._session.ssid).catch((e: unknown) =>
      log(`重新扫码前清理失败: ${errText(e)}`),
    );
    HotspotLanSessionHolder.clear();
    HotspotDeviceSession.end();
    if (!this.host.mounted()) return;
    await this._deps.openQrFlow();
  }

  override dispose(): void {
    this._offLan();
    this._attempt += 1;
    if (!this.handedOff && this.generation === HotspotLanSessionHolder.generation && this.generation !== 0) {
      HotspotLanSessionCleanup.scheduleReset(this._session.ssid);
      HotspotLanSessionHolder.clear();
      HotspotDeviceSession.end();
    }
    super.dispose();
  }
}

function errText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
