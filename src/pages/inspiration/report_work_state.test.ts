/** The report page's controller against the stand-in cloud: reasons, validation, single-flight, failures. */
import { beforeEach, describe, expect, it } from 'vitest';
import { drawPng } from '../../../sim/cloud/png_image';
import { type StandInSession, withStandInSession } from '../../../test/fixtures/stand_in_session';
import { I18n } from '../../l10n/i18n';
import { TestSettingsPageHost } from '../mine/test_settings_page_host';
import { type ReportReasonCode, ReportWorkState, reportDetailMaxLength } from './report_work_state';

/**
 * `session` is a getter, called again before each test, so `s` may be used inside tests and
 * helpers but not while the suites are being declared.
 */
const session = withStandInSession();
let s: StandInSession;
beforeEach(() => {
  s = session();
});
let n = 0;
/**
 * Each call raises `n` and pads it to four digits, so the first account ends in 0001 and no two
 * tests in this file sign in with the same one.
 */
const nextAccount = () => `1372000${String(++n).padStart(4, '0')}`;
const png = drawPng({ width: 32, height: 32, shape: 'circle', color: '#3D8BFF', background: '#FFFFFF' });

/**
 * Signs in as a new account and seeds a work owned by `author-` and the same counter, so the
 * reporter is not its owner. The returned path contains the work's id, which lets a test pick out
 * the requests for this work alone.
 */
async function reportable(): Promise<{ state: ReportWorkState; host: TestSettingsPageHost; path: string }> {
  await s.signIn(nextAccount());
  const workId = s.cloud.content.store.seed({
    ownerId: `author-${n}`,
    displayName: 'Ada',
    media: [{ mediaRole: 1, mimeType: 'image/png', bytes: png }],
  }).workId;
  const host = new TestSettingsPageHost();
  return {
    state: new ReportWorkState(host, workId),
    host,
    path: `/badge-content/api/square/works/${workId}/report`,
  };
}

describe('the report', () => {
  // The last column is the exact JSON body. Blanks are trimmed to nothing, and the expected body
  // then has no `detail` key at all; `toEqual` would not accept a null there.
  it.each<[string, ReportReasonCode, string, unknown]>([
    ['spam with only blanks goes out without a detail', 'SPAM', '   ', { reasonCode: 'SPAM' }],
    [
      'other with a text goes out trimmed',
      'OTHER',
      '  盗用了我的图  ',
      { reasonCode: 'OTHER', detail: '盗用了我的图' },
    ],
    ['infringement with a text', 'INFRINGEMENT', 'x', { reasonCode: 'INFRINGEMENT', detail: 'x' }],
  ])('%s, then the page closes', async (_name, code, text, body) => {
    const { state, host, path } = await reportable();
    state._onReasonSelected(code);
    state._onDescriptionChanged(text);
    await state._onSubmit();
    expect(
      s.cloud
        .requests()
        .filter((r) => r.path === path)
        .map((r) => r.json),
    ).toEqual([body]);
    // The order matters: the loading overlay is dismissed before the toast, and the page pops
    // last.
    expect(host.shown).toEqual([
      `loading:${I18n.t('提交中...')}`,
      'dismiss',
      `toast:${I18n.t('提交成功')}`,
      'pop',
    ]);
    // The `finally` block resets the flag only while the host is mounted, which the test host
    // still is after `pop`.
    expect(state.submitting).toBe(false);
  });

  it('"other" with only blanks is refused before any request; the hint says when a text is needed', async () => {
    const { state, host, path } = await reportable();
    expect(state.hint).toBe(I18n.t('请详细描述你的问题和意见（选填）'));
    state._onReasonSelected('OTHER');
    expect(state.hint).toBe(I18n.t('请详细描述你的问题和意见（必填）'));
    state._onDescriptionChanged(' \n ');
    await state._onSubmit();
    // The toast stands alone, without a loading entry, because the check comes before
    // `showLoading`.
    expect(host.shown).toEqual([`toast:${I18n.t('请填写问题描述')}`]);
    expect(s.cloud.journal.forPath(path)).toHaveLength(0);
    state._onReasonSelected('SPAM');
    expect(state.hint).toBe(I18n.t('请详细描述你的问题和意见（选填）'));
  });

  it('counts the untrimmed text in characters and stops at the limit without splitting an emoji', async () => {
    const { state } = await reportable();
    state._onDescriptionChanged('  ab  ');
    expect(state.textLength).toBe(6);
    // 503 emoji are 1006 UTF-16 units but 503 characters, and the cut keeps the first 500 whole.
    state._onDescriptionChanged('😀'.repeat(reportDetailMaxLength + 3));
    expect(state.textLength).toBe(reportDetailMaxLength);
    expect(state.description).toBe('😀'.repeat(reportDetailMaxLength));
  });

  it('is single-flight; a refusal keeps the form and shows the server text', async () => {
    const { state, host, path } = await reportable();
    state._onReasonSelected('VIOLENCE');
    state._onDescriptionChanged('血腥');
    s.cloud.addFault({ path, hold: 'report' });
    const first = state._onSubmit();
    // Waits until the held request has reached the cloud, so the second submit surely runs while
    // the first is still open.
    await s.cloud.waitForRequests(path, 1);
    expect(state.submitting).toBe(true);
    await state._onSubmit();
    s.cloud.releaseHold('report');
    await first;
    expect(s.cloud.journal.forPath(path)).toHaveLength(1);

    // The same report again: the server refuses it, the form stays for another try.
    host.clear();
    await state._onSubmit();
    expect(host.shown.slice(0, 2)).toEqual([`loading:${I18n.t('提交中...')}`, 'dismiss']);
    // The third entry is the server's own text, so only its kind is checked and not its wording.
    expect(host.shown).toHaveLength(3);
    expect(host.shown[2]?.startsWith('toast:')).toBe(true);
    expect(host.shown).not.toContain('pop');
    expect([state.reasonCode, state.description, state.submitting]).toEqual(['VIOLENCE', '血腥', false]);
  });

  it('a reply after the page closed changes nothing and shows nothing', async () => {
    const { state, host, path } = await reportable();
    s.cloud.addFault({ path, hold: 'late' });
    // The default reason `SPAM` needs no description, so the untouched form can be sent.
    const pending = state._onSubmit();
    await s.cloud.waitForRequests(path, 1);
    // Closed while the reply is held: `_onSubmit` then finds the host unmounted and returns before
    // dismissing the overlay, and `finally` leaves `submitting` true.
    host.open = false;
    s.cloud.releaseHold('late');
    await pending;
    expect(host.shown).toEqual([`loading:${I18n.t('提交中...')}`]);
    expect(state.submitting).toBe(true);
  });
});
