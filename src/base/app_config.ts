/**
 * The app's compiled-in settings. The host may override them at boot (the stand-in cloud's
 * addresses under `npm start` and in tests), before anything reads them.
 */
import { signInApplicationIds } from '../platform/sign_in_ids';

export interface AppConfig {
  /** The cloud's REST origin, without a trailing slash. */
  apiOrigin: string;
  /** The origin of the update feed and the legal pages, without a trailing slash. */
  webOrigin: string;
  /** The crash reporter's DSN; empty switches crash reporting off. */
  crashReportDsn: string;
  wechatAppId: string;
  /** The iOS universal link handed to the WeChat SDK (may be empty). */
  wechatUniversalLink: string;
  /** The audience of Google ID tokens. */
  googleServerClientId: string;
  /** Shown on the About page; also a translation key. */
  filingNumber: string;
  /** Where the filing number links to. */
  filingInquiryUrl: string;
  /** The one-line ownership notice under the About page's filing line. */
  ownershipNotice: string;
}

export const appConfig: AppConfig = {
  apiOrigin: 'https://api.korvela.example',
  webOrigin: 'https://www.korvela.example',
  crashReportDsn: '',
  wechatAppId: signInApplicationIds.wechatAppId,
  wechatUniversalLink: '',
  googleServerClientId: signInApplicationIds.googleServerClientId,
  filingNumber: '粤ICP备2025000001号-2A',
  filingInquiryUrl: 'https://beian.miit.gov.cn/',
  ownershipNotice: 'Copyright © 2026 Korvela. All rights reserved.',
};

/** Applies the host's overrides (only known keys of the right type). */
export function applyConfigOverrides(o: Partial<Record<keyof AppConfig, unknown>>): void {
  for (const key of Object.keys(appConfig) as (keyof AppConfig)[]) {
    const v = o[key];
    if (typeof v === 'string') appConfig[key] = key.endsWith('Origin') ? v.replace(/\/+$/, '') : v;
  }
}
