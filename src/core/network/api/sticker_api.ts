/** The sticker catalog on the content service. Built per call around the shared content client. */

import { StickerCatalogResponse } from '../../models/content/sticker';
import { ApiClient, modelParse } from '../api_client';
import { ContentPaths } from '../content_paths';

export class StickerApi {
  constructor(private readonly _client: ApiClient = ApiClient.content) {}

  /** The catalog newer than `localVersion` (-1 when the phone holds none). */
  catalog(localVersion: number): Promise<StickerCatalogResponse> {
    return this._client.get(
      ContentPaths.stickerCatalog,
      modelParse(StickerCatalogResponse.fromJson, 'StickerCatalogResponse'),
      { queryParameters: { localVersion } },
    );
  }
}
