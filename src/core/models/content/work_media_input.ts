/** One media file of a work: read from a work's "mediaList" and written into the publish request. */
import type { JsonObject } from '../json_reader';
import { ContentJsonReader } from './content_json';
import type { ConfirmResult } from './upload_replies';

/**
 * The optional fields take undefined or null alike. Role, key and URL are required, because toJson
 * writes them without a test.
 */
export interface WorkMediaInputFields {
  sortOrder?: number | null;
  mediaRole: number;
  ossKey: string;
  url: string;
  mimeType?: string | null;
  fileSize?: number | null;
  width?: number | null;
  height?: number | null;
  durationMs?: number | null;
  checksum?: string | null;
}

export class WorkMediaInput {
  readonly sortOrder: number | null;
  /** 1 the main file, 2 the cover. */
  readonly mediaRole: number;
  readonly ossKey: string;
  readonly url: string;
  readonly mimeType: string | null;
  readonly fileSize: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly durationMs: number | null;
  readonly checksum: string | null;

  /**
   * Folding undefined into null lets toJson compare with null alone, and makes an entry read back
   * from its own JSON equal to the first. Zero and the empty text are kept as values.
   */
  constructor(f: WorkMediaInputFields) {
    this.sortOrder = f.sortOrder ?? null;
    this.mediaRole = f.mediaRole;
    this.ossKey = f.ossKey;
    this.url = f.url;
    this.mimeType = f.mimeType ?? null;
    this.fileSize = f.fileSize ?? null;
    this.width = f.width ?? null;
    this.height = f.height ?? null;
    this.durationMs = f.durationMs ?? null;
    this.checksum = f.checksum ?? null;
  }

  static fromJson(json: JsonObject): WorkMediaInput {
    const r = new ContentJsonReader(json, 'WorkMediaInput');
    // A missing role, key or URL fails the parse, and so does an optional number of the wrong
    // kind: a width of 1.5 is refused, while a missing width gives null.
    return new WorkMediaInput({
      sortOrder: r.intOrNull('sortOrder'),
      mediaRole: r.int('mediaRole'),
      ossKey: r.text('ossKey'),
      url: r.text('url'),
      mimeType: r.textOrNull('mimeType'),
      fileSize: r.intOrNull('fileSize'),
      width: r.intOrNull('width'),
      height: r.intOrNull('height'),
      durationMs: r.intOrNull('durationMs'),
      checksum: r.textOrNull('checksum'),
    });
  }

  /** The entry of a confirmed upload: the stored file's key, URL, type and size with the caller's role and size. */
  static fromConfirm(
    confirm: ConfirmResult,
    o: { mediaRole: number; width?: number | null; height?: number | null; durationMs?: number | null },
  ): WorkMediaInput {
    // No sortOrder or checksum is given here, so both become null and stay out of the request. The
    // confirmation's uploadId is not carried over.
    return new WorkMediaInput({
      mediaRole: o.mediaRole,
      ossKey: confirm.ossKey,
      url: confirm.url,
      mimeType: confirm.mimeType,
      fileSize: confirm.fileSize,
      width: o.width ?? null,
      height: o.height ?? null,
      durationMs: o.durationMs ?? null,
    });
  }

  /** Keys in field order; "mediaRole", "ossKey" and "url" always, the others only when set. */
  toJson(): JsonObject {
    // Starts empty because sortOrder, the first key on the wire, may itself be absent.
    const json: JsonObject = {};
    // Compared with null, not tested for truth: a sortOrder of 0 is a real position and must be
    // written. The same holds for the sizes below.
    if (this.sortOrder !== null) json.sortOrder = this.sortOrder;
    json.mediaRole = this.mediaRole;
    json.ossKey = this.ossKey;
    json.url = this.url;
    if (this.mimeType !== null) json.mimeType = this.mimeType;
    if (this.fileSize !== null) json.fileSize = this.fileSize;
    if (this.width !== null) json.width = this.width;
    if (this.height !== null) json.height = this.height;
    if (this.durationMs !== null) json.durationMs = this.durationMs;
    if (this.checksum !== null) json.checksum = this.checksum;
    return json;
  }
}
