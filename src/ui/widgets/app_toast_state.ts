/**
 * The toast's state, apart from any view: at most one toast, a new one replacing the one on
 * screen at once, each removed by its own timer. Where no overlay is there to draw in (start-up,
 * before the root view), the platform's own toast shows the text instead.
 */

export interface ToastContent {
  readonly message: string;
  readonly showSuccessIcon: boolean;
}

/** Where toasts are drawn: the root overlay, seen through this narrow shape. */
export interface ToastHost {
  insert(content: ToastContent): { remove(): void };
}

/** The platform's short toast: the text for about `seconds`; answers the platform's result. */
export type PlatformToast = (message: string, seconds: number) => Promise<boolean | null>;

export const defaultToastSeconds = 2;

export class ToastState {
  private _entry: { remove(): void } | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _current: ToastContent | null = null;

  constructor(
    private readonly _host: () => ToastHost | null,
    private readonly _platformToast: PlatformToast,
  ) {}

  /** What is on screen in the overlay now, or null. */
  get current(): ToastContent | null {
    return this._current;
  }

  _show(message: string, seconds?: number, showSuccessIcon = false): Promise<boolean | null> {
    const duration =
      seconds !== undefined && Number.isFinite(seconds) && seconds >= 0 ? seconds : defaultToastSeconds;
    const host = this._host();
    if (!host) return this._platformToast(message, duration);
    this._dismiss();
    const content: ToastContent = { message, showSuccessIcon };
    this._entry = host.insert(content);
    this._current = content;
    this._timer = setTimeout(() => this._dismiss(), duration * 1000);
    return Promise.resolve(true);
  }

  _dismiss(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const entry = this._entry;
    this._entry = null;
    this._current = null;
    entry?.remove();
  }
}
