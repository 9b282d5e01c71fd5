/**
 * Sends a local file to object storage with one HTTP PUT on a presigned URL. It has its own HTTP
 * client: no base URL, no default headers (no bearer, no Accept), long time-outs, and only 2xx
 * replies count (a redirect fails the call). The URL carries its signature in its query, so log
 * lines name it only by scheme, host and path.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { PlatformError } from '../../platform/errors';
import type { HttpRequestOptions, HttpResponse } from '../../platform/http_transport';
import { platform } from '../../platform/platform';

/** The settings of the uploader's client. */
export interface PresignedClientSettings {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  sendTimeoutMs: number;
}

export const presignedClientSettings: PresignedClientSettings = {
  connectTimeoutMs: 30_000,
  receiveTimeoutMs: 300_000,
  sendTimeoutMs: 600_000,
};

/** The failure for a missing local file, followed by its path; shown as it is, untranslated. */
const missingFileText = 'OSS 上传失败: 本地文件不存在 ';

/** A URL as log lines may show it: scheme, host and path, without port, query or fragment. */
export function safeUrlForLog(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol.replace(/:$/, '')}://${u.hostname}${u.pathname}`;
  } catch {
    return '<invalid-url>';
  }
}

/** The uploader's own client: plain exchanges with fixed time-outs and 2xx only. */
class PresignedHttpClient {
  constructor(private readonly _settings: PresignedClientSettings) {}

  async request(o: Omit<HttpRequestOptions, 'connectTimeoutMs' | 'receiveTimeoutMs' | 'sendTimeoutMs'>) {
    try {
      return await platform.http.request({
        ...o,
        connectTimeoutMs: this._settings.connectTimeoutMs,
        receiveTimeoutMs: this._settings.receiveTimeoutMs,
        sendTimeoutMs: this._settings.sendTimeoutMs,
        acceptStatus: { min: 200, max: 299 },
        maxRedirects: 0,
      });
    } catch (e) {
      // The port's failure goes to the caller as it is, whichever side of the bridge raised it.
      throw PlatformError.revive(e);
    }
  }
}

export class OssPresignedUploader {
  private readonly _client: PresignedHttpClient;

  constructor() {
    this._client = new PresignedHttpClient(presignedClientSettings);
  }

  /**
   * PUTs the file, streamed from disk, with "Content-Type" = `contentType` and "Content-Length" =
   * its size. Fails before any request when the file is missing; a transport failure or a status
   * outside 200..299 is the HTTP port's `PlatformError`, unwrapped.
   */
  async putFile(contentType: string, localPath: string, presignedUrl: string): Promise<void> {
    const stat = await platform.files.stat({ path: localPath });
    if (stat === null || stat.kind !== 'file') {
      throw new Error(missingFileText + localPath);
    }
    const length = stat.size;
    AppLogger.info(
      LogModule.network,
      `OSS PUT 开始: path=${localPath}, localSize=${length}, contentType=${contentType}, url=${safeUrlForLog(presignedUrl)}`,
    );
    const answer: HttpResponse = await this._client.request({
      method: 'PUT',
      url: presignedUrl,
      headers: { 'Content-Type': contentType, 'Content-Length': String(length) },
      body: { kind: 'file', path: localPath, contentType },
      responseType: 'text',
    });
    AppLogger.info(
      LogModule.network,
      `OSS PUT 完成: status=${answer.status}, sentBytes=${length}, responseBody=${answer.body ?? ''}`,
    );
  }
}
