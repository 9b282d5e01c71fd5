/**
 * The logic of the media picker's screen: albums, the grid of one album loaded page by page,
 * the selection, the confirm bar and the reaction to changes of the library. The view
 * (asset_picker_view.tsx) draws what this holds and forwards taps; the app's variant
 * (StableMediaPickerDelegate) replaces four of these operations.
 */

import type { PickerConfiguration, PickerPermission } from '../../../base/app_ui';
import { Completer, ObservableValue } from '../../../base/utils/async';
import type { MediaAlbum, MediaAsset, MediaLibraryChange } from '../../../platform/media_library';
import { platform } from '../../../platform/platform';

/** What the screen shows now. */
export interface AssetPickerState {
  albums: MediaAlbum[];
  current: MediaAlbum | null;
  /** The loaded part of the current album, newest first. */
  assets: MediaAsset[];
  /** The current album's count. */
  total: number;
  /** Whether the current album has anything to show. */
  hasAssets: boolean;
  selected: MediaAsset[];
  /** Thumbnail files by asset id (grid) and album id (switcher). */
  thumbnails: Record<string, string>;
  albumThumbnails: Record<string, string>;
  switcherOpen: boolean;
  loading: boolean;
  failed: boolean;
  /** The asset the preview viewer shows, or null, and its larger picture once loaded. */
  previewing: MediaAsset | null;
  previewFile: string | null;
}

export interface BottomBar {
  /** The limited-access tip above the buttons. */
  limitedTip: boolean;
  previewButton: boolean;
  confirmLabel: string;
  confirmEnabled: boolean;
}

/** The state the screen starts from (the picker's own state, made per screen). */
export interface PickerStateInit {
  maxAssets: number;
  kind: PickerConfiguration['kind'];
}

/** The side of the picture the preview viewer shows. */
const previewSide = 1024;

export class DefaultAssetPickerDelegate {
  readonly state: ObservableValue<AssetPickerState>;
  private readonly _result = new Completer<MediaAsset[] | null>();

  constructor(
    readonly config: PickerConfiguration,
    readonly permission: PickerPermission,
    readonly pickerState: PickerStateInit,
  ) {
    this.state = new ObservableValue<AssetPickerState>({
      albums: [],
      current: null,
      assets: [],
      total: 0,
      hasAssets: false,
      selected: [],
      thumbnails: {},
      albumThumbnails: {},
      switcherOpen: false,
      loading: true,
      failed: false,
      previewing: null,
      previewFile: null,
    });
  }

  /** The chosen assets when the user confirms, null when they leave. */
  get result(): Promise<MediaAsset[] | null> {
    return this._result.promise;
  }

  get isClosed(): boolean {
    return this._result.isCompleted;
  }

  protected _set(patch: Partial<AssetPickerState>): void {
    if (this.isClosed) return;
    this.state.value = { ...this.state.value, ...patch };
  }

  get maxAssets(): number {
    return this.pickerState.maxAssets;
  }

  // ---- loading ----

  /** Reads the albums and shows the first one. */
  async start(): Promise<void> {
    try {
      const albums = await platform.mediaLibrary.albums({ kind: this.config.kind });
      this._set({ albums });
      const first = albums[0] ?? null;
      await this.showAlbum(first);
      void this._loadAlbumThumbnails(albums);
    } catch {
      this._set({ loading: false, failed: true });
    }
  }

  /** Makes `album` the current one and loads its first page. */
  async showAlbum(album: MediaAlbum | null): Promise<void> {
    if (!album) {
      this._set({
        current: null,
        assets: [],
        total: 0,
        hasAssets: false,
        loading: false,
        switcherOpen: false,
      });
      return;
    }
    this._set({ loading: true, switcherOpen: false });
    const assets = await this._page(album, 0);
    this._set({ current: album, assets, total: album.count, hasAssets: album.count > 0, loading: false });
    void this._loadThumbnails(assets);
  }

  /** Loads the next page of the current album, when there is one. */
  async loadMore(): Promise<void> {
    const s = this.state.value;
    if (!s.current || s.loading || s.assets.length >= s.total) return;
    const page = Math.floor(s.assets.length / this.config.pageSize);
    const more = await this._page(s.current, page);
    const known = new Set(this.state.value.assets.map((a) => a.id));
    this._set({ assets: [...this.state.value.assets, ...more.filter((a) => !known.has(a.id))] });
    void this._loadThumbnails(more);
  }

  protected _page(album: MediaAlbum, page: number): Promise<MediaAsset[]> {
    return platform.mediaLibrary.assets({
      albumId: album.id,
      kind: this.config.kind,
      page,
      size: this.config.pageSize,
    });
  }

  protected async _loadThumbnails(assets: MediaAsset[]): Promise<void> {
    for (const a of assets) {
      if (this.isClosed) return;
      if (this.state.value.thumbnails[a.id]) continue;
      try {
        const file = await platform.mediaLibrary.thumbnail({ id: a.id, size: this.config.gridThumbnailSize });
        this._set({ thumbnails: { ...this.state.value.thumbnails, [a.id]: file } });
      } catch {
        // A missing thumbnail leaves its cell blank.
      }
    }
  }

  /** The asset each album's cover shows, by album id. */
  private readonly _coverAssets = new Map<string, string>();

  /**
   * Gives each album its newest asset's thumbnail as its cover. An album whose cover already shows
   * that asset keeps it, unless the asset is among `changed` (its file was replaced); an album that
   * has become empty loses its cover.
   */
  protected async _loadAlbumThumbnails(
    albums: MediaAlbum[],
    changed: ReadonlySet<string> = new Set(),
  ): Promise<void> {
    for (const album of albums) {
      if (this.isClosed) return;
      try {
        const [newest] = await platform.mediaLibrary.assets({
          albumId: album.id,
          kind: this.config.kind,
          page: 0,
          size: 1,
        });
        if (!newest) {
          this._coverAssets.delete(album.id);
          if (this.state.value.albumThumbnails[album.id] !== undefined) {
            const { [album.id]: _gone, ...rest } = this.state.value.albumThumbnails;
            this._set({ albumThumbnails: rest });
          }
          continue;
        }
        const shown = this._coverAssets.get(album.id) === newest.id && !changed.has(newest.id);
        if (shown && this.state.value.albumThumbnails[album.id] !== undefined) continue;
        const file = await platform.mediaLibrary.thumbnail({
          id: newest.id,
          size: this.config.albumThumbnailSize,
        });
        this._coverAssets.set(album.id, newest.id);
        this._set({ albumThumbnails: { ...this.state.value.albumThumbnails, [album.id]: file } });
      } catch {
        // The album keeps the cover it has (or its placeholder).
      }
    }
  }

  /** Whether `id` is the asset some album's cover shows. */
  protected _isCoverAsset(id: string): boolean {
    for (const shown of this._coverAssets.values()) if (shown === id) return true;
    return false;
  }

  // ---- the four operations the app's variant replaces ----

  /** A change of the library: the default reloads the albums and the current album. */
  async onLibraryChange(_change: MediaLibraryChange): Promise<void> {
    try {
      const albums = await platform.mediaLibrary.albums({ kind: this.config.kind });
      this._set({ albums });
      const current = albums.find((a) => a.id === this.state.value.current?.id) ?? albums[0] ?? null;
      await this.showAlbum(current);
      void this._loadAlbumThumbnails(albums);
    } catch {
      // The grid keeps what it shows.
    }
  }

  /** Selects or unselects an asset; the default refuses a selection beyond the maximum. */
  selectAsset(asset: MediaAsset, selected: boolean): boolean {
    const list = this.state.value.selected;
    if (!selected) {
      this._set({ selected: list.filter((a) => a.id !== asset.id) });
      return true;
    }
    if (list.some((a) => a.id === asset.id)) return true;
    if (list.length >= this.maxAssets) return false;
    this._set({ selected: [...list, asset] });
    return true;
  }

  /** The bottom bar: the default has the preview button and the bare confirm text. */
  bottomBar(): BottomBar {
    const n = this.state.value.selected.length;
    return {
      limitedTip: false,
      previewButton: this.config.preview,
      confirmLabel: this.config.texts.confirm,
      confirmEnabled: n > 0,
    };
  }

  /** Whether the bar shows the limited-access tip; the default never does. */
  showsLimitedTip(): boolean {
    return false;
  }

  // ---- taps ----

  isSelected(asset: MediaAsset): boolean {
    return this.state.value.selected.some((a) => a.id === asset.id);
  }

  /** A tap on a cell: the viewer in preview mode, else selecting or unselecting it. */
  tapAsset(asset: MediaAsset): void {
    if (this.config.preview) this._openPreview(asset);
    else this.selectAsset(asset, !this.isSelected(asset));
  }

  private _openPreview(asset: MediaAsset): void {
    this._set({ previewing: asset, previewFile: null });
    void platform.mediaLibrary.thumbnail({ id: asset.id, size: previewSide }).then(
      (file) => {
        if (this.state.value.previewing?.id === asset.id) this._set({ previewFile: file });
      },
      () => {},
    );
  }

  /** The check mark of a cell: always selects or unselects. */
  toggleAsset(asset: MediaAsset): void {
    this.selectAsset(asset, !this.isSelected(asset));
  }

  closePreview(): void {
    this._set({ previewing: null, previewFile: null });
  }

  openPreviewOfSelection(): void {
    const first = this.state.value.selected[0];
    if (first && this.config.preview) this._openPreview(first);
  }

  toggleSwitcher(): void {
    this._set({ switcherOpen: !this.state.value.switcherOpen });
  }

  async chooseMore(): Promise<void> {
    await platform.mediaLibrary.presentLimitedSelection();
  }

  /** Closes the picker with a copy of the selection. */
  confirm(): void {
    if (this.state.value.selected.length === 0) return;
    this._close([...this.state.value.selected]);
  }

  /** The user left the picker. */
  cancel(): void {
    this._close(null);
  }

  protected _close(result: MediaAsset[] | null): void {
    this._result.complete(result);
  }
}
