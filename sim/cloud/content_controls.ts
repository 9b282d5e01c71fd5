/**
 * Control routes of the content service, for test runners and scripts (refused to pages, like
 * every control route). Bodies and answers are JSON.
 *
 *   POST /__sim/content/works {works: [seed…]}     published works, answered as {works: [{workId, ownerId}]}
 *        seed: {title?, description?, mediaType?, ownerId? | account?, displayName?, avatarUrl?,
 *               tags?, types?, likeCount?, favoriteCount?, status?, publishedAt?, refuseDelete?,
 *               shape?, color?   (a drawn PNG picture) | media?: [{mediaRole, mimeType, base64, width?, height?, durationMs?}]}
 *   GET  /__sim/content/works[?workId=W]           every work (or one) with its status, media and counts
 *   POST /__sim/content/approve {workId}           review passed: the work shows in the square
 *   POST /__sim/content/reject {workId, reason?}   turned down, with the reason the owner sees
 *   GET  /__sim/content/reports                    the reports received, oldest first
 *   GET  /__sim/content/footprints?userId=U        the works U viewed, last viewed first
 *   POST /__sim/content/footprints {userId, workId, atMs?}   U views the work (last viewed at atMs)
 *   GET|POST /__sim/content/settings {reviewEnabled?, uploadSessionSeconds?, presignSeconds?, maxFileBytes?}
 *   POST /__sim/content/stickers {version?, items: [{stickerId, name?, sortOrder?, shape?, color?, size?,
 *                                 base64?, contentType?, extension?}]}   a new catalog version
 *   POST /__sim/content/reset                      works, square, stickers and settings as at start
 */
import { parseAccount } from './account_store';
import type { CloudReply, CloudRequest } from './cloud_router';
import { type CloudContext, controlReply, jsonObjectOf, ServiceError } from './cloud_service';
import { isoText, type StoredWork } from './content_records';
import type { ContentState } from './content_service';
import type { SeedWork } from './content_store';
import { drawPng, type PngShape } from './png_image';
import type { StickerDefinition } from './sticker_catalog';

const shapes: readonly PngShape[] = ['circle', 'heart', 'star', 'diamond', 'square'];
const palette = ['#FF598F', '#3D8BFF', '#FFC83D', '#2EC27E', '#9B5DE5', '#F15BB5'];

type Json = Record<string, unknown>;

const textOf = (j: Json, k: string) => (typeof j[k] === 'string' ? (j[k] as string) : undefined);
const intOf = (j: Json, k: string) => (Number.isSafeInteger(j[k]) ? (j[k] as number) : undefined);
const textsOf = (j: Json, k: string) =>
  Array.isArray(j[k]) ? (j[k] as unknown[]).filter((v): v is string => typeof v === 'string') : undefined;

function withBody(req: CloudRequest, act: (b: Json) => CloudReply): CloudReply {
  const b = jsonObjectOf(req);
  if (b === null) return controlReply({ error: 'expected a JSON object' }, 400);
  try {
    return act(b);
  } catch (e) {
    if (e instanceof ServiceError || e instanceof RangeError || e instanceof TypeError) {
      return controlReply({ error: e.message }, 400);
    }
    throw e;
  }
}

/** A seeded work from its JSON: the files given (base64), else one drawn 256 × 256 PNG picture. */
function seedOf(j: Json, index: number, ownerId: string | undefined): SeedWork {
  let media: SeedWork['media'];
  if (Array.isArray(j.media)) {
    media = (j.media as Json[]).map((m) => ({
      mediaRole: intOf(m, 'mediaRole') ?? 1,
      mimeType: textOf(m, 'mimeType') ?? 'application/octet-stream',
      bytes: Buffer.from(textOf(m, 'base64') ?? '', 'base64'),
      width: intOf(m, 'width'),
      height: intOf(m, 'height'),
      durationMs: intOf(m, 'durationMs'),
    }));
  } else {
    const shape = shapes.includes(j.shape as PngShape)
      ? (j.shape as PngShape)
      : shapes[index % shapes.length];
    const bytes = drawPng({
      width: 256,
      height: 256,
      shape: shape as PngShape,
      color: textOf(j, 'color') ?? (palette[index % palette.length] as string),
      background: '#FFFFFF',
    });
    media = [{ mediaRole: 1, mimeType: 'image/png', bytes, width: 256, height: 256 }];
  }
  return {
    ownerId,
    displayName: textOf(j, 'displayName') ?? null,
    avatarUrl: textOf(j, 'avatarUrl') ?? null,
    title: textOf(j, 'title') ?? null,
    description: textOf(j, 'description') ?? null,
    mediaType: intOf(j, 'mediaType'),
    tags: textsOf(j, 'tags'),
    types: textsOf(j, 'types'),
    likeCount: intOf(j, 'likeCount'),
    favoriteCount: intOf(j, 'favoriteCount'),
    status: intOf(j, 'status'),
    publishedAt: textOf(j, 'publishedAt'),
    refuseDelete: j.refuseDelete === true,
    media,
  };
}

function stickerOf(j: Json): StickerDefinition {
  const base64 = textOf(j, 'base64');
  return {
    stickerId: textOf(j, 'stickerId') ?? '',
    name: textOf(j, 'name') ?? null,
    sortOrder: intOf(j, 'sortOrder'),
    shape: shapes.includes(j.shape as PngShape) ? (j.shape as PngShape) : undefined,
    color: textOf(j, 'color'),
    size: intOf(j, 'size'),
    image: base64 === undefined ? undefined : Buffer.from(base64, 'base64'),
    contentType: textOf(j, 'contentType'),
    extension: textOf(j, 'extension'),
  };
}

function workJson(w: StoredWork): Json {
  return {
    workId: w.workId,
    ownerId: w.ownerId,
    status: w.status,
    visibility: w.visibility,
    mediaType: w.mediaType,
    title: w.title,
    description: w.description,
    tags: w.tags,
    types: w.types,
    rejectReason: w.rejectReason,
    media: w.media,
    likeCount: w.likes.size,
    favoriteCount: w.favorites.size,
    viewCount: w.viewCount,
    publishedAt: w.publishedMs === null ? null : isoText(w.publishedMs),
  };
}

const settingKeys = ['reviewEnabled', 'uploadSessionSeconds', 'presignSeconds', 'maxFileBytes'] as const;

/** Adds the content service's control routes (the service calls it when it registers). */
export function registerContentControls(ctx: CloudContext, state: ContentState): void {
  ctx.control('POST', '/__sim/content/works', (req) =>
    withBody(req, (b) => {
      if (!Array.isArray(b.works)) return controlReply({ error: 'expected {"works": [...]}' }, 400);
      const made = (b.works as unknown[]).map((raw, i) => {
        const j = (raw !== null && typeof raw === 'object' ? raw : {}) as Json;
        const account = textOf(j, 'account');
        const owner =
          account === undefined
            ? textOf(j, 'ownerId')
            : ctx.accounts.byAccount(parseAccount(account))?.userId;
        if (account !== undefined && owner === undefined)
          throw new ServiceError(`no such account: ${account}`);
        return state.store.seed(seedOf(j, i, owner));
      });
      return controlReply({ works: made.map((w) => ({ workId: w.workId, ownerId: w.ownerId })) });
    }),
  );
  ctx.control('GET', '/__sim/content/works', (req) => {
    const workId = req.query.get('workId');
    if (workId === null) return controlReply({ works: state.store.works.map(workJson) });
    const w = state.store.work(workId);
    return w ? controlReply(workJson(w)) : controlReply({ error: 'no such work' }, 404);
  });
  ctx.control('POST', '/__sim/content/approve', (req) =>
    withBody(req, (b) => controlReply(workJson(state.store.approve(textOf(b, 'workId') ?? '')))),
  );
  ctx.control('POST', '/__sim/content/reject', (req) =>
    withBody(req, (b) =>
      controlReply(workJson(state.store.reject(textOf(b, 'workId') ?? '', textOf(b, 'reason') ?? ''))),
    ),
  );
  ctx.control('GET', '/__sim/content/reports', () =>
    controlReply({
      reports: state.square.reports.map((r) => ({ ...r, created: isoText(r.createdMs) })),
    }),
  );
  ctx.control('POST', '/__sim/content/footprints', (req) =>
    withBody(req, (b) => {
      const userId = textOf(b, 'userId');
      const workId = textOf(b, 'workId');
      const atMs = intOf(b, 'atMs');
      if (userId === undefined || workId === undefined)
        return controlReply({ error: 'userId and workId are required' }, 400);
      if (ctx.accounts.byId(userId) === undefined) return controlReply({ error: 'no such user' }, 404);
      state.square.detail(userId, workId);
      if (atMs !== undefined) state.square.setFootprintTime(userId, workId, atMs);
      return controlReply({ workIds: state.square.footprintsOf(userId) });
    }),
  );
  ctx.control('GET', '/__sim/content/footprints', (req) =>
    controlReply({ workIds: state.square.footprintsOf(req.query.get('userId') ?? '') }),
  );
  ctx.control('GET', '/__sim/content/settings', () => controlReply(state.store.settings));
  ctx.control('POST', '/__sim/content/settings', (req) =>
    withBody(req, (b) => {
      const s = state.store.settings;
      for (const key of settingKeys) {
        const v = b[key];
        if (v === undefined) continue;
        const fits =
          typeof s[key] === 'boolean'
            ? typeof v === 'boolean'
            : Number.isSafeInteger(v) && (v as number) >= 0;
        if (!fits) return controlReply({ error: `${key} has the wrong type` }, 400);
      }
      for (const key of settingKeys) {
        if (b[key] !== undefined) Object.assign(s, { [key]: b[key] });
      }
      return controlReply(s);
    }),
  );
  ctx.control('POST', '/__sim/content/stickers', (req) =>
    withBody(req, (b) => {
      const items = Array.isArray(b.items) ? (b.items as unknown[]) : null;
      if (items === null) return controlReply({ error: 'expected {"items": [...]}' }, 400);
      const defs = items.map((i) => stickerOf((i ?? {}) as Json));
      return controlReply({ version: state.stickers.publish(defs, intOf(b, 'version')) });
    }),
  );
  ctx.control('POST', '/__sim/content/reset', () => {
    state.reset();
    return controlReply({ ok: true });
  });
}
