/**
 * The footprints' day sections with a fixed clock in a fixed time zone (Berlin, with a daylight
 * saving change), and the edit mode's selection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FootprintSummary } from '../../core/models/content/footprint';
import { I18n } from '../../l10n/i18n';
import { _formatSectionDate, _groupByDate, FootMarkState } from './foot_mark_state';
import { TestSettingsPageHost } from './test_settings_page_host';

/**
 * Checks the day labels and sections through the two exported functions, passing `now` in so that
 * the results do not depend on the day of the run. The labels use local calendar dates, so the
 * time zone is set before the tests. The edit mode is then driven through a real `FootMarkState`
 * with a test host and a small fake API.
 */
let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Called inside the test bodies, after the zone is set. A text without `Z` is read as local time,
 * one with `Z` as UTC.
 */
const at = (text: string) => new Date(text);
const print = (workId: string, lastViewedAt: string) =>
  new FootprintSummary(
    {
      workId,
      title: null,
      coverUrl: null,
      mediaType: 1,
      displayName: null,
      avatarUrl: null,
      likeCount: null,
      liked: null,
    },
    lastViewedAt,
  );

describe('footprint day labels', () => {
  it('run in Berlin time', () => {
    // Berlin summer time is two hours ahead of UTC, hence -120. If the zone had not taken effect,
    // the cases below could pass or fail for the wrong reason.
    expect(new Date('2026-03-29T12:00:00Z').getTimezoneOffset()).toBe(-120);
  });

  // Elapsed hours would mislead here. From 00:10 on 25 October to 23:50 on the 26th, 48 hours 40
  // minutes pass, yet the dates are one day apart, so the label is "昨天". In the UTC case 22:30Z is
  // already 00:30 on 11 June in Berlin. The future date gives -2 days, which is neither 0 nor 1,
  // so it shows as a date.
  it.each([
    ['23:59 yesterday and now just after midnight', '2026-06-10T23:59:00', '2026-06-11T00:01:00', '昨天'],
    ['00:01 today', '2026-06-11T00:01:00', '2026-06-11T23:30:00', '今天'],
    ['the night the clocks go forward (a 23-hour day)', '2026-03-28T23:30:00', '2026-03-29T00:30:00', '昨天'],
    [
      'across the night the clocks go back (a 25-hour day)',
      '2026-10-25T00:10:00',
      '2026-10-26T23:50:00',
      '昨天',
    ],
    ['two days back over the change', '2026-10-24T23:50:00', '2026-10-26T00:10:00', '10月24日'],
    ['just before the change, seen just after it', '2026-10-25T00:30:00', '2026-10-25T23:59:00', '今天'],
    ['a UTC time seen in local time', '2026-06-10T22:30:00Z', '2026-06-11T09:00:00', '今天'],
    ['a date in the future', '2026-06-13T10:00:00', '2026-06-11T10:00:00', '6月13日'],
  ])('%s', (_name, time, now, label) => {
    // "10月24日" gives month 10 and day 24 for the template; "昨天" does not match and is translated
    // as it stands. The expected text thus follows the language in use.
    const [month, day] = /^(\d+)月(\d+)日$/.exec(label)?.slice(1) ?? [];
    const expected = month ? I18n.t('{month}月{day}日', { month, day }) : I18n.t(label);
    expect(_formatSectionDate(at(time), at(now))).toBe(expected);
  });

  it('groups in list order; an unreadable time is today; equal labels apart make two sections', () => {
    const now = at('2026-06-11T12:00:00');
    const sections = _groupByDate(
      [
        print('w1', '2026-06-11T08:00:00'),
        print('w2', 'not a time'),
        print('w3', '2026-06-10T20:00:00'),
        print('w4', '2026-06-11T07:00:00'),
      ],
      now,
    );
    expect(sections.map((s) => [s.label, s.entries.map((e) => e.workId)])).toEqual([
      [I18n.t('今天'), ['w1', 'w2']],
      [I18n.t('昨天'), ['w3']],
      [I18n.t('今天'), ['w4']],
    ]);
  });
});

describe('the footprints edit mode', () => {
  it('selects, selects all, clears; "编辑" is off without entries but "取消" stays on', async () => {
    const host = new TestSettingsPageHost();
    let items = [print('w1', '2026-06-11T08:00:00'), print('w2', '2026-06-11T08:00:00')];
    // The fake reads `items` at the time of the call, so assigning a new array later changes what
    // the next load returns.
    const state = new FootMarkState(host, {
      listFootprints: async () => ({ items, total: items.length }),
      removeFootprint: async () => ({}),
    } as never);
    expect(state.canToggleEditMode).toBe(false);
    await state._loadFootprints(true);
    state._toggleEditMode();
    state.onCardTap(state._items[0] as FootprintSummary);
    expect([...state._selectedIds]).toEqual(['w1']);
    state._toggleSelectAll();
    expect(state._isAllSelected).toBe(true);
    state._toggleSelectAll();
    expect(state._selectedIds.size).toBe(0);
    // With nothing selected it returns before the confirmation, so the toast is the only thing the
    // host has recorded.
    await state._onDeletePressed();
    expect(host.shown).toEqual([`toast:${I18n.t('请先选择要删除的内容')}`]);
    items = [];
    await state._loadFootprints(true);
    // The reload emptied the list but left edit mode on, so the toggle must still work to let the
    // user out. After leaving, it is off again.
    expect(state.canToggleEditMode).toBe(true);
    state._toggleEditMode();
    expect([state._isEditMode, state.canToggleEditMode]).toEqual([false, false]);
  });
});
