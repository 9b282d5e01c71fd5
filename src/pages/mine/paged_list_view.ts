/** How a paged list's load outcome drives the pull-to-refresh indicator of its list. */
import type { PullTask } from '../../ui/widgets/pull_refresh/pull_refresh_machine';
import type { PagedLoadOutcome } from './paged_list';

/** The list's task: "noMore" ends the footer in its no-more state; a failure shows as failed. */
export function indicatorTask(run: () => Promise<PagedLoadOutcome>): PullTask {
  return async () => {
    const outcome = await run();
    if (outcome === 'failed') throw new Error('the load failed');
    return outcome === 'noMore' ? 'noMore' : undefined;
  };
}
