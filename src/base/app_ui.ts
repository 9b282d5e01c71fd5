/**
 * `AppUi`: what a service may ask of the screen, and nothing more. Services hold no view: where
 * one must show the loading overlay, a toast, a question or the media picker, it calls this
 * interface, and the app shell installs the implementation at start-up (as a platform offers its
 * notification service). Every call hands the caller's own text over unchanged, in the caller's
 * order.
 */
import type { PickerTexts } from '../l10n/picker_texts';
import type { MediaAlbum, MediaAsset, MediaAssetKind } from '../platform/media_library';
import type { MediaLibraryState } from '../platform/permissions';

/** The page a service call belongs to, as far as a service may know it: whether it is still there. */
export interface PageHandle {
  /** False once the page's route has been removed: stop after an await when it is. */
  mounted(): boolean;
}

/** The settings the app gives the media picker for one use. */
export interface PickerConfiguration {
  maxAssets: number;
  kind: MediaAssetKind;
  /** A viewer opens on tap and the bar has a preview button; without it a tap selects. */
  preview: boolean;
  columns: number;
  pageSize: number;
  gridThumbnailSize: number;
  albumThumbnailSize: number;
  /** The table key of the UI language the picker speaks. */
  localeKey: string;
  texts: PickerTexts;
  theme: { primary: string; light: boolean };
  /** The name an album is shown under. */
  albumName(album: MediaAlbum): string;
}

/** The library access under which the picker may open: full or limited. */
export type PickerPermission = Extract<MediaLibraryState, 'authorized' | 'limited'>;

/** The answer of the offline-upload question. */
export interface OfflineUploadAnswer {
  readonly confirmed: boolean;
  /** "不再提醒" was ticked when the user confirmed; never true without `confirmed`. */
  readonly dontRemind: boolean;
}

export interface AppUi {
  /** The one app-wide loading overlay (`AppLoading`). */
  readonly loading: {
    show(options?: { text?: string }): void;
    dismiss(): void;
    setText(text: string): void;
    setProgress(value: number): void;
  };
  /** A short message that goes away by itself (`AppToast.showToast`). */
  showToast(message: string, timeInSecForIosWeb?: number): Promise<boolean | null>;
  /** The yes/no dialog (`AppConfirmDialog.show`): true for confirm. */
  confirm(
    confirmText: string,
    message: string,
    options?: { title?: string; cancelText?: string; destructive?: boolean },
  ): Promise<boolean>;
  /** Whether to upload for offline delivery (`OfflineUploadConfirmDialog.show`). */
  confirmOfflineUpload(): Promise<OfflineUploadAnswer>;
  /**
   * Shows the permission banner with `title` and `message`; answers how to take it away, or null
   * when there is no root view to show it in.
   */
  showPermissionBanner(title: string, message: string): { remove(): void } | null;
  /**
   * Opens the media picker and answers the chosen assets, or null when the user left it or no
   * root view is mounted.
   */
  pickMediaAssets(config: PickerConfiguration, permission: PickerPermission): Promise<MediaAsset[] | null>;
}

let installed: AppUi | null = null;

/** Reaches the installed UI. Calling a service that shows something before the shell installed it is a fault. */
export function appUi(): AppUi {
  if (!installed) throw new Error('No UI is installed: the app shell installs it at start-up');
  return installed;
}

/** Installs the shell's UI (at start-up, before any service runs); answers how to take it back. */
export function installAppUi(ui: AppUi): () => void {
  installed = ui;
  return () => {
    if (installed === ui) installed = null;
  };
}
