/**
 * The header and footer indicators of the pull-to-refresh list: their texts per state, whether they
 * show the last-update line, where the header sits, and the process-wide defaults a list uses when
 * it is given none.
 */
import type { IndicatorState } from './pull_refresh_machine';

/** The texts of one indicator. `message` is the last-update line, with "%T" for the time. */
export interface IndicatorTexts {
  /** Being pulled (and at rest). */
  drag: string;
  /** Far enough to start on release. */
  armed: string;
  /** Running. */
  processing: string;
  processed: string;
  failed: string;
  noMore: string;
  message: string;
}

export interface RefreshIndicator {
  /** Read at every draw, so a change of the UI language shows at once; null draws icons only. */
  texts: () => IndicatorTexts | null;
  /** Show the last-update line under the state text. */
  showMessage: boolean;
  /** Keep the indicator out of the system's insets (status bar above, gesture area below). */
  safeArea: boolean;
}

/**
 * Where the header is drawn: above the list's content, or at a `PullRefreshLocator` that the page
 * puts inside its scroll content (under a banner, for instance).
 */
export type HeaderPosition = 'above' | 'locator';

export interface RefreshHeader extends RefreshIndicator {
  position: HeaderPosition;
}

export type RefreshFooter = RefreshIndicator;

/** The text an indicator shows in a state. */
export function indicatorText(texts: IndicatorTexts, state: IndicatorState): string {
  switch (state) {
    case 'idle':
    case 'pulling':
      return texts.drag;
    case 'armed':
      return texts.armed;
    case 'running':
      return texts.processing;
    case 'done':
      return texts.processed;
    case 'failed':
      return texts.failed;
    case 'noMore':
      return texts.noMore;
  }
}

/** The facility's own indicators: icons only, inside the safe area, the header above the content. */
const builtInHeader: RefreshHeader = {
  texts: () => null,
  showMessage: false,
  safeArea: true,
  position: 'above',
};
const builtInFooter: RefreshFooter = { texts: () => null, showMessage: false, safeArea: true };

let defaults: { header: RefreshHeader; footer: RefreshFooter } = {
  header: builtInHeader,
  footer: builtInFooter,
};

/** The indicators of every list that passes none of its own. */
export function pullRefreshDefaults(): { header: RefreshHeader; footer: RefreshFooter } {
  return defaults;
}

/** Installs the process-wide default indicators (once, at start-up); null restores the built-in ones. */
export function setPullRefreshDefaults(d: { header: RefreshHeader; footer: RefreshFooter } | null): void {
  defaults = d ?? { header: builtInHeader, footer: builtInFooter };
}
