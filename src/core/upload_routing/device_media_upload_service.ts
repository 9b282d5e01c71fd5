/**
 * Sends a picture, a video or a ready-made AVI to a badge through the cloud: one upload session
 * (start, one request per file, end) on the device-upload endpoint. The files are prepared only
 * once the cloud has accepted the session, and the prepared folder is deleted afterwards whatever
 * happened. A file the cloud refuses closes the session at the server before the failure passes
 * on, so no half-filled session is left open there.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { maskSessionId } from '../../base/logger/log_redaction';
import { deleteTreeQuietly } from '../../base/utils/file_tree';
import { errorText } from '../../platform/error_text';
import { platform } from '../../platform/platform';
import {
  MediaPrepareService,
  type PreparedImageFiles,
  type PreparedVideoFiles,
} from '../media/media_prepare_service';
import type { DeviceItem } from '../models/device_item';
import { TokenStorage } from '../storage/token_storage';
import {
  DeviceUploadApi,
  DeviceUploadFileType,
  type DeviceUploadReply,
  deviceUploadFileTypeText,
} from './device_upload_api';

type Progress = (fraction: number) => void;

interface UploadItem {
  path: string;
  type: DeviceUploadFileType;
  /**
   * Seconds for a video; pictures carry 0.
   */
  duration: number;
}

const startFailure = '开始上传会话失败: ';
const fileFailure = '上传文件失败: type=';

/** A reply as failure texts and log lines show it. */
function describeReply(reply: DeviceUploadReply | null): string {
  return reply === null ? 'null' : JSON.stringify(reply);
}

/**
 * A missing reply counts as a failure. File uploads check `desc` on top of this.
 */
function isSuccess(reply: DeviceUploadReply | null): boolean {
  return reply !== null && reply.code === 0;
}

/**
 * The extension without its dot: 'a/b.avi' gives 'avi'. A path with no dot comes back whole,
 * because -1 + 1 slices from the start.
 */
function extensionOf(path: string): string {
  return path.slice(path.lastIndexOf('.') + 1);
}

/**
 * NaN and both infinities become 0, so a listener gets a finite fraction from 0 to 1.
 */
function clamp01(x: number): number {
  return Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0;
}

export class DeviceMediaUploadService {
  constructor(private readonly _api: DeviceUploadApi = new DeviceUploadApi()) {}

  async uploadImage(device: DeviceItem, path: string, onProgress: Progress): Promise<void> {
    await this._session(device, {
      logStart: true,
      logEnd: true,
      prepare: () => MediaPrepareService.prepareImage(path),
      items: (p: PreparedImageFiles) => [
        { path: p.mainFile, type: DeviceUploadFileType.image, duration: 0 },
        { path: p.thumbFile, type: DeviceUploadFileType.thumbImage, duration: 0 },
      ],
      onProgress,
      doneLog: '图片上传完成: ',
    });
  }

  async uploadVideo(
    device: DeviceItem,
    maxSeconds: number | null,
    onProgress: Progress,
    path: string,
  ): Promise<void> {
    await this._session(device, {
      logStart: false,
      logEnd: false,
      // `maxSeconds` is used twice: it is handed to the preparation, and it is the duration sent
      // with the video, 0 when null.
      prepare: () => MediaPrepareService.prepareVideo(maxSeconds, path),
      items: (p: PreparedVideoFiles) => videoItems(p, maxSeconds ?? 0),
      onProgress,
      doneLog: '视频上传完成: ',
    });
  }

  async uploadPreparedAvi(
    aviPath: string,
    device: DeviceItem,
    durationSeconds: number,
    onProgress: Progress,
  ): Promise<void> {
    await this._session(device, {
      logStart: false,
      logEnd: true,
      prepare: () => MediaPrepareService.prepareAviForUpload(aviPath),
      items: (p: PreparedVideoFiles) => videoItems(p, durationSeconds),
      onProgress,
      doneLog: 'AVI 上传完成: ',
    });
  }

  /**
   * The shared course of all three uploads. `P` ties the result of `prepare` to the argument of
   * `items`, so each caller's list is built from its own kind of prepared files.
   */
  private async _session<P extends PreparedImageFiles | PreparedVideoFiles>(
    device: DeviceItem,
    o: {
      logStart: boolean;
      logEnd: boolean;
      prepare: () => Promise<P>;
      items: (p: P) => UploadItem[];
      onProgress: Progress;
      doneLog: string;
    },
  ): Promise<void> {
    const xids = [device.deviceId];
    const uid = TokenStorage.instance.deviceAuth?.uid ?? 0;
    // Without a device credential the uid part is 0. With uid 4711 and device 'd1' the id reads
    // `4711_d1_` followed by the current milliseconds.
    const sessionId = `${uid}_${device.deviceId}_${Date.now()}`;
    const started = await this._api.sendSession('session_start', sessionId, xids);
    if (o.logStart) AppLogger.info(LogModule.network, `sendSession result: ${describeReply(started)}`);
    // Thrown before the `try`: at this point nothing has been prepared, so there is no folder to
    // delete.
    if (!isSuccess(started)) throw new Error(startFailure + describeReply(started));
    let prepared: P | null = null;
    try {
      prepared = await o.prepare();
      await this._sendFiles(prepared, o.items(prepared), sessionId, xids, o.onProgress);
      const ended = await this._api.sendSession('session_end', sessionId, xids);
      if (o.logEnd) AppLogger.info(LogModule.network, `session_end result: ${describeReply(ended)}`);
      // Upload progress stays at 0 when the measured sizes add up to 0, so this call is what takes
      // such an upload to 1.
      o.onProgress(1);
      AppLogger.info(LogModule.app, o.doneLog + device.deviceId);
    } finally {
      // `prepared` is still null if the preparation itself failed, and then no folder is known
      // here to delete.
      if (prepared !== null) await deleteTreeQuietly(prepared.sessionDir);
    }
  }

  private async _sendFiles(
    prepared: PreparedImageFiles | PreparedVideoFiles,
    items: UploadItem[],
    sessionId: string,
    xids: string[],
    onProgress: Progress,
  ): Promise<void> {
    // One upload name for all files of this upload; the file type tells them apart.
    const uploadName = crypto.randomUUID().toLowerCase();
    const sizes: number[] = [];
    // All sizes are measured before the first request, since the progress of the first file
    // already needs the total. A file without a stat result counts as 0 bytes.
    for (const item of items) sizes.push((await platform.files.stat({ path: item.path }))?.size ?? 0);
    const total = sizes.reduce((a, b) => a + b, 0);
    let offset = 0;
    for (const [i, item] of items.entries()) {
      // A constant per file for the progress callback, while `offset` moves on. With sizes 300 and
      // 100, the second file has base 300, so 50 bytes sent report 350 / 400 = 0.875.
      const base = offset;
      let reply: DeviceUploadReply | null;
      try {
        reply = await this._api.uploadFile({
          assetId: prepared.id,
          duration: item.duration,
          file: item.path,
          fileName: `${uploadName}.${extensionOf(item.path)}`,
          fileType: item.type,
          // The clamp keeps the fraction at 1 should `sent` run past the measured size.
          onSendProgress: (sent) => onProgress(clamp01(total > 0 ? (base + sent) / total : 0)),
          originNameWithNoExt: prepared.baseName,
          sessionId,
          xids,
        });
      } catch (e) {
        await this._closeAfterFailure(sessionId, xids);
        throw e;
      }
      // Both must hold: code 0 and `desc` exactly 'success'. Code 0 with another text is handled
      // as a refusal and stops the remaining files.
      if (!isSuccess(reply) || reply?.desc !== 'success') {
        await this._closeAfterFailure(sessionId, xids);
        throw new Error(
          `${fileFailure}${deviceUploadFileTypeText(item.type)}, result=${describeReply(reply)}`,
        );
      }
      offset += sizes[i] ?? 0;
    }
  }

  /** Ends the server's session after a failed file; its reply is not judged, its failure only logged. */
  private async _closeAfterFailure(sessionId: string, xids: string[]): Promise<void> {
    // Nothing thrown by the closing request leaves this method, so the caller goes on to throw the
    // file's own error.
    try {
      const ended = await this._api.sendSession('session_end', sessionId, xids);
      AppLogger.info(LogModule.network, `session_end after a failed file: ${describeReply(ended)}`);
    } catch (e) {
      // The session id begins with the credential's uid, so it is masked here like the uid in
      // other log lines.
      AppLogger.warning(
        LogModule.network,
        `session_end after a failed file failed (session ${maskSessionId(sessionId)}): ${errorText(e)}`,
      );
    }
  }
}

/**
 * Files are sent in this order, one after another. The cover goes as the plain image type, and
 * only the AVI carries the duration.
 */
function videoItems(p: PreparedVideoFiles, duration: number): UploadItem[] {
  return [
    { path: p.aviFile, type: DeviceUploadFileType.video, duration },
    { path: p.coverFile, type: DeviceUploadFileType.image, duration: 0 },
    { path: p.thumbFile, type: DeviceUploadFileType.thumbImage, duration: 0 },
  ];
}
