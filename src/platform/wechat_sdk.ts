/**
 * The WeChat open SDK, as far as the app uses it: registering the app, sending an authorisation
 * request that opens WeChat, and the replies WeChat sends back. While WeChat is open the app is in
 * the background; the lifecycle port reports the app leaving and coming back.
 */

import type { PortMembers } from './port_members';

/** The SDK's error codes of a reply that the app tells apart. */
export const WechatErrorCode = {
  ok: 0,
  /** The user cancelled in WeChat. */
  userCancel: -2,
  /** The user refused the authorisation. */
  authDenied: -4,
} as const;

/** The reply to an authorisation request. */
export interface WechatAuthResponse {
  kind: 'auth';
  /** 0 success, -2 the user cancelled, any other value a failure. */
  errCode: number;
  errStr: string | null;
  /** The authorisation code, on success. */
  code: string | null;
  /** The state of the request, echoed by WeChat. */
  state: string | null;
  /** The SDK's reply type. */
  type: number;
}

/** A reply of another kind (a share, a payment …); the sign-in ignores it. */
export interface WechatOtherResponse {
  kind: 'other';
  errCode: number;
  errStr: string | null;
}

export type WechatResponse = WechatAuthResponse | WechatOtherResponse;

export interface WechatRegisterOptions {
  appId: string;
  /** The iOS universal link (may be empty). */
  universalLink: string;
  /** Register on Android. */
  doOnAndroid: boolean;
  /** Register on iOS (only sensible with a universal link). */
  doOnIOS: boolean;
}

export interface WechatSendAuthOptions {
  /** "snsapi_userinfo" and the like. */
  scope: string;
  /** Echoed in the reply, so that the reply can be matched with its request. */
  state: string;
  /** The SDK's "non-automatic" option (the app always sends false). */
  nonAutomatic: boolean;
}

export interface WechatSdkPort {
  /** Registers the app with the SDK; answers the SDK's success flag. May be called again. */
  register(o: WechatRegisterOptions): Promise<{ registered: boolean }>;
  /**
   * Sends an authorisation request: WeChat opens when it can. Answers whether it opened (false
   * when WeChat is not installed); the answer of the user comes later as a reply.
   */
  sendAuth(o: WechatSendAuthOptions): Promise<{ opened: boolean }>;
  /**
   * Delivers every reply of the SDK to `onResponse` until `cancel` is called (safe to call twice).
   * The caller owns the subscription.
   */
  subscribe(o: { onResponse: (r: WechatResponse) => void }): Promise<{ cancel(): Promise<void> }>;
}

/** What the bridge carries of `WechatSdkPort`. */
export const wechatSdkPortMembers = {
  register: true,
  sendAuth: true,
  subscribe: true,
} as const satisfies PortMembers<WechatSdkPort>;
