/**
 * The community square on the content service: the feed, one work, likes, favourites,
 * not-interested, reports, the favourites list and the footprints. Built per call around the
 * shared content client; it keeps no state.
 */

import { FavoriteListPage } from '../../models/content/favorite';
import { FootprintListPage } from '../../models/content/footprint';
import {
  FavoriteResult,
  FootprintRemoveResult,
  LikeResult,
  NotInterestedResult,
  WorkReportResult,
} from '../../models/content/square_replies';
import { WorkDetail } from '../../models/content/work_detail';
import { WorkListPage } from '../../models/content/work_summary';
import type { JsonObject } from '../../models/json_reader';
import { ApiClient, type ApiFields, modelParse } from '../api_client';
import { ContentPaths } from '../content_paths';

/** The feed's orders: newest first or most liked first. */
export type SquareFeedSort = 'new' | 'hot';

/** Square pages hold 10 works. */
export const squarePageSize = 10;

const likeParse = modelParse(LikeResult.fromJson, 'LikeResult');
const favoriteParse = modelParse(FavoriteResult.fromJson, 'FavoriteResult');

const isGiven = (v: string | null | undefined): v is string => v !== undefined && v !== null && v !== '';

export class SquareApi {
  constructor(private readonly _client: ApiClient = ApiClient.content) {}

  /**
   * One page of the feed (`page` from 1): "sort", then "workType" and "keyword" only when given
   * and non-empty, then "page" and "size".
   */
  feed(o: {
    sort: SquareFeedSort;
    page: number;
    keyword?: string | null;
    workType?: string | null;
  }): Promise<WorkListPage> {
    const query: ApiFields = { sort: o.sort };
    if (isGiven(o.workType)) query.workType = o.workType;
    if (isGiven(o.keyword)) query.keyword = o.keyword;
    query.page = o.page;
    query.size = squarePageSize;
    return this._client.get(ContentPaths.squareFeed, modelParse(WorkListPage.fromFeedJson, 'WorkListPage'), {
      queryParameters: query,
    });
  }

  getWork(workId: string): Promise<WorkDetail> {
    return this._client.get(
      ContentPaths.squareWork(workId),
      modelParse(WorkDetail.fromSquareJson, 'WorkDetail'),
    );
  }

  like(workId: string): Promise<LikeResult> {
    return this._client.postQuery(ContentPaths.squareWorkLike(workId), likeParse);
  }

  unlike(workId: string): Promise<LikeResult> {
    return this._client.delete(ContentPaths.squareWorkLike(workId), likeParse);
  }

  likeStatus(workId: string): Promise<LikeResult> {
    return this._client.get(ContentPaths.squareWorkLikeStatus(workId), likeParse);
  }

  favorite(workId: string): Promise<FavoriteResult> {
    return this._client.postQuery(ContentPaths.squareWorkFavorite(workId), favoriteParse);
  }

  unfavorite(workId: string): Promise<FavoriteResult> {
    return this._client.delete(ContentPaths.squareWorkFavorite(workId), favoriteParse);
  }

  markNotInterested(workId: string): Promise<NotInterestedResult> {
    return this._client.postQuery(
      ContentPaths.squareWorkNotInterested(workId),
      modelParse(NotInterestedResult.fromJson, 'NotInterestedResult'),
    );
  }

  /** JSON {"reasonCode", then "detail" only when given and non-empty}. */
  reportWork(workId: string, o: { reasonCode: string; detail?: string | null }): Promise<WorkReportResult> {
    const body: JsonObject = { reasonCode: o.reasonCode };
    if (isGiven(o.detail)) body.detail = o.detail;
    return this._client.postJson(
      ContentPaths.squareWorkReport(workId),
      body,
      modelParse(WorkReportResult.fromJson, 'WorkReportResult'),
    );
  }

  /** The first page of the user's favourites. */
  listFavorites(): Promise<FavoriteListPage> {
    return this._client.get(
      ContentPaths.squareFavorites,
      modelParse(FavoriteListPage.fromJson, 'FavoriteListPage'),
      { queryParameters: { page: 1, size: squarePageSize } },
    );
  }

  /** One page (from 1) of the works viewed this month. */
  listFootprints(page: number): Promise<FootprintListPage> {
    return this._client.get(
      ContentPaths.squareFootprints,
      modelParse(FootprintListPage.fromJson, 'FootprintListPage'),
      { queryParameters: { range: 'month', page, size: squarePageSize } },
    );
  }

  removeFootprint(workId: string): Promise<FootprintRemoveResult> {
    return this._client.delete(
      ContentPaths.squareFootprint(workId),
      modelParse(FootprintRemoveResult.fromJson, 'FootprintRemoveResult'),
    );
  }
}
