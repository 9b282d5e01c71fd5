/**
 * Paths of the content service, relative to its base URL. A work id comes from the server and goes
 * into the path as one encoded segment, so an id holding "/", "?", "#" or "%" cannot address
 * another route or smuggle a query.
 */
import { encodePathSegment } from './api_paths';

export class ContentPaths {
  static readonly squareFeed = '/square/feed';
  static readonly squareFavorites = '/square/favorites';
  static readonly squareFootprints = '/square/footprints';
  static readonly works = '/works';
  static readonly worksMine = '/works/mine';
  static readonly workTypePresets = '/works/work-types/presets';
  static readonly tagPresets = '/works/tags/presets';
  static readonly uploadInit = '/works/upload/init';
  static readonly uploadPresign = '/works/upload/presign';
  static readonly uploadConfirm = '/works/upload/confirm';
  static readonly stickerCatalog = '/stickers/catalog';

  static squareWork(workId: string): string {
    return `/square/works/${encodePathSegment(workId)}`;
  }

  static squareWorkLike(workId: string): string {
    return `${ContentPaths.squareWork(workId)}/like`;
  }

  static squareWorkLikeStatus(workId: string): string {
    return `${ContentPaths.squareWork(workId)}/like/status`;
  }

  static squareWorkFavorite(workId: string): string {
    return `${ContentPaths.squareWork(workId)}/favorite`;
  }

  static squareWorkNotInterested(workId: string): string {
    return `${ContentPaths.squareWork(workId)}/not-interested`;
  }

  static squareWorkReport(workId: string): string {
    return `${ContentPaths.squareWork(workId)}/report`;
  }

  static squareFootprint(workId: string): string {
    return `/square/footprints/${encodePathSegment(workId)}`;
  }

  static work(workId: string): string {
    return `/works/${encodePathSegment(workId)}`;
  }
}
