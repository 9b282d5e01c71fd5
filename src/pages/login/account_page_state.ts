/**
 * What the sign-in, register and reset screens share: the account, code and dial-code inputs, the
 * code request's sending flag with its countdown, the rebuild on every edit, and the register
 * prompt for an account the cloud does not know.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { ChangeNotifier } from '../../base/utils/async';
import { LegalDocumentArgs, LegalDocuments } from '../../core/legal/legal_documents';
import { ApiException } from '../../core/network/api_exception';
import { TransportFailure } from '../../core/network/transport_failure';
import { I18n } from '../../l10n/i18n';
import { errorLine } from '../../platform/error_text';
import { AppRoutes } from '../../ui/navigator/routes';
import { defaultDialCode } from '../../ui/widgets/country_dial_codes';
import type { LoginPageHost } from './login_page_host';
import { SmsCodeCountdown } from './sms_code_countdown';

export const registerRoutePath = AppRoutes.register;
export const forgetPasswordRoutePath = AppRoutes.forgetPassword;
export const loginRoutePath = AppRoutes.login;
export const homeRoutePath = AppRoutes.home;
export const legalDocumentRoutePath = AppRoutes.legalDocument;

/** The raw server message of an account the cloud does not know. */
export const accountNotRegisteredCode = 'account_not_registered';

/** True for a cloud failure whose raw server message is "account_not_registered". */
export function isAccountNotRegistered(error: unknown): boolean {
  if (error instanceof ApiException) return error.serverMessage === accountNotRegisteredCode;
  if (error instanceof TransportFailure) {
    try {
      return ApiException.fromDio(error).serverMessage === accountNotRegisteredCode;
    } catch {
      return false;
    }
  }
  return false;
}

/**
 * For a not-registered account, while the page is open: asks "您尚未注册，请先注册" and opens the
 * register page on "去注册". Answers true whenever the prompt was shown, confirmed or not.
 */
export async function promptRegisterIfAccountNotRegistered(
  host: LoginPageHost,
  error: unknown,
): Promise<boolean> {
  if (!isAccountNotRegistered(error)) return false;
  if (!host.mounted()) return false;
  const confirmed = await host.confirm({
    title: I18n.t('提示'),
    message: I18n.t('您尚未注册，请先注册'),
    confirmText: I18n.t('去注册'),
    cancelText: I18n.t('取消'),
  });
  if (confirmed && host.mounted()) host.push(registerRoutePath);
  return true;
}

/** One page's code request: what it calls, and the texts of its outcome. */
export interface CodeRequest {
  send: (account: string) => Promise<void>;
  /** The toast once the code is on its way (a translation key). */
  sentText: string;
  /** The log line's lead for a failed request. */
  failureLog: string;
  /** A not-registered account gets the register prompt instead of the server's words. */
  promptRegister: boolean;
}

export abstract class AccountPageState {
  accountText = '';
  codeText = '';
  /** Shown in front of a phone number; never sent. */
  dialCode = defaultDialCode;
  /** A code request runs. */
  sending = false;
  readonly countdown: SmsCodeCountdown;
  private readonly _changes = new ChangeNotifier();

  constructor(readonly host: LoginPageHost) {
    this.countdown = new SmsCodeCountdown(
      () => this._rebuild(),
      () => host.mounted(),
    );
  }

  /** Changes with every rebuild. */
  get version(): number {
    return this._changes.version;
  }

  /** The view re-renders on every rebuild; answers the function that stops it (safe twice). */
  readonly listen = (fn: () => void): (() => void) => this._changes.listen(fn);

  setAccountText(text: string): void {
    this.accountText = text;
    this._rebuild();
  }

  setCodeText(text: string): void {
    this.codeText = text;
    this._rebuild();
  }

  /** The send-code button. */
  abstract _sendCode(): Promise<void>;

  /** The countdown is over and no code request runs. */
  get _canSendCode(): boolean {
    return this.countdown.seconds === 0 && !this.sending;
  }

  /** The send-code button's label. */
  get sendCodeLabel(): string {
    return this.countdown.label;
  }

  _startCountdown(): void {
    // A page that closed while its request ran starts no timer.
    if (!this.host.mounted()) return;
    this.countdown.start();
  }

  async _pickCountryCode(): Promise<void> {
    const picked = await this.host.pickCountryCode(this.dialCode);
    if (picked === null || picked === this.dialCode || !this.host.mounted()) return;
    this.dialCode = picked;
    this._rebuild();
  }

  _promptRegisterIfAccountNotRegistered(error: unknown): Promise<boolean> {
    return promptRegisterIfAccountNotRegistered(this.host, error);
  }

  /**
   * The value, or null after the toast `emptyText` (a translation key) when it is empty: the
   * submit buttons check their inputs one by one and stop at the first one missing.
   */
  protected _required(value: string, emptyText: string): string | null {
    if (value !== '') return value;
    this.host.toast(I18n.t(emptyText));
    return null;
  }

  /** The send-code button's flow: an account is needed; a sent code starts the countdown. */
  protected async _sendCodeWith(request: CodeRequest): Promise<void> {
    const host = this.host;
    const account = this._required(this.accountText.trim(), '请输入手机号/邮箱');
    if (account === null) return;
    await this._withSending(async () => {
      try {
        await request.send(account);
        host.toast(I18n.t(request.sentText));
        this._startCountdown();
      } catch (e) {
        AppLogger.error(LogModule.network, e, undefined, `${request.failureLog}: ${errorLine(e)}`);
        const prompted = request.promptRegister && (await this._promptRegisterIfAccountNotRegistered(e));
        if (!prompted) host.toast(ApiException.userMessage(e));
      }
    });
  }

  /** Runs a code request with the sending flag; `request` does the rest of the page's steps. */
  protected async _withSending(request: () => Promise<void>): Promise<void> {
    this.sending = true;
    this._rebuild();
    try {
      await request();
    } finally {
      if (this.host.mounted()) {
        this.sending = false;
        this._rebuild();
      }
    }
  }

  /** The page closes: its countdown stops. */
  dispose(): void {
    this.countdown.cancel();
    this._changes.close();
  }

  protected _rebuild(): void {
    this._changes.notifyListeners();
  }
}

/**
 * What the sign-in and register screens add: one password with its eye, and the agreement row
 * with its two documents.
 */
export abstract class AgreementPageState extends AccountPageState {
  passwordText = '';
  agreed = false;
  passwordObscured = true;

  setPasswordText(text: string): void {
    this.passwordText = text;
    this._rebuild();
  }

  toggleAgreed(): void {
    this.agreed = !this.agreed;
    this._rebuild();
  }

  togglePasswordObscured(): void {
    this.passwordObscured = !this.passwordObscured;
    this._rebuild();
  }

  /** False after the agreement's toast when the row is not ticked. */
  protected _checkAgreed(): boolean {
    if (this.agreed) return true;
    this.host.toast(I18n.t('请先阅读并同意用户协议和隐私政策'));
    return false;
  }

  openUserAgreement(): void {
    this.host.push(
      legalDocumentRoutePath,
      new LegalDocumentArgs(I18n.t('用户协议'), LegalDocuments.userAgreement),
    );
  }

  openPrivacyPolicy(): void {
    this.host.push(
      legalDocumentRoutePath,
      new LegalDocumentArgs(I18n.t('隐私政策'), LegalDocuments.privacyPolicy),
    );
  }
}
