/*
 * Exercises the loading overlay's state with no view attached, so the test itself plays the part
 * of the code that opens and closes the overlay. `make` builds a fresh state for each test, which
 * is why generation numbers can be checked as exact values starting from 0. The first group
 * follows showings through `show`, `dismiss` and `overlayClosed`, where the generation decides
 * whether a close still counts. The second feeds runs of progress values and checks what remains
 * drawn, as number, percentage and ring.
 */
import { describe, expect, it } from 'vitest';
import { AppLoadingState, progressPercentText, progressRingSpins } from './app_loading_state';

/**
 * The state receives a closure over `text`, not the string, so `setDefault` changes what the next
 * `show()` without a text picks up, as a language switch would. The constructor also calls the
 * closure once, so `_text` holds the default before any showing.
 */
function make(defaultText = '加载中...') {
  let text = defaultText;
  const state = new AppLoadingState(() => text);
  return {
    state,
    setDefault: (t: string) => {
      text = t;
    },
  };
}

describe('AppLoadingState show and dismiss', () => {
  it('a second show keeps one overlay and changes only its text', () => {
    const { state } = make();
    const first = state.show();
    expect(first).toBe(1);
    expect(state._text.value).toBe('加载中...');
    state.setProgress(0.4);
    expect(state.show('正在上传...')).toBeNull();
    expect(state.isShown).toBe(true);
    expect(state.generation).toBe(1);
    expect(state._text.value).toBe('正在上传...');
    // The overlay on screen keeps its progress.
    expect(state._progress.value).toBe(0.4);
  });

  it('show without a text takes the default as translated at that moment', () => {
    const { state, setDefault } = make();
    state.show('正在上传...');
    state.dismiss();
    setDefault('Loading...');
    state.show();
    expect(state._text.value).toBe('Loading...');
  });

  it('dismiss with nothing shown answers false and changes nothing', () => {
    const { state } = make();
    expect(state.dismiss()).toBe(false);
    expect(state.generation).toBe(0);
    state.show();
    expect(state.dismiss()).toBe(true);
    expect(state.dismiss()).toBe(false);
    // The successful `show` moves the counter to 1 and the successful `dismiss` to 2; the two
    // calls that answer false return before touching it.
    expect(state.generation).toBe(2);
  });

  it('a stale close after show, dismiss, show leaves the new overlay shown with its progress', () => {
    const { state } = make();
    const first = state.show('一')!;
    expect(state.dismiss()).toBe(true);
    const second = state.show('二')!;
    expect(second).not.toBe(first);
    state.setProgress(0.3);
    // `first` is 1, the dismiss moves the counter to 2 and the second show to 3, so a close for 1
    // is no longer current and must be ignored. Without that check, a late close would hide the
    // second overlay and clear its 0.3.
    state.overlayClosed(first);
    expect(state.isShown).toBe(true);
    expect(state._progress.value).toBe(0.3);
    expect(state._text.value).toBe('二');
    // The next dismiss still closes the second overlay.
    expect(state.dismiss()).toBe(true);
    expect(state.isShown).toBe(false);
  });

  it('the close of the current overlay hides it, and a later dismiss finds nothing', () => {
    const { state } = make();
    const g = state.show()!;
    state.setProgress(0.7);
    // Unlike `dismiss`, this leaves the counter alone and only clears the flag and the progress,
    // so the later `dismiss` finds nothing open and answers false.
    state.overlayClosed(g);
    expect(state.isShown).toBe(false);
    expect(state._progress.value).toBeNull();
    expect(state.dismiss()).toBe(false);
  });

  it('setText and setProgress while hidden do not reach the next overlay', () => {
    const { state } = make();
    state.setText('旧的');
    state.setProgress(0.6);
    expect(state._text.value).toBe('加载中...');
    expect(state._progress.value).toBeNull();
    state.show('新的');
    expect(state._text.value).toBe('新的');
    expect(state._progress.value).toBeNull();
    state.setText('更新');
    expect(state._text.value).toBe('更新');
  });

  it('a new showing starts without the progress of the last one', () => {
    const { state } = make();
    state.show();
    state.setProgress(0.9);
    state.dismiss();
    state.show();
    expect(state._progress.value).toBeNull();
  });
});

describe('AppLoadingState progress', () => {
  // `progress` is what stays drawn after all `values` are fed in order; `percent` is left out only
  // where nothing was ever drawn.
  const cases: {
    name: string;
    values: number[];
    progress: number | null;
    percent?: string;
    spins: boolean;
  }[] = [
    {
      name: 'a change below a hundredth is not drawn',
      values: [0.5, 0.505],
      progress: 0.5,
      percent: '50%',
      spins: false,
    },
    {
      name: 'a small step back is not drawn either',
      values: [0.5, 0.495],
      progress: 0.5,
      percent: '50%',
      spins: false,
    },
    {
      name: 'the final 1.0 always gets through',
      values: [0.999, 1.0],
      progress: 1,
      percent: '100%',
      spins: false,
    },
    { name: 'a value above 1 is clamped', values: [1.7], progress: 1, percent: '100%', spins: false },
    {
      name: 'a value below 0 shows an empty bar while the ring spins',
      values: [-3],
      progress: 0,
      percent: '0%',
      spins: true,
    },
    {
      name: 'a step of one hundredth gets through',
      values: [0.07, 0.08],
      progress: 0.08,
      percent: '8%',
      spins: false,
    },
    {
      name: 'a step back of a hundredth or more gets through',
      values: [0.3, 0.2],
      progress: 0.2,
      percent: '20%',
      spins: false,
    },
    {
      name: 'small steps that add up are drawn once they reach a hundredth',
      values: [0.1, 0.105, 0.111],
      progress: 0.111,
      percent: '11%',
      spins: false,
    },
    { name: 'a value that is not a number is ignored', values: [Number.NaN], progress: null, spins: true },
    {
      name: 'an endless value (a total of 0) is ignored, before and after a real one',
      values: [Number.POSITIVE_INFINITY, 0.3, Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY],
      progress: 0.3,
      percent: '30%',
      spins: false,
    },
    {
      name: 'the first value after a show always gets through',
      values: [0.004],
      progress: 0.004,
      percent: '0%',
      spins: false,
    },
  ];
  it.each(cases)('$name', ({ values, progress, percent, spins }) => {
    const { state } = make();
    state.show();
    // Each value is compared with the last one drawn, not the last one passed: after 0.1, 0.105 is
    // dropped, but 0.111 is 0.011 away from 0.1 and gets through.
    for (const v of values) state.setProgress(v);
    expect(state._progress.value).toBe(progress);
    if (percent !== undefined) expect(progressPercentText(state._progress.value!)).toBe(percent);
    // The ring depends on the raw value, not the rounded text: 0.004 reads "0%" yet stops the
    // spinning, while -3 clamped to 0 keeps it.
    expect(progressRingSpins(state._progress.value)).toBe(spins);
  });

  it('listeners hear a progress change only when it is drawn', () => {
    const { state } = make();
    state.show();
    const heard: (number | null)[] = [];
    state._progress.listen((v) => heard.push(v));
    // 0.201 and 0.205 lie within a hundredth of 0.2 and are dropped. The second 1 passes the step
    // check, which spares the final value, so hearing 1 once relies on `ObservableValue` staying
    // silent when set to an equal value.
    for (const v of [0.2, 0.201, 0.205, 0.21, 1, 1]) state.setProgress(v);
    expect(heard).toEqual([0.2, 0.21, 1]);
  });
});
