/** The offline question before a cloud upload, with the stored "不再提醒". The dialog is scripted. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { I18n, parseLocaleTag } from '../../l10n/i18n';
import { platform } from '../../platform/platform';
import type { PageRoute } from '../../ui/navigator/route_context';
import { OfflineUploadConfirmDialog, OfflineUploadConfirmResult } from '../../ui/widgets/app_dialogs';
import { AppLoading } from '../../ui/widgets/app_loading';
import { DeviceUploadCancelled, DeviceUploadChannel, DeviceUploadOutcome } from './device_upload_outcome';
import { confirmOfflineUpload } from './offline_upload_confirmation';
import {
  OfflineUploadReminderStorage,
  offlineUploadReminderDisabledKey,
} from './offline_upload_reminder_storage';

/**
 * Shared by the whole file: installed once before the first test and disposed after the last, so
 * whatever a test stores in the preferences is still there for the next one.
 */
let tp: TestPlatform;

beforeAll(async () => {
  tp = await installNodePlatform();
  // The locale is pinned because the tests compare the shown texts with literal Chinese strings.
  I18n.setPlatformLocaleProvider(() => parseLocaleTag('zh-CN'));
});
afterAll(async () => {
  I18n.setPlatformLocaleProvider(null);
  await tp.dispose();
});
// Removing the key brings the reminder back to "absent", which isDisabled reads as false. Without
// this the first test's stored true would make the later ones skip the question.
beforeEach(async () => {
  await platform.preferences.remove({ key: offlineUploadReminderDisabledKey });
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Only mounted is filled in, as confirmOfflineUpload uses nothing else of the route. It is a
 * function asked again at every check, so a test can close the page halfway through.
 */
function page(mounted: () => boolean = () => true): PageRoute {
  return { mounted } as PageRoute;
}

/**
 * Each pair is [confirmed, dontRemind] and answers one call of the dialog, in the order given. The
 * returned spy lets a test count how often the user was asked.
 */
function script(...answers: [boolean, boolean][]) {
  const show = vi.spyOn(OfflineUploadConfirmDialog, 'show');
  for (const [confirmed, dontRemind] of answers) {
    show.mockResolvedValueOnce(new OfflineUploadConfirmResult(confirmed, dontRemind));
  }
  return show;
}

describe('the offline question', () => {
  it('"不再提醒" with "继续上传" is stored, and the next upload skips the question', async () => {
    const show = script([true, true]);
    const loading = vi.spyOn(AppLoading, 'show');
    const dismiss = vi.spyOn(AppLoading, 'dismiss');
    const status: string[] = [];
    await confirmOfflineUpload(page(), (t) => status.push(t));
    // The overlay is hidden before the question and shown again after the answer; on this path the
    // text goes to the overlay and not to onStatus.
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(loading).toHaveBeenCalledWith({ text: '正在离线上传...' });
    expect(await OfflineUploadReminderStorage.isDisabled()).toBe(true);

    // With the flag stored, the other branch runs: no dialog, and the text goes to onStatus. That
    // is why two calls leave one status entry and one dialog.
    await confirmOfflineUpload(page(), (t) => status.push(t));
    expect(show).toHaveBeenCalledTimes(1);
    expect(status).toEqual(['正在离线上传...']);
  });

  it('continuing without the tick asks again next time; declining cancels', async () => {
    const show = script([true, false], [false, false]);
    await confirmOfflineUpload(page(), () => {});
    expect(await OfflineUploadReminderStorage.isDisabled()).toBe(false);
    // The second scripted answer is a refusal. toBe holds because the function throws the shared
    // instance, not a new error.
    await expect(confirmOfflineUpload(page(), () => {})).rejects.toBe(DeviceUploadCancelled.instance);
    expect(show).toHaveBeenCalledTimes(2);
  });

  it('a page that closed before the question is cancelled without asking', async () => {
    const show = script([true, true]);
    let open = true;
    // Not awaited on purpose: the call is still waiting for the stored flag when the next
    // statement closes the page, so its later mounted checks see false and it throws before the
    // dialog.
    const asked = confirmOfflineUpload(
      page(() => open),
      () => {},
    );
    open = false;
    await expect(asked).rejects.toBeInstanceOf(DeviceUploadCancelled);
    expect(show).not.toHaveBeenCalled();
  });
});

// The video flag changes the text for the cloud channel only; both hotspot rows expect the same
// words.
it.each([
  [DeviceUploadChannel.hotspot, false, '热点传图中'],
  [DeviceUploadChannel.hotspot, true, '热点传图中'],
  [DeviceUploadChannel.cloud, false, '正在上传...'],
  [DeviceUploadChannel.cloud, true, '视频正在上传中...'],
])('a %s upload (video %s) shows %s', (channel, video, text) => {
  const outcome = new DeviceUploadOutcome(channel);
  expect([outcome.loadingText(video), outcome.successMessage]).toEqual([text, '上传成功']);
});
