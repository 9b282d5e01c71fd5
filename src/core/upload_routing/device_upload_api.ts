/**
 * The HTTP client of the cloud's device-upload endpoint, "https://<host>:8084/api/upload". It has
 * its own client settings (no bearer token, no reply envelope) and reads the device credential of
 * the sign-in (`TokenStorage.instance.deviceAuth`) at every call. Every parameter travels in the
 * query, so the URL carries the device token and the uid: it is never logged or put into an
 * error, and the uid appears in log lines only masked.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { maskSessionId, maskUid } from '../../base/logger/log_redaction';
import { baseName } from '../../base/utils/path_utils';
import { PlatformError } from '../../platform/errors';
import { type HttpProgress, type HttpRequestOptions, parseJsonBody } from '../../platform/http_transport';
import { isPlainObject } from '../../platform/plain_object';
import { platform } from '../../platform/platform';
import { TokenStorage } from '../storage/token_storage';

/** The kinds of file an upload sends, each with the number the endpoint knows it by. */
export const DeviceUploadFileType = {
  image: 'image',
  thumbImage: 'thumbImage',
  video: 'video',
} as const;
export type DeviceUploadFileType = (typeof DeviceUploadFileType)[keyof typeof DeviceUploadFileType];

const fileTypeNumbers: Record<DeviceUploadFileType, number> = { image: 0, thumbImage: 1, video: 3 };

/** The number sent as `fileType`. */
export function deviceUploadFileTypeNumber(t: DeviceUploadFileType): number {
  return fileTypeNumbers[t];
}

/** The text form used in failure texts: "DeviceUploadFileType.image". */
export function deviceUploadFileTypeText(t: DeviceUploadFileType): string {
  return `DeviceUploadFileType.${t}`;
}

/** The settings of the endpoint's own HTTP client. */
export interface DeviceUploadClientSettings {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  sendTimeoutMs: number;
  /** The endpoint's port on the credential's host. */
  port: number;
}

export const deviceUploadClientSettings: DeviceUploadClientSettings = {
  connectTimeoutMs: 30_000,
  receiveTimeoutMs: 120_000,
  sendTimeoutMs: 300_000,
  port: 8084,
};

export type DeviceUploadReply = Record<string, unknown>;

const missingHost = '缺少 deviceAuth.host';
const missingUid = '缺少 deviceAuth.uid';
const missingToken = '缺少 deviceAuth.token';

/**
 * A host name the endpoint URL may be built on: a DNS name (labels of letters, digits and inner
 * hyphens) or an IPv4 literal. Anything else (a scheme, port, path, query, fragment, userinfo,
 * blanks) would change where the URL leads, so it is refused.
 */
export function isValidUploadHost(host: string): boolean {
  if (host.length === 0 || host.length > 253) return false;
  const labels = host.split('.');
  if (labels.every((l) => /^\d{1,3}$/.test(l))) {
    return labels.length === 4 && labels.every((l) => Number(l) <= 255 && (l === '0' || !l.startsWith('0')));
  }
  return labels.every((l) => /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(l));
}

/**
 * A host that is not a valid one as a log line may show it: on one line, cut short, and never
 * what stands before an "@" (that would be userinfo, a user name and maybe a password).
 */
function hostForLog(host: string): string {
  const at = host.lastIndexOf('@');
  const shown = at < 0 ? host : `…${host.slice(at)}`;
  const oneLine = [...shown].map((ch) => (/\p{Cc}/u.test(ch) ? '?' : ch)).join('');
  return oneLine.length > 24 ? `${oneLine.slice(0, 24)}…` : oneLine;
}

interface Credential {
  host: string;
  uid: number;
  token: string;
}

/** The credential's three values, each checked and logged (never the token or the uid in clear). */
function readCredential(): Credential {
  const auth = TokenStorage.instance.deviceAuth;
  const host = auth?.host ?? '';
  if (host === '') throw new Error(missingHost);
  if (!isValidUploadHost(host)) {
    AppLogger.warning(
      LogModule.network,
      `deviceAuth.host is not a valid host name, refusing to upload: "${hostForLog(host)}"`,
    );
    throw new Error(missingHost);
  }
  AppLogger.info(LogModule.network, `host: ${host}`);
  const uid = auth?.uid ?? 0;
  if (uid === 0) throw new Error(missingUid);
  AppLogger.info(LogModule.network, `uid: ${maskUid(uid, { lastTwo: true })}`);
  const token = auth?.token ?? '';
  if (token === '') throw new Error(missingToken);
  AppLogger.info(LogModule.network, `token length: ${token.length}`);
  return { host, uid, token };
}

/** The reply body when it is a JSON object, else null. */
function replyMap(body: unknown, contentType: string | undefined): DeviceUploadReply | null {
  const value = parseJsonBody(body, contentType);
  if (!isPlainObject(value)) return null;
  return { ...(value as Record<string, unknown>) };
}

export interface UploadFileArgs {
  assetId: string;
  /** Whole seconds; 0 for pictures. */
  duration: number;
  /** Path of the file to send. */
  file: string;
  fileName: string;
  fileType: DeviceUploadFileType;
  onSendProgress?: (sent: number, total: number) => void;
  originNameWithNoExt: string;
  sessionId: string;
  xids: readonly string[];
}

export class DeviceUploadApi {
  constructor(private readonly _settings: DeviceUploadClientSettings = deviceUploadClientSettings) {}

  /** "session_start" or "session_end" of an upload session. */
  async sendSession(
    cmd: string,
    sessionId: string,
    xids: readonly string[],
  ): Promise<DeviceUploadReply | null> {
    AppLogger.info(
      LogModule.network,
      `sendSession: cmd=${cmd}, xids=${xids.join(',')}, sessionId=${maskSessionId(sessionId)}`,
    );
    const c = readCredential();
    return this._post(c, [
      ['session_id', sessionId],
      ['userToken', c.token],
      ['uid', String(c.uid)],
      ['type', 'app'],
      ['cmd', cmd],
      ['xids', xids.join(',')],
      ['isTemplateMode', 'false'],
    ]);
  }

  /** One file of the session, streamed from disk as the multipart part "file". */
  async uploadFile(a: UploadFileArgs): Promise<DeviceUploadReply | null> {
    const stat = await platform.files.stat({ path: a.file });
    if (stat === null || stat.kind !== 'file') {
      throw new PlatformError('not-found', 'The file to upload does not exist');
    }
    const size = stat.size;
    const fileType = deviceUploadFileTypeNumber(a.fileType);
    AppLogger.info(
      LogModule.network,
      `uploadFile: file=${a.file}, size=${size}, fileType=${fileType}, fileIndex=1/1`,
    );
    const c = readCredential();
    const onSendProgress = a.onSendProgress;
    return this._post(
      c,
      [
        ['fileName', a.fileName],
        ['xids', a.xids.join(',')],
        ['size', String(size)],
        ['fileCount', '1'],
        ['fileIndex', '1'],
        ['fileType', String(fileType)],
        ['userToken', c.token],
        ['uid', String(c.uid)],
        ['type', 'app'],
        ['session_id', a.sessionId],
        ['asset_id', a.assetId],
        ['assetDesc', 'vexo-mube test'],
        ['cmd', 'uploading'],
        ['duration', String(Math.trunc(a.duration))],
        ['isTemplateMode', 'false'],
        ['originNameWithNoExt', a.originNameWithNoExt],
      ],
      {
        // The client's own default for a file part: the file's name, no content type of ours.
        body: {
          kind: 'multipart',
          parts: [{ kind: 'file', name: 'file', path: a.file, fileName: baseName(a.file) }],
        },
        ...(onSendProgress ? { onSendProgress: (p: HttpProgress) => onSendProgress(p.done, p.total) } : {}),
      },
    );
  }

  private async _post(
    c: Credential,
    query: [string, string][],
    extra: Pick<HttpRequestOptions, 'body' | 'onSendProgress'> = {},
  ): Promise<DeviceUploadReply | null> {
    const url = `https://${c.host}:${this._settings.port}/api/upload?${new URLSearchParams(query).toString()}`;
    try {
      const answer = await platform.http.request({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'multipart/form-data' },
        connectTimeoutMs: this._settings.connectTimeoutMs,
        receiveTimeoutMs: this._settings.receiveTimeoutMs,
        sendTimeoutMs: this._settings.sendTimeoutMs,
        responseType: 'text',
        ...extra,
      });
      return replyMap(answer.body, answer.headers['content-type']);
    } catch (e) {
      // The client's failure as it is (its texts name the host only, never the query).
      throw PlatformError.revive(e);
    }
  }
}
