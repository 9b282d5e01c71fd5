/** `StickerSelector`: "选择贴纸" over one scrolling row: the "none" cell, then one cell per catalogue sticker. */
import { I18n } from '../../../../l10n/i18n';
import styles from './single_image_crop_page.module.css';
import { StickerImage } from './sticker_image';

/**
 * Drawn with a plain img, so the broken-image fallback of `StickerImage` does not cover this cell.
 */
const noneImage = 'assets/images/home_strike_none.png';

/**
 * Keeps no state of its own. A tap only reports through `onToggle`, and the mark on a cell changes
 * when the owner passes in a new `selected`.
 */
export function StickerSelector(props: {
  /**
   * The paths double as React keys, so they must be distinct; the test ids go by position instead.
   */
  stickers: readonly string[];
  selected: ReadonlySet<string>;
  onToggle: (path: string | null) => void;
}) {
  return (
    <section className={styles.selector} data-testid="sticker-selector">
      <h2 className={styles.sectionTitle}>{I18n.t('选择贴纸')}</h2>
      <div className={styles.selectorPanel}>
        <div className={styles.selectorRow}>
          <button
            type="button"
            className={styles.stickerCell}
            onClick={() => props.onToggle(null)}
            data-testid="sticker-none"
          >
            <img className={styles.stickerImage} src={noneImage} alt="" draggable={false} />
          </button>
          {props.stickers.map((path, i) => {
            // Used for the look and the test attribute only. The tap sends the same path whether
            // the cell is on or off, and the owner decides between placing and removing.
            const on = props.selected.has(path);
            return (
              <button
                type="button"
                key={path}
                className={`${styles.stickerCell} ${on ? styles.stickerCellSelected : ''}`}
                onClick={() => props.onToggle(path)}
                data-testid={`sticker-cell-${i}`}
                data-selected={on ? 'true' : 'false'}
                data-sticker-path={path}
              >
                <StickerImage path={path} />
              </button>
            );
          })}
        </div>
      </div>
    </section>
  );
}
