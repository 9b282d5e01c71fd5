/**
 * The content service under "/badge-content/api": the square, the user's own works, the work
 * upload into the shared object store and the sticker catalog. Every route needs a valid bearer
 * token and answers the cloud's envelope (both done by the service routes of cloud_service.ts);
 * the sticker images are public, under "/badge-content/assets/stickers/". Its control routes are
 * in content_controls.ts.
 */

import { isPlainObject } from '../../src/platform/plain_object';
import type { CloudService, ServiceCall } from './cloud_service';
import { fields, ServiceError } from './cloud_service';
import { registerContentControls } from './content_controls';
import type { PageQuery } from './content_records';
import { ContentStore } from './content_store';
import { SquareStore } from './square_store';
import { StickerCatalog, stickerImageBasePath } from './sticker_catalog';

/**
 * The routes registered through `ctx.routes` below are written relative to this path, so
 * "/works/mine" is served at "/badge-content/api/works/mine".
 */
export const contentBasePath = '/badge-content/api';

/** The content service's state, shared with its control routes and with tests. */
export class ContentState {
  /**
   * The square is built on the same store object for the life of the state. Route handlers hold on
   * to both, so a reset has to empty them in place; putting new objects here would leave the
   * handlers with the old ones.
   */
  readonly square: SquareStore;
  private _stickers = new StickerCatalog();

  constructor(readonly store: ContentStore) {
    this.square = new SquareStore(store);
  }

  /**
   * Unlike the store and the square, the catalog is replaced on a reset. Callers should read it
   * through this getter each time and not keep the object, or they would go on serving the old
   * catalog.
   */
  get stickers(): StickerCatalog {
    return this._stickers;
  }

  /** Works, square, stickers and settings as at start. */
  reset(): void {
    this.store.reset();
    this.square.reset();
    this._stickers = new StickerCatalog();
  }
}

/** A decimal integer parameter (a sign allowed); `fallback` when absent, the refusal `code` otherwise. */
function intOf(p: URLSearchParams, name: string, fallback: number, code: string): number {
  const v = p.get(name);
  if (v === null || v === '') return fallback;
  // At most 15 digits keeps the number below 2^53, so Number() converts it exactly. "-3" and "007"
  // pass, as -3 and 7, while "+5", "1.5" and "12a" are refused.
  if (!/^-?\d{1,15}$/.test(v)) throw new ServiceError(code);
  return Number(v);
}

/**
 * Without parameters this gives page 1 with 10 entries. It checks the notation alone: 0 or a
 * negative number is passed on as it is.
 */
function pageOf(q: URLSearchParams): PageQuery {
  return { page: intOf(q, 'page', 1, 'invalid_page'), size: intOf(q, 'size', 10, 'invalid_size') };
}

/**
 * Guarantees an object and nothing about its fields: they stay `unknown`, and whoever receives
 * them has to check them.
 */
function jsonBody(call: ServiceCall): Record<string, unknown> {
  const v = call.json;
  if (!isPlainObject(v)) throw new ServiceError('invalid_request_body');
  return v as Record<string, unknown>;
}

/** The content service on the cloud; `onState` receives its state once it registered. */
export function contentService(o: { onState?: (state: ContentState) => void } = {}): CloudService {
  return {
    name: 'content',
    register(ctx) {
      const state = new ContentState(new ContentStore(ctx.objects, ctx.accounts, ctx.clock));
      const { store, square } = state;
      // These two hooks let the accounts use content data: authors that exist through seeded
      // works, and the work totals that the auth service reports for a user.
      ctx.accounts.addDirectory((userId) => store.seededAuthor(userId));
      ctx.accounts.workStatsSource = (userId) => store.workStats(userId);
      // One state lives as long as the cloud, and a reset clears it without registering the routes
      // again.
      ctx.onReset(() => state.reset());
      registerContentControls(ctx, state);
      o.onState?.(state);

      const api = ctx.routes(contentBasePath);
      // The kind of body a route accepts. With `json`, a form is answered with 415 before the
      // handler runs; the upload routes pass no option and read `form`.
      const none = { body: 'none' } as const;
      const json = { body: 'json' } as const;
      const id = (call: ServiceCall) => call.params.workId ?? '';

      api.get('/square/feed', ({ caller, query }) =>
        square.feed(caller.userId, {
          sort: query.get('sort') ?? 'new',
          keyword: query.get('keyword'),
          workType: query.get('workType'),
          ...pageOf(query),
        }),
      );
      api.get('/square/favorites', ({ caller, query }) => square.listFavorites(caller.userId, pageOf(query)));
      api.get('/square/footprints', ({ caller, query }) =>
        square.listFootprints(caller.userId, query.get('range'), pageOf(query)),
      );
      api.delete('/square/footprints/:workId', (c) => square.removeFootprint(c.caller.userId, id(c)));
      api.get('/square/works/:workId', (c) => square.detail(c.caller.userId, id(c)));
      // Setting and removing a like share one method and differ in the flag; favorites work the
      // same way.
      api.post('/square/works/:workId/like', (c) => square.like(c.caller.userId, id(c), true), none);
      api.delete('/square/works/:workId/like', (c) => square.like(c.caller.userId, id(c), false));
      api.get('/square/works/:workId/like/status', (c) => square.likeStatus(c.caller.userId, id(c)));
      api.post('/square/works/:workId/favorite', (c) => square.favorite(c.caller.userId, id(c), true), none);
      api.delete('/square/works/:workId/favorite', (c) => square.favorite(c.caller.userId, id(c), false));
      api.post(
        '/square/works/:workId/not-interested',
        (c) => square.markNotInterested(c.caller.userId, id(c)),
        none,
      );
      api.post(
        '/square/works/:workId/report',
        (c) => {
          const body = jsonBody(c);
          return square.report(c.caller.userId, id(c), body.reasonCode, body.detail);
        },
        json,
      );

      // Fixed paths before "/works/:workId", which would also match them.
      api.get('/works/mine', ({ caller, query }) =>
        store.listMine(caller.userId, query.get('status'), pageOf(query)),
      );
      api.get('/works/work-types/presets', () => store.workTypePresets());
      api.get('/works/tags/presets', () => store.tagPresets());
      api.post('/works/upload/init', ({ caller, form }) =>
        store.init(caller.userId, fields.int(form, 'mediaType') ?? 0),
      );
      // Absent fields become 0 or an empty string so that the store refuses them with its own
      // codes. A presign without a work id, for instance, arrives as '' and is answered with
      // `missing_work_id`.
      api.post('/works/upload/presign', ({ caller, form }) =>
        store.presign(caller.userId, {
          workId: fields.text(form, 'workId') ?? '',
          mediaType: fields.int(form, 'mediaType') ?? 0,
          mediaRole: fields.int(form, 'mediaRole') ?? 0,
          mimeType: fields.text(form, 'mimeType') ?? '',
          fileSize: fields.int(form, 'fileSize') ?? 0,
        }),
      );
      api.post('/works/upload/confirm', ({ caller, form }) =>
        store.confirm(caller.userId, fields.text(form, 'uploadId') ?? ''),
      );
      api.post('/works', (c) => store.submit(c.caller.userId, jsonBody(c)), json);
      // The ids are handed over unchecked, so a body without a list reaches the store as undefined
      // and is refused there with `missing_work_ids`.
      api.delete('/works', (c) => store.deleteWorks(c.caller.userId, jsonBody(c).workIds), json);
      api.get('/works/:workId', (c) => store.ownDetail(c.caller.userId, id(c)));

      // A client that sends no version counts as having -1, which keeps it apart from one that
      // reports version 0.
      api.get('/stickers/catalog', ({ query }) =>
        state.stickers.reply(intOf(query, 'localVersion', -1, 'invalid_local_version'), ctx.origin),
      );
      // Registered on the plain router and not on `api`, so an image is sent as raw bytes without
      // token or envelope. The catalog is looked up on each request, which makes a reset take
      // effect here too.
      ctx.router.get(`${stickerImageBasePath}/:file`, (req) => {
        const image = state.stickers.image(req.params.file ?? '');
        if (!image) return { status: 404, body: 'not found' };
        return { status: 200, headers: { 'content-type': image.contentType }, body: image.bytes };
      });
    },
  };
}
