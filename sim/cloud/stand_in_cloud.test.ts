import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { legalPages } from './legal_documents';
import { type StandInCloud, startStandInCloud } from './stand_in_cloud';

let cloud: StandInCloud;

// A new cloud per test is what lets the journal test expect `seq` to begin at 1.
beforeEach(async () => {
  cloud = await startStandInCloud();
});

afterEach(async () => {
  // Awaited so that one cloud has finished closing before the next test starts its own.
  await cloud.close();
});

/**
 * Sends JSON to the current cloud. Without a body none is sent, which GET requires, and the extra
 * headers are spread last so a test can override the content type.
 */
async function control(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  return fetch(`${cloud.origin}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe('the web origin', () => {
  it('serves the four legal pages as UTF-8 HTML without scripts', async () => {
    // Sorted on both sides, so the test fixes which pages exist and not the order they are listed
    // in.
    expect(legalPages.map((p) => p.path).sort()).toEqual([
      '/legal/privacy/privacy-policy-android-en.html',
      '/legal/privacy/privacy-policy-android-zh.html',
      '/legal/terms/user-agreement-en.html',
      '/legal/terms/user-agreement-zh.html',
    ]);
    for (const page of legalPages) {
      const res = await fetch(`${cloud.origin}${page.path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await res.text();
      expect(html).toContain(`<h1>${page.title}</h1>`);
      expect(html).toContain(`lang="${page.lang}"`);
      // Also rejects `src=` and `href=`, so a page that loads a resource or links elsewhere fails,
      // not just one with a script.
      expect(html).not.toMatch(/<script|src=|href=/i);
    }
  });

  it('answers HEAD without a body, 404 for unknown paths and 405 for other methods', async () => {
    const path = '/legal/terms/user-agreement-en.html';
    const head = await fetch(`${cloud.origin}${path}`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    expect((await fetch(`${cloud.origin}/legal/terms/nothing.html`)).status).toBe(404);
    // The same path that answers GET and HEAD gives 405 here; an unknown path gives 404.
    expect((await fetch(`${cloud.origin}${path}`, { method: 'POST', body: 'x' })).status).toBe(405);
  });
});

describe('the journal and faults', () => {
  it('records every request in order with what was answered, but not its own control calls', async () => {
    await fetch(`${cloud.origin}/legal/terms/user-agreement-zh.html?x=1`);
    await fetch(`${cloud.origin}/missing`, { method: 'POST', body: 'hello' });
    // Made before the entries are read, so if control calls were recorded a third entry would show
    // up in the comparison.
    await control('GET', '/__sim/journal');
    // Picks the fields that are the same on every run; time and headers vary, so they are left
    // out. `String` turns the body buffer into UTF-8 text.
    const entries = cloud.journal.entries.map((e) => [
      e.seq,
      e.method,
      e.path,
      e.query,
      e.status,
      String(e.body),
    ]);
    expect(entries).toEqual([
      [1, 'GET', '/legal/terms/user-agreement-zh.html', 'x=1', 200, ''],
      [2, 'POST', '/missing', '', 404, 'hello'],
    ]);
    const overHttp = (await (await control('GET', '/__sim/journal')).json()) as { path: string }[];
    expect(overHttp.map((e) => e.path)).toEqual(['/legal/terms/user-agreement-zh.html', '/missing']);
  });

  it('answers a fault for as many requests as it was given, then the page again', async () => {
    const path = '/legal/privacy/privacy-policy-android-en.html';
    // `times: 2` covers two requests, so the three below answer 502, 502 and then the page's own
    // 200.
    const added = await control('POST', '/__sim/faults', { path, status: 502, body: 'down', times: 2 });
    expect(added.status).toBe(200);
    const statuses: number[] = [];
    // Sent one after another, since the order of the statuses is what is being tested.
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${cloud.origin}${path}`)).status);
    expect(statuses).toEqual([502, 502, 200]);
    expect(cloud.journal.forPath(path).map((e) => e.status)).toEqual([502, 502, 200]);
  });

  it('drops the connection for a drop fault and serves a replaced body for another', async () => {
    cloud.addFault({ path: '/a', drop: true, times: 1 });
    // A dropped connection gives `fetch` no response at all, so it rejects; the journal still
    // holds the request, with status 0.
    await expect(fetch(`${cloud.origin}/a`)).rejects.toThrow();
    // Given without `times`, so it would go on answering; the 404 after the reset shows that the
    // reset removed it.
    cloud.addFault({ path: '/b', status: 200, body: '<p id="x">replaced</p>', contentType: 'text/html' });
    const res = await fetch(`${cloud.origin}/b`);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([
      200,
      'text/html',
      '<p id="x">replaced</p>',
    ]);
    expect(cloud.journal.forPath('/a').map((e) => e.status)).toEqual([0]);
    await control('POST', '/__sim/reset');
    expect(cloud.journal.entries).toEqual([]);
    expect((await fetch(`${cloud.origin}/b`)).status).toBe(404);
  });

  it('slows a request down without changing its answer for a delay-only fault', async () => {
    const path = '/legal/terms/user-agreement-zh.html';
    cloud.addFault({ path, delayMs: 300, times: 1 });
    const started = Date.now();
    const res = await fetch(`${cloud.origin}${path}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('用户协议');
    // The limit is 10 ms under the delay, leaving room for small differences between the timer and
    // the wall clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('refuses control calls from a page and fault rules of the wrong shape', async () => {
    // An `origin` header is what browsers add to such a request, and here it alone turns an
    // otherwise well-formed call into a 403.
    const fromPage = await control('POST', '/__sim/faults', { path: '/x' }, { origin: 'http://127.0.0.1:1' });
    expect(fromPage.status).toBe(403);
    // In turn: no path, a path without a leading slash, a status that is not a number, and a count
    // of zero.
    for (const bad of [{}, { path: 'x' }, { path: '/x', status: 'no' }, { path: '/x', times: 0 }]) {
      expect((await control('POST', '/__sim/faults', bad)).status).toBe(400);
    }
    // The refused calls must leave no rule behind, so the path answers as an ordinary unknown one.
    expect((await fetch(`${cloud.origin}/x`)).status).toBe(404);
  });
});

describe('the router', () => {
  it('hands ":name" segments to the handler and lets a route be removed', async () => {
    const remove = cloud.router.get('/api/works/:id', (req) => ({
      status: 200,
      body: { id: req.params.id },
    }));
    // `%2F` must be decoded only after the path is split into segments. Decoded earlier, `w/42`
    // would be two segments and `:id` could not match it.
    expect(await (await fetch(`${cloud.origin}/api/works/w%2F42`)).json()).toEqual({ id: 'w/42' });
    remove();
    // The second call checks that removing a route twice does no harm.
    remove();
    expect((await fetch(`${cloud.origin}/api/works/1`)).status).toBe(404);
  });
});

it('listens on loopback only', async () => {
  await expect(startStandInCloud({ host: '0.0.0.0' })).rejects.toThrow(/loopback/);
});

describe('holds, scripted headers, scenarios and the seed', () => {
  const profile = '/badge-auth/api/user/profile';

  it('holds requests until released, then lets the next rule of the path answer', async () => {
    // Both rules name the same path, and their order matters: the hold catches the request first,
    // and once it is released the `server_busy` rule answers.
    await control('POST', '/__sim/faults', { path: profile, hold: 'h1' });
    await control('POST', '/__sim/faults', { path: profile, code: 'server_busy', times: 1 });
    // Not awaited, because it cannot finish before the release further down; awaiting it here
    // would hang the test.
    const held = fetch(`${cloud.origin}${profile}`).then((r) => r.json());
    // Makes sure the request has arrived before going on. Otherwise the release could come first,
    // and the `settled` check would prove nothing.
    await cloud.waitForRequests(profile, 1);
    let settled = false;
    void held.then(() => {
      settled = true;
    });
    // A later request, answered in full: an answer to the held one would have been read first.
    expect((await (await fetch(`${cloud.origin}/badge-auth/api/witness`)).text()).length).toBeGreaterThan(0);
    expect(settled).toBe(false);
    const release = await control('POST', '/__sim/holds/h1/release');
    expect(await release.json()).toEqual({ released: true });
    expect(await held).toMatchObject({ success: 0, error: { message: 'server_busy' } });
    // Released holds stay open: the next request goes straight to the route.
    const after = await fetch(`${cloud.origin}${profile}`);
    // The hold is open and the single `server_busy` answer is used up, so the route itself
    // replies, with 401 because no token was sent.
    expect(after.status).toBe(401);
  });

  it('a release that comes first is not lost, and a reset lets waiting requests go on', async () => {
    cloud.addFault({ path: profile, hold: 'early' });
    // False means that no request was waiting, yet the release is remembered: the next request
    // gets its 401 instead of hanging.
    expect(cloud.releaseHold('early')).toBe(false);
    expect((await fetch(`${cloud.origin}${profile}`)).status).toBe(401);
    cloud.addFault({ path: '/badge-auth/api/x', hold: 'late' });
    const waiting = fetch(`${cloud.origin}/badge-auth/api/x`);
    await cloud.waitForRequests('/badge-auth/api/x', 1);
    // Reset while the request is held. It must be let go rather than left open, and with no route
    // for that path it ends as 404.
    cloud.reset();
    expect((await waiting).status).toBe(404);
  });

  it('answers a scripted reply with its extra headers; refuses headers that could split a reply', async () => {
    cloud.addFault({ path: '/oss/a', status: 307, headers: { location: '/oss/b' }, body: '' });
    // Without `manual`, `fetch` would follow the redirect to `/oss/b` and the 307 could not be
    // seen.
    const res = await fetch(`${cloud.origin}/oss/a`, { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([307, '/oss/b']);
    // The line break in the value would otherwise begin a second header, `set-cookie`, in the
    // reply.
    const bad = await control('POST', '/__sim/faults', { path: '/x', headers: { a: 'b\r\nset-cookie: c' } });
    expect(bad.status).toBe(400);
  });

  it('seeds named scenarios on a reset cloud and refuses unknown names', async () => {
    // Set before the scenario on purpose: the last profile request would get `server_busy` if
    // seeding did not reset the cloud first.
    await control('POST', '/__sim/faults', { path: profile, code: 'server_busy' });
    const res = await control('POST', '/__sim/scenario/square_feed');
    const seeded = (await res.json()) as {
      user: { account: string; password: string };
      workIds: string[];
    };
    expect(seeded.workIds).toHaveLength(3);
    // The sign-in sends the MD5 hex of the password, the same form in which the scenario stored
    // it, and the token it returns opens the feed.
    const login = await fetch(`${cloud.origin}/badge-auth/api/auth/password-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        account: seeded.user.account,
        password: createHash('md5').update(seeded.user.password).digest('hex'),
      }),
    });
    const { data } = (await login.json()) as { data: { accessToken: string } };
    const feed = await fetch(`${cloud.origin}/badge-content/api/square/feed?sort=new&page=1&size=10`, {
      headers: { authorization: `Bearer ${data.accessToken}` },
    });
    const items = ((await feed.json()) as { data: { items: { workId: string }[] } }).data.items;
    // Compares the ids as a set, sorted on both sides, so feed order plays no part here.
    expect(items.map((w) => w.workId).sort()).toEqual([...seeded.workIds].sort());
    // The scenario started from a reset: the earlier fault is gone.
    expect((await fetch(`${cloud.origin}${profile}`)).status).toBe(401);
    expect((await control('POST', '/__sim/scenario/nothing_like_it')).status).toBe(404);
  });

  it('draws tokens and codes from its seed, so a run can be replayed', async () => {
    // Uses its own clouds beside the shared one and closes them even on failure. Each run makes
    // the same calls in the same order, since a different sequence of draws from one seed could
    // give different values.
    const run = async (seed: string) => {
      const c = await startStandInCloud({ seed });
      try {
        const user = c.scenario('registered_user').user;
        const record = c.accounts.byId(user?.userId ?? '');
        if (!record) throw new Error('no user');
        const signedIn = c.accounts.signIn(record, 'phone');
        return [signedIn.accessToken, c.codes.send('13800138000', 'login', false).code, c.seed];
      } finally {
        await c.close();
      }
    };
    const [a, b, other] = [await run('replay-1'), await run('replay-1'), await run('replay-2')];
    expect(a).toEqual(b);
    expect(a[2]).toBe('replay-1');
    // A different seed must change the access token; the seed itself is part of each result, so
    // comparing whole results would differ anyway.
    expect(other[0]).not.toBe(a[0]);
    // The shared cloud was started without a seed, so this shows that the one it chose can be read
    // back and used for a replay.
    expect(((await (await control('GET', '/__sim/seed')).json()) as { seed: string }).seed).toBe(cloud.seed);
  });
});
