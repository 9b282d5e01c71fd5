/**
 * The user's consent to the privacy policy and the user agreement. It is stored once, when the
 * user agrees, and never taken back; a stored false (never written by the app) counts as absent.
 */
import { platform } from '../../platform/platform';

export const privacyConsentKey = 'privacy_policy_agreed_v1';

export class PrivacyConsentStorage {
  private constructor() {}

  /** True only when true is stored. */
  static async hasAgreed(): Promise<boolean> {
    return (await platform.preferences.getBool({ key: privacyConsentKey })) === true;
  }

  static async setAgreed(): Promise<void> {
    await platform.preferences.setBool({ key: privacyConsentKey, value: true });
  }
}
