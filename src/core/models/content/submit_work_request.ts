/** The publish request of "/works": the uploaded media with the work's texts. */
import type { JsonObject } from '../json_reader';
import { workVisibilityPublic } from './content_codes';
import type { WorkMediaInput } from './work_media_input';

export interface SubmitWorkRequestFields {
  workId: string;
  mediaType: number;
  mediaList: readonly WorkMediaInput[];
  title: string;
  description?: string | null;
  /** Public when not given; the publish service always sends public. */
  visibility?: number;
  tags: readonly string[];
  types: readonly string[];
}

export class SubmitWorkRequest {
  readonly workId: string;
  readonly mediaType: number;
  readonly mediaList: readonly WorkMediaInput[];
  readonly title: string;
  readonly description: string | null;
  readonly visibility: number;
  readonly tags: readonly string[];
  readonly types: readonly string[];

  constructor(f: SubmitWorkRequestFields) {
    this.workId = f.workId;
    this.mediaType = f.mediaType;
    // All three lists are copied, so a caller that later changes its own array does not alter the
    // request. The media entries themselves are shared, not cloned.
    this.mediaList = [...f.mediaList];
    this.title = f.title;
    // A description left out and a null one both become null, the one case toJson leaves out. An
    // empty text is kept and sent.
    this.description = f.description ?? null;
    this.visibility = f.visibility ?? workVisibilityPublic;
    this.tags = [...f.tags];
    this.types = [...f.types];
  }

  /** Keys in order; "description" only when set. */
  toJson(): JsonObject {
    // JSON.stringify writes these keys in the order they are added, so description has to go in
    // between title and visibility to keep the wire order.
    const json: JsonObject = {
      workId: this.workId,
      mediaType: this.mediaType,
      mediaList: this.mediaList.map((m) => m.toJson()),
      title: this.title,
    };
    if (this.description !== null) json.description = this.description;
    json.visibility = this.visibility;
    // Copied again, so changing the returned object does not reach the request.
    json.tags = [...this.tags];
    json.types = [...this.types];
    return json;
  }
}
