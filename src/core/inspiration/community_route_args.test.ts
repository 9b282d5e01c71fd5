/** The feed's reload signal: order, a copy of the listeners per request, and the request count. */
import { afterEach, describe, expect, it } from 'vitest';
import { InspirationFeedRefresh } from './community_route_args';

/**
 * The listener list is static and shared by the tests here, so each registration made through
 * `add` is recorded for removal afterwards.
 */
const added: (() => void)[] = [];
function add(fn: () => void): () => void {
  added.push(fn);
  InspirationFeedRefresh.addListener(fn);
  return fn;
}

afterEach(() => {
  // `splice(0)` empties the record as it hands the entries over; a listener that already removed
  // itself is simply not found.
  for (const fn of added.splice(0)) InspirationFeedRefresh.removeListener(fn);
});

describe('InspirationFeedRefresh', () => {
  it('raises the count on every request, with or without listeners', () => {
    // The count is never reset, so the test compares with its starting value.
    const before = InspirationFeedRefresh.requestCount;
    InspirationFeedRefresh.request();
    InspirationFeedRefresh.request();
    expect(InspirationFeedRefresh.requestCount).toBe(before + 2);
  });

  it('calls listeners in order; one that removes itself is called once; one added meanwhile waits', () => {
    const calls: string[] = [];
    const late = () => calls.push('late');
    // The explicit type is needed because the callback refers to `once` inside its own
    // initializer.
    const once: () => void = add(() => {
      calls.push('once');
      InspirationFeedRefresh.removeListener(once);
      add(late);
    });
    add(() => calls.push('always'));
    InspirationFeedRefresh.request();
    expect(calls).toEqual(['once', 'always']);
    InspirationFeedRefresh.request();
    // The first request leaves [always, late] registered, so the second appends those two and not
    // `once`.
    expect(calls).toEqual(['once', 'always', 'always', 'late']);
  });

  it('removes only the first registration of a callback, and nothing for an unknown one', () => {
    let n = 0;
    const fn = add(() => n++);
    add(fn);
    InspirationFeedRefresh.removeListener(() => {});
    InspirationFeedRefresh.removeListener(fn);
    InspirationFeedRefresh.request();
    // Two registrations less one removed leave a single call.
    expect(n).toBe(1);
  });

  it('lets a listener error reach the caller', () => {
    add(() => {
      throw new Error('listener broke');
    });
    expect(() => InspirationFeedRefresh.request()).toThrow('listener broke');
  });
});
