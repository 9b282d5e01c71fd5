/**
 * Sign-in with WeChat: the cloud prepares a state and a scope, WeChat is opened so that the user
 * authorises the app, and WeChat's authorisation code is exchanged at the cloud together with the
 * prepared state. The exchange stores the session.
 *
 * One sign-in waits for WeChat at a time. WeChat answers through the SDK's reply subscription; a
 * user who comes back to the app without an answer has cancelled, which is taken as such 2 s after
 * the app resumed (a reply arriving within that time still wins). No answer at all ends the
 * sign-in after 120 s.
 *
 * Every sign-in owns its waiting record: its time-out and its clean-up touch only that record, so
 * a newer sign-in that replaced it is never cleared by an older one. A reply whose state is not the
 * prepared one belongs to another request and fails the sign-in.
 */
import { appConfig } from '../../base/app_config';
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { AppDeviceId } from '../../base/utils/app_device_id';
import { Completer, raceTimeout } from '../../base/utils/async';
import { I18n } from '../../l10n/i18n';
import type { LifecyclePort, LifecycleState } from '../../platform/app_info';
import { platform } from '../../platform/platform';
import type { WechatAuthResponse, WechatResponse, WechatSdkPort } from '../../platform/wechat_sdk';
import type { LoginResult } from '../models/login_result';
import { WechatApi } from './wechat_api';

/** A failure of the WeChat sign-in, its message ready to show. */
export class WechatLoginException extends Error {
  override readonly name = 'WechatLoginException';
}

export interface WechatLoginConfig {
  /** The longest wait for WeChat's answer. */
  authorizationTimeoutMs: number;
  /** How long after the app resumed without an answer the sign-in counts as cancelled. */
  returnCancelMs: number;
}

export const defaultWechatLoginConfig: Readonly<WechatLoginConfig> = {
  authorizationTimeoutMs: 120_000,
  returnCancelMs: 2_000,
};

export interface WechatLoginDependencies {
  sdk?: WechatSdkPort;
  lifecycle?: LifecyclePort;
  api?: WechatApi;
  installationId?: () => Promise<string>;
  config?: Partial<WechatLoginConfig>;
}

/** The one sign-in waiting for WeChat's answer. */
class PendingAuthorization {
  readonly completer = new Completer<WechatAuthResponse>();
  constructor(readonly preparedState: string) {}
}

/** The reply a cancel is given when the user came back without one (or was replaced). */
function madeCancelReply(): WechatAuthResponse {
  return { kind: 'auth', errCode: -2, errStr: 'user cancel', code: null, state: null, type: 0 };
}

export class WechatLoginService {
  private static _instance: WechatLoginService | null = null;

  /** The one WeChat sign-in service, created on first use. */
  static get instance(): WechatLoginService {
    WechatLoginService._instance ??= new WechatLoginService();
    return WechatLoginService._instance;
  }

  private readonly _sdk: WechatSdkPort;
  private readonly _lifecycle: LifecyclePort;
  private readonly _api: WechatApi;
  private readonly _installationId: () => Promise<string>;
  private readonly _config: WechatLoginConfig;
  private _pending: PendingAuthorization | null = null;
  private _lifecycleListener: Promise<boolean> | null = null;
  private _replySubscription: Promise<void> | null = null;
  private _cancelTimer: { owner: PendingAuthorization; handle: ReturnType<typeof setTimeout> } | null = null;
  private _registered = false;
  private _registering: Promise<void> | null = null;
  private _awaitingAuth = false;
  private _leftApp = false;

  constructor(deps: WechatLoginDependencies = {}) {
    this._sdk = deps.sdk ?? platform.wechatSdk;
    this._lifecycle = deps.lifecycle ?? platform.lifecycle;
    this._api = deps.api ?? new WechatApi();
    this._installationId = deps.installationId ?? (() => AppDeviceId.getOrCreate());
    this._config = { ...defaultWechatLoginConfig, ...deps.config };
  }

  /** WeChat has been (or is being) opened for the pending sign-in. */
  get isAwaitingAuthorization(): boolean {
    return this._awaitingAuth;
  }

  /** The app went to the background while awaiting WeChat's answer. */
  get hasLeftApp(): boolean {
    return this._leftApp;
  }

  get hasPendingAuthorization(): boolean {
    return this._pending !== null;
  }

  get isRegistered(): boolean {
    return this._registered;
  }

  /** Registers the app with the SDK, once; a refused registration is logged, not an error. */
  init(universalLink: string): Promise<void> {
    if (this._registered) return Promise.resolve();
    this._registering ??= this._register(universalLink).finally(() => {
      this._registering = null;
    });
    return this._registering;
  }

  /**
   * Signs in through WeChat. `onLaunched` is called once WeChat has opened (the page hides its
   * overlay then). Fails with a ready text, or with the cloud's `ApiException`.
   */
  async login(onLaunched: () => void): Promise<LoginResult> {
    await this.init(appConfig.wechatUniversalLink);
    await this._ensureLifecycleListener();
    const uuid = await this._installationId();
    const prepared = await this._api.mobilePrepare(uuid);
    AppLogger.info(LogModule.network, 'wechat prepare: ok');

    const replaced = this._pending;
    this._cancelCancelTimer();
    const pending = new PendingAuthorization(prepared.state);
    this._pending = pending;
    this._awaitingAuth = true;
    this._leftApp = false;
    // An older sign-in still waiting can never get its answer now: it ends as cancelled.
    replaced?.completer.complete(madeCancelReply());

    let code: string;
    try {
      let opened = false;
      try {
        ({ opened } = await this._sdk.sendAuth({
          scope: prepared.scope,
          state: prepared.state,
          nonAutomatic: false,
        }));
      } catch (e) {
        AppLogger.error(LogModule.app, e, undefined, 'wechat sendAuth failed');
      }
      if (!opened) throw new WechatLoginException(I18n.t('无法唤起微信，请确认已安装微信'));
      try {
        onLaunched();
      } catch (e) {
        AppLogger.error(LogModule.app, e, undefined, 'wechat onLaunched failed');
      }
      const reply = await raceTimeout(pending.completer.promise, this._config.authorizationTimeoutMs, null);
      if (reply === null) throw new WechatLoginException(I18n.t('微信授权超时，请重试'));
      code = WechatLoginService._judge(reply, pending.preparedState);
    } catch (e) {
      this._settle(pending);
      throw e;
    }
    // The prepared state goes to the cloud with the code.
    const exchange = this._api.oauthToken(code, prepared.state);
    this._settle(pending);
    return await exchange;
  }

  /** The authorisation code of a reply, or the failure it means. */
  private static _judge(reply: WechatAuthResponse, preparedState: string): string {
    if (reply.errCode !== 0) {
      if (reply.errCode === -2) throw new WechatLoginException(I18n.t('用户取消登录'));
      if (reply.errStr !== null && reply.errStr !== '') throw new WechatLoginException(reply.errStr);
      throw new WechatLoginException(I18n.t('微信授权失败({code})', { code: reply.errCode }));
    }
    if (reply.code === null || reply.code === '') {
      throw new WechatLoginException(I18n.t('微信未返回授权码'));
    }
    if (reply.state !== preparedState) {
      // An answer to another request (an older sign-in, or one this app never made).
      throw new WechatLoginException(I18n.t('微信登录已过期，请重试'));
    }
    return reply.code;
  }

  private async _register(universalLink: string): Promise<void> {
    this._replySubscription ??= this._sdk.subscribe({ onResponse: (r) => this._onWeChatResponse(r) }).then(
      () => undefined,
      (e: unknown) => {
        this._replySubscription = null;
        throw e;
      },
    );
    try {
      await this._replySubscription;
    } catch (e) {
      AppLogger.error(LogModule.app, e, undefined, 'wechat reply subscription failed');
      throw new WechatLoginException(I18n.t('无法唤起微信，请确认已安装微信'));
    }
    await this._ensureLifecycleListener();
    let registered = false;
    try {
      ({ registered } = await this._sdk.register({
        appId: appConfig.wechatAppId,
        universalLink,
        doOnAndroid: true,
        doOnIOS: universalLink !== '',
      }));
    } catch (e) {
      AppLogger.error(LogModule.app, e, undefined, 'wechat register failed');
    }
    AppLogger.info(LogModule.app, `wechat register: ${registered}`);
    this._registered = true;
  }

  /** Made once; a failed subscription is retried by the next sign-in. */
  private async _ensureLifecycleListener(): Promise<void> {
    this._lifecycleListener ??= this._lifecycle
      .subscribe({ onChange: (s) => this._onLifecycleChange(s) })
      .then(
        () => true,
        (e: unknown) => {
          AppLogger.error(LogModule.app, e, undefined, 'wechat lifecycle listener failed');
          this._lifecycleListener = null;
          return false;
        },
      );
    await this._lifecycleListener;
  }

  private _onLifecycleChange(s: LifecycleState): void {
    if ((s === 'paused' || s === 'inactive') && this._awaitingAuth) this._leftApp = true;
    if (s === 'resumed') this._onAppResumed();
  }

  private _onAppResumed(): void {
    const pending = this._pending;
    if (!this._awaitingAuth || !this._leftApp || pending === null || pending.completer.isCompleted) return;
    this._cancelCancelTimer();
    this._cancelTimer = {
      owner: pending,
      handle: setTimeout(() => this._completeAuthCancel(pending), this._config.returnCancelMs),
    };
  }

  private _completeAuthCancel(pending: PendingAuthorization): void {
    if (this._cancelTimer?.owner === pending) this._cancelTimer = null;
    pending.completer.complete(madeCancelReply());
  }

  private _onWeChatResponse(r: WechatResponse): void {
    if (r.kind !== 'auth') return;
    this._cancelCancelTimer();
    const pending = this._pending;
    if (pending && !pending.completer.isCompleted) pending.completer.complete(r);
  }

  private _cancelCancelTimer(): void {
    if (this._cancelTimer === null) return;
    clearTimeout(this._cancelTimer.handle);
    this._cancelTimer = null;
  }

  /** Back to idle, but only while `pending` is still the sign-in the service waits for. */
  private _settle(pending: PendingAuthorization): void {
    if (this._pending !== pending) return;
    this._pending = null;
    this._awaitingAuth = false;
    this._leftApp = false;
    this._cancelCancelTimer();
  }
}
