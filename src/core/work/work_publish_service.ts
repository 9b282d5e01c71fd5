/**
 * Publishing a work: open an upload session on the content service, then for each local file in
 * order presign it, PUT its bytes to object storage with the presigned content type and confirm
 * it, and finally submit the work with its texts, tags and types. Everything runs one step after
 * the other; the first failure ends the publish with that error (what was uploaded stays, a new
 * attempt starts with a new session). The publish page makes one service per submission.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { platform } from '../../platform/platform';
import { SubmitWorkRequest } from '../models/content/submit_work_request';
import type { WorkDetail } from '../models/content/work_detail';
import { WorkMediaInput } from '../models/content/work_media_input';
import { WorkApi } from '../network/api/work_api';
import { WorkUploadApi } from '../network/api/work_upload_api';
import { OssPresignedUploader } from '../network/oss_presigned_uploader';
import type { WorkLocalFile } from './publish_work_args';

const log = (message: string) => AppLogger.info(LogModule.network, message);

const mimeByEnding: [string, string][] = [
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
  ['.mp4', 'video/mp4'],
  ['.mov', 'video/quicktime'],
  ['.avi', 'video/x-msvideo'],
  ['.zip', 'application/zip'],
];

/** The MIME type of a file by the ending of its path (any case); JPEG for anything else. */
export function detectMime(path: string): string {
  const p = path.toLowerCase();
  return mimeByEnding.find(([ending]) => p.endsWith(ending))?.[1] ?? 'image/jpeg';
}

export interface PublishNewWorkInput {
  mediaType: number;
  files: readonly WorkLocalFile[];
  title: string;
  description: string | null;
  tags: readonly string[];
  types: readonly string[];
}

export class WorkPublishService {
  private readonly _uploadApi: WorkUploadApi;
  private readonly _workApi: WorkApi;
  private readonly _uploader: OssPresignedUploader;

  constructor() {
    this._uploadApi = new WorkUploadApi();
    this._workApi = new WorkApi();
    this._uploader = new OssPresignedUploader();
  }

  static readonly _detectMime = detectMime;

  async publishNewWork(o: PublishNewWorkInput): Promise<WorkDetail> {
    log(
      `[作品发布] 开始: mediaType=${o.mediaType}, fileCount=${o.files.length}, title=${o.title}, visibility=1, tags=${o.tags.join(',')}, types=${o.types.join(',')}`,
    );
    const init = await this._uploadApi.init(o.mediaType);
    log(`[作品发布] init: workId=${init.workId}, expireSeconds=${init.expireSeconds}`);
    const media: WorkMediaInput[] = [];
    for (const file of o.files) media.push(await this.uploadWorkMedia(file, o.mediaType, init.workId));
    const listed = media.map((m) => ({
      mediaRole: m.mediaRole,
      ossKey: m.ossKey,
      url: m.url,
      fileSize: m.fileSize,
      mimeType: m.mimeType,
    }));
    log(`[作品发布] submit 请求: workId=${init.workId}, mediaList=${JSON.stringify(listed)}`);
    const work = await this._workApi.submit(
      new SubmitWorkRequest({
        workId: init.workId,
        mediaType: o.mediaType,
        mediaList: media,
        title: o.title,
        description: o.description,
        visibility: 1,
        tags: o.tags,
        types: o.types,
      }),
    );
    log(
      `[作品发布] submit 成功: workId=${work.workId}, status=${work.status}, coverUrl=${work.coverUrl}, mediaCount=${work.mediaList.length}`,
    );
    return work;
  }

  /** Presign, PUT and confirm of one file; the confirmed file with the local declarations. */
  async uploadWorkMedia(file: WorkLocalFile, mediaType: number, workId: string): Promise<WorkMediaInput> {
    const mimeType = detectMime(file.path);
    const st = await platform.files.stat({ path: file.path });
    const size = st?.kind === 'file' ? st.size : 0;
    log(
      `[作品上传] presign 请求: workId=${workId}, mediaType=${mediaType}, mediaRole=${file.mediaRole}, mimeType=${mimeType}, fileSize=${size}, path=${file.path}`,
    );
    const presign = await this._uploadApi.presign({
      workId,
      mediaType,
      mediaRole: file.mediaRole,
      mimeType,
      fileSize: size,
    });
    log(
      `[作品上传] presign 响应: uploadId=${presign.uploadId}, ossKey=${presign.ossKey}, contentType=${presign.contentType}, declaredSize=${size}`,
    );
    await this._uploader.putFile(presign.contentType, file.path, presign.presignedUrl);
    const confirm = await this._uploadApi.confirm(presign.uploadId);
    log(
      `[作品上传] confirm 响应: uploadId=${confirm.uploadId}, ossKey=${confirm.ossKey}, url=${confirm.url}, serverFileSize=${confirm.fileSize}, mimeType=${confirm.mimeType}`,
    );
    if (confirm.fileSize !== size) {
      AppLogger.warning(
        LogModule.network,
        `[作品上传] 文件大小不一致: 本地=${size}, confirm返回=${confirm.fileSize}`,
      );
    }
    return WorkMediaInput.fromConfirm(confirm, file);
  }
}
