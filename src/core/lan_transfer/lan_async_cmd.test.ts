/*
 * Checks the LAN download command from its token to the result the app receives. The early groups
 * test the building blocks without a store: token issue and expiry, uuid normalising, envelope
 * text, log masking, report classification and session ids. The later store group joins them: a
 * row is inserted, report texts are parsed into events and pushed through a stream the handler is
 * bound to, and results are collected from its terminal stream. A row must be inserted before its
 * report, since uncorrelated reports yield no result. Time comes from an injected or faked clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../../base/utils/async';
import { I18n, parseLocaleTag } from '../../l10n/i18n';
import {
  LanAsyncCmdBuilder,
  LanAsyncCmdDeviceStatus,
  LanAsyncCmdEvent,
  LanTransferItem,
  normalizeAsyncCmdUuid,
  requireAsyncCmdUuid,
  requireTokenFromAsyncEnvelope,
} from './lan_async_cmd';
import {
  LanAsyncCmdFeedbackHandler,
  type LanAsyncCmdFeedbackResult,
  LanAsyncCmdStore,
} from './lan_async_cmd_store';
import { LanCloudSessionId, LanCloudSessionIds } from './lan_cloud_session_ids';
import { maskLanToken } from './lan_log_redaction';
import { LanSendFilesToken, requireLanSessionToken } from './lan_send_files_token';
import { compactJson, MsCmd } from './ms_cmd';

// Status labels go through I18n.t, so the locale is pinned to match the Chinese texts expected
// below.
beforeAll(() => I18n.setPlatformLocaleProvider(() => parseLocaleTag('zh-Hans')));
afterAll(() => I18n.setPlatformLocaleProvider(null));

/**
 * The canonical form; the cases derive the upper-case and dashless spellings from it.
 */
const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('download token', () => {
  // The holder's clock closes over this variable, so a test moves time by adding to it.
  let now = 1_000_000;
  const holder = () => new LanSendFilesToken(() => now);
  beforeEach(() => {
    now = 1_000_000;
  });

  it('is ten lower-case hexadecimal characters and checks input length', () => {
    const t = holder().assign();
    expect(t).toMatch(/^[0-9a-f]{10}$/);
    // The padded input is 18 characters long and still passes, so blanks are trimmed before the
    // length is checked: 16 remain here, while the 17 of the next case are refused.
    expect(requireLanSessionToken(' 0123456789abcdef ')).toBe('0123456789abcdef');
    expect(() => requireLanSessionToken('0123456789abcdefg')).toThrow('token 长度非法');
    expect(() => requireLanSessionToken('  ')).toThrow('token 不能为空');
    expect(() => requireLanSessionToken(null)).toThrow('token 不能为空');
  });

  it('keeps previous tokens across rollovers until the current one expires after 48 h', () => {
    const h = holder();
    expect(() => h.classifyDownloadToken('abc')).toThrow('会话 token 未生成');
    const first = h.assign();
    const second = h.assign();
    expect(h.classifyDownloadToken(second)).toBe('current');
    expect(h.classifyDownloadToken(first)).toBe('previous');
    expect(() => h.classifyDownloadToken('ffffffffff')).toThrow('upload token error');
    // 48 h is 48 × 3,600 × 1,000 = 172,800,000 ms. The bound is inclusive: a token of exactly that
    // age is still good, and one millisecond more ends it.
    now += 172_800_000;
    expect(h.isExpired).toBe(false);
    now += 1;
    expect(h.isExpired).toBe(true);
    expect(() => h.classifyDownloadToken(second)).toThrow('token 已过期');
    // The expiry of the current token also ends the previous ones, and it is reported before any
    // lookup result.
    expect(() => h.classifyDownloadToken(first)).toThrow('token 已过期');
  });

  it('a fourth rollover pushes the oldest previous token out; clear ends them all', () => {
    const h = holder();
    // Five assignments make four rollovers. With three previous places, tokens 1 to 3 remain,
    // token 0 is unknown and token 4 is current.
    const tokens = [h.assign(), h.assign(), h.assign(), h.assign(), h.assign()];
    expect(() => h.classifyDownloadToken(tokens[0])).toThrow('upload token error');
    for (const t of tokens.slice(1, 4)) expect(h.classifyDownloadToken(t)).toBe('previous');
    h.clear();
    expect(h.isAssigned).toBe(false);
    expect(() => h.classifyDownloadToken(tokens[4])).toThrow('会话 token 未生成');
  });
});

describe('uuids', () => {
  // Bare digits gain dashes after positions 8, 12, 16 and 20; padding and case are ignored; a text
  // one group short gives null instead of a partial uuid.
  it.each([
    ['0F8FAD5BD9CB469FA16570867728950E', uuid],
    [` ${uuid.toUpperCase()} `, uuid],
    ['0f8fad5b-d9cb-469f-a165', null],
    ['', null],
  ])('%j normalises to %j', (text, want) => {
    expect(normalizeAsyncCmdUuid(text)).toBe(want);
  });

  // Blank input is recognised before normalising, which would give null for both cases and lose
  // the difference.
  it('require fails with its two texts', () => {
    expect(() => requireAsyncCmdUuid(' ')).toThrow('async_cmd uuid 不能为空');
    expect(() => requireAsyncCmdUuid('xyz')).toThrow('async_cmd uuid 格式非法');
  });
});

describe('envelopes', () => {
  // The last three constructor arguments are left to their defaults, which is where the empty
  // assetDesc, type 3 and flag 0 in the expected text come from.
  const item = new LanTransferItem(11, 'a1', 'S', 0, 1234, 'a1.jpg', 'http://h/x?id=11&token=tok1234567', 99);

  it('builds the exact download envelope text, ids taken when built', () => {
    const env = LanAsyncCmdBuilder.buildDownloadEnvelope(
      uuid.replace(/-/g, '').toUpperCase(),
      'http://192.168.4.2:9000',
      [item],
      'S',
      ' tok1234567 ',
      'korvela',
    );
    // Both builders draw from one counter, so this must directly follow the first build for the
    // ids to be consecutive.
    const qr = LanAsyncCmdBuilder.buildCloseQrPageEnvelope();
    expect(qr.id).toBe((env.id as number) + 1);
    // The comparison is textual, so key order counts. The id is interpolated because the counter
    // starts from the clock. The content is JSON text inside JSON, hence the escaped quotes, and
    // the padded token and bare uuid come out trimmed and canonical.
    expect(compactJson(env)).toBe(
      `{"id":${env.id},"cmd":10,"uuid":"${uuid}","content":"{\\"size\\":1,\\"errSize\\":0,\\"list\\":[{\\"id\\":11,\\"assetId\\":\\"a1\\",\\"sessionId\\":\\"S\\",\\"fileType\\":0,\\"fileSize\\":1234,\\"name\\":\\"a1.jpg\\",\\"assetDesc\\":\\"\\",\\"url\\":\\"http://h/x?id=11&token=tok1234567\\",\\"type\\":3,\\"flag\\":0,\\"uploadTime\\":99}],\\"errList\\":[],\\"host\\":\\"http://192.168.4.2:9000\\",\\"token\\":\\"tok1234567\\",\\"sessionId\\":\\"S\\",\\"userName\\":\\"korvela\\",\\"localOrigin\\":1}"}`,
    );
    // Here the content is an object, not a text, and the uuid is random, so only the shape can be
    // matched.
    expect(compactJson(qr)).toMatch(/^\{"id":\d+,"cmd":105,"uuid":"[0-9a-f-]{36}","content":\{\}\}$/);
    expect(requireTokenFromAsyncEnvelope(env)).toBe('tok1234567');
  });

  it('reads the token out of an envelope or fails without quoting the content', () => {
    expect(() => requireTokenFromAsyncEnvelope({ content: {} })).toThrow('async_cmd content 无效');
    // The missing closing brace makes JSON.parse throw. Its own message may quote the input, so a
    // fixed text replaces it and the token stays out of errors.
    expect(() => requireTokenFromAsyncEnvelope({ content: '{"token":"s3cr3t"' })).toThrow(/解析失败/);
    expect(() => requireTokenFromAsyncEnvelope({ content: '{"token":"s3cr3t"' })).not.toThrow(/s3cr3t/);
    expect(() => requireTokenFromAsyncEnvelope({ content: '[1]' })).toThrow(
      'async_cmd content 不是 JSON 对象',
    );
    expect(() => requireTokenFromAsyncEnvelope({ content: '{"x":1}' })).toThrow('token 不能为空');
  });

  it('masks the token in the key, escaped in the content and in URLs', () => {
    const env = LanAsyncCmdBuilder.buildDownloadEnvelope(uuid, 'http://h', [item], 'S', 'tok1234567', 'u');
    // One line holds the token in three spellings: in a URL query, behind escaped quotes in the
    // content text, and as a plain JSON key.
    const line = maskLanToken(`>> async_cmd${compactJson(env)} app_ready{"ver":"1.0","token":"tok1234567"}`);
    expect(line).not.toContain('tok1234567');
    expect(line).toContain('token=***');
    expect(line).toContain('\\"token\\":\\"***\\"');
    expect(line).toContain('"token":"***"');
  });
});

describe('report classification', () => {
  // The head decides first: update_async_cmd and unknown heads stay progress even with status 4 or
  // 5. Otherwise 2 and above is terminal. The text "5" is no JSON number, so that row is
  // classified by its code.
  it.each([
    ['async_cmd_status{"id":1,"status":1}', 'progress', 1],
    ['async_cmd_status{"id":1,"status":2}', 'terminal', 2],
    ['async_cmd{"id":1,"code":4}', 'terminal', 4],
    ['async_cmd{"id":1,"status":"5","code":5}', 'terminal', 5],
    ['update_async_cmd{"id":1,"status":5}', 'progress', 5],
    ['async_cmd_status{"id":1}', 'progress', null],
    ['other{"status":4}', 'progress', 4],
  ])('%s is %s with classified status %j', (text, phase, status) => {
    const e = LanAsyncCmdEvent.fromMsCmd(MsCmd.fromString(text));
    expect([e.phase, e.classifiedStatus]).toEqual([phase, status]);
  });

  it('labels the statuses', () => {
    expect([1, 2, 3, 4, 5, 9, null].map((s) => LanAsyncCmdDeviceStatus.label(s))).toEqual([
      '已接收',
      '成功',
      '部分成功',
      '失败',
      '拒绝',
      '9',
      '-',
    ]);
  });
});

describe('session ids', () => {
  it('replaces the "_xid_" placeholder, not the first "xid" anywhere', () => {
    const ids = LanCloudSessionIds.create(7, 'QTX1', 1700);
    expect([ids.uploadSessionId, ids.localRecordSessionId]).toEqual(['7_xid_1700_1', '7_QTX1_1700_1']);
    // The uid itself begins with "xid". The search finds "_xid_" at index 5, keeping "xidus" and
    // "5_1" around the new id.
    expect(LanCloudSessionId.resolveLocalSessionIdFromUpload('xidus_xid_5_1', 'D')).toBe('xidus_D_5_1');
    expect(LanCloudSessionId.resolveLocalSessionIdFromUpload('plain_5', 'D')).toBe('plain_5');
  });
});

describe('command store and feedback', () => {
  let store: LanAsyncCmdStore;
  let handler: LanAsyncCmdFeedbackHandler;
  let events: BroadcastStream<LanAsyncCmdEvent>;
  // Shared by all cases and emptied in place, because the listener and the helper below hold this
  // same array.
  const results: LanAsyncCmdFeedbackResult[] = [];
  const report = (text: string) => events.add(LanAsyncCmdEvent.fromMsCmd(MsCmd.fromString(text)));
  const witnessUuid = '77777777-2222-4333-8444-555555555555';
  /**
   * Reports are handled in turn: once a last terminal report of a row of its own has its result,
   * every report before it has had its say. Answers the results before the witness's.
   */
  const handled = async (): Promise<LanAsyncCmdFeedbackResult[]> => {
    await store.insertPendingCommand({ id: 77, uuid: witnessUuid, content: '{}' }, 'W_X_1_1', 'W', 'X');
    report(`async_cmd_status{"id":77,"uuid":"${witnessUuid}","status":2}`);
    await vi.waitFor(() => expect(results.at(-1)?.localSessionId).toBe('W_X_1_1'));
    return results.slice(0, -1);
  };

  beforeEach(() => {
    // A fresh store and handler, not the shared instances, keep rows from leaking between cases.
    store = new LanAsyncCmdStore();
    handler = new LanAsyncCmdFeedbackHandler(store);
    events = new BroadcastStream();
    handler.bind(events);
    results.length = 0;
    handler.terminalStream.listen((r) => results.push(r));
  });
  afterEach(() => handler.unbind());

  it('returns the stored row for a uuid already stored', async () => {
    const a = await store.insertPendingCommand(
      { id: 5, uuid: uuid.toUpperCase(), content: '{}' },
      'L',
      'U',
      'X',
    );
    // Differs from the first uuid only in case, so it meets the same key; the new id 6 and session
    // ids are dropped.
    const b = await store.insertPendingCommand({ id: 6, uuid, content: '{}' }, 'L2', 'U2', 'X');
    expect(b).toBe(a);
    expect(a.cmdSeqId).toBe(5);
  });

  it('matches by uuid without falling back to the id, and by id to the newest open row', async () => {
    const other = '11111111-2222-4333-8444-555555555555';
    const a = await store.insertPendingCommand({ id: 9, uuid, content: '{}' }, 'L1', 'U1', 'X');
    const b = await store.insertPendingCommand({ id: 9, uuid: other, content: '{}' }, 'L2', 'U2', 'X');
    // Id 9 exists twice, yet an unknown uuid must give no row.
    expect(store._findCommand(9, '99999999-2222-4333-8444-555555555555')).toBeNull();
    expect(store._findCommand(9, null)).toBe(b);
    b.appStatus = 2;
    expect(store._findCommand(9, null)).toBe(a);
    // With both rows closed, the newest one answers again.
    a.appStatus = 2;
    expect(store._findCommand(9, null)).toBe(b);
  });

  it('turns terminal reports into results: success, code-only failure, unknown uuid skipped', async () => {
    await store.insertPendingCommand({ id: 3, uuid, content: '{}' }, '7_X_1_1', '7_xid_1_1', 'X');
    report(`async_cmd_status{"id":3,"uuid":"${uuid}","status":2}`);
    // The code makes the report terminal but is not read as the result's status, so the status is
    // null: failure, labelled "-". The row is already closed by then and still matches by uuid.
    report(`async_cmd{"id":3,"uuid":"${uuid}","code":4}`);
    report('async_cmd_status{"id":3,"uuid":"99999999-2222-4333-8444-555555555555","status":2}');
    report(`async_cmd_status{"id":3,"uuid":"${uuid}","status":1}`);
    expect((await handled()).map((r) => [r.appProcess, r.success, r.statusLabel, r.localSessionId])).toEqual([
      [2, true, '成功', '7_X_1_1'],
      [3, false, '-', '7_X_1_1'],
    ]);
  });

  it('a terminal report with content status and no row xid resolves the local id from the upload id', async () => {
    await store.insertPendingCommand({ id: 4, uuid, content: '{}' }, '', '7_xid_1_1', '');
    // The row has neither local id nor xid. The xid "Q" comes from the content and turns the
    // upload id "7_xid_1_1" into "7_Q_1_1"; status 3 counts as success.
    report(`async_cmd{"id":4,"uuid":"${uuid}","code":3,"content":"{\\"xid\\":\\"Q\\",\\"status\\":3}"}`);
    expect((await handled()).map((r) => [r.success, r.localSessionId, r.statusLabel])).toEqual([
      [true, '7_Q_1_1', '部分成功'],
    ]);
  });
});

describe('fake clock and the token lifetime', () => {
  afterEach(() => vi.useRealTimers());
  it('follows Date.now by default', () => {
    vi.useFakeTimers({ now: 0 });
    const h = new LanSendFilesToken();
    h.assign();
    // One millisecond past the 48 h, counted from an assignment at time 0.
    vi.setSystemTime(172_800_001);
    expect(h.isExpired).toBe(true);
  });
});
