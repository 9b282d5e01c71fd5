/**
 * Pull-to-refresh scenario: a page with a long list whose refresh and load tasks the test answers
 * by hand (`pullRefreshAnswer`), counting the calls.
 */
import { registerPage } from '../../../src/app/router';
import {
  AppPullRefresh,
  PullRefreshList,
  PullRefreshLocator,
} from '../../../src/ui/widgets/app_pull_refresh';
import type { HarnessApi } from '../main';

export const pullRefreshPath = '/pullRefreshProbe';
/** The same list with a banner above its rows and the header placed under the banner. */
export const pullRefreshLocatorPath = '/pullRefreshLocatorProbe';

type Answer = 'ok' | 'fail' | 'noMore';
type Edge = 'refresh' | 'load';

const calls: Record<Edge, number> = { refresh: 0, load: 0 };
/**
 * One slot per edge: it holds the function that settles the pending call, or null when nothing
 * waits. A test answers one call before the next starts on the same edge, because a new call takes
 * over the slot.
 */
const waiting: Record<Edge, ((a: Answer) => void) | null> = { refresh: null, load: null };

/**
 * Each call raises the edge's count and returns a promise that stays pending until
 * `pullRefreshAnswer` runs the function parked in `waiting`, so the test decides how long the task
 * lasts.
 */
function task(edge: Edge): () => Promise<undefined | 'noMore'> {
  return () => {
    calls[edge] += 1;
    return new Promise((resolve, reject) => {
      waiting[edge] = (a) => {
        // Emptied before the promise settles, so answering the same call twice throws in
        // `pullRefreshAnswer` instead of passing unnoticed.
        waiting[edge] = null;
        if (a === 'fail') reject(new Error('offline'));
        else resolve(a === 'noMore' ? 'noMore' : undefined);
      };
    });
  };
}

/**
 * Made once for the module, so both probe pages share the tasks, the counts and the waiting slots.
 */
const onRefresh = task('refresh');
const onLoad = task('load');

const locatorHeader = AppPullRefresh.header({ position: 'locator' });

function PullRefreshProbePage(props: { locator?: boolean }) {
  const rows = Array.from({ length: 30 }, (_, i) => i + 1);
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <PullRefreshList
        onRefresh={onRefresh}
        onLoad={onLoad}
        header={props.locator ? locatorHeader : undefined}
        testId="pull-refresh-list"
      >
        {props.locator ? (
          <>
            <div data-testid="probe-banner" style={{ height: 120, background: '#fde' }} />
            <PullRefreshLocator />
          </>
        ) : null}
        {rows.map((n) => (
          <div key={n} style={{ height: 48, borderBottom: '1px solid #eee', padding: '0 16px' }}>
            {`row ${n}`}
          </div>
        ))}
      </PullRefreshList>
    </div>
  );
}

export function install(api: HarnessApi): void {
  // What start-up does before the root view runs.
  AppPullRefresh.configure();
  registerPage(pullRefreshPath, () => <PullRefreshProbePage />);
  registerPage(pullRefreshLocatorPath, () => <PullRefreshProbePage locator />);
  // A copy, so numbers a test has read stay put. Nothing here resets the counts, so compare
  // differences.
  api.pullRefreshCalls = () => ({ ...calls });
  api.pullRefreshAnswer = (edge: Edge, answer: Answer) => {
    const w = waiting[edge];
    if (!w) throw new Error(`no ${edge} is waiting`);
    w(answer);
  };
}
