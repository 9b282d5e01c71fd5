/**
 * The app's variant of the picker's screen logic. It keeps the grid steady while the library
 * changes (updates replace cells in place; other changes reload the all-media album once, one
 * refresh at a time), lets a single pick replace the current one, counts the selection on the
 * confirm button, and shows the limited-access tip.
 */

import type { PickerConfiguration, PickerPermission } from '../../../base/app_ui';
import type { MediaAsset, MediaLibraryChange } from '../../../platform/media_library';
import { platform } from '../../../platform/platform';
import { type BottomBar, DefaultAssetPickerDelegate, type PickerStateInit } from './asset_picker_delegate';

export class StableMediaPickerDelegate extends DefaultAssetPickerDelegate {
  private _refreshing: Promise<void> | null = null;

  static fromConfig(
    config: PickerConfiguration,
    permission: PickerPermission,
    pickerState: PickerStateInit,
  ): StableMediaPickerDelegate {
    return new StableMediaPickerDelegate(config, permission, pickerState);
  }

  /** The refresh running now, for tests that wait for it. */
  get refreshing(): Promise<void> | null {
    return this._refreshing;
  }

  override async onLibraryChange(change: MediaLibraryChange): Promise<void> {
    const current = this.state.value.current;
    if (current && !current.isAll) return;
    const noIds = change.create.length === 0 && change.update.length === 0 && change.delete.length === 0;
    if (noIds && change.oldCount === change.newCount && this.permission !== 'limited') return;
    // A notice during a refresh waits for it and starts no other. What it tells of may have come
    // after the refresh read the library, though: then that refresh runs once more when it ends,
    // for all such notices together, or a folder made just then would never show.
    if (this._refreshing) {
      this._missed = this._missed ? mergedChange(this._missed, change) : change;
      await this._refreshing;
      return;
    }
    const run = (async () => {
      for (let next: MediaLibraryChange | null = change; next; ) {
        this._missed = null;
        await this._refresh(next).catch(() => {
          // A failed refresh ends that refresh only; the next notice may start a new one.
        });
        const missed: MediaLibraryChange | null = this._missed;
        next = missed && this._notSeen(missed) ? missed : null;
      }
      this._missed = null;
    })();
    this._refreshing = run;
    try {
      await run;
    } finally {
      if (this._refreshing === run) this._refreshing = null;
    }
  }

  /** Notices that came during the running refresh, merged. */
  private _missed: MediaLibraryChange | null = null;

  /** Whether the refresh that just ended can have missed what `change` tells of. */
  private _notSeen(change: MediaLibraryChange): boolean {
    const current = this.state.value.current;
    if (current && !current.isAll) return false;
    return change.update.length > 0 || change.newCount !== this.state.value.total;
  }

  private async _refresh(change: MediaLibraryChange): Promise<void> {
    const onlyUpdates = change.update.length > 0 && change.create.length === 0 && change.delete.length === 0;
    if (onlyUpdates) {
      const loaded = this.state.value.assets;
      const wanted = new Set(change.update.map((u) => u.id));
      const fresh = await Promise.all(
        loaded.map((a) =>
          wanted.has(a.id) ? platform.mediaLibrary.asset({ id: a.id }) : Promise.resolve(a),
        ),
      );
      const byId = new Map(fresh.filter((a): a is MediaAsset => a !== null).map((a) => [a.id, a]));
      // All at once, in place: nothing moves.
      this._set({ assets: loaded.map((a) => byId.get(a.id) ?? a) });
      const thumbs = { ...this.state.value.thumbnails };
      for (const id of wanted) delete thumbs[id];
      this._set({ thumbnails: thumbs });
      void this._loadThumbnails(this.state.value.assets.filter((a) => wanted.has(a.id)));
      // An album whose cover shows a replaced asset takes its new picture.
      if ([...wanted].some((id) => this._isCoverAsset(id))) {
        void this._loadAlbumThumbnails(this.state.value.albums, wanted);
      }
      return;
    }
    const albums = await platform.mediaLibrary.albums({ kind: this.config.kind });
    this._set({ albums });
    const first = albums[0] ?? null;
    if (!first) {
      this._set({ current: null, assets: [], total: 0, hasAssets: false, switcherOpen: false });
      return;
    }
    let assets = this.state.value.assets;
    let selected = this.state.value.selected;
    if (first.isAll) {
      const pages = Math.max(1, Math.ceil(assets.length / this.config.pageSize));
      const reloaded: MediaAsset[] = [];
      for (let p = 0; p < pages; p++) reloaded.push(...(await this._page(first, p)));
      assets = reloaded;
      const gone = new Set(change.delete.map((d) => d.id));
      selected = selected.filter((a) => !gone.has(a.id));
    }
    this._set({
      current: first,
      assets,
      total: first.count,
      hasAssets: first.count > 0,
      selected,
      switcherOpen: false,
    });
    void this._loadThumbnails(assets);
    // Every album's cover, not only the current one's: an album that appeared (a new folder, a
    // first picture taken) or whose newest asset changed would otherwise keep a grey or stale cover.
    void this._loadAlbumThumbnails(albums, new Set(change.update.map((u) => u.id)));
  }

  /** With a maximum of 1 a new pick replaces the old one instead of being refused. */
  override selectAsset(asset: MediaAsset, selected: boolean): boolean {
    if (selected && this.maxAssets === 1 && !this.isSelected(asset)) {
      this._set({ selected: [] });
    }
    return super.selectAsset(asset, selected);
  }

  override bottomBar(): BottomBar {
    const n = this.state.value.selected.length;
    const counted = n > 0 && this.maxAssets !== 1;
    return {
      limitedTip: this.showsLimitedTip(),
      previewButton: this.config.preview,
      confirmLabel: counted
        ? `${this.config.texts.confirm} (${n}/${this.maxAssets})`
        : this.config.texts.confirm,
      confirmEnabled: n > 0,
    };
  }

  override showsLimitedTip(): boolean {
    return this.permission === 'limited';
  }
}

/** Two library notices as one: the first's count before, the second's after, every id of both. */
function mergedChange(a: MediaLibraryChange, b: MediaLibraryChange): MediaLibraryChange {
  return {
    oldCount: a.oldCount,
    newCount: b.newCount,
    create: [...a.create, ...b.create],
    update: [...a.update, ...b.update],
    delete: [...a.delete, ...b.delete],
  };
}
