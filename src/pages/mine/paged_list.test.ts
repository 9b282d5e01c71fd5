/** The paged list under removals and races, with a scripted server list. */
import { describe, expect, it } from 'vitest';
import { Completer } from '../../base/utils/async';
import { type ListPage, PagedList } from './paged_list';

/** A server list of ids "a0".."aN"; `hold` makes the next fetches wait until released. */
class ServerList {
  /**
   * Tests replace this array to play a deletion on the server; later replies are cut from the new
   * one.
   */
  ids: string[];
  /**
   * Page numbers in the order they were asked for, noted before any hold, so a held request counts
   * too.
   */
  readonly asked: number[] = [];
  /**
   * Released entries stay in the array, so the second hold of a test is held[1], not held[0].
   */
  held: Completer<void>[] = [];
  /**
   * Counts down by one for each fetch it holds: 1 holds just the next fetch and lets the one after
   * it through.
   */
  holdNext = 0;

  constructor(n: number) {
    this.ids = Array.from({ length: n }, (_, i) => `a${i}`);
  }

  /**
   * An arrow property keeps its `this` when listOf hands it over as a bare function.
   */
  fetch = async (page: number): Promise<ListPage<string>> => {
    this.asked.push(page);
    if (this.holdNext > 0) {
      this.holdNext -= 1;
      const c = new Completer<void>();
      this.held.push(c);
      await c.promise;
    }
    // The reply reflects the list as it is when the server answers.
    return { items: this.ids.slice((page - 1) * 10, page * 10), total: this.ids.length };
  };
}

function listOf(server: ServerList): PagedList<string> {
  return new PagedList<string>({ fetch: server.fetch, key: (s) => s, changed: () => {} });
}

/**
 * load() calls onError inside its catch block, so throwing here rejects the load and fails the
 * test instead of being swallowed.
 */
const noError = (e: unknown) => {
  throw e;
};

describe('the paged list', () => {
  // After the first load, a0 to a9 are held, and two removals leave 8. The next page is floor(8 /
  // 10) + 1 = 1 again, which brings only a10 and a11 as new; page 2 then gives a12 to a21 and page
  // 3 the last three.
  it('removing items does not make the next page skip any', async () => {
    const server = new ServerList(25);
    const list = listOf(server);
    await list.load({ refresh: true, fromPull: false, onError: noError });
    // Two authors are unblocked: gone on the server and on the page.
    for (const id of ['a1', 'a4']) {
      server.ids = server.ids.filter((x) => x !== id);
      list.removeWhere((x) => x === id);
    }
    // Three loads are enough here; the limit of 5 keeps a list that never answers "noMore" from
    // looping forever.
    for (
      let i = 0;
      i < 5 && (await list.load({ refresh: false, fromPull: true, onError: noError })) !== 'noMore';
      i++
    );
    expect(list.items).toEqual(server.ids);
    expect(new Set(list.items).size).toBe(list.items.length);
    expect(list.hasMore).toBe(false);
  });

  it('a refresh while a load-more runs: the stale page is dropped, no page lands twice', async () => {
    const server = new ServerList(30);
    const list = listOf(server);
    await list.load({ refresh: true, fromPull: false, onError: noError });
    server.holdNext = 1;
    // load() reaches its fetch before its first await, so this call uses up the hold and the
    // refresh on the next line runs freely.
    const more = list.load({ refresh: false, fromPull: true, onError: noError });
    const refresh = list.load({ refresh: true, fromPull: true, onError: noError });
    await refresh;
    server.held[0]?.complete();
    expect(await more).toBe('dropped');
    expect(list.items).toEqual(server.ids.slice(0, 10));
    // The late answer must leave the flags alone, since they belong to the refresh's generation by
    // now.
    expect([list.page, list.loadingMore]).toEqual([1, false]);
    await list.load({ refresh: false, fromPull: true, onError: noError });
    expect(list.items).toEqual(server.ids.slice(0, 20));
  });

  it('a load-more while one runs, or while a refresh runs, answers "noMore" without a request', async () => {
    const server = new ServerList(30);
    const list = listOf(server);
    await list.load({ refresh: true, fromPull: false, onError: noError });
    server.holdNext = 1;
    const more = list.load({ refresh: false, fromPull: true, onError: noError });
    // Refused because of loadingMore; the second refusal below comes from the running refresh.
    expect(await list.load({ refresh: false, fromPull: true, onError: noError })).toBe('noMore');
    server.held[0]?.complete();
    await more;
    server.holdNext = 1;
    const refresh = list.load({ refresh: true, fromPull: true, onError: noError });
    expect(await list.load({ refresh: false, fromPull: true, onError: noError })).toBe('noMore');
    server.held[1]?.complete();
    await refresh;
    // First load, load-more and refresh; the two refused calls added no request.
    expect(server.asked).toEqual([1, 2, 1]);
  });

  // The total alone does not decide: 0 items of 50 would leave more to load by count, but a page
  // without new items ends the list.
  it.each([
    ['10 items with total 10', 10, 10, 'noMore'],
    ['an empty page whatever the total says', 0, 50, 'noMore'],
    ['10 items of 11', 10, 11, 'done'],
  ])('%s', async (_name, count, total, outcome) => {
    const list = new PagedList<string>({
      fetch: async () => ({ items: Array.from({ length: count }, (_, i) => `x${i}`), total }),
      key: (s) => s,
      changed: () => {},
    });
    expect(await list.load({ refresh: true, fromPull: true, onError: noError })).toBe(outcome);
    expect(list.hasMore).toBe(outcome === 'done');
  });

  it('a failed first load empties the list; a failed pull keeps it', async () => {
    let fail = false;
    const errors: unknown[] = [];
    const list = new PagedList<string>({
      fetch: async () => {
        if (fail) throw new Error('offline');
        return { items: ['a', 'b'], total: 5 };
      },
      key: (s) => s,
      changed: () => {},
    });
    await list.load({ refresh: true, fromPull: false, onError: (e) => errors.push(e) });
    fail = true;
    expect(await list.load({ refresh: true, fromPull: true, onError: (e) => errors.push(e) })).toBe('failed');
    expect(list.items).toEqual(['a', 'b']);
    expect(await list.load({ refresh: true, fromPull: false, onError: (e) => errors.push(e) })).toBe(
      'failed',
    );
    // page and hasMore are reset before the fetch, so even after this failure a further load is
    // allowed.
    expect([list.items, list.page, list.hasMore, list.initialLoading]).toEqual([[], 1, true, false]);
    expect(errors).toHaveLength(2);
  });
});
