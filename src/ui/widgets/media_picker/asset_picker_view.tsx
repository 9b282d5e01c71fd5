/**
 * The media picker's screen: a full-screen page with the album switcher, a grid of the current
 * album that loads more as it scrolls, check marks numbered in selection order, the optional
 * preview viewer, the limited-access tip and the confirm bar. What it shows and does comes from
 * its delegate; the library's change notices reach the delegate while the screen is open.
 */
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { appFileUrl } from '../../../platform/host_routes';
import type { MediaAsset } from '../../../platform/media_library';
import { platform } from '../../../platform/platform';
import type { AppNavigator } from '../../navigator/navigator';
import type { AssetPickerState, DefaultAssetPickerDelegate } from './asset_picker_delegate';
import styles from './asset_picker_view.module.css';

/** The page's name for route observers and the address bar. */
export const assetPickerRouteName = '/assetPicker';

/** Shows the picker above everything; the chosen assets, or null when the user left it. */
export async function showAssetPicker(
  navigator: AppNavigator,
  delegate: DefaultAssetPickerDelegate,
): Promise<MediaAsset[] | null> {
  // The page's own buttons never call the navigator. They act on the delegate, and delegate.result
  // is the promise that pushPageUntil is given to go by.
  return navigator.pushPageUntil(
    { name: assetPickerRouteName, render: () => <AssetPickerView delegate={delegate} /> },
    delegate.result,
    // Leaving by Back pops the page without a choice.
    () => delegate.cancel(),
  );
}

/** A back chevron, drawn (no glyph to measure), pointing the way back in either direction. */
function BackChevron(): ReactNode {
  return (
    <svg className={styles.chevron} viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Formats a length as minutes and two-digit seconds, with no hours part: 3725 gives 62:05. A
 * negative length counts as 0 and gives 0:00.
 */
function durationText(seconds: number): string {
  // Rounding comes before the split so that the seconds stay below 60: 119.7 becomes 120 and reads
  // 2:00, while rounding only the remainder of 59.7 would read 1:60.
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Re-renders the caller when the delegate's state changes. React compares snapshots by identity,
 * so a change has to put a new object in state.value; altering the current one in place would go
 * unnoticed.
 */
function useDelegateState(delegate: DefaultAssetPickerDelegate): AssetPickerState {
  // The subscribe function is a new closure on each render, so React drops the old listener and
  // adds a new one each time. listen must therefore return its own unsubscribe function and be
  // cheap to call.
  return useSyncExternalStore(
    (fn) => delegate.state.listen(fn),
    () => delegate.state.value,
  );
}

/**
 * Draws from one state snapshot and sends every tap back to the delegate, keeping nothing of its
 * own but the grid element. Values read straight from the delegate, such as maxAssets, are looked
 * up during render, so a change to them shows only once a state change causes the next render.
 */
export function AssetPickerView(props: { delegate: DefaultAssetPickerDelegate }): ReactNode {
  const { delegate } = props;
  const s = useDelegateState(delegate);
  const texts = delegate.config.texts;
  // Computed anew on each render from the selection at that moment; it has no subscription of its
  // own.
  const bar = delegate.bottomBar();
  const grid = useRef<HTMLDivElement>(null);

  // Loading and subscribing start together and neither waits for the other, so a notice can reach
  // the delegate before its first load has ended. A failed subscription is swallowed: the picker
  // still opens, only without live updates.
  useEffect(() => {
    // Subscribing is asynchronous, so the cleanup can run while sub is still null. This flag tells
    // the late callback that the screen is already gone.
    let closed = false;
    let sub: { close(): Promise<void> } | null = null;
    void delegate.start();
    void platform.mediaLibrary
      .subscribe({ onChange: (c) => void delegate.onLibraryChange(c) })
      .then((x) => {
        // The cleanup has run and found nothing to close, so the subscription is closed here;
        // otherwise it would go on sending notices to a cancelled delegate.
        if (closed) void x.close();
        else sub = x;
      })
      .catch(() => {});
    return () => {
      closed = true;
      void sub?.close();
      // Runs on every unmount, also the one after a confirm, so cancel must leave a result that
      // was already given untouched.
      delegate.cancel();
    };
  }, [delegate]);

  const onScroll = () => {
    const el = grid.current;
    // Asks for more within 200 pixels of the end: with a scrollHeight of 2000 and a clientHeight
    // of 700, from a scrollTop of 1100. Each scroll event in that zone calls loadMore again, so
    // holding back overlapping loads is up to loadMore.
    if (el && el.scrollTop + el.clientHeight >= el.scrollHeight - 200) void delegate.loadMore();
  };

  // Zero-based place in the selection, or -1 when not selected. It compares ids because an update
  // puts fresh objects in the grid while the selection may still hold the earlier ones.
  const order = (a: MediaAsset) => s.selected.findIndex((x) => x.id === a.id);
  // There is no current album before one is loaded or when the library has none; the title is
  // blank then.
  const albumName = s.current ? delegate.config.albumName(s.current) : '';

  // In the grid a failure takes precedence over the empty text, and the empty text waits until
  // loading is over. The viewer shows the thumbnail until previewFile is there.
  return (
    <div
      className={styles.page}
      data-testid="asset-picker"
      style={{ '--brand': delegate.config.theme.primary } as object}
    >
      <header className={styles.header}>
        <button
          type="button"
          className={styles.back}
          onClick={() => delegate.cancel()}
          aria-label={texts.back}
        >
          <BackChevron />
        </button>
        <button
          type="button"
          className={styles.albumButton}
          onClick={() => delegate.toggleSwitcher()}
          data-testid="asset-picker-album"
          aria-expanded={s.switcherOpen}
        >
          <span className={styles.albumTitle}>{albumName}</span>
          <span aria-hidden="true" className={styles.caret}>
            {s.switcherOpen ? '▴' : '▾'}
          </span>
        </button>
        <span className={styles.headerEnd} />
      </header>

      <div className={styles.grid} ref={grid} onScroll={onScroll} data-testid="asset-picker-grid">
        {s.failed ? (
          <p className={styles.empty}>{texts.loadFailed}</p>
        ) : !s.loading && !s.hasAssets ? (
          <p className={styles.empty}>{texts.empty}</p>
        ) : (
          <div
            className={styles.cells}
            style={{ gridTemplateColumns: `repeat(${delegate.config.columns}, 1fr)` }}
          >
            {s.assets.map((a) => {
              // The first pick has n = 0, so the tests below use n >= 0 and not truthiness. With a
              // maximum above 1 the mark shows n + 1, so the third pick reads 3; with a maximum of
              // 1 it is a tick.
              const n = order(a);
              // Thumbnails are kept apart from the assets, by id. Until one is there, the cell is
              // drawn and can be tapped without a picture.
              const thumb = s.thumbnails[a.id];
              // The picture and the check mark are sibling buttons, not nested, so a click on the
              // mark does not also reach tapAsset, which may open the preview.
              return (
                <div key={a.id} className={styles.cell} data-testid="asset-cell" data-asset-id={a.id}>
                  <button
                    type="button"
                    className={styles.cellButton}
                    onClick={() => delegate.tapAsset(a)}
                    aria-label={a.title}
                    aria-pressed={n >= 0}
                  >
                    {thumb ? (
                      <img className={styles.thumb} src={appFileUrl(thumb)} alt="" draggable={false} />
                    ) : null}
                    {a.kind === 'video' ? (
                      <span className={styles.duration} dir="ltr">
                        {durationText(a.durationS)}
                      </span>
                    ) : null}
                  </button>
                  <button
                    type="button"
                    className={n >= 0 ? `${styles.check} ${styles.checked}` : styles.check}
                    onClick={() => delegate.toggleAsset(a)}
                    aria-label={texts.select}
                    data-testid="asset-check"
                  >
                    {n >= 0 && delegate.maxAssets > 1 ? n + 1 : n >= 0 ? '✓' : ''}
                  </button>
                </div>
              );
            })}
          </div>
        )}
      </div>

      <footer className={styles.bar}>
        {bar.limitedTip ? (
          <button
            type="button"
            className={styles.limitedTip}
            onClick={() => void delegate.chooseMore()}
            data-testid="asset-picker-limited"
          >
            {texts.limitedAccess}
          </button>
        ) : null}
        <div className={styles.buttons}>
          {bar.previewButton ? (
            <button
              type="button"
              className={styles.previewButton}
              disabled={s.selected.length === 0}
              onClick={() => delegate.openPreviewOfSelection()}
            >
              {texts.preview}
            </button>
          ) : null}
          <span className={styles.spacer} />
          <button
            type="button"
            className={styles.confirm}
            disabled={!bar.confirmEnabled}
            onClick={() => delegate.confirm()}
            data-testid="asset-picker-confirm"
          >
            <bdi>{bar.confirmLabel}</bdi>
          </button>
        </div>
      </footer>

      {s.switcherOpen ? (
        <div className={styles.switcher} data-testid="asset-picker-albums">
          {s.albums.map((album) => {
            // Covers are filled in separately as well; the empty span with the same class stands
            // in for one that has not come.
            const thumb = s.albumThumbnails[album.id];
            return (
              <button
                type="button"
                key={album.id}
                className={
                  album.id === s.current?.id ? `${styles.album} ${styles.albumCurrent}` : styles.album
                }
                onClick={() => void delegate.showAlbum(album)}
              >
                {thumb ? (
                  <img className={styles.albumThumb} src={appFileUrl(thumb)} alt="" />
                ) : (
                  <span className={styles.albumThumb} />
                )}
                <span className={styles.albumName}>{delegate.config.albumName(album)}</span>
                <span className={styles.albumCount} dir="ltr">
                  {album.count}
                </span>
              </button>
            );
          })}
        </div>
      ) : null}

      {s.previewing ? (
        <div className={styles.viewer} data-testid="asset-picker-viewer">
          {(s.previewFile ?? s.thumbnails[s.previewing.id]) ? (
            <img
              className={styles.viewerImage}
              src={appFileUrl((s.previewFile ?? s.thumbnails[s.previewing.id]) as string)}
              alt=""
            />
          ) : null}
          <div className={styles.viewerBar}>
            <button
              type="button"
              className={styles.back}
              onClick={() => delegate.closePreview()}
              aria-label={texts.back}
            >
              <BackChevron />
            </button>
            <span className={styles.spacer} />
            <button
              type="button"
              className={order(s.previewing) >= 0 ? `${styles.check} ${styles.checked}` : styles.check}
              onClick={() => s.previewing && delegate.toggleAsset(s.previewing)}
              aria-label={texts.select}
            >
              {order(s.previewing) >= 0 ? order(s.previewing) + 1 : ''}
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
