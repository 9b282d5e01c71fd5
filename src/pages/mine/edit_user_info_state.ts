/**
 * The profile editor: the profile load, a local copy of the avatar, a new avatar picked, cropped
 * and uploaded at once, and the name and bio saved by "保存修改".
 *
 * The avatar copy is fetched beside the form, never in front of it: the form is filled as soon as
 * the profile has loaded, and the copy (with its own time-outs and a size cap) only replaces the
 * network picture once it is there and still belongs to the shown avatar.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { AvatarCopy } from '../../core/account/avatar_copy';
import type { UserProfile } from '../../core/models/user_profile';
import type { UserApi } from '../../core/network/api/user_api';
import { ApiException } from '../../core/network/api_exception';
import { I18n } from '../../l10n/i18n';
import { errorLine } from '../../platform/error_text';
import { platform } from '../../platform/platform';
import type { ImageSource } from './profile_image_source';
import { PageController, type SettingsPageHost } from './settings_page_host';

export const bioMaxLength = 30;

/** The avatar copy's download limits. */
export const avatarDownloadConfig = {
  connectTimeoutMs: 10_000,
  receiveTimeoutMs: 15_000,
  /** A larger avatar is not kept. */
  maxBytes: 5 * 1024 * 1024,
};

let downloads = 0;

export class EditUserInfoState extends PageController {
  name = '';
  bio = '';
  _profile: UserProfile | null = null;
  _localAvatarPath: string | null = null;
  _isLoading = true;

  constructor(
    host: SettingsPageHost,
    private readonly _api: UserApi,
    private readonly _images: ImageSource,
  ) {
    super(host);
  }

  get _bioLength(): number {
    return this.bio.length;
  }

  setName(text: string): void {
    this.name = text;
    this.rebuild();
  }

  /** The bio input refuses text beyond 30 characters. */
  _onBioChanged(text: string): void {
    this.bio = text.length > bioMaxLength ? text.slice(0, bioMaxLength) : text;
    this.rebuild();
  }

  /** "帐号": the phone number, else the e-mail address, else the user id. */
  get accountText(): string {
    const p = this._profile;
    if (!p) return '';
    return p.phone || p.email || p.userId || '';
  }

  /** Answers when the form is filled; the avatar copy (`avatarCopy`) goes on beside it. */
  async _loadUserProfile(): Promise<{ avatarCopy: Promise<void> }> {
    this._isLoading = true;
    this.rebuild();
    try {
      const profile = await this._api.getProfile();
      if (!this.host.mounted()) return { avatarCopy: Promise.resolve() };
      this.name = profile.displayName ?? '';
      this.bio = profile.bio ?? '';
      this._profile = profile;
      this._isLoading = false;
      this.rebuild();
      const url = profile.avatarFullUrl();
      const avatarCopy = url ? this._copyAvatar(url, profile) : Promise.resolve();
      return { avatarCopy };
    } catch (e) {
      AppLogger.error(LogModule.network, e, undefined, `加载用户资料失败: ${errorLine(e)}`);
      if (this.host.mounted()) {
        this._isLoading = false;
        this.rebuild();
        this.host.toast(ApiException.userMessage(e));
      }
      return { avatarCopy: Promise.resolve() };
    }
  }

  private async _copyAvatar(url: string, profile: UserProfile): Promise<void> {
    const path = await this._downloadAvatar(url, profile.userId);
    // A new avatar uploaded meanwhile is newer than this copy.
    if (path === null || !this.host.mounted() || this._profile !== profile) return;
    this._localAvatarPath = path;
    this.rebuild();
  }

  /** Downloads the avatar into the temporary folder; the copy's path, or null on any failure. */
  async _downloadAvatar(url: string, userId: string): Promise<string | null> {
    const cancelId = `avatar-copy-${++downloads}`;
    let tooLarge = false;
    let path: string | null = null;
    try {
      path = await AvatarCopy.pathFor(userId);
      await platform.files.remove({ path }).catch(() => {});
      await platform.http.request({
        method: 'GET',
        url,
        saveToPath: path,
        responseType: 'bytes',
        connectTimeoutMs: avatarDownloadConfig.connectTimeoutMs,
        receiveTimeoutMs: avatarDownloadConfig.receiveTimeoutMs,
        cancelId,
        onReceiveProgress: (p) => {
          if (tooLarge) return;
          if (p.done > avatarDownloadConfig.maxBytes || p.total > avatarDownloadConfig.maxBytes) {
            tooLarge = true;
            void platform.http.cancel({ cancelId });
          }
        },
      });
      const st = await platform.files.stat({ path });
      if (tooLarge || st === null || st.kind !== 'file' || st.size > avatarDownloadConfig.maxBytes) {
        throw new Error(tooLarge ? 'the avatar is larger than the cap' : 'no avatar file was written');
      }
      AppLogger.info(LogModule.network, `头像下载成功: ${path}`);
      return path;
    } catch (e) {
      if (path !== null) await platform.files.remove({ path }).catch(() => {});
      const why = tooLarge ? new Error('the avatar is larger than the cap') : e;
      AppLogger.error(LogModule.network, why, undefined, `头像下载失败: ${errorLine(why)}`);
      return null;
    }
  }

  /** The picture the avatar circle shows: the local copy, else the network avatar, else none. */
  async shownAvatar(): Promise<{ local: string | null; url: string | null }> {
    const local = this._localAvatarPath;
    if (local && (await platform.files.stat({ path: local }))?.kind === 'file') return { local, url: null };
    return { local: null, url: this._profile?.avatarFullUrl() ?? null };
  }

  async _onAvatarTap(): Promise<void> {
    AppLogger.info(LogModule.ui, '点击了头像');
    const picked = await this._images.pickSingleImage();
    if (picked === null || !this.host.mounted()) return;
    const cropped = await this._images.imageCrop(picked);
    if (cropped === null || !this.host.mounted()) return;
    this.host.showLoading(I18n.t('正在上传头像...'));
    try {
      const profile = await this._api.uploadAvatar(cropped);
      if (!this.host.mounted()) return;
      this.host.dismissLoading();
      if (!profile.avatarUrl) {
        this.host.toast(I18n.t('上传头像失败'));
        return;
      }
      AppLogger.info(LogModule.ui, `上传头像成功: ${profile.avatarFullUrl() ?? ''}`);
      this._profile = profile;
      this._localAvatarPath = cropped;
      this.rebuild();
    } catch (e) {
      if (this.host.mounted()) this.host.dismissLoading();
      AppLogger.error(LogModule.network, e, undefined, `上传头像失败: ${errorLine(e)}`);
      this.host.toast(ApiException.userMessage(e));
    }
  }

  async _onSave(): Promise<void> {
    this.host.hideKeyboard();
    if (this._profile === null) return;
    AppLogger.info(LogModule.ui, '点击了保存修改');
    this.host.showLoading(I18n.t('正在保存修改...'));
    try {
      const profile = await this._api.updateProfile(this.name.trim(), this.bio.trim());
      if (!this.host.mounted()) return;
      this.host.dismissLoading();
      this.host.toast(I18n.t('保存成功'));
      this.host.pop(profile);
    } catch (e) {
      if (this.host.mounted()) this.host.dismissLoading();
      AppLogger.error(LogModule.network, e, undefined, `保存用户资料失败: ${errorLine(e)}`);
      this.host.toast(ApiException.userMessage(e));
    }
  }
}
