/**
 * Screen-fit scenario: opens each shared dialog and overlay with the texts the app gives it, in
 * the UI language, so a browser test can walk them in every locale; `fitClose` closes whatever
 * `fitOpen` showed; `fitScreen` answers the screen size the layout helpers see.
 */
import { registerPage } from '../../../src/app/router';
import { PermissionRationale } from '../../../src/core/permission/permission_rationale';
import { I18n } from '../../../src/l10n/i18n';
import { PrivacyConsentPage } from '../../../src/pages/common/privacy_consent_page';
import { readUiContext } from '../../../src/ui/screen_scale';
import {
  AppConfirmDialog,
  AppInputDialog,
  OfflineUploadConfirmDialog,
} from '../../../src/ui/widgets/app_dialogs';
import { AppLoading } from '../../../src/ui/widgets/app_loading';
import { AppToast } from '../../../src/ui/widgets/app_toast';
import { showCountryCodePicker } from '../../../src/ui/widgets/country_code_picker';
import type { HarnessApi } from '../main';
import { rootNav } from '../root_nav';

let closeOverlay: (() => void) | null = null;

/** What `fitOpen` can show, each as the app shows it. */
const openers: Record<string, () => void> = {
  /** The settings prompt after a permanent refusal. */
  settingsPrompt: () => {
    void AppConfirmDialog.show(I18n.t('去设置'), I18n.t('需要蓝牙权限才能搜索附近设备，请在设置中开启'));
  },
  /** The login screen's question for an unknown account. */
  registerPrompt: () => {
    void AppConfirmDialog.show(I18n.t('去注册'), I18n.t('您尚未注册，请先注册'), {
      title: I18n.t('提示'),
      cancelText: I18n.t('取消'),
    });
  },
  uploadFailed: () => {
    void AppConfirmDialog.acknowledge(I18n.t('设备拒绝上传'));
  },
  input: () => {
    void AppInputDialog.show({
      emptyToast: I18n.t('请输入昵称'),
      hint: I18n.t('请输入昵称'),
      maxLength: 20,
      title: I18n.t('昵称'),
    });
  },
  offlineUpload: () => {
    void OfflineUploadConfirmDialog.show();
  },
  countryCodePicker: () => {
    void showCountryCodePicker({ currentCode: '+86' });
  },
  loading: () => {
    AppLoading.show({ text: I18n.t('加载中...') });
    AppLoading.setProgress(0.42);
    closeOverlay = () => AppLoading.dismiss();
  },
  toast: () => {
    void AppToast.showToast(I18n.t('验证码发送成功'), 30);
  },
  rationale: () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    void PermissionRationale.whileShowing(() => held, PermissionRationale.photosMessage, null);
    closeOverlay = release;
  },
};

/** The first start's consent card, as a page of its own (the harness starts past it). */
export const consentFitPath = '/privacyConsentFit';

export function install(api: HarnessApi): void {
  registerPage(consentFitPath, () => <PrivacyConsentPage onAgreed={async () => {}} onDisagree={() => {}} />);
  api.fitKinds = () => Object.keys(openers);
  /** The screen as the app's layout helpers measure it. */
  api.fitScreen = () => readUiContext().size;
  api.fitOpen = (kind: string) => {
    const open = openers[kind];
    if (!open) throw new Error(`no such overlay: ${kind}`);
    open();
  };
  /** Closes the top dialog route, or the overlay `fitOpen` showed last. */
  api.fitClose = () => {
    const top = rootNav().top;
    if (top?.overlay) rootNav().removeRoute(top);
    closeOverlay?.();
    closeOverlay = null;
  };
}
