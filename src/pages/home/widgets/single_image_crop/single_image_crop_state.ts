/**
 * The single-picture page's state and actions: the cropped picture, the placed stickers (list order
 * is paint order), the sticker catalogue, and the two actions that render the composite and send
 * it to the device or hand it to the publish page.
 *
 * Both actions are single-flight: a second tap while one runs is ignored, so a double tap never
 * exports, saves and uploads twice, nor pushes the publish page twice.
 */
import { AppLogger, LogModule } from '../../../../base/logger/app_logger';
import { DeviceManager } from '../../../../core/device_manager/device_manager';
import { HotspotBleControl } from '../../../../core/hotspot_upload/hotspot_ble_control';
import { HotspotLanUploadService } from '../../../../core/hotspot_upload/hotspot_lan_upload_service';
import { HotspotResumeFailed } from '../../../../core/hotspot_upload/hotspot_resume_failed';
import { LanUploadDeviceRejected } from '../../../../core/lan_transfer/lan_upload_device_rejected';
import { MediaPickerService } from '../../../../core/media/media_picker_service';
import type { PickedMedia } from '../../../../core/media/picked_media';
import { StickerCatalogService } from '../../../../core/media/sticker_catalog_service';
import { ApiException } from '../../../../core/network/api_exception';
import { DeviceUploadCancelled } from '../../../../core/upload_routing/device_upload_outcome';
import { DeviceUploadRouter } from '../../../../core/upload_routing/device_upload_router';
import { PublishWorkArgs } from '../../../../core/work/publish_work_args';
import { I18n } from '../../../../l10n/i18n';
import { ImageCropHelper } from '../../../../ui/media/image_crop_helper';
import type { PageRoute } from '../../../../ui/navigator/route_context';
import { AppRoutes } from '../../../../ui/navigator/routes';
import { UploadTerminalFailure } from '../../../../ui/widgets/upload_terminal_failure';
import { PageController, type SettingsPageHost } from '../../../mine/settings_page_host';
import { CaptureKey } from './capture_key';
import { CompositeImageExporter } from './composite_image_exporter';
import { ImageSaver } from './image_saver';

/** One placed sticker: "sticker_" and the layer counter at its making, and its path. */
export interface StickerLayer {
  /**
   * Unique within one state object, because the counter behind it only grows. A sticker taken off
   * and put back gets a new id, for example sticker_0 and later sticker_2, although its path is
   * the same.
   */
  readonly id: string;
  readonly path: string;
}

/** Offered when the catalogue service has no ready sticker. */
export const builtInStickers = [
  'assets/images/home_sticker_local1.png',
  'assets/images/home_sticker_local2.png',
  'assets/images/home_sticker_local3.png',
  'assets/images/home_sticker_local4.png',
] as const;

/**
 * Fields are plain values, so a handler that changes what is drawn ends with rebuild(). Methods
 * that await check host.mounted() before they write state again, since the page may have closed in
 * the meantime.
 */
export class SingleImageCropState extends PageController {
  picturePath: string | null = null;
  layers: StickerLayer[] = [];
  /**
   * Holds the same paths as `layers`: `_onStickerToggled` changes both together, so a path is
   * placed at most once.
   */
  readonly selected = new Set<string>();
  catalogue: string[] = [];
  /**
   * Not reset when the stickers are cleared, or a new layer could take the id of an earlier one.
   */
  private _counter = 0;
  dragging = false;
  readonly captureKey = new CaptureKey();
  /**
   * The two flags are separate: a running upload holds off another upload, but not a publish.
   */
  private _uploading = false;
  private _publishing = false;

  constructor(
    host: SettingsPageHost,
    private readonly _route: PageRoute,
  ) {
    super(host);
  }

  /** The start: the music pause (not awaited), the catalogue now and again after a sync. */
  start(): void {
    // The rejection is swallowed here because nobody awaits the promise; a failed pause must not
    // surface as an unhandled rejection.
    void HotspotBleControl.pauseMusicWhenPreviewStarts().catch(() => {});
    void this._loadStickers();
    // The load above does not wait for the sync, so the row can fill early. This later pass reads
    // the catalogue again to pick up what the sync made ready.
    queueMicrotask(() => {
      void (async () => {
        await StickerCatalogService.instance.sync();
        if (this.host.mounted()) await this._loadStickers();
      })();
    });
  }

  /**
   * A failed read is logged and leaves `ready` empty, which leads to the same fallback as a
   * catalogue with nothing ready.
   */
  async _loadStickers(): Promise<void> {
    let ready: string[] = [];
    try {
      ready = await StickerCatalogService.instance.readyLocalPaths();
    } catch (e) {
      AppLogger.error(LogModule.ui, e, undefined, '读取贴纸目录失败');
    }
    if (!this.host.mounted()) return;
    // It is one list or the other, not a mix: with two ready stickers the row shows those two and
    // none of the built-in four. The spread makes a mutable copy of the readonly tuple.
    this.catalogue = ready.length > 0 ? ready : [...builtInStickers];
    this.rebuild();
  }

  /**
   * Null clears everything, a placed path is taken off, and another path goes on top. Tapping A,
   * B, A, A gives [A0], [A0, B1], [B1], [B1, A2], so A ends up painted above B.
   */
  _onStickerToggled(path: string | null): void {
    if (path === null) {
      this.layers = [];
      this.selected.clear();
    } else if (this.selected.has(path)) {
      this.selected.delete(path);
      this.layers = this.layers.filter((l) => l.path !== path);
    } else {
      this.selected.add(path);
      // A new array instead of a push, so a list handed out earlier does not change under its
      // reader.
      this.layers = [...this.layers, { id: `sticker_${this._counter}`, path }];
      this._counter += 1;
    }
    this.rebuild();
  }

  setDragging(value: boolean): void {
    // Repeated calls with the same value, as a stream of move events may bring, cause no rebuild.
    if (this.dragging === value) return;
    this.dragging = value;
    this.rebuild();
  }

  async _pickImageFromLibrary(): Promise<void> {
    AppLogger.info(LogModule.ui, '点击了图库选择');
    const picked = await MediaPickerService.pickSingleImage(this._route);
    const first = picked[0];
    // An empty pick gives undefined here, and the current picture stays as it was.
    if (!first || !this.host.mounted()) return;
    AppLogger.info(LogModule.ui, `选择的图片路径: ${first.path}`);
    await this._crop(first);
  }

  async _pickImageFromCamera(): Promise<void> {
    AppLogger.info(LogModule.ui, '点击了拍照上传');
    const taken = await MediaPickerService.cameraImage(this._route);
    if (!taken || !this.host.mounted()) return;
    AppLogger.info(LogModule.ui, `拍照的图片路径: ${taken.path}`);
    await this._crop(taken);
  }

  /**
   * Shared end of both pick paths. The picture is replaced only once a crop has come back, so
   * giving up the crop keeps the old one. Placed stickers are left alone in either case.
   */
  private async _crop(item: PickedMedia): Promise<void> {
    const cropped = await ImageCropHelper.imageCrop(item);
    if (!cropped || !this.host.mounted()) return;
    this.picturePath = cropped.path;
    this.rebuild();
  }

  /**
   * Either link is enough: an active hotspot session for the current device, or a current device
   * in the device manager.
   */
  private get _connected(): boolean {
    return (
      HotspotLanUploadService.isActiveForCurrentDevice || DeviceManager.instance.currentDevice.value !== null
    );
  }

  /**
   * Exports the composite, saves it to a file and gives that file to the router. The early checks
   * return before the flag is set, so they have nothing to release.
   */
  async _uploadToDevice(): Promise<void> {
    if (this._uploading) return;
    if (!this.picturePath) {
      this.host.toast(I18n.t('请先上传图片'));
      return;
    }
    if (!this._connected) {
      this.host.toast(I18n.t('请先连接设备'));
      return;
    }
    // Set before the first await; any later, and a second tap could pass the check above while the
    // export runs.
    this._uploading = true;
    try {
      const bytes = await CompositeImageExporter.export(this.captureKey);
      if (bytes === null) {
        AppLogger.error(LogModule.app, '导出图片失败');
        return;
      }
      AppLogger.info(LogModule.app, '导出图片成功');
      const path = await ImageSaver.save(bytes);
      // If the page closed during export or save, nothing is sent; the outer finally still clears
      // the flag.
      if (!this.host.mounted()) return;
      this.host.showLoading(I18n.t('正在准备上传...'));
      // The inner try keeps upload errors apart from export and save errors, which the outer catch
      // only logs.
      try {
        const outcome = await DeviceUploadRouter.uploadImage(
          this._route,
          path,
          (text) => {
            if (this.host.mounted()) this.host.showLoading(text);
          },
          (value) => AppLogger.info(LogModule.app, `上传图片进度: ${value}`),
        );
        // The success toast is shown even if the page has gone, while the overlay and the move to
        // home need a mounted page.
        this.host.toast(outcome.successMessage);
        if (this.host.mounted()) {
          this.host.dismissLoading();
          this.host.go(AppRoutes.home);
        }
      } catch (e) {
        // Two error types go to UploadTerminalFailure, a cancel closes the overlay without a
        // message, and everything else becomes a toast.
        if (e instanceof LanUploadDeviceRejected || e instanceof HotspotResumeFailed) {
          await UploadTerminalFailure.showAndLeaveHome(this._route, e);
        } else if (e instanceof DeviceUploadCancelled) {
          if (this.host.mounted()) this.host.dismissLoading();
        } else {
          this.host.toast(ApiException.userMessage(e));
          if (this.host.mounted()) this.host.dismissLoading();
        }
      }
    } catch (e) {
      // Exporting or saving failed: logged, nothing is shown.
      AppLogger.error(LogModule.app, e, undefined, '导出图片失败');
    } finally {
      this._uploading = false;
    }
  }

  /**
   * Needs a picture but no connected device. Unlike the upload, an export that yields null is also
   * told to the user.
   */
  async _publishWork(): Promise<void> {
    if (this._publishing) return;
    if (!this.picturePath) {
      this.host.toast(I18n.t('请先上传图片'));
      return;
    }
    this._publishing = true;
    try {
      AppLogger.info(LogModule.app, '[发布作品] 开始导出合成图');
      const bytes = await CompositeImageExporter.export(this.captureKey);
      if (bytes === null) {
        AppLogger.error(LogModule.app, '[发布作品] 导出图片失败');
        this.host.toast(I18n.t('导出图片失败'));
        return;
      }
      const path = await ImageSaver.save(bytes);
      if (!this.host.mounted()) return;
      // The saved composite serves twice: as the single media entry and as the last argument.
      const args = new PublishWorkArgs(1, [{ path, mediaRole: 1 }], path);
      // Held until the publish page closes, so that a second tap cannot push it again.
      await this.host.push(AppRoutes.publishProduction, args);
    } catch (e) {
      AppLogger.error(LogModule.app, e, undefined, '[发布作品] 导出图片失败');
    } finally {
      this._publishing = false;
    }
  }
}
