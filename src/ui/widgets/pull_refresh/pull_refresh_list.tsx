/**
 * The pull-to-refresh and load-more list: a vertical scroll area whose header is pulled down from
 * the top to refresh and whose footer loads more when the list is scrolled to its end or pulled up
 * there. Pulls come from pointer events, so a finger and the mouse both work; the browser keeps
 * native scrolling in every direction that is not a pull.
 */
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type UIEvent,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  indicatorText,
  pullRefreshDefaults,
  type RefreshFooter,
  type RefreshHeader,
  type RefreshIndicator,
} from './pull_refresh_indicator';
import styles from './pull_refresh_list.module.css';
import {
  type IndicatorSnapshot,
  lastUpdateLine,
  type PullEdge,
  type PullRefreshConfig,
  PullRefreshController,
  type PullRefreshSnapshot,
  type PullTask,
} from './pull_refresh_machine';

export interface PullRefreshListProps {
  /** Pulling the header down runs this; a rejection shows the failed text. */
  onRefresh?: PullTask;
  /** Reaching or pulling up the end runs this; answering "noMore" ends loading until a refresh. */
  onLoad?: PullTask;
  /** Default: the process-wide header. */
  header?: RefreshHeader;
  /** Default: the process-wide footer. */
  footer?: RefreshFooter;
  config?: Partial<PullRefreshConfig>;
  /** Receives the list's controller (to start a refresh from code); null when the list goes. */
  controllerRef?: (c: PullRefreshController | null) => void;
  className?: string;
  testId?: string;
  children?: ReactNode;
}

/** A pointer moves this far before it counts as a pull, so taps stay taps. */
const slopPx = 6;

function readEdges(el: HTMLElement): { atTop: boolean; atEnd: boolean } {
  return {
    atTop: el.scrollTop <= 0,
    atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
  };
}

interface LocatorContextValue {
  header: RefreshHeader;
  snapshot: PullRefreshSnapshot;
  triggerOffset: number;
}

const LocatorContext = createContext<LocatorContextValue | null>(null);

export function PullRefreshList(props: PullRefreshListProps) {
  const controller = useRef<PullRefreshController | null>(null);
  if (controller.current === null) {
    controller.current = new PullRefreshController({
      onRefresh: props.onRefresh,
      onLoad: props.onLoad,
      config: props.config,
    });
  }
  const c = controller.current;
  // The page's latest tasks, in place before any pointer or scroll event can run one.
  useLayoutEffect(() => c.setTasks(props.onRefresh, props.onLoad));
  const snapshot = useSyncExternalStore(
    (fn) => c.subscribe(fn),
    () => c.snapshot,
  );
  const { controllerRef } = props;
  useEffect(() => {
    controllerRef?.(c);
    return () => controllerRef?.(null);
  }, [c, controllerRef]);
  useEffect(() => () => c.dispose(), [c]);

  const defaults = pullRefreshDefaults();
  const header = props.header ?? defaults.header;
  const footer = props.footer ?? defaults.footer;

  const scroller = useRef<HTMLDivElement | null>(null);
  const gesture = useRef<{
    id: number;
    y: number;
    atTop: boolean;
    atEnd: boolean;
    edge: PullEdge | null;
  } | null>(null);
  const [edges, setEdges] = useState({ atTop: true, atEnd: true });

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const update = () => setEdges(readEdges(el));
    update();
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // While the footer is pulled, keep the end of the list (and the growing footer) in view.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && snapshot.dragging && snapshot.footer.offset > 0) el.scrollTop = el.scrollHeight;
  }, [snapshot.dragging, snapshot.footer.offset]);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const el = e.currentTarget;
    const { atTop, atEnd } = readEdges(el);
    gesture.current = { id: e.pointerId, y: e.clientY, atTop, atEnd, edge: null };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    const dy = e.clientY - g.y;
    if (g.edge === null) {
      if (g.atTop && dy > slopPx && c.canPull('header')) g.edge = 'header';
      else if (g.atEnd && dy < -slopPx && c.canPull('footer')) g.edge = 'footer';
      else return;
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    e.preventDefault();
    c.drag(g.edge, g.edge === 'header' ? dy - slopPx : -dy - slopPx);
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    gesture.current = null;
    if (g.edge !== null) c.release(g.edge);
  };

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    const next = readEdges(el);
    if (next.atTop !== edges.atTop || next.atEnd !== edges.atEnd) setEdges(next);
    if (el.scrollHeight > el.clientHeight) c.scrolled(el.scrollHeight - el.scrollTop - el.clientHeight);
  };

  // Native panning stays on except in the direction that pulls an indicator at its edge.
  const pullDown = edges.atTop && snapshot.header.enabled;
  const pullUp = edges.atEnd && snapshot.footer.enabled;
  const touchAction =
    pullDown && pullUp ? 'pan-x' : pullDown ? 'pan-x pan-down' : pullUp ? 'pan-x pan-up' : 'pan-x pan-y';

  const triggerOffset = c.config.triggerOffset;
  const headerView = snapshot.header.enabled ? (
    <HeaderView header={header} snapshot={snapshot} triggerOffset={triggerOffset} />
  ) : null;

  return (
    <LocatorContext.Provider value={{ header, snapshot, triggerOffset }}>
      <div
        ref={scroller}
        className={`${styles.scroller} ${snapshot.dragging ? styles.dragging : ''} ${props.className ?? ''}`}
        style={{ touchAction }}
        data-testid={props.testId}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onScroll={onScroll}
      >
        {header.position === 'above' ? headerView : null}
        {props.children}
        {snapshot.footer.enabled ? (
          <IndicatorBody
            kind="footer"
            indicator={footer}
            ind={snapshot.footer}
            className={styles.footer}
            style={{ paddingBottom: footerPadding(footer, snapshot.footer) }}
            minHeight={triggerOffset}
          />
        ) : null}
      </div>
    </LocatorContext.Provider>
  );
}

/** Where a page wants the header inside its scroll content (for a header with position "locator"). */
export function PullRefreshLocator() {
  const ctx = useContext(LocatorContext);
  if (ctx?.header.position !== 'locator' || !ctx.snapshot.header.enabled) return null;
  return <HeaderView header={ctx.header} snapshot={ctx.snapshot} triggerOffset={ctx.triggerOffset} />;
}

function footerPadding(footer: RefreshFooter, ind: IndicatorSnapshot): string {
  const safe = footer.safeArea ? ' + env(safe-area-inset-bottom, 0px)' : '';
  return `calc(${ind.offset}px${safe})`;
}

function HeaderView(props: { header: RefreshHeader; snapshot: PullRefreshSnapshot; triggerOffset: number }) {
  const { header, snapshot } = props;
  const ind = snapshot.header;
  const held = ind.state === 'running' || ind.state === 'done' || ind.state === 'failed';
  // Held open, the header also clears the status bar when it keeps to the safe area.
  const safe =
    header.safeArea && header.position === 'above' && held ? ' + env(safe-area-inset-top, 0px)' : '';
  return (
    <div
      className={`${styles.header} ${snapshot.dragging ? '' : styles.settling}`}
      // Folded away, the header's texts are not shown at all (not even to a reader of the page).
      style={{
        height: `calc(${ind.offset}px${safe})`,
        visibility: ind.offset === 0 && !held ? 'hidden' : undefined,
      }}
    >
      <IndicatorBody
        kind="header"
        indicator={header}
        ind={ind}
        className={styles.headerBody}
        minHeight={props.triggerOffset}
      />
    </div>
  );
}

function IndicatorBody(props: {
  kind: PullEdge;
  indicator: RefreshIndicator;
  ind: IndicatorSnapshot;
  className: string | undefined;
  minHeight: number;
  style?: CSSProperties;
}) {
  const { kind, indicator, ind } = props;
  const texts = indicator.texts();
  const testId = `pull-refresh-${kind}`;
  return (
    <div
      className={props.className}
      style={{ minHeight: props.minHeight, ...props.style }}
      data-testid={testId}
      data-state={ind.state}
      role={kind === 'header' ? 'status' : undefined}
    >
      <StateIcon kind={kind} state={ind.state} />
      {texts ? (
        <div className={styles.texts}>
          <div className={styles.text} data-testid={`${testId}-text`}>
            {indicatorText(texts, ind.state)}
          </div>
          {indicator.showMessage ? (
            <div className={styles.message} data-testid={`${testId}-message`}>
              {lastUpdateLine(texts.message, ind.lastUpdated)}
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

function StateIcon(props: { kind: PullEdge; state: IndicatorSnapshot['state'] }) {
  const { kind, state } = props;
  if (state === 'running') return <span className={styles.spinner} aria-hidden="true" />;
  let path: string;
  let className: string | undefined = styles.icon;
  if (state === 'done') path = 'M5 12.5l4.5 4.5L19 7.5';
  else if (state === 'failed') path = 'M6 6l12 12M18 6L6 18';
  else if (state === 'noMore') path = 'M5 12h14';
  else {
    // The arrow points the way to pull, and turns round once a release would start.
    path = 'M12 4v16M6 14l6 6 6-6';
    const flip = (kind === 'footer') !== (state === 'armed');
    className = `${styles.icon} ${styles.arrow} ${flip ? styles.arrowFlipped : ''}`;
  }
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" className={className} aria-hidden="true">
      <path d={path} />
    </svg>
  );
}
