/**
 * The report page's state: the chosen reason, the description with its counter, and the submit,
 * which is single-flight (a tap while one runs does nothing) and keeps the form after a failure.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { SquareApi } from '../../core/network/api/square_api';
import { ApiException } from '../../core/network/api_exception';
import { I18n } from '../../l10n/i18n';
import { errorLine } from '../../platform/error_text';
import { PageController, type SettingsPageHost } from '../mine/settings_page_host';

/** The reasons in display order: the code is sent, the label is shown as written, untranslated. */
export const reportReasons = [
  { code: 'SPAM', label: '垃圾/广告' },
  { code: 'PORNOGRAPHY', label: '色情低俗' },
  { code: 'VIOLENCE', label: '暴力血腥' },
  { code: 'INFRINGEMENT', label: '侵权' },
  { code: 'MISLEADING', label: '虚假信息' },
  { code: 'OTHER', label: '其他' },
] as const;

export type ReportReasonCode = (typeof reportReasons)[number]['code'];

/** The longest description, in characters as the field counts them. */
export const reportDetailMaxLength = 500;

export class ReportWorkState extends PageController {
  reasonCode: ReportReasonCode = 'SPAM';
  description = '';
  submitting = false;

  constructor(
    host: SettingsPageHost,
    readonly workId: string,
    private readonly _api: SquareApi = new SquareApi(),
  ) {
    super(host);
  }

  /** The counter's number: the untrimmed length, in characters (an emoji is one). */
  get textLength(): number {
    return [...this.description].length;
  }

  get hint(): string {
    return this.reasonCode === 'OTHER'
      ? I18n.t('请详细描述你的问题和意见（必填）')
      : I18n.t('请详细描述你的问题和意见（选填）');
  }

  _onReasonSelected(code: ReportReasonCode): void {
    this.host.hideKeyboard();
    this.reasonCode = code;
    this.rebuild();
  }

  /**
   * What the field holds; anything past the limit is cut off, as typing stops there. Counted in
   * characters, as the server counts them, so a pair of surrogates is never split.
   */
  _onDescriptionChanged(text: string): void {
    const chars = [...text];
    this.description =
      chars.length > reportDetailMaxLength ? chars.slice(0, reportDetailMaxLength).join('') : text;
    this.rebuild();
  }

  async _onSubmit(): Promise<void> {
    if (this.submitting) return;
    this.host.hideKeyboard();
    const detail = this.description.trim();
    if (this.reasonCode === 'OTHER' && detail === '') {
      this.host.toast(I18n.t('请填写问题描述'));
      return;
    }
    this.submitting = true;
    this.rebuild();
    this.host.showLoading(I18n.t('提交中...'));
    try {
      await this._api.reportWork(this.workId, {
        reasonCode: this.reasonCode,
        detail: detail === '' ? null : detail,
      });
      if (!this.host.mounted()) return;
      this.host.dismissLoading();
      this.host.toast(I18n.t('提交成功'));
      this.host.pop();
    } catch (e) {
      AppLogger.error(LogModule.network, e, undefined, `提交举报失败: ${errorLine(e)}`);
      if (!this.host.mounted()) return;
      this.host.dismissLoading();
      this.host.toast(ApiException.userMessage(e));
    } finally {
      if (this.host.mounted()) {
        this.submitting = false;
        this.rebuild();
      }
    }
  }
}
