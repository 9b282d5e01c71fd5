/*
 * Checks that `configure` installs the app's header and footer as the list defaults, and that
 * their texts follow the UI language at the time they are read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { I18n, parseLocaleTag } from '../../l10n/i18n';
import { AppPullRefresh } from './app_pull_refresh';
import {
  indicatorText,
  pullRefreshDefaults,
  setPullRefreshDefaults,
} from './pull_refresh/pull_refresh_indicator';

// The locale provider and the list defaults outlive a single test, and the check for null texts
// before `configure` needs no app defaults left installed.
afterEach(() => {
  I18n.setPlatformLocaleProvider(null);
  setPullRefreshDefaults(null);
});

describe('AppPullRefresh', () => {
  it('installs the app texts as the defaults, read in the UI language of each draw', () => {
    I18n.setPlatformLocaleProvider(() => parseLocaleTag('zh-CN'));
    expect(pullRefreshDefaults().header.texts()).toBeNull();
    AppPullRefresh.configure();
    const { header, footer } = pullRefreshDefaults();
    expect(header).toMatchObject({ position: 'above', safeArea: true, showMessage: true });
    expect(footer).toMatchObject({ safeArea: true, showMessage: true });
    const states = ['pulling', 'armed', 'running', 'done', 'failed', 'noMore'] as const;
    expect(states.map((s) => indicatorText(header.texts()!, s))).toEqual([
      '下拉刷新',
      '松开刷新',
      '正在刷新...',
      '刷新完成',
      '刷新失败',
      '没有更多了',
    ]);
    expect(states.map((s) => indicatorText(footer.texts()!, s))).toEqual([
      '上拉加载',
      '松开加载',
      '正在加载...',
      '加载完成',
      '加载失败',
      '没有更多了',
    ]);
    // `header` was fetched under zh-CN and `configure` is not run again: `texts` is a function
    // that translates on each call, so the same object now answers in English.
    I18n.setPlatformLocaleProvider(() => parseLocaleTag('en-GB'));
    expect(indicatorText(header.texts()!, 'pulling')).toBe('Pull to refresh');
    expect(header.texts()!.message).toBe('Last updated at %T');
  });
});
