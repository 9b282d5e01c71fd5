/**
 * Renders the navigator: every route of the root stack stays mounted (a covered page keeps its
 * state), the shell keeps each visited branch mounted, and routes animate in and out. The top
 * route is mirrored into the address bar, and the browser's Back acts as the phone's back button.
 */
import { type ReactNode, useEffect, useMemo, useReducer, useRef, useSyncExternalStore } from 'react';
import { type AppNavigator, type RouteEntry, shellPath } from './navigator';
import styles from './navigator_view.module.css';
import { NavigatorContext, pageRouteFor, RouteContext } from './route_context';
import { RouteErrorBoundary } from './route_error_boundary';

export interface NavigatorViewProps {
  navigator: AppNavigator;
  /** Builds the page of a path with its argument. */
  buildPage: (entry: RouteEntry) => ReactNode;
  /** Builds the shell around the current branch's pages. */
  buildShell: (entry: RouteEntry) => ReactNode;
  /** Mirror the location into the browser history (off in component tests). */
  useBrowserHistory?: boolean;
}

const leaveMs: Record<RouteEntry['kind'], number> = { page: 200, fade: 300, dialog: 120, sheet: 120 };

function RouteLayer(props: {
  navigator: AppNavigator;
  entry: RouteEntry;
  leaving: boolean;
  covered: boolean;
  children: ReactNode;
}) {
  const { entry, leaving, covered, navigator } = props;
  const route = useMemo(() => pageRouteFor(navigator, entry), [navigator, entry]);
  const first = useRef(true);
  const entering = first.current && entry.path !== shellPath && navigator.stack[0] !== entry;
  useEffect(() => {
    first.current = false;
  }, []);
  let className: string | undefined;
  let content = props.children;
  if (entry.overlay) {
    const o = entry.overlay;
    const close = (result?: unknown) => navigator.removeRoute(entry, result);
    content = (
      <div
        className={`${entry.kind === 'sheet' ? styles.sheetBarrier : styles.barrier} ${leaving ? styles.dialogLeave : ''}`}
        style={{ background: o.barrierColor ?? 'rgba(0,0,0,0.4)' }}
      >
        <button
          type="button"
          className={styles.barrierButton}
          data-testid="dialog-barrier"
          aria-label="dismiss"
          tabIndex={-1}
          onClick={() => {
            if (o.barrierDismissible !== false) close(o.dismissResult);
          }}
        />
        <div className={styles.dialogContent}>{o.render(close) as ReactNode}</div>
      </div>
    );
    className = styles.fadeLayer;
  } else if (entry.kind === 'fade') {
    className = `${styles.fadeLayer} ${leaving ? styles.fadeLeave : entering ? styles.fadeEnter : ''}`;
  } else {
    className = `${styles.layer} ${leaving ? styles.pageLeave : entering ? styles.pageEnter : ''}`;
  }
  return (
    <RouteContext.Provider value={route}>
      <div className={className} data-route={entry.path} inert={covered || leaving ? true : undefined}>
        <RouteErrorBoundary>{content}</RouteErrorBoundary>
      </div>
    </RouteContext.Provider>
  );
}

/**
 * Builds a page inside its layer, so that a page that fails to build (a wrong route argument)
 * fails within the layer's error boundary rather than in the navigator's own render, which would
 * take every page down with it.
 */
function BuiltPage(props: { build: (entry: RouteEntry) => ReactNode; entry: RouteEntry }): ReactNode {
  return props.build(props.entry);
}

export function NavigatorView(props: NavigatorViewProps) {
  const { navigator } = props;
  useSyncExternalStore(
    (fn) => navigator.subscribe(fn),
    () => navigator.version,
  );
  const stack = navigator.stack;

  // Routes that just left stay drawn for their exit animation. They are found during the render
  // that no longer has them in the stack, so a leaving page is never unmounted and mounted again;
  // each removal has its own timer, so a navigation during an exit never cancels another's.
  const leavingRef = useRef<{ entry: RouteEntry; index: number }[]>([]);
  const previous = useRef<readonly RouteEntry[]>(stack);
  if (previous.current !== stack) {
    const before = previous.current;
    if (before.length > 1) {
      before.forEach((entry, index) => {
        if (!stack.includes(entry) && entry.path !== shellPath) leavingRef.current.push({ entry, index });
      });
    }
    previous.current = stack;
  }
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const scheduled = useRef(new Map<RouteEntry, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    for (const l of leavingRef.current) {
      if (scheduled.current.has(l.entry)) continue;
      const timer = setTimeout(() => {
        scheduled.current.delete(l.entry);
        leavingRef.current = leavingRef.current.filter((x) => x !== l);
        redraw();
      }, leaveMs[l.entry.kind]);
      scheduled.current.set(l.entry, timer);
    }
  });
  useEffect(() => {
    const pending = scheduled.current;
    return () => {
      for (const t of pending.values()) clearTimeout(t);
      pending.clear();
    };
  }, []);
  const leaving = leavingRef.current;

  useBrowserBack(navigator, props.useBrowserHistory ?? true);

  const layers: { entry: RouteEntry; leaving: boolean }[] = stack.map((entry) => ({ entry, leaving: false }));
  for (const l of leaving) {
    if (stack.includes(l.entry)) continue;
    layers.splice(Math.min(l.index, layers.length), 0, { entry: l.entry, leaving: true });
  }
  const topLive = stack[stack.length - 1];
  // A page is covered once an opaque page lies above it; dialogs and fades leave it visible.
  const topIndex = layers.findIndex((l) => l.entry === topLive);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={styles.stage}>
        {layers.map(({ entry, leaving: isLeaving }, i) => (
          <RouteLayer
            key={entry.id}
            navigator={navigator}
            entry={entry}
            leaving={isLeaving}
            covered={!isLeaving && i < topIndex}
          >
            {entry.overlay ? null : entry.path === shellPath ? (
              props.buildShell(entry)
            ) : entry.page ? (
              (entry.page(entry) as ReactNode)
            ) : (
              <BuiltPage build={props.buildPage} entry={entry} />
            )}
          </RouteLayer>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

/**
 * One extra history entry is kept as a trap: Back in the browser pops it, the app handles Back and
 * sets the trap again. The address shows the current location as a fragment.
 */
function useBrowserBack(navigator: AppNavigator, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const url = () => `${location.pathname}${location.search}#${navigator.location}`;
    history.replaceState({ korvela: 'base' }, '', url());
    history.pushState({ korvela: 'trap' }, '', url());
    const onPop = () => {
      navigator.back();
      history.pushState({ korvela: 'trap' }, '', url());
    };
    const off = navigator.subscribe(() => history.replaceState(history.state, '', url()));
    window.addEventListener('popstate', onPop);
    return () => {
      off();
      window.removeEventListener('popstate', onPop);
    };
  }, [navigator, enabled]);
}
