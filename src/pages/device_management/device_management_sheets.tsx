/** The device management page's two bottom sheets: the carousel wheel and the device language list. */
import { useEffect, useRef, useState } from 'react';
import { BleConstants } from '../../core/ble/ble_messages';
import { I18n } from '../../l10n/i18n';
import { rootNavigatorKey } from '../../ui/navigator/root_navigator_key';
import styles from './device_management_sheets.module.css';
import { carouselLabel, carouselOptions, clampCarousel } from './device_management_state';

/**
 * Resolves to null without showing anything while the root navigator has no state. A tap on the
 * barrier also gives null, and an undefined dialog result is turned into null, so callers have one
 * value to test for "nothing chosen".
 */
function showSheet<T>(name: string, render: (close: (v: T | null) => void) => unknown): Promise<T | null> {
  const root = rootNavigatorKey.currentState;
  if (!root) return Promise.resolve(null);
  return root.navigator
    .showDialog<T | null>({
      kind: 'sheet',
      name,
      barrierDismissible: true,
      dismissResult: null,
      render: (close) => render((v) => close(v)),
    })
    .then((v) => (v === undefined ? null : v));
}

/** One row of the wheel, in px of the 812 design frame. */
const rowHeight = 'calc(var(--h) * 44 / 812)';

/**
 * The highlighted row is kept in `index`, which scrolling and row taps both update. Confirm closes
 * with the option at `index`, not with a fresh measurement of the scroll position.
 */
function CarouselWheel(props: { initial: number; close: (v: number | null) => void }) {
  // The initial value is clamped so that it can be found in the options: 2 becomes 3, which is at
  // index 1, and 45 is at index 43. Math.max turns an indexOf result of -1 into the first row.
  const start = Math.max(0, carouselOptions.indexOf(clampCarousel(props.initial)));
  const [index, setIndex] = useState(start);
  const list = useRef<HTMLDivElement>(null);
  // The row height comes from CSS and is known only once the rows are in the DOM, so the wheel is
  // moved to the starting row in an effect and not during render.
  useEffect(() => {
    const el = list.current;
    const row = el?.querySelector<HTMLElement>('[data-row]');
    if (el && row) el.scrollTop = start * row.offsetHeight;
  }, [start]);
  const onScroll = () => {
    const el = list.current;
    const row = el?.querySelector<HTMLElement>('[data-row]');
    // A row without layout has height 0, and dividing by it below would make the index NaN or
    // infinite.
    if (!el || !row || row.offsetHeight === 0) return;
    // Rounding picks the nearest row: with rows 44 px high, a scrollTop of 100 gives 2.27, so
    // index 2, the 4 second option.
    const i = Math.round(el.scrollTop / row.offsetHeight);
    setIndex(Math.min(carouselOptions.length - 1, Math.max(0, i)));
  };
  return (
    <div className={styles.sheet} style={{ height: 'calc(var(--h) * 0.4)' }} data-testid="carousel-sheet">
      <div className={styles.header}>
        <button
          type="button"
          className={styles.cancel}
          onClick={() => props.close(null)}
          data-testid="carousel-cancel"
        >
          {I18n.t('取消')}
        </button>
        <button
          type="button"
          className={styles.confirm}
          onClick={() => props.close(carouselOptions[index] ?? 0)}
          data-testid="carousel-confirm"
        >
          {I18n.t('确定')}
        </button>
      </div>
      <div className={styles.wheelFrame} style={{ ['--row' as string]: rowHeight }}>
        <div className={styles.band} />
        <div className={styles.wheel} ref={list} onScroll={onScroll} data-testid="carousel-wheel">
          <div className={styles.pad} />
          {carouselOptions.map((sec, i) => (
            <button
              type="button"
              key={sec}
              data-row
              data-testid="carousel-option"
              data-sec={sec}
              data-selected={i === index}
              className={`${styles.wheelRow} ${i === index ? styles.wheelSelected : ''}`}
              onClick={() => {
                list.current?.scrollTo({
                  top: i * (list.current.querySelector<HTMLElement>('[data-row]')?.offsetHeight ?? 0),
                });
                // Set directly as well, because a tap on the row already in place moves nothing
                // and so brings no scroll event.
                setIndex(i);
              }}
            >
              {carouselLabel(sec)}
            </button>
          ))}
          <div className={styles.pad} />
        </div>
      </div>
    </div>
  );
}

/**
 * Resolves to the chosen seconds, or null when the sheet is cancelled. 0 is a real choice (off),
 * so callers must compare with null and not test for a falsy value.
 */
export function pickCarouselSec(current: number): Promise<number | null> {
  return showSheet<number>('carouselPicker', (close) => <CarouselWheel initial={current} close={close} />);
}

/**
 * The current code is normalized first because the rows are compared with it by strict equality;
 * when it comes out as null no row is ticked.
 */
export function pickDeviceLanguage(current: string | null): Promise<string | null> {
  const normalized = BleConstants.normalizeDeviceLang(current);
  // There is no confirm step here: a tap on a row closes the sheet with that row's code, even when
  // it is the one already selected.
  return showSheet<string>('deviceLanguagePicker', (close) => (
    <div className={styles.sheet} style={{ height: 'calc(var(--h) * 0.55)' }} data-testid="language-sheet">
      <div className={styles.title}>{I18n.t('设备语言')}</div>
      <div className={styles.list}>
        {BleConstants.deviceLanguages.map(([code, label]) => (
          <button
            type="button"
            key={code}
            className={`${styles.languageRow} ${code === normalized ? styles.languageSelected : ''}`}
            onClick={() => close(code)}
            data-testid="language-option"
            data-code={code}
            data-selected={code === normalized}
          >
            <span className={styles.languageLabel}>{label}</span>
            {code === normalized ? <span className={styles.tick}>✓</span> : null}
          </button>
        ))}
      </div>
    </div>
  ));
}
