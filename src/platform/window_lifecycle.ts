/**
 * The page's lifecycle port. Here the browser window is the phone's screen, so the window being
 * hidden, shown again or closed ("visibilitychange", "pagehide", "pageshow") is what the phone OS
 * would report. Each change reaches the app's subscribers at once, in the order the OS passes
 * the states (a page that is being closed has no time for a round trip through the host, and the
 * log history must flush before it goes), and the host through `reportWindowVisibility`. Changes
 * the host makes on its own (a simulated switch to another app) arrive through its subscription.
 */
import {
  type LifecyclePort,
  type LifecycleState,
  lifecycleStepsFor,
  type WindowVisibility,
} from './app_info';

/** What of the window the lifecycle reads: its document's visibility and its page events. */
export interface LifecycleWindow {
  readonly document: { readonly visibilityState: DocumentVisibilityState } & Pick<
    EventTarget,
    'addEventListener' | 'removeEventListener'
  >;
  addEventListener: EventTarget['addEventListener'];
  removeEventListener: EventTarget['removeEventListener'];
}

export class WindowLifecycle implements LifecyclePort {
  private _state: LifecycleState;
  private readonly _listeners = new Set<(s: LifecycleState) => void>();
  private _hostSubscription: Promise<unknown> | null = null;
  /** Reports on their way to the host: the host's echo of them is no news. */
  private _reporting = 0;
  private readonly _detach: () => void;

  constructor(
    private readonly _host: LifecyclePort,
    win: LifecycleWindow,
  ) {
    const visibility = (): WindowVisibility =>
      win.document.visibilityState === 'hidden' ? 'hidden' : 'visible';
    this._state = visibility() === 'visible' ? 'resumed' : 'paused';
    // A page being closed hears "pagehide" first and "visibilitychange" after it: once closed,
    // the page stays closed unless the browser brings it back from its page cache.
    let closed = false;
    const onVisibility = () => {
      if (!closed) void this.reportWindowVisibility({ visibility: visibility() });
    };
    const onHide = (e: Event) => {
      closed = !(e as PageTransitionEvent).persisted;
      void this.reportWindowVisibility({ visibility: closed ? 'closed' : 'hidden' });
    };
    const onShow = (e: Event) => {
      if (!(e as PageTransitionEvent).persisted) return;
      closed = false;
      void this.reportWindowVisibility({ visibility: visibility() });
    };
    win.document.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('pagehide', onHide);
    win.addEventListener('pageshow', onShow);
    this._detach = () => {
      win.document.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('pagehide', onHide);
      win.removeEventListener('pageshow', onShow);
    };
    // The host may still hold the state of a page before this one (closed, or hidden).
    void this._report(visibility());
  }

  async state(): Promise<LifecycleState> {
    return this._state;
  }

  async subscribe(o: { onChange: (s: LifecycleState) => void }): Promise<{ cancel(): Promise<void> }> {
    // Each subscription has its own entry, so one callback subscribed twice is told twice.
    const listener = (s: LifecycleState) => o.onChange(s);
    this._listeners.add(listener);
    this._hostSubscription ??= this._host.subscribe({ onChange: (s) => this._fromHost(s) }).catch(() => {
      this._hostSubscription = null;
    });
    await this._hostSubscription;
    return {
      cancel: async () => {
        this._listeners.delete(listener);
      },
    };
  }

  exitApp(): Promise<void> {
    return this._host.exitApp();
  }

  /** Moves the app through the states the window's change means, here and on the host. */
  async reportWindowVisibility(o: { visibility: WindowVisibility }): Promise<void> {
    for (const s of lifecycleStepsFor(this._state, o.visibility)) this._enter(s);
    await this._report(o.visibility);
  }

  /** Stops reading the window (a lifecycle that is replaced). */
  dispose(): void {
    this._detach();
  }

  private async _report(visibility: WindowVisibility): Promise<void> {
    this._reporting += 1;
    let told = false;
    try {
      await this._host.reportWindowVisibility({ visibility });
      told = true;
    } catch {
      // The host is gone (the page is closing) or refused: the app's own state stands.
    } finally {
      this._reporting -= 1;
    }
    if (!told || this._reporting > 0) return;
    // Whatever the host did on its own meanwhile ends in its current state.
    try {
      const hostState = await this._host.state();
      if (this._reporting === 0 && hostState !== this._state) this._enter(hostState);
    } catch {
      // as above
    }
  }

  private _fromHost(s: LifecycleState): void {
    if (this._reporting > 0 || s === this._state) return;
    this._enter(s);
  }

  private _enter(s: LifecycleState): void {
    if (s === this._state) return;
    this._state = s;
    for (const l of [...this._listeners]) {
      try {
        l(s);
      } catch {
        // one subscriber's failure is its own
      }
    }
  }
}
