/**
 * The publish screen's state: title, description with the locked tag prefix, the selected tags
 * and types, custom tags, the presets with their limits, and the submit that runs the publish
 * pipeline and then deletes the work's publish session.
 *
 * The prefix ("#" and each selected tag, in selection order) stands at the start of the
 * description and can be neither typed into nor deleted; the user's part after it holds at most
 * 200 UTF-16 code units. While an input method composes (Chinese, Japanese …) the field's text is
 * the composition's and is left alone; the whole composed edit is checked once it is committed.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { normalizePath, relativeSegments } from '../../base/utils/path_utils';
import { WorkApi } from '../../core/network/api/work_api';
import { ApiException } from '../../core/network/api_exception';
import type { PublishWorkArgs } from '../../core/work/publish_work_args';
import { WorkPublishService } from '../../core/work/work_publish_service';
import { AppWorkspace } from '../../core/workspace/app_workspace';
import { I18n } from '../../l10n/i18n';
import { platform } from '../../platform/platform';
import { AppRoutes } from '../../ui/navigator/routes';
import { AppInputDialog } from '../../ui/widgets/app_dialogs';
import { AppToast } from '../../ui/widgets/app_toast';
import { PageController, type SettingsPageHost } from '../mine/settings_page_host';

export const titleMaxLength = 30;
export const descriptionMaxLength = 200;

/** The prefix of the selected tags: "#x#y" for x then y. */
export function prefixTextOf(tags: Iterable<string>): string {
  let out = '';
  for (const t of tags) out += `#${t}`;
  return out;
}

/** Whether the description's edit to `text` is taken with prefix `prefix` (the prefix formatter). */
export function acceptsDescription(text: string, prefix: string): boolean {
  if (prefix !== '' && !text.startsWith(prefix)) return false;
  return text.length - prefix.length < descriptionMaxLength + 1;
}

/** What the publish screen needs of the world beside its host: presets, the pipeline, the custom-tag dialog. */
export interface PublishDeps {
  workApi: Pick<WorkApi, 'listTagPresets' | 'listWorkTypePresetsFull'>;
  publish: (
    o: Parameters<WorkPublishService['publishNewWork']>[0],
  ) => ReturnType<WorkPublishService['publishNewWork']>;
  askCustomTag: (maxLength: number) => Promise<string | null>;
  longToast: (message: string) => void;
}

export const appPublishDeps = (): PublishDeps => ({
  workApi: new WorkApi(),
  publish: (o) => new WorkPublishService().publishNewWork(o),
  askCustomTag: (maxLength) =>
    AppInputDialog.show({
      title: I18n.t('自定义标签'),
      hint: I18n.t('请输入标签名称'),
      emptyToast: I18n.t('请输入标签名称'),
      maxLength,
    }),
  longToast: (message) => void AppToast.showToast(message, 4),
});

export class PublishProductionState extends PageController {
  title = '';
  /** The description's whole text, prefix included. */
  description = '';
  /** The prefix the description was last set with. */
  prefix = '';
  readonly selectedTags = new Set<string>();
  readonly selectedTypes = new Set<string>();
  customTags: string[] = [];
  presetTags: string[] = [];
  presetTypes: string[] = [];
  tagLimit = 5;
  tagLengthLimit = 16;
  typeLimit = 3;
  loading = true;
  /** The caret the field should take after the prefix was rewritten (null: leave it). */
  caretAtEnd = 0;
  private _composing = false;
  private _beforeComposition = '';
  private _submitting = false;

  constructor(
    host: SettingsPageHost,
    readonly args: PublishWorkArgs,
    private readonly _deps: PublishDeps = appPublishDeps(),
  ) {
    super(host);
  }

  get _allTags(): string[] {
    return [...this.presetTags, ...this.customTags];
  }

  get _prefixText(): string {
    return prefixTextOf(this.selectedTags);
  }

  get _descriptionUserText(): string {
    return this.prefix !== '' && this.description.startsWith(this.prefix)
      ? this.description.slice(this.prefix.length)
      : this.description;
  }

  get titleLength(): number {
    return this.title.length;
  }

  get userTextLength(): number {
    return this._descriptionUserText.length;
  }

  async _loadPresets(): Promise<void> {
    try {
      const tags = await this._deps.workApi.listTagPresets();
      const types = await this._deps.workApi.listWorkTypePresetsFull();
      if (!this.host.mounted()) return;
      this.presetTags = [...tags.presets];
      this.tagLimit = tags.maxCount;
      this.tagLengthLimit = tags.maxLength;
      this.presetTypes = [...types.presets];
      this.typeLimit = types.maxCount;
      this.loading = false;
      this.rebuild();
    } catch (e) {
      AppLogger.error(
        LogModule.network,
        e,
        undefined,
        `加载发布预设失败: ${e instanceof Error ? e.message : String(e)}`,
      );
      if (!this.host.mounted()) return;
      this.loading = false;
      this.rebuild();
      this.host.toast(ApiException.userMessage(e));
    }
  }

  /** The title refuses more than 30 characters (once an input method has committed its text). */
  _onTitleChanged(text: string, composing = false): void {
    this.title = text.length > titleMaxLength && !composing ? text.slice(0, titleMaxLength) : text;
    this.rebuild();
  }

  /** An edit of the description field: checked by the prefix formatter unless an input method composes. */
  _onDescriptionChanged(text: string): boolean {
    if (this._composing) {
      this.description = text;
      this.rebuild();
      return true;
    }
    if (!acceptsDescription(text, this._prefixText)) {
      this.rebuild();
      return false;
    }
    this.description = text;
    this.rebuild();
    return true;
  }

  compositionStart(): void {
    if (this._composing) return;
    this._composing = true;
    this._beforeComposition = this.description;
  }

  /** The composed text committed: the formatter decides on it as one edit. */
  compositionEnd(text: string): void {
    this._composing = false;
    this.description = acceptsDescription(text, this._prefixText) ? text : this._beforeComposition;
    this.rebuild();
  }

  get composing(): boolean {
    return this._composing;
  }

  _syncTagPrefix(): void {
    const user = this._descriptionUserText;
    const prefix = this._prefixText;
    this.prefix = prefix;
    this.description = prefix + user;
    this.caretAtEnd += 1;
  }

  _toggleTag(tag: string): void {
    if (this.selectedTags.has(tag)) {
      this.selectedTags.delete(tag);
    } else if (this.selectedTags.size >= this.tagLimit) {
      this.host.toast(I18n.t('最多选择{n}个标签', { n: this.tagLimit }));
      return;
    } else {
      this.selectedTags.add(tag);
    }
    this._syncTagPrefix();
    this.rebuild();
  }

  _toggleType(type: string): void {
    if (this.selectedTypes.has(type)) this.selectedTypes.delete(type);
    else if (this.selectedTypes.size < this.typeLimit) this.selectedTypes.add(type);
    else this.host.toast(I18n.t('最多选择{n}个作品类型', { n: this.typeLimit }));
    this.rebuild();
  }

  async _showCustomTagDialog(): Promise<void> {
    const text = await this._deps.askCustomTag(this.tagLengthLimit);
    if (!text || !this.host.mounted()) return;
    if (text.length > this.tagLengthLimit) {
      this.host.toast(I18n.t('标签最多{n}个字', { n: this.tagLengthLimit }));
      return;
    }
    const lower = text.toLowerCase();
    const same = this._allTags.find((t) => t.toLowerCase() === lower);
    if (same !== undefined) {
      this._toggleTag(same);
      return;
    }
    this.customTags = [...this.customTags, text];
    if (this.selectedTags.size < this.tagLimit) this.selectedTags.add(text);
    this._syncTagPrefix();
    this.rebuild();
  }

  async _onSubmit(): Promise<void> {
    this.host.hideKeyboard();
    // The overlay is modal, but a second tap can land before it shows: one submission at a time.
    if (this._submitting) return;
    const title = this.title.trim();
    const description = this._descriptionUserText.trim();
    if (title === '') return this.host.toast(I18n.t('请输入标题'));
    if (this.selectedTags.size === 0) return this.host.toast(I18n.t('请选择标签'));
    if (this.selectedTags.size > this.tagLimit)
      return this.host.toast(I18n.t('最多选择{n}个标签', { n: this.tagLimit }));
    if (this.selectedTypes.size === 0) return this.host.toast(I18n.t('请选择作品类型'));
    if (this.selectedTypes.size > this.typeLimit)
      return this.host.toast(I18n.t('最多选择{n}个作品类型', { n: this.typeLimit }));
    this._submitting = true;
    this.host.showLoading(I18n.t('正在发布...'));
    try {
      await this._deps.publish({
        mediaType: this.args.mediaType,
        files: this.args.files,
        title,
        description: description === '' ? null : description,
        tags: [...this.selectedTags],
        types: [...this.selectedTypes],
      });
    } catch (e) {
      if (this.host.mounted()) this.host.dismissLoading();
      AppLogger.error(LogModule.app, e, e instanceof Error ? e.stack : undefined, '[发布作品] 失败');
      this.host.toast(ApiException.userMessage(e));
      this._submitting = false;
      return;
    }
    // The work is published: the clean-up is best effort and never turns that into a failure.
    await this._deleteSessionFolder();
    if (!this.host.mounted()) return;
    this.host.dismissLoading();
    this._deps.longToast(I18n.t('发布成功，审核通过之后将会在灵感广场展示，请耐心等候～'));
    this.host.go(AppRoutes.home);
  }

  /**
   * Deletes the publish session folder that holds the first file: only a session folder of the
   * app's workspace (root/kind/day/session), never anything else.
   */
  private async _deleteSessionFolder(): Promise<void> {
    try {
      const first = this.args.files[0];
      if (!first) return;
      const file = normalizePath(first.path);
      if (file === null) return;
      const folder = file.slice(0, file.lastIndexOf('/')) || '/';
      const root = await AppWorkspace.rootPath();
      const below = relativeSegments(root, folder);
      if (below === null || below.length !== 3) {
        AppLogger.warning(LogModule.app, `[发布作品] 跳过清理: 不在工作目录内 ${folder}`);
        return;
      }
      await platform.files.remove({ path: folder, recursive: true });
    } catch (e) {
      AppLogger.error(LogModule.app, e, undefined, '[发布作品] 清理发布目录失败');
    }
  }
}
