/**
 * The work upload on the content service: open a session, presign each file, confirm it once it
 * was PUT to object storage (`OssPresignedUploader`). Form-encoded; built per call around the
 * shared content client.
 */

import { ConfirmResult, PresignResult, UploadInitResult } from '../../models/content/upload_replies';
import { ApiClient, modelParse } from '../api_client';
import { ContentPaths } from '../content_paths';

export class WorkUploadApi {
  constructor(private readonly _client: ApiClient = ApiClient.content) {}

  /** Opens an upload session for a work of `mediaType` (1 picture, 2 slideshow, 3 video). */
  init(mediaType: number): Promise<UploadInitResult> {
    return this._client.postForm(
      ContentPaths.uploadInit,
      { mediaType },
      modelParse(UploadInitResult.fromJson, 'UploadInitResult'),
    );
  }

  /**
   * Where to PUT one file of the work: fields in the order "workId", "mediaType", "mediaRole"
   * (1 main, 2 cover), "mimeType", "fileSize" (bytes). PUT with the reply's content type.
   */
  presign(o: {
    workId: string;
    mediaType: number;
    mediaRole: number;
    mimeType: string;
    fileSize: number;
  }): Promise<PresignResult> {
    return this._client.postForm(
      ContentPaths.uploadPresign,
      {
        workId: o.workId,
        mediaType: o.mediaType,
        mediaRole: o.mediaRole,
        mimeType: o.mimeType,
        fileSize: o.fileSize,
      },
      modelParse(PresignResult.fromJson, 'PresignResult'),
    );
  }

  confirm(uploadId: string): Promise<ConfirmResult> {
    return this._client.postForm(
      ContentPaths.uploadConfirm,
      { uploadId },
      modelParse(ConfirmResult.fromJson, 'ConfirmResult'),
    );
  }
}
