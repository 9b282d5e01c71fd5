/** The feedback form: a text of at most 100 characters and screenshots. Nothing is sent anywhere. */
import { delay } from '../../base/utils/async';
import { I18n } from '../../l10n/i18n';
import type { ImageSource } from './profile_image_source';
import { PageController, type SettingsPageHost } from './settings_page_host';

/**
 * Keeps the form's text and picture paths and runs its actions, calling `rebuild` after a change
 * so that the page draws it. Picking and submitting are asynchronous and check after the wait that
 * the page is still mounted. The text limit here is shared with the page.
 */
export const feedbackConfig = {
  maxLength: 100,
  /** How long the busy overlay shows after a submit. */
  submitMs: 800,
};

export class FeedbackState extends PageController {
  text = '';
  _screenshotPaths: string[] = [];

  constructor(
    host: SettingsPageHost,
    private readonly _images: ImageSource,
  ) {
    super(host);
  }

  get _feedbackLength(): number {
    return this.text.length;
  }

  /** The input refuses text beyond 100 characters. */
  setText(text: string): void {
    // Cuts by string length, the unit the counter shows: a pasted text of 103 keeps its first 100.
    this.text = text.length > feedbackConfig.maxLength ? text.slice(0, feedbackConfig.maxLength) : text;
    this.rebuild();
  }

  async addScreenshot(): Promise<void> {
    const path = await this._images.pickSingleImage();
    // Null means that no picture was picked; the list then stays as it was.
    if (path === null || !this.host.mounted()) return;
    this._screenshotPaths = [...this._screenshotPaths, path];
    this.rebuild();
  }

  removeScreenshot(index: number): void {
    this._screenshotPaths = this._screenshotPaths.filter((_, i) => i !== index);
    this.rebuild();
  }

  async _onSubmit(): Promise<void> {
    this.host.hideKeyboard();
    // Text of only spaces or line breaks counts as empty, and the form stays open.
    if (this.text.trim() === '') {
      this.host.toast(I18n.t('请输入你的问题和意见'));
      return;
    }
    this.host.showLoading(I18n.t('提交中...'));
    await delay(feedbackConfig.submitMs);
    // The page may have closed during the wait; popping then could close another page.
    if (!this.host.mounted()) return;
    this.host.dismissLoading();
    this.host.toast(I18n.t('提交成功，感谢您的反馈'));
    this.host.pop();
  }
}
