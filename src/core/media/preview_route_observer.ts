/**
 * One app-wide observer of page routes that video previews subscribe to for their own route, to
 * learn when another page covers it (pause) and when it is uncovered again (resume). The app's
 * router registers it with its navigator. Routes are known by identity only, so this module needs
 * nothing of the navigator itself.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';

/** A route as the navigator hands it to observers. */
export interface ObservedRoute {
  readonly id: number;
}

/** What a subscriber hears about its own route. */
export interface RouteAware {
  /** Its route was pushed. */
  didPush?(): void;
  /** Its route was popped. */
  didPop?(): void;
  /** Another route was pushed above it. */
  didPushNext?(): void;
  /** The route above it was popped: it is shown again. */
  didPopNext?(): void;
}

export class PreviewRouteObserver {
  private readonly _subscribers = new Map<number, Set<RouteAware>>();

  /** Subscribes `aware` to `route`; the answer unsubscribes and is safe to call twice. */
  subscribe(route: ObservedRoute, aware: RouteAware): () => void {
    const set = this._subscribers.get(route.id) ?? new Set<RouteAware>();
    set.add(aware);
    this._subscribers.set(route.id, set);
    return () => this.unsubscribe(aware);
  }

  /** Removes `aware` from every route it subscribed to. */
  unsubscribe(aware: RouteAware): void {
    for (const [id, set] of this._subscribers) {
      set.delete(aware);
      if (set.size === 0) this._subscribers.delete(id);
    }
  }

  didPush(route: ObservedRoute, previous: ObservedRoute | null): void {
    if (previous) this._tell(previous, (a) => a.didPushNext?.());
    this._tell(route, (a) => a.didPush?.());
  }

  didPop(route: ObservedRoute, previous: ObservedRoute | null): void {
    this._tell(route, (a) => a.didPop?.());
    if (previous) this._tell(previous, (a) => a.didPopNext?.());
  }

  /** A replacement covers the replaced route for good and shows the new one as pushed. */
  didReplace(route: ObservedRoute, previous: ObservedRoute | null): void {
    if (previous && previous.id !== route.id) this._tell(previous, (a) => a.didPop?.());
    if (!previous || previous.id !== route.id) this._tell(route, (a) => a.didPush?.());
  }

  private _tell(route: ObservedRoute, fn: (a: RouteAware) => void): void {
    // A listener that unsubscribes itself must not disturb the others.
    for (const aware of [...(this._subscribers.get(route.id) ?? [])]) {
      try {
        fn(aware);
      } catch (e) {
        AppLogger.handle(LogModule.ui, e, undefined, 'previewRouteObserver: 订阅者出错');
      }
    }
  }
}

export const previewRouteObserver = new PreviewRouteObserver();
