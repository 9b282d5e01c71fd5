/** The replies of the work upload: opening a session, presigning one file, confirming it. */
import type { JsonObject } from '../json_reader';
import { ContentJsonReader } from './content_json';

/** The `data` of "/works/upload/init": the new work's id and how long the session lasts. */
export class UploadInitResult {
  constructor(
    readonly workId: string,
    readonly expireSeconds: number,
  ) {}

  static fromJson(json: JsonObject): UploadInitResult {
    const r = new ContentJsonReader(json, 'UploadInitResult');
    const result = new UploadInitResult(r.text('workId'), r.int('expireSeconds'));
    r.int('mediaType');
    return result;
  }
}

/**
 * The `data` of "/works/upload/presign": where to PUT one file and the content type to PUT it
 * with (which may differ from the one asked for).
 */
export class PresignResult {
  constructor(
    readonly uploadId: string,
    readonly ossKey: string,
    readonly contentType: string,
    readonly presignedUrl: string,
  ) {}

  static fromJson(json: JsonObject): PresignResult {
    const r = new ContentJsonReader(json, 'PresignResult');
    const result = new PresignResult(
      r.text('uploadId'),
      r.text('ossKey'),
      r.text('contentType'),
      r.text('presignedUrl'),
    );
    r.text('workId');
    r.int('mediaType');
    r.int('mediaRole');
    r.int('expireSeconds');
    r.textOrNull('storage');
    r.textOrNull('uploadMethod');
    return result;
  }
}

/** The `data` of "/works/upload/confirm": the stored file. */
export class ConfirmResult {
  constructor(
    readonly uploadId: string,
    readonly ossKey: string,
    readonly url: string,
    readonly fileSize: number,
    readonly mimeType: string,
  ) {}

  static fromJson(json: JsonObject): ConfirmResult {
    const r = new ContentJsonReader(json, 'ConfirmResult');
    return new ConfirmResult(
      r.text('uploadId'),
      r.text('ossKey'),
      r.text('url'),
      r.int('fileSize'),
      r.text('mimeType'),
    );
  }
}
