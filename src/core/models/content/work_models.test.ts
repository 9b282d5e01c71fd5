/** The content service's work models: strict kinds, lenient lists, the date rule, fixed square values. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type TestPlatform } from '../../../../test/platform';
import { appConfig } from '../../../base/app_config';
import { AppLogger } from '../../../base/logger/app_logger';
import { I18n } from '../../../l10n/i18n';
import { ApiException } from '../../network/api_exception';
import { type JsonObject, JsonTypeError } from '../json_reader';
import { dateText } from './content_json';
import { FavoriteListPage, FavoriteSummary } from './favorite';
import { FootprintListPage, FootprintSummary } from './footprint';
import { TagPresets, WorkTypePresets } from './presets';
import { resolvePublicAssetUrl } from './public_asset_url';
import {
  BatchDeleteWorkResult,
  FavoriteResult,
  FootprintRemoveResult,
  LikeResult,
  NotInterestedResult,
  WorkReportResult,
} from './square_replies';
import { SubmitWorkRequest } from './submit_work_request';
import { ConfirmResult, PresignResult, UploadInitResult } from './upload_replies';
import { WorkDetail } from './work_detail';
import { WorkMediaInput } from './work_media_input';
import { WorkListPage, WorkSummary } from './work_summary';

/** A reply's `data` as the client sees it: decoded from its wire text. */
const wire = (text: string) => JSON.parse(text) as JsonObject;

/**
 * The smallest own work that parses. Tests spread it and change one key, so a refusal can only
 * come from that key.
 */
const own = { workId: 'w1', mediaType: 1, status: 3 };
/**
 * Has no status, unlike an own work: the feed and square readers fill in status 3 and visibility 1
 * themselves.
 */
const feed = { workId: 'w1', mediaType: 2 };
/**
 * Just the three required keys, in the order toJson writes them. The publish request test compares
 * this object as text, so reordering it would break that test.
 */
const media = { mediaRole: 1, ossKey: 'oss/w1/main', url: 'https://oss.example/w1/main.mp4' };
/**
 * Includes workId, mediaType, mediaRole and expireSeconds, which PresignResult requires and checks
 * but does not keep.
 */
const presign = {
  uploadId: 'up1',
  ossKey: 'k',
  contentType: 'video/mp4',
  presignedUrl: 'https://oss.example/k?sig=1',
  workId: 'w1',
  mediaType: 3,
  mediaRole: 1,
  expireSeconds: 600,
};
const confirm = {
  uploadId: 'up1',
  ossKey: 'k',
  url: 'https://oss.example/k',
  fileSize: 10,
  mimeType: 'video/mp4',
};

/**
 * The result is unknown because the tables only care whether a reader throws. The static readers
 * are passed without their class, so one that relied on "this" would break here.
 */
type Factory = (json: JsonObject) => unknown;

describe('strict kinds', () => {
  // Each row names the fault, the reader and a body with that one fault. The rows marked "checked
  // only" cover keys that are type-tested and then dropped: the check must stay although no field
  // holds the value.
  const refused: [string, Factory, JsonObject][] = [
    ['a fractional mediaType', WorkSummary.fromJson, { ...own, mediaType: 1.5 }],
    ['mediaType as a text', WorkSummary.fromFeedJson, { ...feed, mediaType: '2' }],
    ['mediaType missing', WorkDetail.fromSquareJson, { workId: 'w1' }],
    ['a null workId', WorkSummary.fromJson, { ...own, workId: null }],
    ['a numeric workId', WorkSummary.fromFeedJson, { ...feed, workId: 7 }],
    ['no status in an own work', WorkSummary.fromJson, { workId: 'w1', mediaType: 1 }],
    ['visibility as a text', WorkSummary.fromJson, { ...own, visibility: '1' }],
    ['likeCount as a text', WorkSummary.fromJson, { ...own, likeCount: '3' }],
    ['a feed likeCount of 2.5', WorkSummary.fromFeedJson, { ...feed, likeCount: 2.5 }],
    ['liked as 1', WorkSummary.fromFeedJson, { ...feed, liked: 1 }],
    ['a numeric title', WorkSummary.fromFeedJson, { ...feed, title: 12 }],
    ['reviewEnabled as a text (checked only)', WorkDetail.fromJson, { ...own, reviewEnabled: 'yes' }],
    ['viewCount as a text (checked only)', WorkDetail.fromSquareJson, { ...feed, viewCount: '7' }],
    ['playReady as 0', WorkDetail.fromJson, { ...own, playReady: 0 }],
    ['page as a text (checked only)', WorkListPage.fromJson, { page: '1' }],
    ['reviewEnabled of a page', WorkListPage.fromJson, { reviewEnabled: 1 }],
    ['size of a feed page', WorkListPage.fromFeedJson, { size: 10.5 }],
    ['favoritedAt as a number', FavoriteSummary.fromJson, { workId: 'w', favoritedAt: 17 }],
    ['total of favourites as a text', FavoriteListPage.fromJson, { total: '3' }],
    ['a footprint without lastViewedAt', FootprintSummary.fromJson, { workId: 'w' }],
    [
      'a footprint status as a text',
      FootprintSummary.fromJson,
      { workId: 'w', lastViewedAt: 't', status: '3' },
    ],
    ['range as a number', FootprintListPage.fromJson, { range: 30 }],
    ['a like without workId', LikeResult.fromJson, { liked: true, likeCount: 1 }],
    ['likeCount as a text', LikeResult.fromJson, { workId: 'w', likeCount: '1' }],
    ['favorited as a text', FavoriteResult.fromJson, { workId: 'w', favorited: 'true' }],
    ['notInterested as a text', NotInterestedResult.fromJson, { workId: 'w', notInterested: 'y' }],
    ['removed as 1', FootprintRemoveResult.fromJson, { workId: 'w', removed: 1 }],
    ['reportId as a text', WorkReportResult.fromJson, { reportId: '9' }],
    ['a deletion entry without workId', BatchDeleteWorkResult.fromJson, { items: [{ deleted: true }] }],
    ['deletedCount as a text', BatchDeleteWorkResult.fromJson, { deletedCount: '1' }],
    ['init without mediaType', UploadInitResult.fromJson, { workId: 'w', expireSeconds: 60 }],
    [
      'init with expireSeconds as a text',
      UploadInitResult.fromJson,
      { workId: 'w', expireSeconds: '60', mediaType: 1 },
    ],
    ['presign without expireSeconds', PresignResult.fromJson, { ...presign, expireSeconds: undefined }],
    ['presign with a numeric storage', PresignResult.fromJson, { ...presign, storage: 1 }],
    ['presign without workId', PresignResult.fromJson, { ...presign, workId: null }],
    ['confirm with fileSize as a text', ConfirmResult.fromJson, { ...confirm, fileSize: '10' }],
    ['confirm without mimeType', ConfirmResult.fromJson, { ...confirm, mimeType: undefined }],
    ['a media entry without url', WorkMediaInput.fromJson, { mediaRole: 1, ossKey: 'k' }],
    ['a media entry with width 1.5', WorkMediaInput.fromJson, { ...media, width: 1.5 }],
    ['maxCount as a text', TagPresets.fromJson, { maxCount: '5' }],
  ];

  // A reply of the wrong shape must stay distinct from an ApiException, so that callers can tell
  // the two apart.
  it.each(refused)('%s fails the parse with a JsonTypeError, not an ApiException', (_name, factory, json) => {
    let error: unknown = null;
    try {
      // The round trip through text drops keys set to undefined, so "expireSeconds: undefined"
      // tests a missing key, while "workId: null" stays a null.
      factory(wire(JSON.stringify(json)));
    } catch (e) {
      error = e;
    }
    // If the reader did not throw, error is still null and this line fails, so a silent success
    // cannot pass.
    expect(error).toBeInstanceOf(JsonTypeError);
    expect(error).not.toBeInstanceOf(ApiException);
    // The user gets the general failure text, without the name of the key or the reader.
    expect(ApiException.userMessage(error)).toBe(I18n.t('操作失败，请稍后重试'));
  });

  it('takes 1.0 on the wire as the integer 1, as decoding cannot tell them apart', () => {
    // The text is written by hand because JSON.stringify would turn 1.0 into 1. JSON.parse gives
    // the same number for both, so the integer check accepts it.
    expect(WorkSummary.fromJson(wire('{"workId":"w","mediaType":1.0,"status":3}')).mediaType).toBe(1);
  });
});

describe('lists', () => {
  // Entries that are not texts are turned into text rather than refused: 2 becomes '2' and true
  // becomes 'true'. An empty list stays an empty list, while null and a missing key both give
  // null, so "none sent" can be told from "sent empty".
  it.each<[string, unknown, string[] | null]>([
    ['a text and a number', ['风景', 2], ['风景', '2']],
    ['a fraction and a boolean', [1.5, true], ['1.5', 'true']],
    ['an empty list', [], []],
    ['null', null, null],
    ['no key', undefined, null],
  ])('tags of %s', (_name, tags, expected) => {
    // The same value goes into tags and types, so one row proves that both follow the same rule.
    const detail = WorkDetail.fromJson({ ...own, tags, types: tags });
    expect([detail.tags, detail.types]).toEqual([expected, expected]);
  });

  // The leniency covers the entries, not the list itself: a text such as 'a,b' is not split, it
  // fails the parse.
  it.each<[string, Factory, JsonObject]>([
    ['tags as a text', WorkDetail.fromJson, { ...own, tags: 'a,b' }],
    ['types as an object', WorkDetail.fromSquareJson, { ...feed, types: { a: 1 } }],
    ['presets as a text', WorkTypePresets.fromJson, { presets: 'a' }],
  ])('%s fails', (_name, factory, json) => {
    expect(() => factory(json)).toThrow(JsonTypeError);
  });

  // Object lists follow another rule than text lists: whatever is not a list counts as empty,
  // where a text in "tags" would throw.
  it.each<[string, unknown]>([
    ['a text', 'w1,w2'],
    ['an object', { workId: 'w1' }],
    ['a number', 3],
    ['null', null],
    ['no key', undefined],
  ])('items of %s give an empty page; mediaList likewise', (_name, value) => {
    expect(WorkListPage.fromJson({ items: value }).items).toEqual([]);
    expect(WorkListPage.fromFeedJson({ items: value }).items).toEqual([]);
    expect(FavoriteListPage.fromJson({ items: value }).items).toEqual([]);
    expect(FootprintListPage.fromJson({ items: value }).items).toEqual([]);
    // The detail needs the keys of an own work around mediaList, while the pages above parse with
    // no other key at all.
    expect(WorkDetail.fromJson({ ...own, mediaList: value }).mediaList).toEqual([]);
  });

  // Once the value is a list, each entry must be an object, and one bad entry fails the whole list
  // instead of being skipped. In the first row the valid own work before the 3 does not save the
  // page. The nested list matters because typeof calls an array an object too.
  it.each<[string, unknown[]]>([
    ['a number', [own, 3]],
    ['a text', ['w1']],
    ['a null', [null]],
    ['a list', [[own]]],
  ])('an items list holding %s fails', (_name, items) => {
    expect(() => WorkListPage.fromJson({ items })).toThrow(JsonTypeError);
    expect(() => WorkDetail.fromSquareJson({ ...feed, mediaList: items })).toThrow(JsonTypeError);
  });
});

describe('the date rule', () => {
  // An object becomes a date only when year, month and day can be made out. monthValue wins over
  // month, and a null monthValue falls back to month. A month that is no integer, such as 'MARCH'
  // or '4.5', counts as 1, hence '2025-01-07' for a day in March. Month and day are padded to two
  // digits, the year is not: 987 stays '987-10-31'. Any other value that is not null or a text is
  // kept as its JSON text.
  it.each<[string, unknown, string | null]>([
    ['null', null, null],
    ['a text, unchanged', '2025-03-07T09:30:00+08:00', '2025-03-07T09:30:00+08:00'],
    ['an empty text', '', ''],
    ['year, monthValue and dayOfMonth', { year: 2025, monthValue: 3, dayOfMonth: 7 }, '2025-03-07'],
    ['a month name instead of monthValue', { year: 2025, month: 'MARCH', dayOfMonth: 7 }, '2025-01-07'],
    ['monthValue before month', { year: 2025, monthValue: 11, month: 'MARCH', dayOfMonth: 30 }, '2025-11-30'],
    [
      'a null monthValue and a month number',
      { year: 2025, monthValue: null, month: 12, dayOfMonth: 25 },
      '2025-12-25',
    ],
    ['month and day as texts', { year: 2025, month: '4', dayOfMonth: '5' }, '2025-04-05'],
    ['a month text that is no integer', { year: 2025, month: '4.5', dayOfMonth: 5 }, '2025-01-05'],
    ['a short year, unpadded', { year: 987, monthValue: 10, dayOfMonth: 31 }, '987-10-31'],
    ['a bare number', 1741305600000, '1741305600000'],
    ['a list', [2025, 3, 7], '[2025,3,7]'],
    ['a boolean', true, 'true'],
    ['an object without a day', { year: 2025, monthValue: 3 }, '{"year":2025,"monthValue":3}'],
    [
      'an object with a null year',
      { year: null, monthValue: 3, dayOfMonth: 7 },
      '{"year":null,"monthValue":3,"dayOfMonth":7}',
    ],
  ])('%s', (_name, value, expected) => {
    expect(dateText(value)).toBe(expected);
  });

  // Checks that the readers really go through the date rule, as the table above calls dateText
  // directly.
  it('applies to publishedAt and modified of every form that reads them', () => {
    const date = { year: 2024, monthValue: 1, dayOfMonth: 9, hour: 8 };
    const ownWork = WorkSummary.fromJson({ ...own, publishedAt: date, modified: '昨天' });
    // The bare number 20240109 comes out as the text '20240109': it is not taken apart into year,
    // month and day.
    const square = WorkDetail.fromSquareJson({ ...feed, publishedAt: 20240109, modified: date });
    const feedItem = WorkSummary.fromFeedJson({ ...feed, publishedAt: date, modified: date });
    expect([ownWork.publishedAt, ownWork.modified]).toEqual(['2024-01-09', '昨天']);
    expect([square.publishedAt, square.modified]).toEqual(['20240109', '2024-01-09']);
    // The feed item was sent a valid modified date and still gives null, because the feed reader
    // does not read that key.
    expect([feedItem.publishedAt, feedItem.modified]).toEqual(['2024-01-09', null]);
    expect(WorkSummary.fromJson(own).publishedAt).toBeNull();
  });
});

describe('own works and the square', () => {
  // Status 1 and visibility 2 differ on purpose from the fixed 3 and 1 of the feed and the square,
  // so a server value that leaked through would show.
  const sent = {
    workId: 'w9',
    title: '海',
    mediaType: 3,
    status: 1,
    visibility: 2,
    coverUrl: '/covers/w9.jpg',
    description: '描述',
    rejectReason: '模糊',
    likeCount: 4,
    favoriteCount: 2,
    liked: true,
    favorited: false,
    userId: 'u1',
    displayName: 'Ann',
    avatarUrl: '/a/u1.png',
  };

  it('keeps what an own work sends, and counts a missing visibility as public', () => {
    const w = WorkSummary.fromJson(sent);
    // The two dates are absent from the body and must come out as null, not undefined.
    expect(w).toMatchObject({ ...sent, publishedAt: null, modified: null });
    const bare = WorkSummary.fromJson(own);
    // Only visibility gets a default here. An own work without counts keeps null, where a feed
    // item gets 0.
    expect([bare.visibility, bare.likeCount, bare.favoriteCount, bare.liked, bare.title]).toEqual([
      1,
      null,
      null,
      null,
      null,
    ]);
  });

  it('reads a feed item as published and public with counts of 0, and does not read what it does not keep', () => {
    // These values have kinds a strict reader would refuse, such as a description of 5. The parse
    // succeeds only because the feed reader leaves those keys alone.
    const odd = { ...feed, status: 'draft', visibility: 'x', description: 5, rejectReason: 7, modified: 1 };
    const w = WorkSummary.fromFeedJson(odd);
    expect([w.status, w.visibility, w.description, w.rejectReason, w.modified]).toEqual([
      3,
      1,
      null,
      null,
      null,
    ]);
    // Missing counts become 0, but liked and favorited stay null: not knowing is kept apart from
    // false.
    expect([w.likeCount, w.favoriteCount, w.liked, w.favorited]).toEqual([0, 0, null, null]);
    // With well-formed values the result is the same: the sent status 1 and visibility 2 give way
    // to 3 and 1, and the description is dropped. The like count of 4 is kept.
    const kept = WorkSummary.fromFeedJson(sent);
    expect([kept.status, kept.visibility, kept.likeCount, kept.description]).toEqual([3, 1, 4, null]);
  });

  it('reads a square work as published and public, with its description, dates and media', () => {
    // The text status, the numeric rejectReason and the text reviewEnabled do no harm here, though
    // WorkDetail.fromJson refuses a reviewEnabled that is a text.
    const w = WorkDetail.fromSquareJson({
      ...sent,
      status: 'hidden',
      visibility: null,
      rejectReason: 3,
      reviewEnabled: 'n',
      mediaList: [media, { ...media, mediaRole: 2, sortOrder: 1 }],
      viewCount: 12,
      playReady: true,
    });
    expect([w.status, w.visibility, w.rejectReason, w.description]).toEqual([3, 1, null, '描述']);
    // Entries keep the order of the reply, and the first one, sent without a sortOrder, has null
    // rather than 0.
    expect(w.mediaList.map((m) => [m.mediaRole, m.sortOrder])).toEqual([
      [1, null],
      [2, 1],
    ]);
    expect([w.playReady, w.tags, w.types]).toEqual([true, null, null]);
    // The minimal body shows the defaults: counts of 0, but null for liked and playReady.
    const bare = WorkDetail.fromSquareJson(feed);
    expect([bare.likeCount, bare.favoriteCount, bare.liked, bare.playReady]).toEqual([0, 0, null, null]);
  });

  it('reads an own work detail with every summary key, its media, tags and types', () => {
    const w = WorkDetail.fromJson({ ...sent, mediaList: [media], tags: ['a'], types: [], playReady: false });
    // A detail can be used wherever a summary is expected, so it has to carry every summary field
    // as well.
    expect(w).toBeInstanceOf(WorkSummary);
    // Here the sent status 1, visibility 2 and reject reason survive, in contrast to the square
    // reader given the same body.
    expect([w.status, w.visibility, w.rejectReason, w.likeCount]).toEqual([1, 2, '模糊', 4]);
    expect([w.mediaList[0]?.url, w.tags, w.types, w.playReady]).toEqual([media.url, ['a'], [], false]);
  });

  it('copyWith changes the like count and state only; a detail stays a detail', () => {
    const w = WorkSummary.fromFeedJson(sent);
    const liked = w.copyWith({ likeCount: 5, liked: true });
    // Comparing with a summary built from all fields of w catches any other field that the copy
    // loses or changes.
    expect(liked).toEqual(new WorkSummary({ ...w, likeCount: 5, liked: true }));
    // The source keeps its count of 4: copyWith answers a new object.
    expect([w.likeCount, w.liked]).toEqual([4, true]);
    const d = WorkDetail.fromJson({ ...sent, mediaList: [media], tags: ['t'] });
    // A LikeResult can be passed as it is, since it has both fields that copyWith asks for. Its
    // constructor takes liked first, then the count.
    const copy = d.copyWith(new LikeResult(false, 3));
    expect(copy).toBeInstanceOf(WorkDetail);
    // Media, tags and title must survive the copy. A plain summary in place of the detail would
    // lose the first two.
    expect([copy.likeCount, copy.liked, copy.mediaList, copy.tags, copy.title]).toEqual([
      3,
      false,
      d.mediaList,
      ['t'],
      '海',
    ]);
  });

  it('reads the totals of pages, 0 when missing', () => {
    expect(WorkListPage.fromJson({ total: 7, items: [own], page: 1, size: 10 }).total).toBe(7);
    // The total is not worked out from the items: one item and no total still give 0.
    expect(WorkListPage.fromFeedJson({ items: [feed] }).total).toBe(0);
    expect(FootprintListPage.fromJson({}).total).toBe(0);
  });
});

describe('WorkListPage.fromFeedJson', () => {
  // Installed once for the whole group, because the logger test needs a working platform.
  let env: TestPlatform;
  beforeAll(async () => {
    env = await installNodePlatform();
  });
  afterAll(async () => {
    // Verbose logging goes off first, while the platform is still installed, and does not stay on
    // for later tests.
    await AppLogger.setVerboseEnabled(false);
    await env.dispose();
  });
  afterEach(() => {
    // Gives the hub its real log method back, so that the spy ends with its test.
    vi.restoreAllMocks();
  });

  it('logs the whole reply at debug level, addresses without their query', async () => {
    // The expected debug line depends on this switch, so it is turned on before the page is read.
    await AppLogger.setVerboseEnabled(true);
    const lines: [string, string][] = [];
    // The replacement collects level and message instead of passing them on. It is set after the
    // switch above, so lines holds only what follows.
    vi.spyOn(AppLogger.hub, 'log').mockImplementation((level, m) => {
      lines.push([level, m]);
    });
    // The query stands for a signed address: the logged text must end in "c.jpg?***", while the
    // path stays readable.
    const reply = { items: [{ ...feed, coverUrl: 'https://oss.example/c.jpg?Signature=s3cr3t' }], total: 1 };
    WorkListPage.fromFeedJson(reply);
    // Comparing the whole array also proves that exactly one line was logged for the reply.
    expect(lines).toEqual([
      [
        'debug',
        '[vexo-mube][network] WorkListPage.fromFeedJson: {"items":[{"workId":"w1","mediaType":2,"coverUrl":"https://oss.example/c.jpg?***"}],"total":1}',
      ],
    ]);
  });
});

describe('favourites, footprints and small replies', () => {
  it('keeps the fields of a favourite and a footprint', () => {
    // userId and favorited are sent too, although a card has no field for them. The avatar is kept
    // as the server sent it, without the API origin.
    const f = FavoriteSummary.fromJson({
      workId: 'w',
      title: 't',
      coverUrl: 'c',
      mediaType: 1,
      displayName: 'd',
      avatarUrl: '/a.png',
      likeCount: 2,
      liked: false,
      favoritedAt: '2025-01-01',
      userId: 'u',
      favorited: true,
    });
    expect([f.workId, f.mediaType, f.likeCount, f.liked, f.avatarUrl]).toEqual(['w', 1, 2, false, '/a.png']);
    // Only workId and lastViewedAt are needed. The card fields that were not sent come out as
    // null, the like count too, unlike in a feed item.
    const p = FootprintSummary.fromJson({
      workId: 'w',
      lastViewedAt: '2025-01-02 10:00',
      viewCount: 3,
      status: 3,
    });
    expect([p.lastViewedAt, p.mediaType, p.likeCount, p.liked]).toEqual([
      '2025-01-02 10:00',
      null,
      null,
      null,
    ]);
  });

  // A reply to a like settles on definite values: missing and null both become false and 0, while
  // the lists keep null for an unknown state.
  it.each<[string, JsonObject, [boolean, number]]>([
    ['no liked and no count', { workId: 'w' }, [false, 0]],
    ['nulls', { workId: 'w', liked: null, likeCount: null }, [false, 0]],
    ['both', { workId: 'w', liked: true, likeCount: 12 }, [true, 12]],
  ])('LikeResult with %s', (_name, json, expected) => {
    const r = LikeResult.fromJson(json);
    expect([r.liked, r.likeCount]).toEqual(expected);
  });

  it('defaults a favourite reply to not favourited and accepts the replies whose keys are all optional', () => {
    expect(FavoriteResult.fromJson({ workId: 'w' }).favorited).toBe(false);
    expect(FavoriteResult.fromJson({ workId: 'w', favorited: true }).favorited).toBe(true);
    // An empty object is enough here, whereas the other small replies insist on a workId.
    expect(WorkReportResult.fromJson({})).toBeInstanceOf(WorkReportResult);
  });

  // Only an entry with deleted true confirms an id: false, null and a missing entry all leave it
  // over. With entries present the count does not help, so 'a' stays unconfirmed although
  // deletedCount is 1. Without entries the count decides for all at once: 2 covers both ids and
  // leaves none, while 1 cannot say which one went, so both are left.
  it.each([
    [
      'every work deleted',
      {
        items: [
          { workId: 'a', deleted: true },
          { workId: 'b', deleted: true },
        ],
      },
      [],
    ],
    [
      'one refused',
      {
        items: [
          { workId: 'a', deleted: true },
          { workId: 'b', deleted: false },
        ],
      },
      ['b'],
    ],
    [
      'one without a verdict',
      {
        items: [
          { workId: 'a', deleted: null },
          { workId: 'b', deleted: true },
        ],
      },
      ['a'],
    ],
    ['one not answered at all', { items: [{ workId: 'b', deleted: true }], deletedCount: 1 }, ['a']],
    ['no entries, a count that covers both', { deletedCount: 2 }, []],
    ['no entries, a smaller count', { deletedCount: 1 }, ['a', 'b']],
    ['nothing said', {}, ['a', 'b']],
  ])('a deletion reply with %s leaves the unconfirmed ids in the asked order', (_name, json, left) => {
    expect(BatchDeleteWorkResult.fromJson(json).notDeleted(['a', 'b'])).toEqual(left);
  });
});

describe('uploads, media and the publish request', () => {
  it('reads the upload replies', () => {
    // mediaType is required by the reader but not kept, so it shows up only in the input.
    const init = UploadInitResult.fromJson({ workId: 'w1', expireSeconds: 3600, mediaType: 3 });
    expect([init.workId, init.expireSeconds]).toEqual(['w1', 3600]);
    // storage and uploadMethod may be null or missing, but a value of another kind is refused, as
    // the first table shows for a numeric storage.
    const p = PresignResult.fromJson({ ...presign, storage: null, uploadMethod: 'PUT' });
    expect([p.uploadId, p.ossKey, p.contentType, p.presignedUrl]).toEqual([
      'up1',
      'k',
      'video/mp4',
      presign.presignedUrl,
    ]);
    expect(ConfirmResult.fromJson(confirm)).toEqual(
      new ConfirmResult('up1', 'k', 'https://oss.example/k', 10, 'video/mp4'),
    );
  });

  it('makes a media entry from a confirmation, writing only the keys it has, in field order', () => {
    const c = ConfirmResult.fromJson(confirm);
    // The confirmation supplies key, URL, type and file size. Role, picture size and duration come
    // from the caller, who knows the local file.
    const video = WorkMediaInput.fromConfirm(c, { mediaRole: 1, width: 512, height: 512, durationMs: 4000 });
    // Compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(video.toJson())).toBe(
      '{"mediaRole":1,"ossKey":"k","url":"https://oss.example/k","mimeType":"video/mp4","fileSize":10,"width":512,"height":512,"durationMs":4000}',
    );
    // Without a size or duration those keys are missing altogether, not written as null.
    const cover = WorkMediaInput.fromConfirm(c, { mediaRole: 2 });
    expect(Object.keys(cover.toJson())).toEqual(['mediaRole', 'ossKey', 'url', 'mimeType', 'fileSize']);
    expect([cover.sortOrder, cover.checksum]).toEqual([null, null]);
  });

  it('writes every key of a full entry and reads it back equal', () => {
    // sortOrder is 0 to catch a test for truth in toJson, which would drop the key. The keys stand
    // in the order toJson writes them, as the next check compares texts.
    const full = {
      sortOrder: 0,
      ...media,
      mimeType: 'video/mp4',
      fileSize: 9,
      width: 1,
      height: 2,
      durationMs: 3,
      checksum: 'c',
    };
    const entry = WorkMediaInput.fromJson(full);
    expect(JSON.stringify(entry.toJson())).toBe(JSON.stringify(full));
    // Writing and reading again gives an equal entry, so no optional field is lost on the way.
    expect(WorkMediaInput.fromJson(entry.toJson())).toEqual(entry);
  });

  it('writes the publish request in its key order, description only when given, public by default', () => {
    // The list takes model entries, not plain objects, as the request calls toJson on each of
    // them.
    const entry = WorkMediaInput.fromJson(media);
    const base = {
      workId: 'w1',
      mediaType: 3,
      mediaList: [entry],
      title: '海边',
      tags: ['夏'],
      types: ['风景'],
    };
    // Visibility is not part of the base, so the 1 in the expected text is the default, and its
    // place after description is checked along with it.
    expect(JSON.stringify(new SubmitWorkRequest({ ...base, description: '蓝' }).toJson())).toBe(
      JSON.stringify({
        workId: 'w1',
        mediaType: 3,
        mediaList: [media],
        title: '海边',
        description: '蓝',
        visibility: 1,
        tags: ['夏'],
        types: ['风景'],
      }),
    );
    // A null description leaves out the key itself, and visibility then follows title directly.
    expect(Object.keys(new SubmitWorkRequest({ ...base, description: null }).toJson())).toEqual([
      'workId',
      'mediaType',
      'mediaList',
      'title',
      'visibility',
      'tags',
      'types',
    ]);
  });
});

describe('presets', () => {
  // Missing and null limits both fall back to 5 entries of length 16. Preset entries are turned
  // into text like tags, so 1 becomes '1'.
  it.each<[string, JsonObject, [number, number, string[]]]>([
    ['an empty object', {}, [5, 16, []]],
    ['nulls', { maxCount: null, maxLength: null, presets: null }, [5, 16, []]],
    ['values', { maxCount: 3, maxLength: 8, presets: ['猫', 1] }, [3, 8, ['猫', '1']]],
  ])('from %s', (_name, json, expected) => {
    // Both classes must give the same defaults, so each row runs through the two of them.
    for (const p of [TagPresets.fromJson(json), WorkTypePresets.fromJson(json)]) {
      expect([p.maxCount, p.maxLength, p.presets]).toEqual(expected);
    }
  });
});

describe('resolvePublicAssetUrl', () => {
  // appConfig is shared by the tests of this file, so its origin is saved before each test and put
  // back after it.
  let origin: string;
  beforeEach(() => {
    origin = appConfig.apiOrigin;
    appConfig.apiOrigin = 'https://api.example';
  });
  afterEach(() => {
    appConfig.apiOrigin = origin;
  });

  // Null and the empty text both mean no picture. Full http and https addresses pass unchanged,
  // query included. Everything else is a path on the API origin, joined with exactly one slash
  // whether or not the path begins with one.
  it.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    ['https://cdn.example/a.png?x=1', 'https://cdn.example/a.png?x=1'],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['/static/avatars/u1.png', 'https://api.example/static/avatars/u1.png'],
    ['static/avatars/u1.png', 'https://api.example/static/avatars/u1.png'],
  ])('%s → %s', (value, expected) => {
    expect(resolvePublicAssetUrl(value)).toBe(expected);
  });

  it('is what the avatars of favourites and footprints use', () => {
    const f = FavoriteSummary.fromJson({ workId: 'w', avatarUrl: '/a/1.png' });
    // An empty avatar must give null, not the bare origin, which would point to no picture.
    const p = FootprintSummary.fromJson({ workId: 'w', lastViewedAt: 't', avatarUrl: '' });
    expect([f.avatarFullUrl(), p.avatarFullUrl()]).toEqual(['https://api.example/a/1.png', null]);
  });
});
