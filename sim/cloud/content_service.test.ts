/** The content service's upload, publish, review and own-work routes, spoken to over HTTP. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type ContentCloud,
  call,
  publishWork,
  signedInUser,
  startContentCloud,
  uploadFile,
} from './content_test_client';

/**
 * One cloud serves the whole file: it is started once, closed once, and wiped before each test.
 * The tests share this variable and the two users below, so they rely on running one after
 * another.
 */
let env: ContentCloud;
let alice: { userId: string; token: string };
let bob: { userId: string; token: string };

beforeAll(async () => {
  env = await startContentCloud();
});

afterAll(async () => {
  await env.cloud.close();
});

// Both users are signed in afresh for each test, so a test may revoke a session or move the clock
// without leaving the next one with a dead token.
beforeEach(() => {
  env.reset();
  alice = signedInUser(env.cloud, '13800000001');
  bob = signedInUser(env.cloud, '13800000002');
});

/**
 * A function and not a constant, because `env` is still unassigned while the describe bodies are
 * being collected; it gets its value when beforeAll runs.
 */
const cloud = () => env.cloud;

/**
 * Opens a work session and returns its work id, which the presign and submit calls must carry. The
 * default media type 3 is the video kind, which needs a main file and a cover; tests that want a
 * single picture pass 1. The check on the code makes a failed init show up here and not as a
 * puzzling refusal in a later step.
 */
async function openSession(token: string, mediaType = 3): Promise<string> {
  const init = await call(cloud(), 'POST', '/works/upload/init', { token, form: { mediaType } });
  expect(init.code).toBeNull();
  return init.data.workId as string;
}

describe('the bearer check', () => {
  // The ids in these paths name no existing work. The answer must still be 401 and not a "not
  // found" code, so the token has to be checked before the work is looked up.
  it.each([
    ['GET', '/square/feed'],
    ['GET', '/square/works/w1'],
    ['POST', '/square/works/w1/like'],
    ['DELETE', '/square/works/w1/favorite'],
    ['GET', '/square/footprints'],
    ['GET', '/works/mine'],
    ['GET', '/works/w1'],
    ['DELETE', '/works'],
    ['GET', '/works/tags/presets'],
    ['POST', '/works/upload/init'],
    ['POST', '/works/upload/confirm'],
    ['GET', '/stickers/catalog'],
  ])('%s %s answers 401 with the session code without a valid token', async (method, path) => {
    // A missing token and an unknown one take the same path through the checks below. The pattern
    // pins the form of the code, lower-case letters and underscores, and leaves open which code
    // each case gets.
    for (const token of [undefined, 'not-a-token']) {
      const a = await call(cloud(), method, path, { token });
      expect(a.status).toBe(401);
      expect(a.body.success).toBe(0);
      expect(a.code).toMatch(/^[a-z_]+$/);
    }
  });

  it('refuses a token once the session was revoked', async () => {
    // This first call proves that the token works, so the 401 after the revocation can have no
    // other cause. The token itself stays the same; what changes is the session behind it.
    expect((await call(cloud(), 'GET', '/works/mine', { token: alice.token })).code).toBeNull();
    env.cloud.accounts.sessions.revokeUser(alice.userId);
    const a = await call(cloud(), 'GET', '/works/mine', { token: alice.token });
    expect([a.status, a.code]).toEqual([401, 'access_token_revoked']);
  });
});

describe('upload and submit', () => {
  it('keeps the bytes PUT on the presigned address and confirms them with their key, type and size', async () => {
    const workId = await openSession(alice.token);
    const bytes = Buffer.from('PK\u0003\u0004 a work package');
    const presign = await call(cloud(), 'POST', '/works/upload/presign', {
      token: alice.token,
      form: { workId, mediaType: 3, mediaRole: 1, mimeType: 'application/zip', fileSize: bytes.length },
    });
    expect(presign.data).toMatchObject({
      workId,
      mediaType: 3,
      mediaRole: 1,
      contentType: 'application/zip',
    });
    const url = new URL(presign.data.presignedUrl as string);
    // The address lies on the simulated cloud itself, so a plain fetch reaches the object store.
    // The signature is checked by its form, 64 hex digits, since the test does not compute the
    // expected value.
    expect(url.origin).toBe(env.cloud.origin);
    expect(url.searchParams.get('X-Signature')).toMatch(/^[0-9a-f]{64}$/);

    // The PUT sends no bearer token: the presigned address alone carries the permission. Its
    // content type has to equal the one the presign answered, as the next test shows.
    const put = await fetch(url, {
      method: 'PUT',
      headers: { 'content-type': 'application/zip' },
      body: bytes,
    });
    expect(put.status).toBe(200);
    const ossKey = presign.data.ossKey as string;
    // The bytes are compared twice, here inside the store and further down through the public
    // address, so a fault in storing can be told from a fault in serving.
    expect(env.cloud.objects.get(ossKey)?.bytes.equals(bytes)).toBe(true);

    const confirm = await call(cloud(), 'POST', '/works/upload/confirm', {
      token: alice.token,
      form: { uploadId: presign.data.uploadId as string },
    });
    // Compared with toEqual, so an additional field in the answer would fail the test; the presign
    // answer above is matched loosely because it also holds the address, the key and the upload
    // id.
    expect(confirm.data).toEqual({
      uploadId: presign.data.uploadId,
      ossKey,
      url: env.cloud.objects.publicUrl(ossKey),
      fileSize: bytes.length,
      mimeType: 'application/zip',
    });
    const download = await fetch(confirm.data.url as string);
    expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('spells image/jpg as image/jpeg, which the PUT must then carry', async () => {
    const workId = await openSession(alice.token, 1);
    const presign = await call(cloud(), 'POST', '/works/upload/presign', {
      token: alice.token,
      form: { workId, mediaType: 1, mediaRole: 1, mimeType: 'image/jpg', fileSize: 3 },
    });
    expect(presign.data.contentType).toBe('image/jpeg');
    const url = presign.data.presignedUrl as string;
    // The type the client asked for is refused, because the presign answered with the normalised
    // one. The second PUT reuses the same address, so a refused PUT must not use it up.
    const asAsked = await fetch(url, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpg' },
      body: 'abc',
    });
    expect(asAsked.status).toBe(403);
    const asPresigned = await fetch(url, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg' },
      body: 'abc',
    });
    expect(asPresigned.status).toBe(200);
  });

  // Each row changes a valid request for a zip as the main file of a video, and names the refusal
  // expected. The size limit is tested at one byte beyond it: 50 * 1024 * 1024 + 1 = 52428801.
  // Empty strings stand for fields left blank in the form, and '1.5' is text because form values
  // travel as text.
  it.each<[string, Record<string, string | number>, string]>([
    ['a media type other than the session’s', { mediaType: 1 }, 'work_media_type_mismatch'],
    ['no media role', { mediaRole: '' }, 'missing_media_role'],
    ['a media role of 3', { mediaRole: 3 }, 'missing_media_role'],
    ['a size of 0', { fileSize: 0 }, 'missing_file_size'],
    ['a size that is not an integer', { fileSize: '1.5' }, 'missing_file_size'],
    ['a size over the limit', { fileSize: 50 * 1024 * 1024 + 1 }, 'file_too_large'],
    ['a picture as the main file of a video', { mimeType: 'image/png' }, 'unsupported_mime_type'],
    ['a video as the cover', { mediaRole: 2, mimeType: 'video/mp4' }, 'unsupported_mime_type'],
    ['an unknown session', { workId: 'w999999' }, 'upload_work_session_denied'],
    ['no work id', { workId: '' }, 'missing_work_id'],
  ])('refuses a presign with %s', async (_name, change, code) => {
    const workId = await openSession(alice.token);
    // The change is spread last so that it replaces the valid value, the work id included. With `{
    // fileSize: 0 }`, for example, the size 10 becomes 0 and the rest stays valid, which ties the
    // refusal to that one field.
    const form = { workId, mediaType: 3, mediaRole: 1, mimeType: 'application/zip', fileSize: 10, ...change };
    const a = await call(cloud(), 'POST', '/works/upload/presign', { token: alice.token, form });
    expect(a.code).toBe(code);
    expect(a.body.success).toBe(0);
  });

  it('keeps upload sessions and uploads to their owner', async () => {
    const workId = await openSession(alice.token, 1);
    const form = { workId, mediaType: 1, mediaRole: 1, mimeType: 'image/jpeg', fileSize: 3 };
    // Bob gets the same code as for a session that does not exist, so the answer does not tell him
    // that the work id is in use.
    expect((await call(cloud(), 'POST', '/works/upload/presign', { token: bob.token, form })).code).toBe(
      'upload_work_session_denied',
    );
    const presign = await call(cloud(), 'POST', '/works/upload/presign', { token: alice.token, form });
    // The file is stored before Bob tries to confirm it. Without this PUT a refusal could also
    // come from the missing object, and the test would not show that ownership is what counts.
    await fetch(presign.data.presignedUrl as string, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg' },
      body: 'abc',
    });
    const uploadId = presign.data.uploadId as string;
    expect(
      (await call(cloud(), 'POST', '/works/upload/confirm', { token: bob.token, form: { uploadId } })).code,
    ).toBe('upload_session_denied');
  });

  it('refuses to confirm what was never PUT, and an expired upload session', async () => {
    const workId = await openSession(alice.token, 1);
    const presign = await call(cloud(), 'POST', '/works/upload/presign', {
      token: alice.token,
      form: { workId, mediaType: 1, mediaRole: 1, mimeType: 'image/png', fileSize: 4 },
    });
    // A function, because the same confirmation is sent twice, before and after the clock moves,
    // and must give a different refusal each time.
    const confirm = () =>
      call(cloud(), 'POST', '/works/upload/confirm', {
        token: alice.token,
        form: { uploadId: presign.data.uploadId as string },
      });
    expect((await confirm()).code).toBe('oss_object_not_found');
    // Nothing has been PUT at this point either, yet the code changes to the expiry one, so expiry
    // has to be checked before the object is looked for. The two steps add up to 601_000 +
    // 3_000_000 = 3_601_000, by which time the work session has lapsed as well. The access token
    // must outlast both steps, or the calls would end in 401.
    env.advance(601_000);
    expect((await confirm()).code).toBe('upload_session_expired');
    env.advance(3_000_000);
    const late = await call(cloud(), 'POST', '/works/upload/presign', {
      token: alice.token,
      form: { workId, mediaType: 1, mediaRole: 1, mimeType: 'image/png', fileSize: 4 },
    });
    expect(late.code).toBe('upload_work_session_expired');
  });

  // Uploads the two files a video needs into one session: a zip in role 1 as the main file and a
  // JPEG in role 2 as the cover. The returned upload answers are what `entry` turns into media
  // list items. It does not submit, so the work id can still be used once.
  async function videoUploads(token: string) {
    const workId = await openSession(token, 3);
    const main = await uploadFile(cloud(), token, {
      workId,
      mediaType: 3,
      mediaRole: 1,
      mimeType: 'application/zip',
      bytes: Buffer.from('zip bytes'),
    });
    const cover = await uploadFile(cloud(), token, {
      workId,
      mediaType: 3,
      mediaRole: 2,
      mimeType: 'image/jpeg',
      bytes: Buffer.from('jpeg bytes'),
    });
    return { workId, main, cover };
  }

  // Builds one item of a submission's media list from an upload's answer. The role is a separate
  // argument so that a test can claim a role other than the one the file was presigned for;
  // `extra` adds dimensions or a duration.
  const entry = (c: Record<string, unknown>, mediaRole: number, extra: Record<string, unknown> = {}) => ({
    mediaRole,
    ossKey: c.ossKey,
    url: c.url,
    mimeType: c.mimeType,
    fileSize: c.fileSize,
    ...extra,
  });

  it('submits a work for review with its media in the order sent and answers it as an own work', async () => {
    const { workId, main, cover } = await videoUploads(alice.token);
    const submit = await call(cloud(), 'POST', '/works', {
      token: alice.token,
      json: {
        workId,
        mediaType: 3,
        mediaList: [entry(main, 1, { width: 512, height: 512, durationMs: 3000 }), entry(cover, 2)],
        title: '海边',
        visibility: 1,
        tags: ['治愈', '自定义'],
        types: ['动漫'],
      },
    });
    expect(submit.code).toBeNull();
    // Status 1 is a work waiting for review; approval turns it into 3 and rejection into 4, as the
    // review tests show. The description was not sent and comes back as null. The fixed date holds
    // because the service takes its time from the test cloud's clock and not from the machine.
    expect(submit.data).toMatchObject({
      workId,
      status: 1,
      visibility: 1,
      title: '海边',
      description: null,
      coverUrl: cover.url,
      tags: ['治愈', '自定义'],
      types: ['动漫'],
      reviewEnabled: true,
      modified: { year: 2025, monthValue: 3, dayOfMonth: 7 },
    });
    const media = submit.data.mediaList as Record<string, unknown>[];
    // The sort order is the position in the list sent, counted from 0, and not something the
    // client states. The cover had no duration, so null is expected instead of a missing field.
    expect(media.map((m) => [m.sortOrder, m.mediaRole, m.ossKey, m.durationMs])).toEqual([
      [0, 1, main.ossKey, 3000],
      [1, 2, cover.ossKey, null],
    ]);
    // A successful submission uses up the session: the same work id gets a conflict, even with
    // valid media.
    const again = await call(cloud(), 'POST', '/works', {
      token: alice.token,
      json: { workId, mediaType: 3, mediaList: [entry(main, 1), entry(cover, 2)], title: 'x' },
    });
    expect([again.status, again.code]).toEqual([409, 'work_already_submitted']);
  });

  // The changes are functions because the object keys exist only after the uploads of the running
  // test. Two rows also fix the order of the checks: the main file claimed as role 2 leaves no
  // main file, and the same file twice leaves no cover, yet both must be refused for the key. The
  // limits are crossed by one: 6 tags against 5, 17 characters against 16, 4 types against 3.
  it.each<[string, (u: Awaited<ReturnType<typeof videoUploads>>) => Record<string, unknown>, string]>([
    ['no media', () => ({ mediaList: [] }), 'work_media_required'],
    ['no main file', (u) => ({ mediaList: [entry(u.cover, 2)] }), 'work_main_media_required'],
    ['no cover for a video', (u) => ({ mediaList: [entry(u.main, 1)] }), 'work_cover_required'],
    [
      'a role other than the presigned one',
      (u) => ({ mediaList: [entry(u.main, 2)] }),
      'invalid_work_media_oss_key',
    ],
    [
      'a key of no upload',
      (u) => ({ mediaList: [entry(u.main, 1), { mediaRole: 2, ossKey: 'works/x/y.jpg', url: 'u' }] }),
      'invalid_work_media_oss_key',
    ],
    [
      'the same file twice',
      (u) => ({ mediaList: [entry(u.main, 1), entry(u.main, 1)] }),
      'invalid_work_media_oss_key',
    ],
    ['another media type', () => ({ mediaType: 1 }), 'work_media_type_locked'],
    ['a visibility of 2', () => ({ visibility: 2 }), 'invalid_visibility'],
    ['six tags', () => ({ tags: ['1', '2', '3', '4', '5', '6'] }), 'invalid_tag_count'],
    [
      'a tag of 17 characters',
      () => ({ tags: ['一二三四五六七八九十一二三四五六七'] }),
      'invalid_tag_length',
    ],
    ['four types', () => ({ types: ['动漫', '游戏', '偶像', '文创'] }), 'invalid_work_type_count'],
    ['a type that is no preset', () => ({ types: ['美食'] }), 'invalid_work_type'],
  ])('refuses a submission with %s', async (_name, change, code) => {
    const u = await videoUploads(alice.token);
    // A submission that would be accepted as it stands; the row's change goes last and overrides
    // it, so the refusal comes from that change.
    const json = {
      workId: u.workId,
      mediaType: 3,
      mediaList: [entry(u.main, 1), entry(u.cover, 2)],
      title: 't',
      visibility: 1,
      tags: [],
      types: [],
      ...change(u),
    };
    expect((await call(cloud(), 'POST', '/works', { token: alice.token, json })).code).toBe(code);
    // A refused submission leaves the session open for a corrected one.
    const fixed = await call(cloud(), 'POST', '/works', {
      token: alice.token,
      json: {
        ...json,
        mediaType: 3,
        mediaList: [entry(u.main, 1), entry(u.cover, 2)],
        visibility: 1,
        tags: [],
        types: [],
      },
    });
    // The corrected body takes the work id and title from the refused one and sets back each field
    // the rows alter. A new row that changes some other field needs that field restored there too,
    // or this check fails for the wrong reason.
    expect(fixed.code).toBeNull();
  });

  it('refuses another user’s session and bodies that are not JSON objects', async () => {
    const u = await videoUploads(alice.token);
    const json = {
      workId: u.workId,
      mediaType: 3,
      mediaList: [entry(u.main, 1), entry(u.cover, 2)],
      title: 't',
    };
    expect((await call(cloud(), 'POST', '/works', { token: bob.token, json })).code).toBe(
      'upload_work_session_denied',
    );
    // The array holds a body that would be valid on its own, so it is refused for its outer form
    // alone. It is still JSON, unlike the form below, which is turned away with 415 before its
    // content matters.
    expect((await call(cloud(), 'POST', '/works', { token: alice.token, json: [json] })).code).toBe(
      'invalid_request_body',
    );
    const asForm = await call(cloud(), 'POST', '/works', { token: alice.token, form: { workId: u.workId } });
    expect([asForm.status, asForm.code]).toEqual([415, 'unsupported_media_type']);
  });
});

describe('review, own works and deletion', () => {
  it('shows a submitted work among the own published works only once it was approved', async () => {
    const workId = await openSession(alice.token, 1);
    const main = await uploadFile(cloud(), alice.token, {
      workId,
      mediaType: 1,
      mediaRole: 1,
      mimeType: 'image/jpeg',
      bytes: Buffer.from('jpeg'),
    });
    // A picture work needs no cover: one file in role 1 is enough. Its address then serves as the
    // cover address, which the check after the approval expects.
    await call(cloud(), 'POST', '/works', {
      token: alice.token,
      json: {
        workId,
        mediaType: 1,
        mediaList: [{ mediaRole: 1, ossKey: main.ossKey, url: main.url }],
        title: '猫',
      },
    });
    // The same query is asked three times: after the submission, after the approval and after the
    // rejection. The list therefore has to go from 0 to 1 and back to 0.
    const published = () =>
      call(cloud(), 'GET', '/works/mine', {
        token: alice.token,
        query: { status: 'published', page: 1, size: 10 },
      });
    expect((await published()).data).toMatchObject({ items: [], total: 0, reviewEnabled: true });
    // A work that exists but awaits review has its own code here, different from `work_not_found`,
    // which a deleted or unknown work gets.
    expect((await call(cloud(), 'GET', `/square/works/${workId}`, { token: bob.token })).code).toBe(
      'work_not_published',
    );

    // Control routes take no token, and their answer is read from the body directly and not from
    // the envelope's data.
    const approve = await call(cloud(), 'POST', '/__sim/content/approve', { json: { workId } });
    expect(approve.body).toMatchObject({ workId, status: 3 });
    const page = (await published()).data;
    expect(page.total).toBe(1);
    expect(page.items).toMatchObject([{ workId, status: 3, title: '猫', coverUrl: main.url }]);

    // The rejection hits a work that is already published, so it must withdraw the work from the
    // published list and not merely stop it from entering.
    await call(cloud(), 'POST', '/__sim/content/reject', { json: { workId, reason: '画面模糊' } });
    expect((await published()).data.total).toBe(0);
    const rejected = await call(cloud(), 'GET', '/works/mine', {
      token: alice.token,
      query: { status: 'rejected' },
    });
    expect(rejected.data.items).toMatchObject([{ workId, status: 4, rejectReason: '画面模糊' }]);
  });

  it('publishes at once when review is switched off', async () => {
    // Switched off before the submission, which has to come back with status 3 straight away.
    // Other tests expect review to be on, so they depend on the reset before each test to restore
    // it.
    await call(cloud(), 'POST', '/__sim/content/settings', { json: { reviewEnabled: false } });
    const workId = await openSession(alice.token, 1);
    const main = await uploadFile(cloud(), alice.token, {
      workId,
      mediaType: 1,
      mediaRole: 1,
      mimeType: 'image/png',
      bytes: Buffer.from('png'),
    });
    const submit = await call(cloud(), 'POST', '/works', {
      token: alice.token,
      json: {
        workId,
        mediaType: 1,
        mediaList: [{ mediaRole: 1, ossKey: main.ossKey, url: main.url }],
        title: 'x',
      },
    });
    expect(submit.data).toMatchObject({ status: 3, reviewEnabled: false });
    // Read as Bob, to prove that the work is visible to others and not just to its owner.
    const feed = await call(cloud(), 'GET', '/square/feed', { token: bob.token, query: { sort: 'new' } });
    expect((feed.data.items as { workId: string }[]).map((i) => i.workId)).toEqual([workId]);
  });

  it('answers an own work’s detail to its owner only', async () => {
    const workId = await publishWork(cloud(), alice.token, { title: '我的' });
    const mine = await call(cloud(), 'GET', `/works/${workId}`, { token: alice.token });
    expect(mine.data).toMatchObject({ workId, status: 3, reviewEnabled: true, viewCount: 0 });
    // Another user's work is refused with 403, while an id that names no work is simply not found.
    // The work is published here, so being public in the square does not open this route.
    const other = await call(cloud(), 'GET', `/works/${workId}`, { token: bob.token });
    expect([other.status, other.code]).toEqual([403, 'work_access_denied']);
    expect((await call(cloud(), 'GET', '/works/w424242', { token: alice.token })).code).toBe(
      'work_not_found',
    );
  });

  it('deletes only the caller’s own works and forgets them everywhere', async () => {
    const mine = await publishWork(cloud(), alice.token, { title: 'a' });
    const theirs = await publishWork(cloud(), bob.token, { title: 'b' });
    // Bob's favorite is set up so that the deletion has something to clear in another user's list.
    await call(cloud(), 'POST', `/square/works/${mine}/favorite`, { token: bob.token });
    // The batch mixes a foreign work, an own work and an unknown id. It must not fail as a whole:
    // each id gets an entry in the order sent, and the foreign and the unknown id look alike, both
    // `deleted: false`. The count covers the one real deletion.
    const del = await call(cloud(), 'DELETE', '/works', {
      token: alice.token,
      json: { workIds: [theirs, mine, 'w0'] },
    });
    expect(del.data).toEqual({
      items: [
        { workId: theirs, deleted: false },
        { workId: mine, deleted: true },
        { workId: 'w0', deleted: false },
      ],
      deletedCount: 1,
    });
    expect((await call(cloud(), 'GET', `/square/works/${mine}`, { token: bob.token })).code).toBe(
      'work_not_found',
    );
    expect((await call(cloud(), 'GET', '/square/favorites', { token: bob.token })).data.items).toEqual([]);
    const feed = await call(cloud(), 'GET', '/square/feed', { token: bob.token, query: { sort: 'new' } });
    expect((feed.data.items as { workId: string }[]).map((i) => i.workId)).toEqual([theirs]);
  });

  // One bad entry spoils the whole list, so `['w1', 2]` is refused and not trimmed to the valid
  // id. The 51 ids run from w0 to w50 and name no works; the refusal is for their number.
  it.each<[string, unknown, string]>([
    ['no list', {}, 'missing_work_ids'],
    ['an empty list', { workIds: [] }, 'missing_work_ids'],
    ['a number among the ids', { workIds: ['w1', 2] }, 'missing_work_ids'],
    ['51 ids', { workIds: Array.from({ length: 51 }, (_, i) => `w${i}`) }, 'too_many_work_ids'],
  ])('refuses a deletion with %s', async (_name, json, code) => {
    expect((await call(cloud(), 'DELETE', '/works', { token: alice.token, json })).code).toBe(code);
  });

  it('answers the presets and feeds the auth service’s work statistics', async () => {
    const types = await call(cloud(), 'GET', '/works/work-types/presets', { token: alice.token });
    expect(types.data).toMatchObject({ maxCount: 3, maxLength: 16 });
    expect(types.data.presets).toContain('动漫');
    const tags = await call(cloud(), 'GET', '/works/tags/presets', { token: alice.token });
    expect(tags.data).toMatchObject({ maxCount: 5, maxLength: 16 });

    const workId = await publishWork(cloud(), alice.token, { title: 'liked' });
    // The like and the favorite come from Bob but must be counted for Alice, since the totals
    // belong to the author of the work.
    await call(cloud(), 'POST', `/square/works/${workId}/like`, { token: bob.token });
    await call(cloud(), 'POST', `/square/works/${workId}/favorite`, { token: bob.token });
    // A direct fetch, because `call` puts paths such as "/works/mine" under the content service's
    // base path, while this route belongs to the auth service. Its numbers come from the store
    // through the hook that the content service sets on the accounts.
    const res = await fetch(`${env.cloud.origin}/badge-auth/api/users/me/work-stats`, {
      headers: { authorization: `Bearer ${alice.token}` },
    });
    expect(((await res.json()) as { data: unknown }).data).toEqual({
      userId: alice.userId,
      totalLikeCount: 1,
      totalFavoriteCount: 1,
      workCount: 1,
    });
  });
});

describe('control routes, faults and the journal', () => {
  it('seeds published works with drawn pictures that the object store serves', async () => {
    const seeded = await call(cloud(), 'POST', '/__sim/content/works', {
      json: { works: [{ title: '种子', displayName: '画师', types: ['像素'], likeCount: 3 }] },
    });
    const [{ workId }] = seeded.body.works as [{ workId: string }];
    const feed = await call(cloud(), 'GET', '/square/feed', { token: alice.token, query: { sort: 'hot' } });
    expect(feed.data.items).toMatchObject([{ workId, title: '种子', displayName: '画师', likeCount: 3 }]);
    const cover = (feed.data.items as { coverUrl: string }[])[0]?.coverUrl as string;
    const res = await fetch(cover);
    expect(res.headers.get('content-type')).toBe('image/png');
    // A PNG file starts with a byte that is not text, followed by the letters P, N and G. The end
    // of subarray is exclusive, so (1, 4) takes bytes 1 to 3, which shows that a real picture was
    // drawn and not just labelled as one.
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  it('seeds a work whose deletion the service refuses: a batch with it deletes the others only', async () => {
    const seeded = await call(cloud(), 'POST', '/__sim/content/works', {
      json: { works: [{ ownerId: alice.userId }, { ownerId: alice.userId, refuseDelete: true }] },
    });
    const [kept, refused] = (seeded.body.works as { workId: string }[]).map((w) => w.workId);
    // The refused work is sent first, so the test would notice if the batch stopped at it. Both
    // works belong to Alice, which rules out ownership as the reason for the refusal.
    const del = await call(cloud(), 'DELETE', '/works', {
      token: alice.token,
      json: { workIds: [refused, kept] },
    });
    expect(del.data).toEqual({
      items: [
        { workId: refused, deleted: false },
        { workId: kept, deleted: true },
      ],
      deletedCount: 1,
    });
    const mine = await call(cloud(), 'GET', '/works/mine', { token: alice.token });
    expect((mine.data.items as { workId: string }[]).map((i) => i.workId)).toEqual([refused]);
  });

  it('is refused to pages and cleared by the cloud’s reset', async () => {
    // The origin header makes the request look as if a web page had sent it, and that alone earns
    // the 403: the same path is read without the header below.
    const fromPage = await fetch(`${env.cloud.origin}/__sim/content/works`, {
      headers: { origin: 'http://x' },
    });
    expect(fromPage.status).toBe(403);
    await publishWork(cloud(), alice.token, { title: 'gone after reset' });
    // This is the cloud's general reset over HTTP, not a content route. It empties the works
    // because the content service registered its own reset with the cloud.
    await fetch(`${env.cloud.origin}/__sim/reset`, { method: 'POST' });
    expect(((await call(cloud(), 'GET', '/__sim/content/works')).body.works as unknown[]).length).toBe(0);
  });

  it('records content calls in the journal and takes faults on their paths', async () => {
    // The fault is bound to the full path, base path included, and lasts for one call. The first
    // feed request gets it, and the second, identical one must succeed.
    env.cloud.addFault({ path: '/badge-content/api/square/feed', code: 'oss_not_configured', times: 1 });
    const faulted = await call(cloud(), 'GET', '/square/feed', {
      token: alice.token,
      query: { sort: 'new' },
    });
    expect(faulted.code).toBe('oss_not_configured');
    const fine = await call(cloud(), 'GET', '/square/feed', { token: alice.token, query: { sort: 'new' } });
    expect(fine.code).toBeNull();
    const seen = env.cloud.requests().filter((r) => r.path === '/badge-content/api/square/feed');
    // The faulted call is in the journal too, with the status 400 that the client saw. The token
    // is recorded as present and not by value, and the query is kept as name and value pairs.
    expect(seen.map((r) => [r.status, r.bearer, r.query])).toEqual([
      [400, true, [['sort', 'new']]],
      [200, true, [['sort', 'new']]],
    ]);
  });
});
