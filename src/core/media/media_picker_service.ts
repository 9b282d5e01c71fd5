/**
 * Pictures and videos from the phone's camera and media library, for the editing, profile and
 * feedback pages. Every operation answers null or an empty list instead of failing: a refusal
 * has already been explained by `AppPermission`, a camera failure gets a toast, a library
 * failure is logged.
 */
import { appUi, type PickerConfiguration } from '../../base/app_ui';
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { I18n } from '../../l10n/i18n';
import { errorText } from '../../platform/error_text';
import type { MediaAsset } from '../../platform/media_library';
import { platform } from '../../platform/platform';
import { AppPermission } from '../permission/app_permission';
import type { PermissionContext } from '../permission/permission_rationale';
import { isNonEmptyFile } from './media_files';
import { MediaPickerConfig } from './media_picker_config';
import { MediaKind, PickedMedia } from './picked_media';

/** The waits of picking; tests shorten them. */
export const mediaPickerTimings = {
  /** The picker's closing transition: nothing opens on top of it before this has passed. */
  closeTransitionMs: 450,
  pictureTryMs: 20_000,
  pictureRetryPauseMs: 400,
  videoCopyMs: 120_000,
  /** The longest camera video. */
  cameraVideoMaxS: 60,
};

function pageGone(context: PermissionContext): boolean {
  return context != null && !context.mounted();
}

function sleep(ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A file the library gave is usable when it exists and holds at least one byte. */
async function usable(path: string | null): Promise<string | null> {
  return path && (await isNonEmptyFile(path)) ? path : null;
}

function logImportFailure(asset: MediaAsset, error: unknown): void {
  AppLogger.info(
    LogModule.other,
    `导入素材失败 id=${asset.id} type=${asset.kind} live=${asset.isLive}: ${error === null ? null : errorText(error)}`,
  );
}

export class MediaPickerService {
  private constructor() {}

  static async cameraImage(context: PermissionContext): Promise<PickedMedia | null> {
    try {
      const allowed = await AppPermission.ensure(
        context,
        'camera',
        I18n.t('需要相机权限才能拍摄，请在设置中开启'),
      );
      if (!allowed || pageGone(context)) return null;
      const shot = await platform.camera.capture({ kind: 'photo' });
      return shot ? new PickedMedia({ path: shot.path, type: MediaKind.image }) : null;
    } catch (e) {
      AppLogger.handle(LogModule.other, e, e instanceof Error ? e.stack : undefined, 'cameraImage');
      void appUi().showToast(I18n.t('打开相机失败，请检查相机权限'));
      return null;
    }
  }

  static async cameraVideo(context: PermissionContext): Promise<PickedMedia | null> {
    try {
      if (!(await AppPermission.ensure(context, 'camera', I18n.t('需要相机权限才能拍摄，请在设置中开启')))) {
        return null;
      }
      if (pageGone(context)) return null;
      const mic = await AppPermission.ensure(
        context,
        'microphone',
        I18n.t('需要麦克风权限才能拍摄视频，请在设置中开启'),
      );
      if (!mic || pageGone(context)) return null;
      const clip = await platform.camera.capture({
        kind: 'video',
        maxDurationS: mediaPickerTimings.cameraVideoMaxS,
      });
      return clip ? new PickedMedia({ path: clip.path, type: MediaKind.video }) : null;
    } catch (e) {
      AppLogger.handle(LogModule.other, e, e instanceof Error ? e.stack : undefined, 'cameraVideo');
      void appUi().showToast(I18n.t('打开相机失败，请检查相机与麦克风权限'));
      return null;
    }
  }

  static pickSingleImage(context: PermissionContext): Promise<PickedMedia[]> {
    return MediaPickerService._pickPictures(context, MediaPickerConfig.singleImage());
  }

  static pickMultiImage(context: PermissionContext, max: number): Promise<PickedMedia[]> {
    return MediaPickerService._pickPictures(context, MediaPickerConfig.multiImage(max));
  }

  static async pickSingleVideo(context: PermissionContext): Promise<PickedMedia[]> {
    try {
      if (!(await AppPermission.ensurePhotos(context)) || pageGone(context)) return [];
      const chosen = await MediaPickerService._openPicker(context, MediaPickerConfig.singleVideo());
      const asset = chosen?.[0];
      if (!asset) return [];
      await sleep(mediaPickerTimings.closeTransitionMs);
      const whole = Math.trunc(asset.durationS);
      return [
        new PickedMedia({
          path: '',
          type: MediaKind.video,
          duration: whole >= 1 ? whole * 1000 : null,
          assetId: asset.id,
          width: Math.trunc(asset.width) > 0 ? Math.trunc(asset.width) : null,
          height: Math.trunc(asset.height) > 0 ? Math.trunc(asset.height) : null,
          sandboxPath: MediaPickerService._exportVideo(asset),
        }),
      ];
    } catch (e) {
      AppLogger.handle(LogModule.other, e, e instanceof Error ? e.stack : undefined, 'pickSingleVideo');
      return [];
    }
  }

  /** The shared pick of library pictures, with the import overlay and the closing-transition floor. */
  private static async _pickPictures(
    context: PermissionContext,
    config: PickerConfiguration,
  ): Promise<PickedMedia[]> {
    let overlay = false;
    try {
      if (!(await AppPermission.ensurePhotos(context)) || pageGone(context)) return [];
      const chosen = await MediaPickerService._openPicker(context, config);
      if (!chosen || chosen.length === 0) return [];
      const closedAt = Date.now();
      if (!pageGone(context)) {
        appUi().loading.show({ text: I18n.t('正在导入图片...') });
        overlay = true;
      }
      try {
        const out: PickedMedia[] = [];
        for (const asset of chosen) {
          const path = await MediaPickerService._exportPicture(asset);
          if (path) out.push(new PickedMedia({ path, type: MediaKind.image }));
        }
        await sleep(closedAt + mediaPickerTimings.closeTransitionMs - Date.now());
        return out;
      } finally {
        if (overlay && !pageGone(context)) appUi().loading.dismiss();
      }
    } catch (e) {
      AppLogger.handle(LogModule.other, e, e instanceof Error ? e.stack : undefined, 'pickImages');
      return [];
    }
  }

  /** Shows the picker; the chosen assets, or null when the user left or the page went away. */
  static async _openPicker(
    context: PermissionContext,
    config: PickerConfiguration,
  ): Promise<MediaAsset[] | null> {
    const state = await platform.permissions.mediaLibraryState();
    if (pageGone(context)) return null;
    if (state !== 'authorized' && state !== 'limited') return null;
    return appUi().pickMediaAssets(config, state);
  }

  /** Two tries of the library's file 400 ms apart, then one of the original; null when none came. */
  static async _exportPicture(asset: MediaAsset): Promise<string | null> {
    let lastError: unknown = null;
    const attempt = async (original: boolean): Promise<string | null> => {
      try {
        const got = await usable(
          await platform.mediaLibrary.exportFile({
            id: asset.id,
            original,
            timeoutMs: mediaPickerTimings.pictureTryMs,
          }),
        );
        if (!got) lastError = null;
        return got;
      } catch (e) {
        lastError = e;
        return null;
      }
    };
    const first = await attempt(false);
    if (first) return first;
    await sleep(mediaPickerTimings.pictureRetryPauseMs);
    const second = await attempt(false);
    if (second) return second;
    const original = await attempt(true);
    if (original) return original;
    logImportFailure(asset, lastError);
    return null;
  }

  /** A library video's copy into the app: the original (120 s), else the library's file (120 s). */
  static async _exportVideo(asset: MediaAsset): Promise<string | null> {
    const started = Date.now();
    let lastError: unknown = null;
    try {
      const got = await usable(
        await platform.mediaLibrary.exportFile({
          id: asset.id,
          original: true,
          timeoutMs: mediaPickerTimings.videoCopyMs,
        }),
      );
      if (got) {
        AppLogger.info(
          LogModule.other,
          `导入视频原片拷贝 id=${asset.id} elapsed=${Date.now() - started}ms path=${got}`,
        );
        return got;
      }
    } catch (e) {
      lastError = e;
      if ((e as { code?: unknown } | null)?.code === 'timeout') {
        // A copy that ran out of time is not tried again: the second would wait as long.
        logImportFailure(asset, e);
        return null;
      }
    }
    try {
      const got = await usable(
        await platform.mediaLibrary.exportFile({
          id: asset.id,
          original: false,
          timeoutMs: mediaPickerTimings.videoCopyMs,
        }),
      );
      if (got) return got;
    } catch (e) {
      lastError = e;
    }
    logImportFailure(asset, lastError);
    return null;
  }
}
