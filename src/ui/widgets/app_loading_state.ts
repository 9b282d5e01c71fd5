/**
 * The loading overlay's state, apart from any view: the text, the optional progress, the shown
 * flag and the generation counter. `AppLoading` drives it and draws what it holds; a page or a
 * service may change the text or the progress of an overlay another page opened.
 */
import { Generation, ObservableValue } from '../../base/utils/async';

/** The smallest change of progress worth a redraw, except for the first value and the final 1.0. */
export const progressStep = 0.01;

// A nominal step of one hundredth can come out a hair short in floating point (0.08 - 0.07); it
// still counts as a step.
const stepTolerance = 1e-9;

export class AppLoadingState {
  readonly _text: ObservableValue<string>;
  readonly _progress = new ObservableValue<number | null>(null);
  private _shown = false;
  private readonly _generation = new Generation();

  /** `defaultText` answers the translated default text at the moment it is needed. */
  constructor(private readonly _defaultText: () => string) {
    this._text = new ObservableValue(_defaultText());
  }

  get isShown(): boolean {
    return this._shown;
  }

  get generation(): number {
    return this._generation.current;
  }

  /**
   * Sets the text, and opens a new showing unless one is open. Answers the new showing's
   * generation when the caller must open the overlay, or null when it is already open.
   */
  show(text?: string): number | null {
    this._text.value = text ?? this._defaultText();
    if (this._shown) return null;
    this._progress.value = null;
    this._shown = true;
    return this._generation.next();
  }

  /**
   * Hides whichever showing is open, whoever opened it. Answers whether one was open: only then
   * may the caller take an overlay away.
   */
  dismiss(): boolean {
    if (!this._shown) return false;
    this._generation.next();
    this._shown = false;
    this._progress.value = null;
    return true;
  }

  /**
   * The overlay of showing `generation` has gone, for whatever reason. A showing opened since then
   * keeps its flag and progress.
   */
  overlayClosed(generation: number): void {
    if (!this._generation.isCurrent(generation)) return;
    this._shown = false;
    this._progress.value = null;
  }

  setText(text: string): void {
    if (!this._shown) return;
    this._text.value = text;
  }

  setProgress(value: number): void {
    if (!this._shown) return;
    // A fraction that is not a finite number (0 / 0, n / 0) says nothing about the progress.
    if (!Number.isFinite(value)) return;
    const v = Math.min(1, Math.max(0, value));
    const shown = this._progress.value;
    if (shown !== null && v < 1 && Math.abs(v - shown) < progressStep - stepTolerance) return;
    this._progress.value = v;
  }
}

/** The percentage under the bar: a whole number followed by "%". */
export function progressPercentText(progress: number): string {
  return `${Math.round(Math.min(100, Math.max(0, progress * 100)))}%`;
}

/** The ring spins without end until there is a progress above 0. */
export function progressRingSpins(progress: number | null): boolean {
  return progress === null || progress <= 0;
}
