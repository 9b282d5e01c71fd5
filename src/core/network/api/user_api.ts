/**
 * The signed-in user on the auth service: profile, avatar, password change, account deletion, work
 * statistics and blocked authors.
 */
import { AppLogger, LogModule } from '../../../base/logger/app_logger';
import { PasswordHash } from '../../../base/utils/password_hash';
import { I18n } from '../../../l10n/i18n';
import { platform } from '../../../platform/platform';
import { AvatarPresignResult } from '../../models/avatar_presign_result';
import { BlockAuthorResult, BlockedAuthorListPage } from '../../models/blocked_author';
import { UserProfile } from '../../models/user_profile';
import { UserWorkStats } from '../../models/user_work_stats';
import { ApiClient, type ApiFields, modelParse, voidParse } from '../api_client';
import { ApiPaths } from '../api_paths';
import { OssPresignedUploader, safeUrlForLog } from '../oss_presigned_uploader';

const profileParse = modelParse(UserProfile.fromJson, 'UserProfile');

/** The avatar's MIME type from its file name, in any letter case. */
export function detectAvatarMime(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.gif')) return 'image/gif';
  return 'image/jpeg';
}

/** An avatar address as log lines show it: an absolute one without its query. */
function avatarForLog(url: string | null): string {
  if (url === null) return 'null';
  return /^https?:\/\//i.test(url) ? safeUrlForLog(url) : url.replace(/[?#].*$/, '');
}

export class UserApi {
  constructor(
    private readonly _client: ApiClient = ApiClient.instance,
    private readonly _uploader: OssPresignedUploader = new OssPresignedUploader(),
  ) {}

  getProfile(): Promise<UserProfile> {
    return this._client.get(ApiPaths.userProfile, profileParse);
  }

  /** Both fields are always sent, as given (the caller trims them). */
  updateProfile(displayName: string, bio: string): Promise<UserProfile> {
    return this._client.postForm(ApiPaths.userProfile, { displayName, bio }, profileParse);
  }

  /** Presign, PUT to object storage, confirm; the confirmed profile is the result. */
  async uploadAvatar(path: string): Promise<UserProfile> {
    const stat = await platform.files.stat({ path });
    if (stat === null || stat.kind !== 'file') throw new Error(I18n.t('头像文件不存在'));
    const mimeType = detectAvatarMime(path);
    const fileSize = stat.size;
    AppLogger.info(
      LogModule.network,
      `[头像上传] presign 请求: mimeType=${mimeType}, fileSize=${fileSize}, path=${path}`,
    );
    const presign = await this._client.postForm(
      ApiPaths.userAvatarPresign,
      { mimeType, fileSize },
      modelParse(AvatarPresignResult.fromJson, 'AvatarPresignResult'),
    );
    AppLogger.info(
      LogModule.network,
      `[头像上传] presign 响应: uploadId=${presign.uploadId}, ossKey=${presign.ossKey}`,
    );
    await this._uploader.putFile(presign.contentType, path, presign.presignedUrl);
    const profile = await this._client.postForm(
      ApiPaths.userAvatarConfirm,
      { uploadId: presign.uploadId },
      profileParse,
    );
    AppLogger.info(
      LogModule.network,
      `[头像上传] confirm 成功: avatarUrl=${avatarForLog(profile.avatarUrl)}`,
    );
    return profile;
  }

  changePassword(oldPassword: string, newPassword: string): Promise<void> {
    const fields = {
      oldPassword: PasswordHash.md5Hex(oldPassword),
      newPassword: PasswordHash.md5Hex(newPassword),
    };
    return this._client.postForm(ApiPaths.userChangePassword, fields, voidParse);
  }

  /** The account screen clears the session and the device registry itself afterwards. */
  deleteAccount(refreshToken: string | null): Promise<void> {
    const fields: ApiFields = refreshToken !== null ? { refreshToken } : {};
    return this._client.postForm(ApiPaths.userAccountDelete, fields, voidParse);
  }

  getMyWorkStats(): Promise<UserWorkStats> {
    return this._client.get(ApiPaths.myWorkStats, modelParse(UserWorkStats.fromJson, 'UserWorkStats'));
  }

  /** `page` counts from 1; pages hold 10 authors. */
  listBlockedAuthors(page: number): Promise<BlockedAuthorListPage> {
    return this._client.get(
      ApiPaths.myBlockedAuthors,
      modelParse(BlockedAuthorListPage.fromJson, 'BlockedAuthorListPage'),
      { queryParameters: { page, size: 10 } },
    );
  }

  blockAuthor(userId: string): Promise<BlockAuthorResult> {
    return this._client.postQuery(ApiPaths.userBlock(userId), modelParse(BlockAuthorResult.fromJson));
  }

  unblockAuthor(userId: string): Promise<BlockAuthorResult> {
    return this._client.delete(ApiPaths.userBlock(userId), modelParse(BlockAuthorResult.fromJson));
  }
}
