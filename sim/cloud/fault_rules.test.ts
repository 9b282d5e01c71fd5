/**
 * Per-path faults of every kind and the journal as tests read it, over real loopback HTTP, on a
 * route of the auth service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudTestClient } from './cloud_test_client';
import type { FaultRule } from './fault_rules';
import { type StandInCloud, startStandInCloud } from './stand_in_cloud';

let cloud: StandInCloud;
let c: CloudTestClient;
const path = '/badge-auth/api/auth/send-code';
/**
 * Rules match on the exact path, so the request and the planted rules share the `path` constant.
 * The signal matters only for the stalling rule, where nothing else would end the request.
 */
const send = (signal?: AbortSignal) =>
  fetch(`${cloud.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'account=13912345678',
    signal,
  });

beforeAll(async () => {
  cloud = await startStandInCloud();
  c = new CloudTestClient(cloud.origin);
});
afterAll(async () => {
  await cloud.close();
});
// Needed because a rule without `times` stays in force until removed, and because several tests
// compare the whole journal, which earlier requests would lengthen.
beforeEach(() => {
  cloud.reset();
});

describe('a fault', () => {
  // Columns after the name: the rule, then the expected status, content type and a piece of the
  // body. The HTML row sets status 404 but keeps the built-in page, whose heading reads 502, so
  // the status comes from the rule and not from the page. The null row works because the rule is
  // tested for having a `json` key, not for its value.
  it.each<[string, Omit<FaultRule, 'path'>, number, string, string]>([
    [
      'with a code',
      { code: 'sms_code_already_sent' },
      400,
      'application/json; charset=utf-8',
      '{"success":0,"data":null,"error":{"code":400,"message":"sms_code_already_sent"}}',
    ],
    [
      '5xx with an envelope',
      { status: 503, code: 'oss_not_configured' },
      503,
      'application/json; charset=utf-8',
      '{"success":0,"data":null,"error":{"code":503,"message":"oss_not_configured"}}',
    ],
    [
      '5xx without an envelope',
      { status: 502 },
      502,
      'text/plain; charset=utf-8',
      'fault injected by the test',
    ],
    ['HTML', { html: true, status: 404 }, 404, 'text/html; charset=utf-8', '<h1>502 Bad Gateway</h1>'],
    ['a JSON list', { json: [1, 2, 3] }, 200, 'application/json; charset=utf-8', '[1,2,3]'],
    ['a JSON text', { json: 'ok' }, 200, 'application/json; charset=utf-8', '"ok"'],
    ['JSON null', { json: null }, 200, 'application/json; charset=utf-8', 'null'],
  ])('answers %s in place of the route', async (_name, rule, status, type, body) => {
    // `times: 1` gives the rule a count of 1; the first matching request brings it to 0 and
    // removes it, so the second `send` below reaches the route.
    const added = await c.control('POST', '/__sim/faults', { path, times: 1, ...rule });
    expect(added.status).toBe(200);
    const res = await send();
    expect([res.status, res.headers.get('content-type')]).toEqual([status, type]);
    expect(await res.text()).toContain(body);
    // The route did not run: no code was sent. Used up, the fault lets it run again.
    expect(cloud.codes.sentTo('13912345678')).toEqual([]);
    expect((await send()).status).toBe(200);
    expect(cloud.codes.sentTo('13912345678')).toHaveLength(1);
  });

  // A rule with only `delayMs` does not replace the answer, hence 200 from the route; adding
  // `code` makes it replace the answer, hence the default 400. The check asks for 240 ms of the
  // 250, leaving 10 ms for timer and clock rounding.
  it('with only a delay slows the route down; with a code too it delays the refusal', async () => {
    cloud.addFault({ path, delayMs: 250, times: 1 });
    let started = Date.now();
    const res = await send();
    expect([res.status, Date.now() - started >= 240]).toEqual([200, true]);
    cloud.addFault({ path, delayMs: 250, code: 'x_y', times: 1 });
    started = Date.now();
    const refused = await send();
    expect([refused.status, Date.now() - started >= 240]).toEqual([400, true]);
  });

  it('that stalls reads nothing and answers nothing, until the client gives up', async () => {
    cloud.addFault({ path, stall: true, times: 1 });
    // The 300 ms timeout is what ends this request: a stalled one gets no reply, so without a
    // signal the test would hang.
    await expect(send(AbortSignal.timeout(300))).rejects.toThrow();
    const [entry] = cloud.requests();
    // A stalled request is still journalled. Status 0 stands for no reply, and the empty form
    // shows the body was not read, unlike the dropped request in the next test.
    expect([entry?.method, entry?.path, entry?.status, entry?.form]).toEqual(['POST', path, 0, []]);
    expect((await send()).status).toBe(200);
  });

  it('that drops closes the connection without a reply, once the body was read', async () => {
    cloud.addFault({ path, drop: true, method: 'POST', times: 1 });
    await expect(send()).rejects.toThrow();
    expect(cloud.requests().map((r) => [r.status, r.form])).toEqual([[0, [['account', '13912345678']]]]);
  });

  it('matches only its method when it names one', async () => {
    // Without `times` the rule would hit every matching request, so the 200 can only come from the
    // method comparison, POST against GET.
    cloud.addFault({ path, method: 'GET', code: 'nope' });
    expect((await send()).status).toBe(200);
  });

  // Each row breaks one check of `isFaultRule`: a text where a boolean belongs, an empty code, a
  // number for a boolean, and a status above 599.
  it.each([
    { path, stall: 'yes' },
    { path, code: '' },
    { path, html: 1 },
    { path, status: 700 },
  ])('of the wrong shape is refused: %o', async (rule) => {
    expect((await c.control('POST', '/__sim/faults', rule)).status).toBe(400);
  });
});

describe('the journal', () => {
  it('shows the query in order, the content type, the decoded form and whether a bearer came', async () => {
    // `page` is repeated to prove that the query is kept as ordered pairs; a plain object would
    // hold just one of the two values.
    await fetch(`${cloud.origin}/badge-auth/api/users/me/blocked?size=10&page=2&page=3`, {
      headers: { authorization: 'Bearer at.whatever' },
    });
    await send();
    // `Bearer` with no token after it must count as no bearer, in contrast to the first request,
    // whose unknown token counts as one although it is refused with 401 too.
    await fetch(`${cloud.origin}/badge-auth/api/user/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' },
      body: '{"displayName":"x"}',
    });
    // `seq` is taken out because its numbering is not under test. `toEqual` treats an undefined
    // property as absent, so `json` needs listing only for the JSON request.
    expect(cloud.requests().map(({ seq: _s, ...v }) => v)).toEqual([
      {
        method: 'GET',
        path: '/badge-auth/api/users/me/blocked',
        query: [
          ['size', '10'],
          ['page', '2'],
          ['page', '3'],
        ],
        contentType: null,
        form: null,
        bearer: true,
        status: 401,
      },
      {
        method: 'POST',
        path,
        query: [],
        contentType: 'application/x-www-form-urlencoded',
        form: [['account', '13912345678']],
        bearer: false,
        status: 200,
      },
      {
        method: 'POST',
        path: '/badge-auth/api/user/profile',
        query: [],
        contentType: 'application/json',
        form: null,
        json: { displayName: 'x' },
        bearer: false,
        status: 401,
      },
    ]);
    // Over HTTP the field names differ from `cloud.requests()`: `query` is the raw text and
    // `queryPairs` holds the decoded pairs.
    const overHttp = (await c.control('GET', '/__sim/journal')).body as Record<string, unknown>[];
    expect(overHttp.map((e) => [e.path, e.query, e.queryPairs, e.bearer])).toEqual([
      [
        '/badge-auth/api/users/me/blocked',
        'size=10&page=2&page=3',
        [
          ['size', '10'],
          ['page', '2'],
          ['page', '3'],
        ],
        true,
      ],
      [path, '', [], false],
      ['/badge-auth/api/user/profile', '', [], false],
    ]);
  });
});

it('resets the state of every service with the faults and the journal', async () => {
  // The account is counted before the reset, so the empty list afterwards proves that something
  // was removed.
  await c.register('13912345678', 'pw');
  cloud.addFault({ path: '/badge-auth/api/user/profile', code: 'x' });
  expect(cloud.accounts.users).toHaveLength(1);
  expect((await c.control('POST', '/__sim/reset')).status).toBe(200);
  expect([cloud.accounts.users, cloud.requests()]).toEqual([[], []]);
  expect((await c.control('GET', '/__sim/codes', { account: '13912345678' })).body).toMatchObject({
    code: null,
  });
});
