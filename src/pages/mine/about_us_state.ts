/**
 * The About page: the installed version, the silent update check with its red dot, the update on
 * tap (one at a time), the legal links, the feedback form, the filing line, and five quick taps on
 * the logo that open the log viewer.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import type { AppLatestInfo } from '../../core/app_update/app_latest_info';
import { AppUpdateService } from '../../core/app_update/app_update_service';
import { LegalDocumentArgs, LegalDocuments } from '../../core/legal/legal_documents';
import { ApiException } from '../../core/network/api_exception';
import { I18n } from '../../l10n/i18n';
import { platform } from '../../platform/platform';
import { AppRoutes } from '../../ui/navigator/routes';
import { PageController, type SettingsPageHost } from './settings_page_host';

/**
 * Both values are read at each tap. Five taps have four pauses between them, and each pause must
 * stay under 2000 ms; the total time is not limited.
 */
export const aboutUsConfig = {
  /** A pause this long between logo taps starts the count again. */
  logoTapResetMs: 2000,
  logoTapsToOpenLog: 5,
};

/** What the About page uses of the update service. */
export type AboutUpdateService = Pick<
  AppUpdateService,
  'fetchLatest' | 'hasUpdate' | 'ensureAndroidInstallPermission' | 'downloadAndInstallAndroid'
>;

/**
 * What the state needs from outside. The page binds the real launcher and log viewer, while tests
 * pass functions that only record the calls.
 */
export interface AboutUsDeps {
  /**
   * When absent, the constructor falls back to `AppUpdateService.instance`.
   */
  update?: AboutUpdateService;
  /** Opens the log viewer on this page's navigator. */
  openLogScreen: () => void;
  /** The external URL launcher. */
  openExternalUrl: (url: string) => void;
  filingInquiryUrl: string;
}

/**
 * After each await the methods here ask `host.mounted()` before they touch shown fields or the
 * host, because the page may have closed meanwhile. A change to a shown field is followed by
 * `rebuild()`; the tap count and the busy flag are not drawn and need none.
 */
export class AboutUsState extends PageController {
  /**
   * Empty until the version is read, and also when reading it fails; `versionLine` then shows the
   * label without a number.
   */
  _versionText = '';
  _hasUpdate = false;
  _isCheckingUpdate = false;
  _logoTapCount = 0;
  _logoTapTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _update: AboutUpdateService;

  constructor(
    host: SettingsPageHost,
    private readonly _deps: AboutUsDeps,
  ) {
    super(host);
    this._update = _deps.update ?? AppUpdateService.instance;
  }

  get versionLine(): string {
    return this._versionText !== '' ? I18n.t('版本 {n}', { n: this._versionText }) : I18n.t('版本');
  }

  /** Both run when the page is made. */
  start(): Promise<unknown> {
    // The two run side by side, so a slow update feed does not hold back the version line. Each
    // catches its own failures, so one failing does not hide the other's result.
    return Promise.all([this._loadAppVersion(), this._checkAppUpdate()]);
  }

  async _loadAppVersion(): Promise<void> {
    let text = '';
    try {
      text = (await platform.appInfo.get()).version;
    } catch {
      text = '';
    }
    if (!this.host.mounted()) return;
    this._versionText = text;
    this.rebuild();
  }

  /**
   * Silent: a failure goes to the log and clears the dot, but no toast appears, since the user
   * asked for nothing.
   */
  async _checkAppUpdate(): Promise<void> {
    try {
      const info = await this._update.fetchLatest();
      const has = await this._update.hasUpdate(info);
      if (!this.host.mounted()) return;
      this._hasUpdate = has;
      this.rebuild();
    } catch (e) {
      AppLogger.handle(LogModule.network, e, undefined);
      if (!this.host.mounted()) return;
      this._hasUpdate = false;
      this.rebuild();
    }
  }

  async _onAppUpdateTap(): Promise<void> {
    // Tested and set before the first await, so a second tap cannot slip in between; it returns
    // without any message.
    if (this._isCheckingUpdate) return;
    this._isCheckingUpdate = true;
    // Remembers whether this run has put up the overlay, so that the `catch` dismisses it only
    // after `showLoading`.
    let overlay = false;
    try {
      const info: AppLatestInfo = await this._update.fetchLatest();
      const has = await this._update.hasUpdate(info);
      if (!this.host.mounted()) return;
      this._hasUpdate = has;
      this.rebuild();
      if (!has) {
        this.host.toast(I18n.t('已是最新版本'));
        return;
      }
      // Asked before the overlay goes up: a refusal throws from here and leads straight to the
      // toast, with nothing to dismiss.
      await this._update.ensureAndroidInstallPermission();
      if (!this.host.mounted()) return;
      this.host.showLoading(I18n.t('正在下载更新...'));
      overlay = true;
      await this._update.downloadAndInstallAndroid(info);
      if (this.host.mounted()) this.host.dismissLoading();
    } catch (e) {
      if (overlay && this.host.mounted()) this.host.dismissLoading();
      AppLogger.handle(LogModule.network, e, undefined);
      if (this.host.mounted()) {
        this.host.toast(ApiException.userMessage(e, { fallback: I18n.t('检查更新失败，请重试') }));
      }
    } finally {
      // Runs on the early returns too; without it, one closed page or "no update" answer would
      // leave later taps ignored.
      this._isCheckingUpdate = false;
    }
  }

  _onLogoTap(): void {
    // Cancelling the running timer makes the 2000 ms count from the latest tap and not from the
    // first.
    if (this._logoTapTimer !== null) clearTimeout(this._logoTapTimer);
    this._logoTapTimer = null;
    this._logoTapCount += 1;
    if (this._logoTapCount < aboutUsConfig.logoTapsToOpenLog) {
      this._logoTapTimer = setTimeout(() => {
        this._logoTapTimer = null;
        this._logoTapCount = 0;
      }, aboutUsConfig.logoTapResetMs);
      return;
    }
    // The fifth tap starts no timer, so the count is reset here; opening the viewer again takes
    // five new taps.
    this._logoTapCount = 0;
    this._deps.openLogScreen();
  }

  onUserAgreementTap(): void {
    void this.host.push(
      AppRoutes.legalDocument,
      new LegalDocumentArgs(I18n.t('用户协议'), LegalDocuments.userAgreement),
    );
  }

  onPrivacyPolicyTap(): void {
    void this.host.push(
      AppRoutes.legalDocument,
      new LegalDocumentArgs(I18n.t('隐私政策'), LegalDocuments.privacyPolicy),
    );
  }

  onFeedbackTap(): void {
    void this.host.push(AppRoutes.feedback);
  }

  _openFilingInquiry(): void {
    this._deps.openExternalUrl(this._deps.filingInquiryUrl);
  }

  /**
   * A timer still running would otherwise fire after the page is gone and change a disposed state.
   */
  override dispose(): void {
    if (this._logoTapTimer !== null) clearTimeout(this._logoTapTimer);
    this._logoTapTimer = null;
    super.dispose();
  }
}
