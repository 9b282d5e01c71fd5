/*
 * Checks the text a sending screen shows when an upload ends for good. A table passes device
 * refusals, a failed recovery, other errors and non-error values through terminalFailureMessage
 * and compares the exact wording; two further cases look at the failure types themselves. The
 * expected texts are Simplified Chinese literals, so the locale provider, which all cases share,
 * has to supply that language first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HotspotResumeFailed } from '../../core/hotspot_upload/hotspot_resume_failed';
import { LanUploadDeviceRejected } from '../../core/lan_transfer/lan_upload_device_rejected';
import { I18n } from '../../l10n/i18n';
import { terminalFailureMessage } from './upload_terminal_failure';

describe('terminalFailureMessage', () => {
  beforeAll(() => I18n.setPlatformLocaleProvider(() => ({ languageCode: 'zh', scriptCode: 'Hans' })));
  afterAll(() => I18n.setPlatformLocaleProvider(null));

  // The errors are made inside each case, once the UI language is set.
  it.each([
    { name: 'a refusal (status 5)', error: () => new LanUploadDeviceRejected(5), message: '设备拒绝上传' },
    { name: 'a device failure (status 4)', error: () => new LanUploadDeviceRejected(4), message: '上传失败' },
    { name: 'another status of 4 or more', error: () => new LanUploadDeviceRejected(9), message: '上传失败' },
    {
      name: 'a failed recovery',
      error: () => new HotspotResumeFailed('无法加入设备热点。请靠近设备后重新上传'),
      message: '无法加入设备热点。请靠近设备后重新上传',
    },
    { name: 'any other error', error: () => new TypeError('网络错误'), message: '网络错误' },
    { name: 'a thrown text', error: () => '连接已断开', message: '连接已断开' },
    { name: 'a thrown value of another kind', error: () => 42, message: '42' },
  ])('$name', ({ error, message }) => {
    expect(terminalFailureMessage(error())).toBe(message);
  });

  it('the failure types keep their names and show their message as their text form', () => {
    const rejected = new LanUploadDeviceRejected(5);
    expect(rejected.name).toBe('LanUploadDeviceRejected');
    expect(rejected.status).toBe(5);
    // A plain Error would print as its name, a colon and the message; this type prints the message
    // alone.
    expect(String(rejected)).toBe('设备拒绝上传');
    const resume = new HotspotResumeFailed('连不上设备蓝牙。请确认设备在身边且已开机，然后重新上传');
    expect(resume.name).toBe('HotspotResumeFailed');
    expect(String(resume)).toBe(resume.message);
  });

  it('the device refusal is worded in the UI language', () => {
    I18n.setPlatformLocaleProvider(() => ({ languageCode: 'en' }));
    try {
      expect(new LanUploadDeviceRejected(5).message).toBe(I18n.t('设备拒绝上传'));
      // The comparison with I18n.t would also hold if the lookup returned its key unchanged, so
      // this line proves that a translation was used.
      expect(new LanUploadDeviceRejected(5).message).not.toBe('设备拒绝上传');
    } finally {
      // Restored in finally so that a failed expectation cannot leave English set for another
      // case.
      I18n.setPlatformLocaleProvider(() => ({ languageCode: 'zh', scriptCode: 'Hans' }));
    }
  });
});
