/** What the content families put on the wire, what they make of the replies, and the upload order. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ApiTestEnv, signIn, startApiTestEnv } from '../../../../test/fixtures/api_test_env';
import { I18n } from '../../../l10n/i18n';
import { PlatformError } from '../../../platform/errors';
import { platform } from '../../../platform/platform';
import { WorkMediaRole, WorkMediaType } from '../../models/content/content_codes';
import { SubmitWorkRequest } from '../../models/content/submit_work_request';
import { WorkDetail } from '../../models/content/work_detail';
import { WorkMediaInput } from '../../models/content/work_media_input';
import { JsonTypeError } from '../../models/json_reader';
import { TokenStorage } from '../../storage/token_storage';
import { ApiException } from '../api_exception';
import { OssPresignedUploader } from '../oss_presigned_uploader';
import { SquareApi } from './square_api';
import { StickerApi } from './sticker_api';
import { WorkApi } from './work_api';
import { WorkUploadApi } from './work_upload_api';

/**
 * Checks the square, work, upload and sticker classes from both ends: the request that reaches the
 * simulated cloud and the value read from its reply. A table of cases goes through one shared test
 * that scripts the reply and compares method, route, query, body and result. Further tests feed in
 * error envelopes and malformed data. The last group leaves the replies to the cloud itself and
 * publishes a work from local files, where each step needs what the previous one returned.
 */
let env: ApiTestEnv;

beforeAll(async () => {
  env = await startApiTestEnv();
});
afterAll(async () => {
  await env.dispose();
});
beforeEach(async () => {
  await env.reset();
  // Comes after the reset, so that a session exists for the bearer check. The sign-in leaves no
  // entry in the journal, which the cases expect to hold one request.
  await signIn(env.cloud);
});

/** An id that would leave its segment if it went into the path unchanged. */
const oddId = 'w/1 ü?x=1#%';
/**
 * `oddId` as a single path segment, written out by hand so that the expectation does not depend on
 * the encoder under test: `/` is `%2F`, the space `%20`, `ü` `%C3%BC`, and the `%` itself `%25`.
 */
const odd = 'w%2F1%20%C3%BC%3Fx%3D1%23%25';

/**
 * Serves both as an entry of replies and as input of the submit request. Its key order matters
 * there, because the JSON body is compared as text.
 */
const media = {
  mediaRole: 1,
  ossKey: 'k1',
  url: 'https://oss.example/k1',
  mimeType: 'video/mp4',
  fileSize: 9,
};
const workData = { workId: 'w1', mediaType: 3, status: 3, mediaList: [media] };
const like = { workId: 'w1', liked: true, likeCount: 8 };
const presignData = {
  uploadId: 'up1',
  ossKey: 'k',
  contentType: 'image/jpeg',
  presignedUrl: 'https://oss.example/k?sig=1',
  workId: 'w1',
  mediaType: 1,
  mediaRole: 2,
  expireSeconds: 600,
};

/**
 * The one request a case expects. A missing `query` stands for an empty one. `form` is looked at
 * before `json`, and with neither the body must be empty and carry no content type.
 */
interface Wire {
  method: string;
  route: string;
  /**
   * Decoded pairs in the order sent, so a reordered query fails too.
   */
  query?: [string, string][];
  form?: [string, string][];
  /** The JSON body, compared with its key order. */
  json?: unknown;
}

interface WireCase {
  name: string;
  /**
   * A function, because the table is built while the module loads, before `beforeAll` has set up
   * the environment; the API object is created when the case runs.
   */
  call: () => Promise<unknown>;
  wire: Wire;
  /**
   * Goes into the `data` field of a success envelope, so a case lists the payload alone.
   */
  reply: unknown;
  /** A field of the result, to show the reply was read with the right factory. */
  read: (result: never) => unknown;
  expected: unknown;
}

/**
 * Leaves out the description and the visibility: the expected body has no `description` but does
 * have `visibility` 1, and the empty `types` is sent as an empty list.
 */
const submitRequest = new SubmitWorkRequest({
  workId: 'w1',
  mediaType: 3,
  mediaList: [WorkMediaInput.fromJson(media)],
  title: '海',
  tags: ['夏'],
  types: [],
});

const cases: WireCase[] = [
  {
    name: 'feed with type and keyword',
    // The arguments are deliberately not in wire order: the query must still come as sort,
    // workType, keyword, page, size. The `&` in the keyword must arrive as part of the value and
    // not start a new parameter.
    call: () => new SquareApi().feed({ page: 2, keyword: '猫 & 狗', workType: '风景', sort: 'hot' }),
    wire: {
      method: 'GET',
      route: '/square/feed',
      query: [
        ['sort', 'hot'],
        ['workType', '风景'],
        ['keyword', '猫 & 狗'],
        ['page', '2'],
        ['size', '10'],
      ],
    },
    reply: { items: [{ workId: 'w1', mediaType: 1, status: 0 }], total: 11, page: 2, size: 10 },
    // The reply says status 0 and the result says 3, so a square item does not take over the
    // status it was sent. The missing like count reads as 0.
    read: (r: { items: { status: number; likeCount: number }[]; total: number }) => [
      r.total,
      r.items[0]?.status,
      r.items[0]?.likeCount,
    ],
    expected: [11, 3, 0],
  },
  {
    name: 'feed with an empty keyword and no type',
    // An empty keyword and a null type are left out of the query, not sent as empty values. The
    // reply without `items` reads as an empty list.
    call: () => new SquareApi().feed({ sort: 'new', page: 1, keyword: '', workType: null }),
    wire: {
      method: 'GET',
      route: '/square/feed',
      query: [
        ['sort', 'new'],
        ['page', '1'],
        ['size', '10'],
      ],
    },
    reply: {},
    read: (r: { items: unknown[] }) => r.items,
    expected: [],
  },
  {
    name: 'getWork',
    call: () => new SquareApi().getWork(oddId),
    wire: { method: 'GET', route: `/square/works/${odd}` },
    reply: { ...workData, status: 1 },
    // Status 1 in the reply again becomes 3; `getDetail` below, for the same kind of reply, keeps
    // the 1.
    read: (r: WorkDetail) => [r.status, r.mediaList[0]?.ossKey],
    expected: [3, 'k1'],
  },
  {
    name: 'like',
    call: () => new SquareApi().like(oddId),
    wire: { method: 'POST', route: `/square/works/${odd}/like` },
    reply: like,
    read: (r: { liked: boolean; likeCount: number }) => [r.liked, r.likeCount],
    expected: [true, 8],
  },
  {
    name: 'unlike',
    call: () => new SquareApi().unlike(oddId),
    wire: { method: 'DELETE', route: `/square/works/${odd}/like` },
    reply: { workId: 'w1', liked: false, likeCount: 7 },
    read: (r: { liked: boolean; likeCount: number }) => [r.liked, r.likeCount],
    expected: [false, 7],
  },
  {
    name: 'likeStatus',
    call: () => new SquareApi().likeStatus(oddId),
    wire: { method: 'GET', route: `/square/works/${odd}/like/status` },
    reply: { workId: 'w1' },
    // The reply names the work alone, so both values are defaults: not liked, 0 likes.
    read: (r: { liked: boolean; likeCount: number }) => [r.liked, r.likeCount],
    expected: [false, 0],
  },
  {
    name: 'favorite',
    call: () => new SquareApi().favorite(oddId),
    wire: { method: 'POST', route: `/square/works/${odd}/favorite` },
    reply: { workId: 'w1', favorited: true },
    read: (r: { favorited: boolean }) => r.favorited,
    expected: true,
  },
  {
    name: 'unfavorite',
    call: () => new SquareApi().unfavorite(oddId),
    wire: { method: 'DELETE', route: `/square/works/${odd}/favorite` },
    reply: { workId: 'w1', favorited: false },
    read: (r: { favorited: boolean }) => r.favorited,
    expected: false,
  },
  {
    name: 'markNotInterested',
    call: () => new SquareApi().markNotInterested(oddId),
    wire: { method: 'POST', route: `/square/works/${odd}/not-interested` },
    reply: { workId: 'w1', notInterested: true },
    // The class name shows which factory read the reply.
    read: (r: object) => r.constructor.name,
    expected: 'NotInterestedResult',
  },
  {
    name: 'reportWork with a detail',
    // The detail is passed first but must be written after `reasonCode`. Its quotation marks check
    // the escaping in the body.
    call: () => new SquareApi().reportWork(oddId, { detail: '很 "烦"', reasonCode: 'spam' }),
    wire: {
      method: 'POST',
      route: `/square/works/${odd}/report`,
      json: { reasonCode: 'spam', detail: '很 "烦"' },
    },
    reply: { reportId: 1, workId: 'w1', status: 0, reasonCode: 'spam', created: '2025-01-01' },
    read: (r: object) => r.constructor.name,
    expected: 'WorkReportResult',
  },
  {
    name: 'reportWork with an empty detail',
    // An empty detail is dropped from the body, and an empty reply object is still accepted as a
    // report result.
    call: () => new SquareApi().reportWork('w1', { reasonCode: 'other', detail: '' }),
    wire: { method: 'POST', route: '/square/works/w1/report', json: { reasonCode: 'other' } },
    reply: {},
    read: (r: object) => r.constructor.name,
    expected: 'WorkReportResult',
  },
  {
    name: 'listFavorites',
    call: () => new SquareApi().listFavorites(),
    wire: {
      method: 'GET',
      route: '/square/favorites',
      query: [
        ['page', '1'],
        ['size', '10'],
      ],
    },
    reply: { items: [{ workId: 'f1', coverUrl: '/c.jpg' }], total: 1, page: 1, size: 10 },
    read: (r: { items: { coverUrl: string }[] }) => r.items.map((i) => i.coverUrl),
    expected: ['/c.jpg'],
  },
  {
    name: 'listFootprints',
    // The single argument is the page; the range `month` and the size 10 are filled in by the
    // method.
    call: () => new SquareApi().listFootprints(3),
    wire: {
      method: 'GET',
      route: '/square/footprints',
      query: [
        ['range', 'month'],
        ['page', '3'],
        ['size', '10'],
      ],
    },
    reply: { items: [{ workId: 'f1', lastViewedAt: '2025-01-01 08:00' }], total: 21, range: 'month' },
    read: (r: { total: number; items: { lastViewedAt: string }[] }) => [r.total, r.items[0]?.lastViewedAt],
    expected: [21, '2025-01-01 08:00'],
  },
  {
    name: 'removeFootprint',
    call: () => new SquareApi().removeFootprint(oddId),
    wire: { method: 'DELETE', route: `/square/footprints/${odd}` },
    reply: { workId: 'w1', removed: true },
    read: (r: object) => r.constructor.name,
    expected: 'FootprintRemoveResult',
  },
  {
    name: 'listMine',
    call: () => new WorkApi().listMine(),
    wire: {
      method: 'GET',
      route: '/works/mine',
      query: [
        ['status', 'published'],
        ['page', '1'],
        ['size', '10'],
      ],
    },
    reply: { items: [{ workId: 'm1', mediaType: 1, status: 3 }], total: 1, reviewEnabled: true },
    // In the own list a missing like count stays null, where the feed reads it as 0. A missing
    // visibility becomes 1.
    read: (r: { items: { likeCount: number | null; visibility: number }[] }) => [
      r.items[0]?.likeCount,
      r.items[0]?.visibility,
    ],
    expected: [null, 1],
  },
  {
    name: 'getDetail',
    call: () => new WorkApi().getDetail(oddId),
    wire: { method: 'GET', route: `/works/${odd}` },
    reply: { ...workData, status: 1, visibility: 1, rejectReason: '模糊' },
    read: (r: WorkDetail) => [r.status, r.rejectReason],
    expected: [1, '模糊'],
  },
  {
    name: 'submit',
    call: () => new WorkApi().submit(submitRequest),
    wire: {
      method: 'POST',
      route: '/works',
      json: {
        workId: 'w1',
        mediaType: 3,
        mediaList: [media],
        title: '海',
        visibility: 1,
        tags: ['夏'],
        types: [],
      },
    },
    reply: { ...workData, status: 1 },
    read: (r: WorkDetail) => [r.workId, r.status],
    expected: ['w1', 1],
  },
  {
    name: 'deleteWorks',
    // The ids keep the order given, and the odd one goes out as it is: path encoding does not
    // apply inside a JSON body.
    call: () => new WorkApi().deleteWorks(['w2', oddId, 'w1']),
    wire: { method: 'DELETE', route: '/works', json: { workIds: ['w2', oddId, 'w1'] } },
    reply: { items: [{ workId: 'w2', deleted: true }], deletedCount: 1 },
    read: (r: object) => r.constructor.name,
    expected: 'BatchDeleteWorkResult',
  },
  {
    name: 'listWorkTypePresets',
    call: () => new WorkApi().listWorkTypePresets(),
    wire: { method: 'GET', route: '/works/work-types/presets' },
    reply: { presets: ['风景', '人物'], maxCount: 3 },
    // Uses the same route as the full variant below but hands back the bare list of names without
    // the limits.
    read: (r: string[]) => r,
    expected: ['风景', '人物'],
  },
  {
    name: 'listWorkTypePresetsFull',
    call: () => new WorkApi().listWorkTypePresetsFull(),
    wire: { method: 'GET', route: '/works/work-types/presets' },
    reply: { presets: ['风景'], maxCount: 3 },
    // `maxCount` 3 comes from the reply, while the missing `maxLength` falls back to 16.
    read: (r: { maxCount: number; maxLength: number; presets: string[] }) => [
      r.maxCount,
      r.maxLength,
      r.presets,
    ],
    expected: [3, 16, ['风景']],
  },
  {
    name: 'listTagPresets',
    call: () => new WorkApi().listTagPresets(),
    wire: { method: 'GET', route: '/works/tags/presets' },
    reply: { maxLength: 8 },
    // The opposite gap: `maxLength` 8 comes from the reply, `maxCount` falls back to 5 and the
    // missing presets to an empty list.
    read: (r: { maxCount: number; maxLength: number; presets: string[] }) => [
      r.maxCount,
      r.maxLength,
      r.presets,
    ],
    expected: [5, 8, []],
  },
  {
    name: 'init',
    call: () => new WorkUploadApi().init(WorkMediaType.slideshow),
    wire: { method: 'POST', route: '/works/upload/init', form: [['mediaType', '2']] },
    reply: { workId: 'w7', mediaType: 2, expireSeconds: 900 },
    read: (r: { workId: string; expireSeconds: number }) => [r.workId, r.expireSeconds],
    expected: ['w7', 900],
  },
  {
    name: 'presign',
    // The type is sent just as the caller gave it, `image/jpg`, although the reply answers
    // `image/jpeg`; the result must keep the reply's spelling, which the PUT later needs.
    call: () =>
      new WorkUploadApi().presign({
        fileSize: 123456,
        mimeType: 'image/jpg',
        mediaRole: WorkMediaRole.cover,
        mediaType: WorkMediaType.picture,
        workId: 'w1',
      }),
    wire: {
      method: 'POST',
      route: '/works/upload/presign',
      form: [
        ['workId', 'w1'],
        ['mediaType', '1'],
        ['mediaRole', '2'],
        ['mimeType', 'image/jpg'],
        ['fileSize', '123456'],
      ],
    },
    reply: presignData,
    read: (r: { contentType: string; uploadId: string }) => [r.uploadId, r.contentType],
    expected: ['up1', 'image/jpeg'],
  },
  {
    name: 'confirm',
    // Without form encoding, the `&` would end the value at `up 1` and begin a second field.
    call: () => new WorkUploadApi().confirm('up 1&2'),
    wire: { method: 'POST', route: '/works/upload/confirm', form: [['uploadId', 'up 1&2']] },
    reply: {
      uploadId: 'up 1&2',
      ossKey: 'k',
      url: 'https://oss.example/k',
      fileSize: 5,
      mimeType: 'image/jpeg',
    },
    read: (r: { fileSize: number; url: string }) => [r.fileSize, r.url],
    expected: [5, 'https://oss.example/k'],
  },
  {
    name: 'catalog without a local catalog',
    call: () => new StickerApi().catalog(-1),
    wire: { method: 'GET', route: '/stickers/catalog', query: [['localVersion', '-1']] },
    reply: { version: 4, items: [{ stickerId: 's1', imageUrl: 'https://cdn.example/s1.png' }] },
    // The reply has no `unchanged` field, which reads as false, so its items count as a new
    // catalog.
    read: (r: { version: number; unchanged: boolean; items: unknown[] }) => [
      r.version,
      r.unchanged,
      r.items.length,
    ],
    expected: [4, false, 1],
  },
];

describe('wire format', () => {
  it.each(cases)('$name', async ({ call, wire, reply, read, expected }) => {
    // Scripts the answer for the encoded route, so the works named in the table need not exist in
    // the cloud. It has to be set before the call.
    env.cloud.fault(wire.route, { json: { success: 1, data: reply } });
    const result = await call();
    // Exactly one request: a call that retried or fetched something besides would fail here.
    expect(env.cloud.journal).toHaveLength(1);
    const r = env.cloud.journal[0]!;
    expect([r.service, r.method, r.route, r.query]).toEqual([
      'content',
      wire.method,
      wire.route,
      wire.query ?? [],
    ]);
    expect(r.bearer).toBe(TokenStorage.instance.accessToken);
    if (wire.form) {
      // The word boundary lets a charset parameter follow the type.
      expect(r.contentType).toMatch(/^application\/x-www-form-urlencoded\b/);
      expect(r.form).toEqual(wire.form);
    } else if (wire.json) {
      expect(r.contentType).toMatch(/^application\/json\b/);
      // Compared as text because `toEqual` ignores the order of object keys, and the order is part
      // of what is checked.
      expect(JSON.stringify(r.json)).toBe(JSON.stringify(wire.json));
    } else {
      // Covers GET, but also the POST and DELETE calls without fields, such as like and unlike: no
      // body and no content type.
      expect([r.body.length, r.contentType]).toEqual([0, null]);
    }
    expect(read(result as never)).toEqual(expected);
  });
});

describe('replies', () => {
  it('turns an error envelope into an ApiException with the code text', async () => {
    env.cloud.fault('/square/works/w1/report', { code: 'report_already_submitted' });
    // The catch turns the rejection into a value. If the call succeeded, its result would land
    // here instead and fail the class check.
    const e = await new SquareApi().reportWork('w1', { reasonCode: 'spam' }).catch((x) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect([e.message, e.serverMessage]).toEqual([I18n.t('已举报过该作品'), 'report_already_submitted']);
  });

  // Each reply is a success envelope with unusable data: a required field missing, a size sent as
  // the text `5`, which is not converted, or null where a model is due.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    [
      'a square work without mediaType',
      () => new SquareApi().getWork('w1'),
      '/square/works/w1',
      { workId: 'w1' },
    ],
    ['a like without workId', () => new SquareApi().like('w1'), '/square/works/w1/like', { liked: true }],
    [
      'a confirm with a text size',
      () => new WorkUploadApi().confirm('u'),
      '/works/upload/confirm',
      { fileSize: '5' },
    ],
    ['no data where a model is due', () => new WorkApi().listMine(), '/works/mine', null],
  ])(
    'fails on %s with a parse error that pages show as the generic text',
    async (_name, call, route, data) => {
      env.cloud.fault(route, { json: { success: 1, data } });
      const e = await call().catch((x) => x);
      expect(e).toBeInstanceOf(JsonTypeError);
      // The two error classes must stay apart: the cloud reported success here, so there is no
      // server message to show, and `userMessage` falls back to the generic text.
      expect(e).not.toBeInstanceOf(ApiException);
      expect(ApiException.userMessage(e)).toBe(I18n.t('操作失败，请稍后重试'));
    },
  );

  // This reader is lenient where the models above are strict: the number 2 becomes the text `2`,
  // and whatever is not a list, even null data, gives an empty list instead of an error.
  it.each<[string, unknown, string[]]>([
    ['texts and numbers', { presets: ['风景', 2] }, ['风景', '2']],
    ['no presets', {}, []],
    ['null presets', { presets: null }, []],
    ['presets as a text', { presets: '风景,人物' }, []],
    ['presets as an object', { presets: { a: 1 } }, []],
    ['no data', null, []],
  ])('listWorkTypePresets with %s', async (_name, data, expected) => {
    env.cloud.fault('/works/work-types/presets', { json: { success: 1, data } });
    expect(await new WorkApi().listWorkTypePresets()).toEqual(expected);
  });
});

describe('publishing a work', () => {
  // Writes a file with a predictable pattern and returns its bytes for the later comparison. With
  // seed 7 it begins 11, 18, 25, with seed 13 it begins 11, 24, 37, so swapped files would be
  // noticed.
  async function localFile(name: string, size: number, seed: number) {
    const bytes = new Uint8Array(size).map((_, i) => (i * seed + 11) % 256);
    const path = `${(await platform.files.directories()).temporary}/${name}`;
    await platform.files.writeBytes({ path, bytes });
    return { path, bytes };
  }

  it('runs init, then presign, PUT and confirm per file in order, then submit; the store holds the bytes', async () => {
    const main = await localFile('work.mp4', 200_000, 7);
    const cover = await localFile('cover.jpg', 3_000, 13);
    const files = [
      { ...main, role: WorkMediaRole.main, mimeType: 'video/mp4', durationMs: 4_000 },
      { ...cover, role: WorkMediaRole.cover, mimeType: 'image/jpg', durationMs: null },
    ];
    const uploads = new WorkUploadApi();
    const uploader = new OssPresignedUploader();
    // The work id from this reply ties the whole sequence together: the presign calls and the
    // submit carry it, and it appears in the paths of the stored objects.
    const session = await uploads.init(WorkMediaType.video);
    const mediaList: WorkMediaInput[] = [];
    const putTypes: string[] = [];
    for (const f of files) {
      // Has to come before the PUT, which needs its address and content type, and before the
      // confirm, which needs its upload id.
      const p = await uploads.presign({
        workId: session.workId,
        mediaType: WorkMediaType.video,
        mediaRole: f.role,
        mimeType: f.mimeType,
        fileSize: f.bytes.length,
      });
      // Uses the type from the presign reply, not `f.mimeType`. For the cover these differ,
      // `image/jpeg` against `image/jpg`, and the signature covers the type, as the next test
      // shows.
      await uploader.putFile(p.contentType, f.path, p.presignedUrl);
      putTypes.push(p.contentType);
      const confirmed = await uploads.confirm(p.uploadId);
      // Combines what the cloud confirmed (key, address, type, size) with what the client knows
      // (role, dimensions, duration). The pushes follow the order of `files`, and the checks below
      // rely on equal indexes.
      mediaList.push(
        WorkMediaInput.fromConfirm(confirmed, {
          mediaRole: f.role,
          width: 512,
          height: 512,
          durationMs: f.durationMs,
        }),
      );
    }
    const request = new SubmitWorkRequest({
      workId: session.workId,
      mediaType: WorkMediaType.video,
      mediaList,
      title: '海边',
      description: null,
      tags: ['治愈'],
      types: ['其他'],
    });
    const detail = await new WorkApi().submit(request);

    // The full order over both hosts. The PUT patterns also pin the object path under the work's
    // id and the extension that belongs to the type.
    expect(env.cloud.journal.map((r) => `${r.method} ${r.route}`)).toEqual([
      'POST /works/upload/init',
      'POST /works/upload/presign',
      expect.stringMatching(new RegExp(`^PUT /oss/works/${session.workId}/[\\w-]+\\.mp4$`)),
      'POST /works/upload/confirm',
      'POST /works/upload/presign',
      expect.stringMatching(new RegExp(`^PUT /oss/works/${session.workId}/[\\w-]+\\.jpg$`)),
      'POST /works/upload/confirm',
      'POST /works',
    ]);
    expect(putTypes).toEqual(['video/mp4', 'image/jpeg']);
    for (const [i, f] of files.entries()) {
      const stored = env.cloud.object(mediaList[i]!.ossKey);
      // `Buffer.compare` gives 0 for equal bytes. If the object is missing, the expression is
      // undefined and not 0, so that case fails as well.
      expect(stored && Buffer.compare(stored.bytes, Buffer.from(f.bytes))).toBe(0);
      expect(mediaList[i]!.fileSize).toBe(f.bytes.length);
    }
    const submitted = env.cloud.calls('/works', 'POST')[0]?.json as { mediaList: object[] };
    // The video has eight keys, the cover seven: its null duration is left out of the body instead
    // of being sent as null.
    expect(submitted.mediaList.map((m) => Object.keys(m))).toEqual([
      ['mediaRole', 'ossKey', 'url', 'mimeType', 'fileSize', 'width', 'height', 'durationMs'],
      ['mediaRole', 'ossKey', 'url', 'mimeType', 'fileSize', 'width', 'height'],
    ]);
    expect(detail).toBeInstanceOf(WorkDetail);
    expect([detail.workId, detail.mediaList.map((m) => m.ossKey), detail.tags]).toEqual([
      session.workId,
      mediaList.map((m) => m.ossKey),
      ['治愈'],
    ]);
    // The result carries the date alone; the anchors reject a value with a time behind it.
    expect(detail.modified).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('stops at a refused PUT: no retry, and the upload stays unconfirmed', async () => {
    const f = await localFile('c.jpg', 500, 3);
    const uploads = new WorkUploadApi();
    const { workId } = await uploads.init(WorkMediaType.picture);
    // Role, size and type fit the local file, so the content type of the PUT below is the one
    // thing that can be refused.
    const p = await uploads.presign({
      workId,
      mediaType: 1,
      mediaRole: 1,
      mimeType: 'image/jpg',
      fileSize: 500,
    });
    // The type the client asked for, not the presigned one: the signature does not match.
    const e = await new OssPresignedUploader().putFile('image/jpg', f.path, p.presignedUrl).catch((x) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect((e as PlatformError).status).toBe(403);
    // One PUT in the journal shows that the uploader gives up after the 403 and does not try
    // again.
    expect(env.cloud.journal.filter((r) => r.method === 'PUT')).toHaveLength(1);
    // The refused PUT stored nothing, so the cloud declines to confirm the upload, and its error
    // arrives as a text asking to try again.
    const refused = await uploads.confirm(p.uploadId).catch((x) => x);
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).message).toBe(I18n.t('文件上传未完成，请重试'));
  });
});
