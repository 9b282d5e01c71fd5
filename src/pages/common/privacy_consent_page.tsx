/**
 * `PrivacyConsentPage`: the one card that stands between a first start and the app. "同意" runs the
 * start-up callback once (a busy flag keeps a second tap out) and, when it fails while the page is
 * still shown, says so and lets the user try again; "不同意" leaves the app. The two document
 * links open the legal document page on the consent app's own navigator.
 */
import { useEffect, useRef, useState } from 'react';
import { LegalDocumentArgs, LegalDocuments } from '../../core/legal/legal_documents';
import { I18n } from '../../l10n/i18n';
import { usePageRoute } from '../../ui/navigator/route_context';
import { AppRoutes } from '../../ui/navigator/routes';
import { AppToast } from '../../ui/widgets/app_toast';
import styles from './privacy_consent_page.module.css';

export interface PrivacyConsentPageProps {
  onAgreed: () => Promise<void>;
  /** "不同意": the app closes. */
  onDisagree: () => void;
}

export function PrivacyConsentPage(props: PrivacyConsentPageProps) {
  const route = usePageRoute();
  const [busy, setBusy] = useState(false);
  // The flag itself, read synchronously: a second tap before the redraw must see it too.
  const busyNow = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const agree = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      await props.onAgreed();
      // The start-up has put the app in this page's place.
    } catch {
      if (!shown.current || !route.mounted()) return;
      busyNow.current = false;
      setBusy(false);
      void AppToast.showToast(I18n.t('初始化失败，请重试'));
    }
  };

  const disagree = () => {
    if (busyNow.current) return;
    props.onDisagree();
  };

  const openDocument = (title: string, url: string) => {
    const args = new LegalDocumentArgs(title, url);
    // The document page is loaded when a link is tapped: the consent card itself needs none of it.
    void import('../mine/legal_document_page').then(({ LegalDocumentPage }) =>
      route.navigator.pushPage({
        name: AppRoutes.legalDocument,
        render: () => <LegalDocumentPage args={args} />,
      }),
    );
  };

  return (
    <div className={styles.backdrop} data-testid="privacy-consent-page">
      <div className={styles.card} role="dialog" aria-modal="true" aria-labelledby="privacy-consent-title">
        <h2 className={styles.title} id="privacy-consent-title">
          {I18n.t('温馨提示')}
        </h2>
        <p className={styles.notice}>
          {I18n.t(
            '当您使用微信登录时，微信 OpenSDK 会在设备本地读取剪切板信息，用于识别微信分享口令并完成授权跳转。我们不会将该信息上传至我们的服务器，也不会用于其他目的。',
          )}
        </p>
        <div className={styles.textBox} data-testid="privacy-consent-text">
          <p className={styles.text}>
            {I18n.t(
              '欢迎使用 Korvela。为向您提供账号登录、设备连接、内容创作与同步等服务，我们需要在您使用相关功能时处理必要信息，并可能申请相机、相册、麦克风、蓝牙、定位（用于连接设备热点）、本地网络等权限。\n\n我们可能接入微信登录、苹果登录、谷歌登录、对象存储、崩溃分析等第三方服务。详情请阅读',
            )}
            <button
              type="button"
              className={styles.link}
              data-testid="privacy-consent-user-agreement"
              onClick={() => openDocument(I18n.t('用户协议'), LegalDocuments.userAgreement)}
            >
              {I18n.t('《用户协议》')}
            </button>
            {I18n.t('与')}
            <button
              type="button"
              className={styles.link}
              data-testid="privacy-consent-privacy-policy"
              onClick={() => openDocument(I18n.t('隐私政策'), LegalDocuments.privacyPolicy)}
            >
              {I18n.t('《隐私政策》')}
            </button>
            {I18n.t('。点击「同意」即表示您已阅读并同意上述文件；不同意将无法使用本应用。')}
          </p>
        </div>
        <div className={styles.buttons}>
          <button
            type="button"
            className={styles.disagree}
            disabled={busy}
            onClick={disagree}
            data-testid="privacy-consent-disagree"
          >
            {I18n.t('不同意')}
          </button>
          <button
            type="button"
            className={styles.agree}
            disabled={busy}
            onClick={() => void agree()}
            data-testid="privacy-consent-agree"
            aria-busy={busy}
          >
            {busy ? <span className={styles.ring} data-testid="privacy-consent-busy" /> : I18n.t('同意')}
          </button>
        </div>
      </div>
    </div>
  );
}
