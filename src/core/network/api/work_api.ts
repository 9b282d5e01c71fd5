/**
 * The user's own works on the content service: the published list, one work, publishing,
 * deletion, and the tag and work-type presets. Built per call around the shared content client.
 */

import { isPlainObject } from '../../../platform/plain_object';
import { plainText } from '../../models/content/content_json';
import { TagPresets, WorkTypePresets } from '../../models/content/presets';
import { BatchDeleteWorkResult } from '../../models/content/square_replies';
import type { SubmitWorkRequest } from '../../models/content/submit_work_request';
import { WorkDetail } from '../../models/content/work_detail';
import { WorkListPage } from '../../models/content/work_summary';
import { ApiClient, type ApiParse, modelParse } from '../api_client';
import { ContentPaths } from '../content_paths';

const detailParse = modelParse(WorkDetail.fromJson, 'WorkDetail');

/** The reply's "presets" as texts when it is a list; any other reply gives none. */
const presetNamesParse: ApiParse<string[]> = (data) => {
  const presets = isPlainObject(data) ? data.presets : null;
  return Array.isArray(presets) ? presets.map(plainText) : [];
};

export class WorkApi {
  constructor(private readonly _client: ApiClient = ApiClient.content) {}

  /** The first page of the user's published works. */
  listMine(): Promise<WorkListPage> {
    return this._client.get(ContentPaths.worksMine, modelParse(WorkListPage.fromJson, 'WorkListPage'), {
      queryParameters: { status: 'published', page: 1, size: 10 },
    });
  }

  getDetail(workId: string): Promise<WorkDetail> {
    return this._client.get(ContentPaths.work(workId), detailParse);
  }

  /** Publishes the uploaded work; the reply is the work as stored. */
  submit(request: SubmitWorkRequest): Promise<WorkDetail> {
    return this._client.postJson(ContentPaths.works, request.toJson(), detailParse);
  }

  /** JSON {"workIds": [the ids in the given order]} in the body of a DELETE. */
  deleteWorks(workIds: readonly string[]): Promise<BatchDeleteWorkResult> {
    return this._client.deleteJson(
      { workIds: [...workIds] },
      modelParse(BatchDeleteWorkResult.fromJson, 'BatchDeleteWorkResult'),
    );
  }

  /** The work-type names in server order. */
  listWorkTypePresets(): Promise<string[]> {
    return this._client.get(ContentPaths.workTypePresets, presetNamesParse);
  }

  listWorkTypePresetsFull(): Promise<WorkTypePresets> {
    return this._client.get(
      ContentPaths.workTypePresets,
      modelParse(WorkTypePresets.fromJson, 'WorkTypePresets'),
    );
  }

  listTagPresets(): Promise<TagPresets> {
    return this._client.get(ContentPaths.tagPresets, modelParse(TagPresets.fromJson, 'TagPresets'));
  }
}
