/**
 * The log screen: under the status bar a dark strip with the verbose-logging switch, below it the
 * viewer of the hub's history in a dark theme. The viewer lists the newest records first, live, in
 * the colour of their kind; it filters by kind and by text, copies what it shows to the clipboard,
 * clears the history, and exports what it shows as a text file.
 *
 * The viewer's own chrome is a tool's, not the app's: its caption is a fixed word and its buttons
 * are icons, so the only translated texts here are those of the switch and its toasts.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { offerDownload, writeLogExport } from '../../base/logger/log_export';
import type { LogRecord } from '../../base/logger/log_record';
import {
  filterLogRecords,
  type LogTone,
  logCardTime,
  logExportText,
  logKindCounts,
  logRecordTone,
} from '../../base/logger/log_viewer_model';
import { I18n } from '../../l10n/i18n';
import { usePageRoute } from '../navigator/route_context';
import { AppToast } from '../widgets/app_toast';
import styles from './app_log_screen.module.css';

/** Records drawn at first, and added each time the list is scrolled near its end. */
const pageSize = 200;
/**
 * How long, in milliseconds, a tool keeps its tick or cross before its own icon returns.
 */
const feedbackMs = 1500;

/**
 * Keyed by the full `LogTone` union, so a tone added there does not compile until it has an entry
 * here. A class can be undefined, which is why the places that read it fall back to an empty
 * string.
 */
const toneClass: Record<LogTone, string | undefined> = {
  error: styles.toneError,
  critical: styles.toneCritical,
  warning: styles.toneWarning,
  info: styles.toneInfo,
  debug: styles.toneDebug,
  verbose: styles.toneVerbose,
  route: styles.toneRoute,
  plain: styles.tonePlain,
};

/** Redraws on every new record, at most once per frame. */
function useHistoryVersion(): [number, () => void] {
  const [version, setVersion] = useState(0);
  // The id of the animation frame already asked for, or null when none is pending. A ref, because
  // changing it must not itself cause a render.
  const frame = useRef<number | null>(null);
  // The empty dependency list keeps `bump` the same function across renders, so the effect below
  // does not resubscribe to the stream on every redraw.
  const bump = useMemo(
    () => () => {
      // Fifty records arriving before the next frame find a frame pending after the first one, so
      // they cost a single render.
      if (frame.current !== null) return;
      frame.current = requestAnimationFrame(() => {
        // Released before the state changes, so that a record logged from here on can ask for the
        // next frame.
        frame.current = null;
        setVersion((v) => v + 1);
      });
    },
    [],
  );
  useEffect(() => {
    const off = AppLogger.hub.stream.listen(bump);
    return () => {
      off();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, [bump]);
  return [version, bump];
}

/**
 * Tries the asynchronous clipboard first and falls back to selecting a temporary text area.
 * Returns normally when either way worked and throws when both refused, which `copy` turns into
 * the cross.
 */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Without the asynchronous clipboard (or its permission) the selection copy still works.
  }
  // The text area has to be in the document and rendered for its text to be selectable, so it is
  // made transparent and taken out of the layout instead of being hidden. Read-only keeps a touch
  // keyboard from opening for it.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  // `execCommand` can report a refusal by returning false, so the result is kept, the element
  // removed, and only then the error thrown.
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('The clipboard refused the text');
}

type Feedback = 'done' | 'failed' | null;

/** A tool that shows a tick (or a cross) for a moment after it ran. */
function useFeedback(): [Feedback, (f: Feedback) => void] {
  const [feedback, setFeedback] = useState<Feedback>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Leaving the screen drops the pending reset. `clearTimeout(undefined)` does nothing, which
  // covers a tool that never ran.
  useEffect(() => () => clearTimeout(timer.current ?? undefined), []);
  const show = (f: Feedback) => {
    // Restarts the wait: with runs at 0 ms and 1000 ms the mark goes at 2500 ms, where the first
    // timer would have removed the second mark at 1500 ms.
    clearTimeout(timer.current ?? undefined);
    setFeedback(f);
    timer.current = setTimeout(() => setFeedback(null), feedbackMs);
  };
  return [feedback, show];
}

/** What the navigator draws for the log screen's page. */
export function renderAppLogScreen(): ReactNode {
  // Returned as an element, not called as a function, so that the hooks and state belong to the
  // screen's own component.
  return <AppLogScreen />;
}

export function AppLogScreen() {
  const route = usePageRoute();
  // A local copy of the logger's setting for drawing the switch; `toggleVerbose` keeps the two in
  // step.
  const [verbose, setVerbose] = useState(() => AppLogger.isVerbose);
  const [version, bump] = useHistoryVersion();
  // Replaced by a new set on each change and never altered in place, because React and the memo
  // below compare it by identity.
  const [kinds, setKinds] = useState<ReadonlySet<string>>(new Set());
  const [text, setText] = useState('');
  // Bounds only how many cards are drawn. Copy and export work on the whole of `shown`: with 1000
  // matches and 200 cards drawn, 1000 records are copied.
  const [limit, setLimit] = useState(pageSize);
  const [copied, showCopied] = useFeedback();
  const [exported, showExported] = useFeedback();
  // A ref takes effect at once, whereas state would still read false for a second tap that comes
  // before the next render.
  const exporting = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the history is a live list; `version` says it changed.
  const { shown, kindCounts } = useMemo(() => {
    // The counts come from the whole history and not from the filtered records, so the buttons of
    // the other kinds stay available while a filter is on.
    const records = AppLogger.hub.records;
    return { shown: filterLogRecords(records, { kinds, text }), kindCounts: logKindCounts(records) };
  }, [version, kinds, text]);

  // Moves the switch before the setting is stored, so the tap shows at once. If storing fails, the
  // switch is set again from what the logger really uses.
  const toggleVerbose = async () => {
    const next = !verbose;
    setVerbose(next);
    try {
      await AppLogger.setVerboseEnabled(next);
    } catch (e) {
      // The switch has changed for this run even though it could not be stored.
      AppLogger.error(LogModule.app, e, undefined, 'verbose switch not stored');
      if (route.mounted()) setVerbose(AppLogger.isVerbose);
      return;
    }
    // The page may have been left while the setting was being stored; then no toast appears over
    // another page.
    if (!route.mounted()) return;
    void AppToast.showToast(I18n.t(next ? '详细日志已开启，复现问题后可在此复制' : '详细日志已关闭'));
  };

  const copy = async () => {
    try {
      await copyText(logExportText(shown));
      if (route.mounted()) showCopied('done');
    } catch (e) {
      // Logged even when the page is gone; only the cross needs the page.
      AppLogger.error(LogModule.ui, e, undefined, 'log copy failed');
      if (route.mounted()) showCopied('failed');
    }
  };

  const exportFile = async () => {
    if (exporting.current) return;
    exporting.current = true;
    try {
      const file = await writeLogExport(logExportText(shown));
      // Leaving the page during the write means no download is offered. The `finally` block still
      // runs on this return and frees the tool.
      if (!route.mounted()) return;
      offerDownload(file);
      showExported('done');
    } catch (e) {
      AppLogger.error(LogModule.ui, e, undefined, 'log export failed');
      if (route.mounted()) showExported('failed');
    } finally {
      exporting.current = false;
    }
  };

  // Empties the history and goes back to no chosen kinds and the first page of cards. The search
  // text stays as typed.
  const clear = () => {
    AppLogger.hub.clean();
    setKinds(new Set());
    setLimit(pageSize);
    bump();
  };

  const toggleKind = (kind: string) => {
    const next = new Set(kinds);
    // `delete` answers whether the kind was in the set, so one line toggles it: with "error"
    // chosen, tapping "error" leaves an empty set and tapping "info" gives both.
    if (!next.delete(kind)) next.add(kind);
    setKinds(next);
    setLimit(pageSize);
  };

  return (
    <div className={styles.page} data-testid="app-log-screen">
      <div className={styles.strip}>
        <div className={styles.switchRow}>
          <div className={styles.switchTexts}>
            <div className={styles.switchTitle}>{I18n.t('详细日志')}</div>
            <div className={styles.switchSubtitle}>{I18n.t('开启后记录网络与鉴权等明细，需手动关闭')}</div>
          </div>
          <button
            type="button"
            role="switch"
            aria-checked={verbose}
            aria-label={I18n.t('详细日志')}
            className={verbose ? `${styles.switch} ${styles.switchOn}` : styles.switch}
            data-testid="log-verbose-switch"
            onClick={() => void toggleVerbose()}
          >
            <span className={styles.switchKnob} />
          </button>
        </div>
      </div>

      <div className={styles.titleBar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Back"
          data-testid="log-back"
          onClick={() => route.pop()}
        >
          <BackIcon />
        </button>
        <div className={styles.caption}>Logs</div>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Copy"
          data-testid="log-copy"
          data-feedback={copied ?? undefined}
          onClick={() => void copy()}
        >
          {copied === null ? <CopyIcon /> : <FeedbackIcon feedback={copied} />}
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Share"
          data-testid="log-export"
          data-feedback={exported ?? undefined}
          onClick={() => void exportFile()}
        >
          {exported === null ? <ShareIcon /> : <FeedbackIcon feedback={exported} />}
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Clear"
          data-testid="log-clear"
          onClick={clear}
        >
          <ClearIcon />
        </button>
      </div>

      <div className={styles.tools}>
        <label className={styles.search}>
          <SearchIcon />
          <input
            type="search"
            value={text}
            aria-label="Search"
            data-testid="log-search"
            onChange={(e) => {
              setText(e.target.value);
              // A changed filter gives a different list, so drawing starts over with 200 cards
              // instead of keeping a limit grown by scrolling the old one.
              setLimit(pageSize);
            }}
          />
        </label>
        <div className={styles.kinds}>
          {kindCounts.map(({ kind, count }) => (
            <button
              type="button"
              key={kind}
              className={`${styles.kind} ${toneClass[toneOfKind(kind)] ?? ''}`}
              aria-pressed={kinds.has(kind)}
              data-testid={`log-kind-${kind}`}
              onClick={() => toggleKind(kind)}
            >
              {kind} <span className={styles.kindCount}>{count}</span>
            </button>
          ))}
        </div>
      </div>

      <div
        className={styles.list}
        data-testid="log-list"
        onScroll={(e) => {
          const el = e.currentTarget;
          // Acts within 600 pixels of the end, so new cards are in place before the reader gets
          // there. With 450 matches the limit goes 200, 400, 600 and then stays, as it is no
          // longer below the length.
          if (limit < shown.length && el.scrollTop + el.clientHeight > el.scrollHeight - 600) {
            // Uses the limit of this render, so several scroll events before the next render ask
            // for the same value and add one page, not several.
            setLimit(limit + pageSize);
          }
        }}
      >
        {shown.slice(0, limit).map((r) => (
          <LogCard key={recordKey(r)} record={r} />
        ))}
      </div>
    </div>
  );
}

/** Records have no id; the object is unique and lives as long as the history holds it. */
const recordKeys = new WeakMap<LogRecord, number>();
let nextRecordKey = 1;
/**
 * Gives a record its number on first sight and the same one afterwards. Newest records enter at
 * the top and shift every index, so index keys would hand one card's expanded state to another
 * record.
 */
function recordKey(r: LogRecord): number {
  let k = recordKeys.get(r);
  if (k === undefined) {
    k = nextRecordKey++;
    recordKeys.set(r, k);
  }
  return k;
}

/**
 * Builds a throwaway record of the kind and lets `logRecordTone` judge it, so the buttons follow
 * the same rule as the cards. "error" is passed as the level too; a name outside the six levels,
 * such as "route", goes with a null level and only as title and key.
 */
function toneOfKind(kind: string): LogTone {
  return logRecordTone({
    time: new Date(0),
    title: kind,
    key: kind,
    level: ['error', 'critical', 'warning', 'info', 'debug', 'verbose'].includes(kind)
      ? (kind as LogRecord['level'])
      : null,
    message: null,
    error: null,
    stack: null,
  });
}

/**
 * Expansion is the card's own state and starts closed. It lasts while the card stays mounted, so a
 * card that a filter removes comes back collapsed.
 */
function LogCard(props: { record: LogRecord }) {
  const r = props.record;
  const [expanded, setExpanded] = useState(false);
  const stackLines = r.stack?.split('\n') ?? [];
  // A stack of three lines is shown whole without a button; one of four shows its first three and
  // the button. No stack gives an empty list, hence false.
  const long = stackLines.length > 3;
  return (
    <article
      className={`${styles.card} ${toneClass[logRecordTone(r)] ?? ''}`}
      data-testid="log-record"
      data-kind={r.title}
    >
      <div className={styles.cardHead}>
        <span className={styles.cardTitle}>{r.title}</span>
        {/* Date and time read left to right in every language. */}
        <span className={styles.cardTime} dir="ltr" data-testid="log-record-time">
          {logCardTime(r)}
        </span>
      </div>
      {r.message ? (
        <div className={styles.cardMessage} dir="auto">
          {r.message}
        </div>
      ) : null}
      {r.error !== null ? (
        <div className={styles.cardError} dir="auto">
          {r.error}
        </div>
      ) : null}
      {r.stack !== null ? (
        <div className={styles.cardStack} dir="ltr">
          {expanded || !long ? r.stack : stackLines.slice(0, 3).join('\n')}
          {long ? (
            <button
              type="button"
              className={styles.expand}
              aria-expanded={expanded}
              aria-label="Stack trace"
              onClick={() => setExpanded(!expanded)}
            >
              <ChevronIcon up={expanded} />
            </button>
          ) : null}
        </div>
      ) : null}
    </article>
  );
}

/**
 * The shared frame of the icons, drawn on a 24-unit grid at 22 pixels. Hidden from screen readers,
 * since the controls around them carry their own labels.
 */
function Svg(props: { children: ReactNode }) {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" className={styles.icon}>
      {props.children}
    </svg>
  );
}

function BackIcon() {
  return (
    <Svg>
      <path d="M15 5l-7 7 7 7" />
    </Svg>
  );
}

function CopyIcon() {
  return (
    <Svg>
      <rect x="8" y="8" width="11" height="12" rx="2" />
      <path d="M5 16V6a2 2 0 0 1 2-2h8" />
    </Svg>
  );
}

function ShareIcon() {
  return (
    <Svg>
      <path d="M12 15V4M8 8l4-4 4 4" />
      <path d="M5 13v5a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-5" />
    </Svg>
  );
}

function ClearIcon() {
  return (
    <Svg>
      <path d="M4 7h16M10 11v6M14 11v6M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3" />
    </Svg>
  );
}

function SearchIcon() {
  return (
    <Svg>
      <circle cx="11" cy="11" r="6" />
      <path d="M20 20l-4.5-4.5" />
    </Svg>
  );
}

function ChevronIcon(props: { up: boolean }) {
  return <Svg>{props.up ? <path d="M6 15l6-6 6 6" /> : <path d="M6 9l6 6 6-6" />}</Svg>;
}

/**
 * Null is excluded by type: the caller draws the tool's own icon in that case, and what is not
 * "done" gets the cross.
 */
function FeedbackIcon(props: { feedback: Exclude<Feedback, null> }) {
  return (
    <Svg>
      {props.feedback === 'done' ? <path d="M5 12.5l4.5 4.5L19 7.5" /> : <path d="M6 6l12 12M18 6L6 18" />}
    </Svg>
  );
}
