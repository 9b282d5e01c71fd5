/**
 * The error of every cloud call: `message` is the translated text a page shows, `serverMessage`
 * the server's raw error code when the failure came from an error envelope.
 */

import { isProgrammingFault } from '../../base/utils/program_fault';
import { I18n } from '../../l10n/i18n';
import { PlatformError } from '../../platform/errors';
import { isPlainObject } from '../../platform/plain_object';
import { JsonTypeError } from '../models/json_reader';
import { TransportFailure } from './transport_failure';

/** Server codes with a text of their own (91 codes, 57 texts). */
const friendlyTexts: readonly (readonly [readonly string[], string])[] = [
  [['invalid_phone_password'], '手机号或密码错误'],
  [['invalid_email_password'], '邮箱或密码错误'],
  [
    ['sms_code_invalid', 'sms_code_expired', 'email_code_invalid', 'email_code_expired'],
    '验证码错误或已过期',
  ],
  [['phone_already_registered'], '该手机号已注册'],
  [['email_already_registered'], '该邮箱已注册'],
  [['invalid_account'], '请输入正确的手机号或邮箱'],
  [['invalid_email'], '邮箱格式错误'],
  [['email_password_not_set', 'phone_password_not_set'], '该账号未设置密码'],
  [
    [
      'email_code_already_sent',
      'sms_code_already_sent',
      'login_code_already_sent',
      'reset_code_already_sent',
    ],
    '验证码已发送，请稍后再试',
  ],
  [['missing_email_code', 'missing_sms_code'], '请输入验证码'],
  [['device_not_bound'], '请先绑定设备'],
  [['missing_device_id'], '缺少设备 ID'],
  [['device_not_found'], '未找到该设备绑定记录'],
  [['invalid_device_avatar_oss_key'], '设备头像无效，请重试'],
  [
    [
      'invalid_or_expired_refresh_token',
      'invalid_access_token',
      'access_token_expired',
      'access_token_revoked',
      'invalid_access_token_subject',
      'missing_access_token',
      'missing_authorization',
    ],
    '登录已过期，请重新登录',
  ],
  [['invalid_or_expired_ticket'], '微信登录已过期，请重试'],
  [
    [
      'missing_id_token',
      'missing_google_sub',
      'google_remote_verify_disabled',
      'missing_oauth_verify_hmac_secret',
      'missing_oauth_verify_endpoints',
      'google_verify_http_failed',
      'google_verify_rejected',
      'invalid_verify_response_signature',
      'google_verify_unavailable',
      'google_token_exchange_failed',
      'google_userinfo_fetch_failed',
    ],
    '谷歌登录失败，请重试',
  ],
  [
    [
      'missing_identity_token',
      'missing_authorization_code',
      'invalid_identity_token',
      'invalid_nonce',
      'missing_apple_sub',
      'apple_token_exchange_failed',
      'apple_jwks_unavailable',
      'missing_apple_client_id',
      'missing_apple_team_id',
      'missing_apple_key_id',
      'missing_apple_private_key',
    ],
    '苹果登录失败，请重试',
  ],
  [['missing_work_id'], '作品信息不完整，请重新上传'],
  [['work_media_required'], '请上传作品文件'],
  [['work_already_submitted'], '作品已提交，请勿重复操作'],
  [['work_main_media_required'], '请上传主文件'],
  [['work_cover_required'], '请上传封面图'],
  [['invalid_visibility'], '可见性设置无效'],
  [['work_status_not_editable'], '当前作品状态不可编辑'],
  [['work_media_type_locked'], '作品类型已锁定，无法修改'],
  [['invalid_work_media_oss_key'], '媒体文件无效，请重新上传'],
  [['missing_media_type'], '缺少媒体类型'],
  [['missing_media_role'], '缺少媒体角色'],
  [['missing_file_size'], '无法获取文件大小'],
  [['work_media_type_mismatch'], '媒体类型与会话不一致'],
  [['upload_work_session_expired'], '上传会话已过期，请重新开始'],
  [['upload_work_session_denied'], '无权操作该上传会话'],
  [['upload_session_expired'], '上传凭证已过期，请重试'],
  [['upload_session_denied'], '上传凭证无效'],
  [['file_too_large'], '文件过大，请压缩后重试'],
  [['oss_object_not_found'], '文件上传未完成，请重试'],
  [['oss_not_configured'], '存储服务暂不可用，请稍后再试'],
  [['work_access_denied'], '无权查看该作品'],
  [['invalid_tag_count'], '标签最多 5 个'],
  [['invalid_tag_length'], '单个标签不能超过 16 字'],
  [['invalid_work_type_count'], '作品类型最多 3 个'],
  [['invalid_work_type_length'], '类型名称不能超过 16 字'],
  [['invalid_work_type'], '请选择有效的作品类型'],
  [['missing_work_ids'], '请选择要删除的作品'],
  [['too_many_work_ids'], '一次最多删除 50 个作品'],
  [['work_status_not_deletable'], '该作品已删除'],
  [['work_not_published'], '作品未发布，无法操作'],
  [['upload_file_size_mismatch'], '文件大小不一致，请重新上传'],
  [['new_password_same_as_old'], '新密码不能与旧密码相同'],
  [['cannot_not_interested_own_work'], '不能屏蔽自己的作品'],
  [['cannot_report_own_work'], '不能举报自己的作品'],
  [['report_already_submitted'], '已举报过该作品'],
  [['missing_report_reason'], '请选择举报原因'],
  [['invalid_report_reason'], '举报原因无效'],
  [['missing_report_detail'], '请填写问题描述'],
  [['cannot_block_self'], '不能屏蔽自己'],
];

/** Code → source text, for exact, case-sensitive look-up. */
export const friendlyTextOfCode: ReadonlyMap<string, string> = new Map(
  friendlyTexts.flatMap(([codes, text]) => codes.map((code) => [code, text] as const)),
);

export class ApiException extends Error {
  override readonly name = 'ApiException';
  /** The server's raw error code; null for transport failures and malformed replies. */
  readonly serverMessage: string | null;

  /** `message` is the translated text, ready to show. */
  constructor(message: string, serverMessage: string | null = null) {
    super(message);
    this.serverMessage = serverMessage;
  }

  override toString(): string {
    return this.message;
  }

  /**
   * The text of a server code: its table text, translated; an unknown non-empty code as it is;
   * "请求失败" for none.
   */
  static friendlyMessage(code: string | null): string {
    if (code === null || code === '') return I18n.t('请求失败');
    const text = friendlyTextOfCode.get(code);
    return text === undefined ? code : I18n.t(text);
  }

  /** From the whole reply object of an error envelope. */
  static fromGlobalJson(body: Record<string, unknown>): ApiException {
    const error = body.error;
    let serverMessage: string | null = null;
    if (isPlainObject(error)) {
      const m = error.message;
      if (m !== undefined && m !== null && typeof m !== 'string') {
        throw new JsonTypeError('ApiErrorBody.message: expected a text or null');
      }
      serverMessage = m ?? null;
    }
    return new ApiException(ApiException.friendlyMessage(serverMessage), serverMessage);
  }

  /**
   * From a transport failure: its reply's envelope when it carries one, else a text by its kind:
   * time-outs and failed connections (a refused certificate among them) get the app's texts;
   * other kinds keep a text of their own for the user (the session interceptor's rejections are
   * translated already) or say "请求失败". The transport's own wording stays in the log line.
   */
  static fromTransport(failure: TransportFailure): ApiException {
    const body = failure.reply?.body;
    if (isPlainObject(body)) return ApiException.fromGlobalJson(body);
    switch (failure.kind) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return new ApiException(I18n.t('网络超时，请稍后重试'));
      case 'connectionError':
      case 'badCertificate':
        return new ApiException(I18n.t('网络连接失败'));
      default:
        return new ApiException(failure.hasMessage ? failure.message : I18n.t('请求失败'));
    }
  }

  /** The name the screens use for `fromTransport`. */
  static fromDio(failure: TransportFailure): ApiException {
    return ApiException.fromTransport(failure);
  }

  /**
   * The one text a page shows for anything a call threw: an `ApiException`'s message; a transport
   * failure (also one of the HTTP port, raised by a client without envelope handling) mapped as
   * above; any other exception's own text; `fallback` for a fault of the program.
   */
  static userMessage(error: unknown, o: { fallback?: string } = {}): string {
    const fallback = o.fallback ?? I18n.t('操作失败，请稍后重试');
    if (error instanceof ApiException) return error.message;
    if (error instanceof TransportFailure) return ApiException._messageOfTransport(error, fallback);
    const revived = PlatformError.revive(error);
    if (revived instanceof PlatformError) {
      return ApiException._messageOfTransport(TransportFailure.fromPlatformError(revived), fallback);
    }
    if (!(error instanceof Error) || isProgrammingFault(error)) return fallback;
    const text = error.toString === Error.prototype.toString ? error.message : String(error);
    const shown = text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
    return shown.length > 0 ? shown : fallback;
  }

  private static _messageOfTransport(failure: TransportFailure, fallback: string): string {
    try {
      return ApiException.fromTransport(failure).message;
    } catch {
      // an envelope with a message of the wrong type
      return fallback;
    }
  }
}
