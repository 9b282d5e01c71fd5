/** The content service's square: the feed, likes, favourites, "not interested", reports, footprints. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ContentCloud, call, publishWork, signedInUser, startContentCloud } from './content_test_client';

/**
 * One cloud serves the whole file: started once, reset before each test and closed at the end.
 * Tests share it, so they must not run at the same time.
 */
let env: ContentCloud;
/**
 * Both users are signed in again before each test, so read them inside a test body; in an
 * `it.each` table they are still undefined.
 */
let alice: { userId: string; token: string };
let bob: { userId: string; token: string };

beforeAll(async () => {
  env = await startContentCloud();
});

afterAll(async () => {
  await env.cloud.close();
});

beforeEach(() => {
  // The reset comes before the sign-ins, so both accounts are set up on the state the test will
  // use. Tests below also count on it for a known clock and a first report id of 1.
  env.reset();
  alice = signedInUser(env.cloud, '13800000001');
  bob = signedInUser(env.cloud, '13800000002');
});

/**
 * A function, because `env` is assigned only once `beforeAll` has run; a plain constant would
 * capture undefined.
 */
const cloud = () => env.cloud;
/**
 * Keeps the order of the reply, so comparing the result with `toEqual` checks sorting as well as
 * membership.
 */
const ids = (data: Record<string, unknown>) => (data.items as { workId: string }[]).map((i) => i.workId);

/**
 * Expects success, so a test of a refused query has to use `call` directly.
 */
async function feed(token: string, query: Record<string, string | number>) {
  const a = await call(cloud(), 'GET', '/square/feed', { token, query });
  expect(a.code).toBeNull();
  return a.data;
}

/** Seeds works published a minute apart, oldest first; answers their ids. */
async function seed<const T extends readonly Record<string, unknown>[]>(
  works: T,
): Promise<{ -readonly [K in keyof T]: string }> {
  const base = Date.UTC(2025, 0, 1);
  // The work's own fields are spread last, so a seed may set its own `publishedAt`. Otherwise the
  // third work, i = 2, gets 00:02 on 1 January 2025 UTC.
  const a = await call(cloud(), 'POST', '/__sim/content/works', {
    json: { works: works.map((w, i) => ({ publishedAt: new Date(base + i * 60_000).toISOString(), ...w })) },
  });
  // Ids are matched to seeds by position. The cast keeps the tuple's length, so destructured ids
  // have type string rather than string or undefined.
  return (a.body.works as { workId: string }[]).map((w) => w.workId) as { -readonly [K in keyof T]: string };
}

describe('the feed', () => {
  it('orders by publication or by likes, filters by type and keyword, and pages', async () => {
    // Published at 00:00, 00:01, 00:02 and 00:03, so sorting by `new` gives the reverse of this
    // list. The last two tie on likes, which leaves the favourites to decide between them.
    const [cat, dog, game, pixel] = await seed([
      { title: '小猫', description: '午后', types: ['动漫'], likeCount: 5 },
      { title: '小狗', description: 'Sunny Beach', types: ['动漫', '节日'], likeCount: 9 },
      { title: '关卡', types: ['游戏'], likeCount: 1, favoriteCount: 4 },
      { title: '像素猫', types: ['像素'], likeCount: 1 },
    ]);
    expect(ids(await feed(alice.token, { sort: 'new', page: 1, size: 10 }))).toEqual([pixel, game, dog, cat]);
    // Equal likes: more favourites first.
    expect(ids(await feed(alice.token, { sort: 'hot', page: 1, size: 10 }))).toEqual([dog, cat, game, pixel]);
    // The dog has two types; matching one of them is enough.
    expect(ids(await feed(alice.token, { sort: 'new', workType: '动漫', page: 1, size: 10 }))).toEqual([
      dog,
      cat,
    ]);
    // The keyword is looked for in title and description, in any letter case.
    expect(ids(await feed(alice.token, { sort: 'new', keyword: '猫', page: 1, size: 10 }))).toEqual([
      pixel,
      cat,
    ]);
    expect(ids(await feed(alice.token, { sort: 'new', keyword: 'beach', page: 1, size: 10 }))).toEqual([dog]);
    // Four works in pages of three leave one for page 2, the oldest. `total` still counts all four
    // matches, not the entries on the page.
    const page2 = await feed(alice.token, { sort: 'new', page: 2, size: 3 });
    expect([ids(page2), page2.total, page2.page, page2.size]).toEqual([[cat], 4, 2, 3]);
    // A page past the end is an empty success, not an error, since `feed` also checks that there
    // is no code.
    expect(ids(await feed(alice.token, { sort: 'new', page: 3, size: 3 }))).toEqual([]);
  });

  it('answers each entry with its author, counts, the reader’s state and the date object', async () => {
    const [workId] = await seed([
      { title: 't', displayName: '画师', avatarUrl: '/oss/avatars/a.png', likeCount: 2 },
    ]);
    // Alice's like is added to the two seeded ones, hence the count of 3 expected below.
    await call(cloud(), 'POST', `/square/works/${workId}/like`, { token: alice.token });
    const [item] = (await feed(alice.token, { sort: 'new' })).items as Record<string, unknown>[];
    expect(item).toMatchObject({
      workId,
      mediaType: 1,
      likeCount: 3,
      favoriteCount: 0,
      liked: true,
      favorited: false,
      displayName: '画师',
      avatarUrl: '/oss/avatars/a.png',
      publishedAt: { year: 2025, monthValue: 1, month: 'JANUARY', dayOfMonth: 1, hour: 0, minute: 0 },
    });
    // The count belongs to the work but `liked` belongs to the reader, so Bob must see false on
    // the work Alice liked.
    const [forBob] = (await feed(bob.token, { sort: 'new' })).items as Record<string, unknown>[];
    expect(forBob?.liked).toBe(false);
  });

  it('names an account’s works with the account’s profile', async () => {
    const workId = await publishWork(cloud(), alice.token, { title: 'mine' });
    const [item] = (await feed(bob.token, { sort: 'new' })).items as Record<string, unknown>[];
    expect(item).toMatchObject({ workId, userId: alice.userId, displayName: '用户0001' });
  });

  it('leaves out works the reader marked not interested and authors the reader blocked', async () => {
    // The first work has a named owner so that the block below can address it. The second names
    // none, so only the "not interested" mark can hide it.
    const [a, b] = await seed([{ title: 'a', ownerId: 'seed-author-x' }, { title: 'b' }]);
    const own = await publishWork(cloud(), alice.token, { title: 'own' });
    const marked = await call(cloud(), 'POST', `/square/works/${b}/not-interested`, { token: alice.token });
    expect(marked.data).toEqual({ workId: b, notInterested: true });
    // The block is made through the `/badge-auth/api` route, not a `/square` one, and the feed has
    // to honour it all the same.
    const block = await fetch(`${env.cloud.origin}/badge-auth/api/users/seed-author-x/block`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}` },
    });
    expect(block.status).toBe(200);
    expect(ids(await feed(alice.token, { sort: 'new' }))).toEqual([own]);
    // Bob marked and blocked nothing, so he sees all three. Both sides are sorted because only
    // membership matters here.
    expect(ids(await feed(bob.token, { sort: 'new' })).sort()).toEqual([a, b, own].sort());
    const self = await call(cloud(), 'POST', `/square/works/${own}/not-interested`, { token: alice.token });
    expect(self.code).toBe('cannot_not_interested_own_work');
  });

  it.each<[string, Record<string, string>, string]>([
    ['an unknown sort', { sort: 'top' }, 'invalid_sort'],
    ['page 0', { sort: 'new', page: '0' }, 'invalid_page'],
    ['a page that is no integer', { sort: 'new', page: 'x' }, 'invalid_page'],
    ['a size over 50', { sort: 'new', size: '51' }, 'invalid_size'],
  ])('refuses %s', async (_name, query, code) => {
    expect((await call(cloud(), 'GET', '/square/feed', { token: alice.token, query })).code).toBe(code);
  });
});

describe('likes and favourites', () => {
  it('counts one like per user, undoes it, and tells the state', async () => {
    // The count runs 1 seeded, 2 with Alice, still 2 when she repeats, 3 with Bob, and 2 once
    // Alice withdraws.
    const [workId] = await seed([{ title: 't', likeCount: 1 }]);
    const like = (method: string, token: string) =>
      call(cloud(), method, `/square/works/${workId}/like`, { token });
    expect((await like('POST', alice.token)).data).toEqual({ workId, liked: true, likeCount: 2 });
    expect((await like('POST', alice.token)).data).toEqual({ workId, liked: true, likeCount: 2 });
    expect((await like('POST', bob.token)).data).toEqual({ workId, liked: true, likeCount: 3 });
    expect((await like('DELETE', alice.token)).data).toEqual({ workId, liked: false, likeCount: 2 });
    // Alice's withdrawal must leave Bob's own like standing.
    const status = await call(cloud(), 'GET', `/square/works/${workId}/like/status`, { token: bob.token });
    expect(status.data).toEqual({ workId, liked: true, likeCount: 2 });
  });

  it('lists favourites newest first and drops unfavourited ones', async () => {
    const [a, b] = await seed([{ title: 'a' }, { title: 'b' }]);
    const fav = (method: string, workId: string) =>
      call(cloud(), method, `/square/works/${workId}/favorite`, { token: alice.token });
    expect((await fav('POST', a)).data).toEqual({ workId: a, favorited: true });
    // Moves the clock so that the two favourites get different times, 09:30:00 and 09:30:01;
    // newest first then has one possible answer.
    env.advance(1000);
    await fav('POST', b);
    const list = await call(cloud(), 'GET', '/square/favorites', {
      token: alice.token,
      query: { page: 1, size: 10 },
    });
    expect(ids(list.data)).toEqual([b, a]);
    // The empty object matches any second entry, yet the array still has to hold exactly two.
    expect(list.data.items).toMatchObject([{ favorited: true, favoritedAt: '2025-03-07T09:30:01.000Z' }, {}]);
    expect((await fav('DELETE', b)).data).toEqual({ workId: b, favorited: false });
    expect(ids((await call(cloud(), 'GET', '/square/favorites', { token: alice.token })).data)).toEqual([a]);
  });

  it('refuses likes of works that are not in the square', async () => {
    // Status 1 is a work waiting for review: it exists, so the refusal differs from the 404 that
    // an unknown id gets below.
    const seeded = await seed([{ title: 'pending', status: 1 }]);
    const like = await call(cloud(), 'POST', `/square/works/${seeded[0]}/like`, { token: alice.token });
    expect(like.code).toBe('work_not_published');
    const missing = await call(cloud(), 'POST', '/square/works/w999/favorite', { token: alice.token });
    expect([missing.status, missing.code]).toEqual([404, 'work_not_found']);
  });

  it('takes an encoded work id as one path segment', async () => {
    // The id is sent as `w1%2Flike`. Were it decoded before the path is split, the request would
    // look like one for the `/like` route; the 404 shows the whole text was looked up as an id.
    const a = await call(cloud(), 'GET', `/square/works/${encodeURIComponent('w1/like')}`, {
      token: alice.token,
    });
    expect([a.status, a.code]).toEqual([404, 'work_not_found']);
  });
});

describe('reports', () => {
  it('keeps a report with its reason and detail, once per user and work', async () => {
    const [workId] = await seed([{ title: 't' }]);
    // The default token is evaluated at each call, so it is that of the Alice signed in for this
    // test.
    const report = (json: unknown, token = alice.token) =>
      call(cloud(), 'POST', `/square/works/${workId}/report`, { token, json });
    const first = await report({ reasonCode: 'OTHER', detail: '  盗图  ' });
    expect(first.data).toMatchObject({ reportId: 1, workId, status: 0, reasonCode: 'OTHER' });
    // A different reason does not make a second report acceptable, while Bob's report of the same
    // work is: the limit is per pair of user and work.
    expect((await report({ reasonCode: 'SPAM' })).code).toBe('report_already_submitted');
    expect((await report({ reasonCode: 'SPAM' }, bob.token)).code).toBeNull();
    // Reads back what was stored: the spaces around the detail are trimmed, and a detail that was
    // not sent is kept as null.
    const kept = await call(cloud(), 'GET', '/__sim/content/reports');
    expect(kept.body.reports).toMatchObject([
      { workId, userId: alice.userId, reasonCode: 'OTHER', detail: '盗图' },
      { workId, userId: bob.userId, reasonCode: 'SPAM', detail: null },
    ]);
  });

  it.each<[string, unknown, string]>([
    ['no reason', { detail: 'x' }, 'missing_report_reason'],
    ['an unknown reason', { reasonCode: 'RUDE' }, 'invalid_report_reason'],
    ['OTHER without detail', { reasonCode: 'OTHER', detail: '   ' }, 'missing_report_detail'],
    ['a detail of 501 characters', { reasonCode: 'SPAM', detail: 'x'.repeat(501) }, 'report_detail_too_long'],
  ])('refuses a report with %s', async (_name, json, code) => {
    // Seeded in each case because the reset before every test empties the square.
    const [workId] = await seed([{ title: 't' }]);
    expect(
      (await call(cloud(), 'POST', `/square/works/${workId}/report`, { token: alice.token, json })).code,
    ).toBe(code);
  });

  it('refuses a report of one’s own work', async () => {
    const own = await publishWork(cloud(), alice.token, { title: 'own' });
    const a = await call(cloud(), 'POST', `/square/works/${own}/report`, {
      token: alice.token,
      json: { reasonCode: 'SPAM' },
    });
    expect(a.code).toBe('cannot_report_own_work');
  });
});

describe('footprints', () => {
  it('records every detail view, lists the month’s last viewed first, and removes one', async () => {
    const [a, b, old] = await seed([{ title: 'a' }, { title: 'b' }, { title: 'old' }]);
    const view = (workId: string) => call(cloud(), 'GET', `/square/works/${workId}`, { token: alice.token });
    await view(old);
    // Months count from 0 in `Date.UTC`, so this moves the view back to 1 February 2025, outside
    // the month that ends at the test's clock of 7 March.
    env.content.square.setFootprintTime(alice.userId, old, Date.UTC(2025, 1, 1));
    await view(a);
    env.advance(1000);
    await view(b);
    env.advance(1000);
    // Viewed at 09:30:00 and again at 09:30:02, with `b` between them. The second view raises the
    // count to 2 and moves `a` ahead of `b` instead of adding another entry.
    const again = await view(a);
    expect(again.data).toMatchObject({ workId: a, viewCount: 2 });
    const list = await call(cloud(), 'GET', '/square/footprints', {
      token: alice.token,
      query: { range: 'month', page: 1, size: 10 },
    });
    expect([ids(list.data), list.data.total, list.data.range]).toEqual([[a, b], 2, 'month']);
    expect(list.data.items).toMatchObject([{ lastViewedAt: '2025-03-07T09:30:02.000Z', viewCount: 2 }, {}]);
    // The backdated view was kept, only filtered out of the month; with range `all` it comes last.
    const all = await call(cloud(), 'GET', '/square/footprints', {
      token: alice.token,
      query: { range: 'all' },
    });
    expect(ids(all.data)).toEqual([a, b, old]);
    expect((await call(cloud(), 'GET', '/square/footprints', { token: bob.token })).data.items).toEqual([]);

    const removed = await call(cloud(), 'DELETE', `/square/footprints/${b}`, { token: alice.token });
    expect(removed.data).toEqual({ workId: b, removed: true });
    // Removing a footprint that is already gone succeeds and reports `removed: false`, so a
    // repeated request does no harm.
    const twice = await call(cloud(), 'DELETE', `/square/footprints/${b}`, { token: alice.token });
    expect(twice.data).toEqual({ workId: b, removed: false });
    // No range is given and `old` is still missing, so the default range is narrower than `all`.
    expect(ids((await call(cloud(), 'GET', '/square/footprints', { token: alice.token })).data)).toEqual([a]);
  });
});
