/*
 * Runs ToastState on a fake clock against an in-memory overlay, so a toast's removal can be
 * checked to the millisecond. ToastState receives the overlay through a function it calls on every
 * show, and the platform toast as a mock. `_show` inserts the content and starts its timer before
 * returning, so tests that ignore the answer can drop the promise and inspect the overlay at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ToastContent, type ToastHost, ToastState } from './app_toast_state';

/** An overlay that records what is on it. */
function recordingHost() {
  // Changed in place and handed out itself, so a destructured `onScreen` follows later inserts and
  // removals.
  const onScreen: ToastContent[] = [];
  const host: ToastHost = {
    insert(content) {
      onScreen.push(content);
      return {
        remove() {
          // Matches by object identity, so toasts with equal text stay distinct; a repeated remove
          // gets -1, which splice would take as the last element.
          const i = onScreen.indexOf(content);
          if (i >= 0) onScreen.splice(i, 1);
        },
      };
    },
  };
  return { host, onScreen };
}

describe('ToastState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('two toasts within a second: only the second shows, for its full time from its own start', async () => {
    const { host, onScreen } = recordingHost();
    const platform = vi.fn();
    const toasts = new ToastState(() => host, platform);
    await expect(toasts._show('第一条')).resolves.toBe(true);
    vi.advanceTimersByTime(600);
    await expect(toasts._show('第二条')).resolves.toBe(true);
    expect(onScreen.map((c) => c.message)).toEqual(['第二条']);
    // The first one's timer is gone: nothing happens when it would have fired.
    vi.advanceTimersByTime(1999);
    // The clock is at 600 + 1999 = 2599 ms: past the first toast's end at 2000, one short of the
    // second's at 2600.
    expect(onScreen.map((c) => c.message)).toEqual(['第二条']);
    vi.advanceTimersByTime(1);
    expect(onScreen).toEqual([]);
    expect(toasts.current).toBeNull();
    expect(platform).not.toHaveBeenCalled();
  });

  // NaN fails the finite check in `_show` and falls back to the default 2 seconds, just like
  // undefined.
  it.each([
    { seconds: undefined, ms: 2000 },
    { seconds: 5, ms: 5000 },
    { seconds: 1, ms: 1000 },
    { seconds: Number.NaN, ms: 2000 },
  ])('a toast with $seconds seconds stays $ms ms', ({ seconds, ms }) => {
    const { host, onScreen } = recordingHost();
    const toasts = new ToastState(() => host, vi.fn());
    void toasts._show('提示', seconds);
    vi.advanceTimersByTime(ms - 1);
    expect(onScreen).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(onScreen).toHaveLength(0);
  });

  it('the success variant carries its icon in the overlay', () => {
    const { host, onScreen } = recordingHost();
    const toasts = new ToastState(() => host, vi.fn());
    void toasts._show('反馈成功', 2, true);
    expect(onScreen).toEqual([{ message: '反馈成功', showSuccessIcon: true }]);
  });

  it('without an overlay the platform toast shows the text for the same time and answers for it', async () => {
    // The arrow function reads this variable on each `_show`, so assigning it later redirects the
    // next toast.
    let overlay: ToastHost | null = null;
    const { host, onScreen } = recordingHost();
    const platform = vi.fn(async () => null);
    const toasts = new ToastState(() => overlay, platform);
    await expect(toasts._show('启动中', 5, true)).resolves.toBeNull();
    expect(platform).toHaveBeenCalledWith('启动中', 5);
    expect(toasts.current).toBeNull();
    // Once the root view is there, toasts go to its overlay.
    overlay = host;
    await expect(toasts._show('已启动')).resolves.toBe(true);
    expect(onScreen.map((c) => c.message)).toEqual(['已启动']);
    expect(platform).toHaveBeenCalledTimes(1);
  });

  it('a dismiss with nothing on screen, or twice, does nothing', () => {
    const { host, onScreen } = recordingHost();
    const toasts = new ToastState(() => host, vi.fn());
    toasts._dismiss();
    void toasts._show('一');
    toasts._dismiss();
    toasts._dismiss();
    expect(onScreen).toEqual([]);
    void toasts._show('二');
    expect(onScreen.map((c) => c.message)).toEqual(['二']);
  });
});
