/** A feed cell's like toggle: shown at once, then the server's answer; a failure puts back what was shown. */
import { describe, expect, it } from 'vitest';
import { Completer } from '../../base/utils/async';
import { LikeResult } from '../../core/models/content/square_replies';
import { ApiException } from '../../core/network/api_exception';
import { I18n } from '../../l10n/i18n';
import { InspirationCellLike } from './inspiration_cell_state';

/**
 * Drives `InspirationCellLike` without a component: `cell` builds one together with a request the
 * test answers by hand, so the values can be checked both while the request runs and after it
 * ends. The cases cover success, failure, a second tap during a request, and items or disposal
 * arriving in between. This one error serves the failing cases, and its message is also the toast
 * they expect.
 */
const failure = new ApiException(I18n.t('网络连接失败'), 'network');

/**
 * Builds a like object with a tap that records the wanted state and returns the pending reply.
 * `tap` returns the promise of `toggle`, so awaiting it waits for the whole request.
 */
function cell(liked: boolean | null, likeCount: number | null) {
  const like = new InspirationCellLike({ workId: 'w1', liked, likeCount }, () => {});
  const toasts: string[] = [];
  const requests: boolean[] = [];
  let reply = new Completer<LikeResult>();
  const tap = () =>
    like.toggle(
      (wanted) => {
        requests.push(wanted);
        return reply.promise;
      },
      (t) => toasts.push(t),
    );
  return {
    like,
    toasts,
    requests,
    tap,
    // A getter, because `renew` replaces the completer; a plain property would keep handing out
    // the first one.
    get reply() {
      return reply;
    },
    renew: () => {
      reply = new Completer<LikeResult>();
    },
  };
}

const view = (l: InspirationCellLike) => [l.liked, l.likeCount, l.busy];

describe('the like toggle', () => {
  // Each row's server count can differ from the guess, which shows that the answer wins: a like at
  // 3 shows 4 at once and then 7. With null for both fields the object starts at not liked and 0,
  // so the tap shows 1.
  it.each([
    ['a like', false, 3, [true, 4, true], new LikeResult(true, 7), [true, 7, false], '点赞成功'],
    ['an unlike', true, 3, [false, 2, true], new LikeResult(false, 1), [false, 1, false], '已取消点赞'],
    [
      'an absent state and count',
      null,
      null,
      [true, 1, true],
      new LikeResult(true, 1),
      [true, 1, false],
      '点赞成功',
    ],
  ])('%s shows at once, then the answer', async (_n, liked, count, during, answer, after, text) => {
    const c = cell(liked, count);
    const done = c.tap();
    expect(view(c.like)).toEqual(during);
    c.reply.complete(answer);
    await done;
    expect(view(c.like)).toEqual(after);
    expect(c.toasts).toEqual([I18n.t(text)]);
  });

  // The first row is why the old values are stored: at 0 an unlike leaves the count at 0, and
  // undoing it by adding 1 would show 1.
  it.each([
    ['an unlike at a count of 0', true, 0, [false, 0], [true, 0]],
    ['a like', false, 5, [true, 6], [false, 5]],
    ['an unlike', true, 5, [false, 4], [true, 5]],
  ])('a failed %s puts back exactly what was shown', async (_n, liked, count, during, after) => {
    const c = cell(liked, count);
    const done = c.tap();
    expect([c.like.liked, c.like.likeCount]).toEqual(during);
    c.reply.completeError(failure);
    await done;
    expect(view(c.like)).toEqual([...after, false]);
    expect(c.toasts).toEqual([failure.message]);
  });

  it('takes one request at a time: a tap while one runs does nothing', async () => {
    const c = cell(false, 2);
    const first = c.tap();
    await c.tap();
    expect(c.requests).toEqual([true]);
    c.reply.complete(new LikeResult(true, 3));
    await first;
    // The first completer is already answered, so the second request needs a fresh one.
    c.renew();
    const second = c.tap();
    expect(c.requests).toEqual([true, false]);
    c.reply.complete(new LikeResult(false, 2));
    await second;
    expect(view(c.like)).toEqual([false, 2, false]);
  });

  it('newer values of the work that came during a failed request stay', async () => {
    const c = cell(false, 2);
    const done = c.tap();
    // This copy happens after the tap, so the failure must not put back the older values, false
    // and 2.
    c.like.sync({ workId: 'w1', liked: true, likeCount: 10 });
    c.reply.completeError(failure);
    await done;
    expect(view(c.like)).toEqual([true, 10, false]);
  });

  it('copies the item only when its work, count or state changed', () => {
    const c = cell(false, 2);
    const done = c.tap();
    // Equal to the last item received, though not to what is shown; copying it would wipe out the
    // pending like.
    c.like.sync({ workId: 'w1', liked: false, likeCount: 2 });
    expect([c.like.liked, c.like.likeCount]).toEqual([true, 3]);
    // Same count and state but another work, which is enough for a copy.
    c.like.sync({ workId: 'w2', liked: false, likeCount: 2 });
    expect([c.like.liked, c.like.likeCount]).toEqual([false, 2]);
    c.reply.complete(new LikeResult(true, 3));
    return done;
  });

  it('an answer after the cell went changes nothing and shows nothing', async () => {
    const c = cell(false, 2);
    const done = c.tap();
    c.like.dispose();
    c.reply.completeError(failure);
    await done;
    // `busy` stays true because nothing is written after disposal.
    expect(view(c.like)).toEqual([true, 3, true]);
    expect(c.toasts).toEqual([]);
  });
});
