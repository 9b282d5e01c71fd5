/*
 * Checks how the consent flag is read and written, on a platform installed before each test and
 * disposed of after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { PrivacyConsentStorage, privacyConsentKey } from './privacy_consent_storage';

let installed: TestPlatform;

beforeEach(async () => {
  installed = await installNodePlatform();
});

afterEach(async () => {
  await installed.dispose();
});

describe('PrivacyConsentStorage', () => {
  it.each([
    ['absent', undefined, false],
    ['false (never written by the app)', false, false],
    ['the text "true"', 'true', false],
    ['true', true, true],
  ] as const)('a stored value that is %s reads as agreed=%s', async (_name, stored, agreed) => {
    const p = installed.platform.preferences;
    // An `undefined` value matches neither branch, so that case leaves the key unset. The text
    // "true" goes in through `setString`, which puts a string where a boolean is read.
    if (typeof stored === 'boolean') await p.setBool({ key: privacyConsentKey, value: stored });
    if (typeof stored === 'string') await p.setString({ key: privacyConsentKey, value: stored });
    expect(await PrivacyConsentStorage.hasAgreed()).toBe(agreed);
  });

  it('agreeing stores true under "privacy_policy_agreed_v1"', async () => {
    await PrivacyConsentStorage.setAgreed();
    // Comparing the whole store means a second key written by agreeing would fail here too.
    expect(await installed.platform.preferences.getAll()).toEqual({ privacy_policy_agreed_v1: true });
    expect(await PrivacyConsentStorage.hasAgreed()).toBe(true);
  });
});
