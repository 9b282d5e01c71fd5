/**
 * The slideshow page's state and actions: up to nine cropped pictures in the order added, the one
 * previewed, the seconds each shows, and the two actions: the device AVI sent through the upload
 * router, and the publish package (MP4, manifest, 512 × 512 cover) handed to the publish page.
 *
 * Both actions are single-flight (a second tap while one runs is ignored): the frames are made
 * before the modal overlay shows, so without the flag a double tap would start two uploads.
 */
import { AppLogger, LogModule } from '../../../../base/logger/app_logger';
import { DeviceManager } from '../../../../core/device_manager/device_manager';
import { HotspotLanUploadService } from '../../../../core/hotspot_upload/hotspot_lan_upload_service';
import { HotspotResumeFailed } from '../../../../core/hotspot_upload/hotspot_resume_failed';
import { LanUploadDeviceRejected } from '../../../../core/lan_transfer/lan_upload_device_rejected';
import { convertJpgsToAvi, convertJpgsToMp4, prepareFrames } from '../../../../core/media/media_conversions';
import { MediaPickerService } from '../../../../core/media/media_picker_service';
import { MediaSquare } from '../../../../core/media/media_square';
import type { PickedMedia } from '../../../../core/media/picked_media';
import { ApiException } from '../../../../core/network/api_exception';
import { DeviceUploadCancelled } from '../../../../core/upload_routing/device_upload_outcome';
import { DeviceUploadRouter } from '../../../../core/upload_routing/device_upload_router';
import { PublishWorkArgs } from '../../../../core/work/publish_work_args';
import { WorkMediaPackage } from '../../../../core/work/work_media_package';
import { AppWorkspace } from '../../../../core/workspace/app_workspace';
import { WorkspaceKind, type WorkspaceSession } from '../../../../core/workspace/workspace_session';
import { I18n } from '../../../../l10n/i18n';
import { platform } from '../../../../platform/platform';
import { ImageCropHelper } from '../../../../ui/media/image_crop_helper';
import type { PageRoute } from '../../../../ui/navigator/route_context';
import { AppRoutes } from '../../../../ui/navigator/routes';
import { UploadTerminalFailure } from '../../../../ui/widgets/upload_terminal_failure';
import { PageController, type SettingsPageHost } from '../../../mine/settings_page_host';

/** The most pictures of one slideshow. */
export const maxSlideshowPictures = 9;
/** The declared side of the published cover. */
const coverSide = 512;

/**
 * Gives log text only: an `Error` yields its message without the stack, and other thrown values
 * are turned into a string.
 */
const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Deletes a work directory without ever rejecting. Both actions call it in their `finally` blocks
 * before clearing their flag, so a rejection here would leave the flag set and make every later
 * tap be ignored.
 */
async function disposeQuietly(session: WorkspaceSession): Promise<void> {
  try {
    await session.dispose();
  } catch (e) {
    AppLogger.error(LogModule.app, e, undefined, '删除工作目录失败');
  }
}

/**
 * Both actions follow one path: check, raise the flag, open a workspace session, copy the inputs,
 * make frames, convert, then send or hand over. Because the page can close during any await,
 * `host.mounted()` is asked again before the work goes on, and the `finally` block cleans up
 * whichever way it ends.
 */
export class MultiImageCropState extends PageController {
  pictures: PickedMedia[] = [];
  /**
   * Null while there are no pictures, otherwise the path of one of them; the add and remove
   * methods keep it so.
   */
  currentPath: string | null = null;
  secondsPerImage = 1;
  /**
   * Each flag guards only its own action. They are plain fields, changed without a `rebuild()`,
   * because no button's look depends on them.
   */
  private _publishing = false;
  private _uploading = false;

  constructor(
    host: SettingsPageHost,
    private readonly _route: PageRoute,
  ) {
    super(host);
  }

  get publishing(): boolean {
    return this._publishing;
  }

  setSeconds(value: number): void {
    this.secondsPerImage = value;
    this.rebuild();
  }

  /**
   * Does not check the path, so the caller must pass one that is in `pictures`.
   */
  setCurrent(path: string): void {
    this.currentPath = path;
    this.rebuild();
  }

  /**
   * Answers whether the limit is reached and shows the toast itself, so callers simply return.
   * With 8 pictures it is silent and answers false; with 9 it toasts and answers true.
   */
  private _full(): boolean {
    if (this.pictures.length < maxSlideshowPictures) return false;
    this.host.toast(I18n.t('最多只能选择 {n} 张图片', { n: maxSlideshowPictures }));
    return true;
  }

  async _pickImageFromLibrary(): Promise<void> {
    if (this._full()) return;
    // Asks only for the room left: with 7 pictures in the list the picker is offered 2.
    const picked = await MediaPickerService.pickMultiImage(
      this._route,
      maxSlideshowPictures - this.pictures.length,
    );
    if (picked.length === 0 || !this.host.mounted()) return;
    for (const item of picked) {
      // Checked again for each item, because cropping is awaited and the list may have changed
      // since the picker was opened.
      if (this.pictures.length >= maxSlideshowPictures) break;
      const cropped = await ImageCropHelper.imageCrop(item);
      if (!this.host.mounted()) return;
      // Without a crop result only this picture is skipped; the remaining ones are still offered
      // for cropping.
      if (!cropped) continue;
      this.pictures = [...this.pictures, cropped];
      // Only the first picture added to an empty slideshow becomes the preview, so adding more
      // does not move the user away from the one shown.
      if (this.currentPath === null) this.currentPath = cropped.path;
      // Rebuilding inside the loop shows each accepted picture before the next crop starts.
      this.rebuild();
    }
  }

  async _pickImageFromCamera(): Promise<void> {
    if (this._full()) return;
    AppLogger.info(LogModule.ui, '点击了拍照上传');
    const taken = await MediaPickerService.cameraImage(this._route);
    if (!taken || !this.host.mounted()) return;
    const cropped = await ImageCropHelper.imageCrop(taken);
    if (!cropped || !this.host.mounted()) return;
    this.pictures = [...this.pictures, cropped];
    // Unlike a library pick, a new photo always becomes the previewed picture.
    this.currentPath = cropped.path;
    this.rebuild();
  }

  _removeImage(index: number): void {
    if (index < 0 || index >= this.pictures.length) return;
    const [gone] = this.pictures.splice(index, 1);
    this.pictures = [...this.pictures];
    // The preview moves only if the removed picture was the one shown, and then to the first left
    // or to null. With A, B, C and B shown, removing B shows A, while removing C keeps B.
    if (gone && gone.path === this.currentPath) this.currentPath = this.pictures[0]?.path ?? null;
    this.rebuild();
  }

  /**
   * Either link is enough: an active hotspot upload for the current device, or a current device
   * known to the device manager.
   */
  private get _connected(): boolean {
    return (
      HotspotLanUploadService.isActiveForCurrentDevice || DeviceManager.instance.currentDevice.value !== null
    );
  }

  async _uploadToDevice(): Promise<void> {
    if (this._uploading) return;
    if (this.pictures.length === 0) {
      AppLogger.error(LogModule.app, '多图轮播转AVI: 图片列表为空');
      return;
    }
    if (!this._connected) {
      this.host.toast(I18n.t('请先连接设备'));
      return;
    }
    // Raised only after the early returns above, since those lie outside the `try` and would never
    // reach the reset in `finally`.
    this._uploading = true;
    let session: WorkspaceSession | null = null;
    try {
      session = await AppWorkspace.createSession(WorkspaceKind.deviceUpload, 'multigraph');
      const frames = session.subdir('frames');
      const avi = session.file('main.avi');
      // Pictures and seconds are copied before the slow steps. `_removeImage` splices the live
      // array in place, so without the copy a removal during conversion would make the length sent
      // to the router disagree with the frames.
      const pictures = [...this.pictures];
      const seconds = this.secondsPerImage;
      if (!(await prepareFrames(pictures, frames))) {
        AppLogger.error(LogModule.app, '多图轮播转AVI: 准备帧失败');
        return;
      }
      if (!this.host.mounted()) return;
      this.host.showLoading(I18n.t('正在准备上传...'));
      if (!(await convertJpgsToAvi(frames, avi, seconds, MediaSquare.mjpegQuality))) {
        if (this.host.mounted()) this.host.dismissLoading();
        AppLogger.error(LogModule.app, '多图轮播转AVI失败');
        return;
      }
      if (!this.host.mounted()) return;
      // The third argument is the length of the whole show in seconds: 4 pictures at 3 seconds
      // give 12.
      const outcome = await DeviceUploadRouter.uploadPreparedAvi(
        avi,
        this._route,
        seconds * pictures.length,
        (text) => {
          if (this.host.mounted()) this.host.showLoading(text);
        },
        (value) => AppLogger.info(LogModule.app, `多图上传进度: ${value}`),
      );
      if (!this.host.mounted()) return;
      this.host.dismissLoading();
      this.host.toast(outcome.successMessage);
      this.host.go(AppRoutes.home);
    } catch (e) {
      if (this.host.mounted()) {
        // These two failures are handed to `UploadTerminalFailure` instead of being shown as a
        // toast. A cancelled upload just drops the overlay, and other errors become a toast on
        // this page.
        if (e instanceof LanUploadDeviceRejected || e instanceof HotspotResumeFailed) {
          AppLogger.error(LogModule.app, e, undefined, `多图轮播上传失败: ${describe(e)}`);
          await UploadTerminalFailure.showAndLeaveHome(this._route, e);
        } else if (e instanceof DeviceUploadCancelled) {
          this.host.dismissLoading();
        } else {
          AppLogger.error(LogModule.app, e, undefined, `多图轮播上传失败: ${describe(e)}`);
          this.host.toast(ApiException.userMessage(e));
        }
      }
    } finally {
      // The AVI lies in the session directory, so it may be deleted only here, after the router
      // has finished with it.
      if (session) await disposeQuietly(session);
      // Also reached after paths that have already dismissed the overlay, so dismissing twice must
      // stay harmless.
      if (this.host.mounted()) this.host.dismissLoading();
      this._uploading = false;
    }
  }

  async _publishToWork(): Promise<void> {
    if (this._publishing) return;
    if (this.pictures.length === 0) {
      this.host.toast(I18n.t('请先添加图片'));
      return;
    }
    this._publishing = true;
    let session: WorkspaceSession | null = null;
    // Decides who owns the session directory. While false, this method deletes it in `finally`;
    // once true, the files are left for the publish page.
    let handedOver = false;
    try {
      session = await AppWorkspace.createSession(WorkspaceKind.publish, 'multigraph');
      const frames = session.subdir('frames');
      const mp4 = session.file('main.mp4');
      const pictures = [...this.pictures];
      const seconds = this.secondsPerImage;
      if (!(await prepareFrames(pictures, frames))) {
        this.host.toast(I18n.t('准备帧失败'));
        return;
      }
      if (!this.host.mounted()) return;
      this.host.showLoading(I18n.t('正在发布，请稍后...'));
      if (!(await convertJpgsToMp4(frames, mp4, seconds))) {
        this.host.toast(I18n.t('转MP4失败'));
        return;
      }
      // In milliseconds, unlike the seconds given to the upload router: 3 pictures at 2 seconds
      // give 6000.
      const durationMs = seconds * pictures.length * 1000;
      const source = { type: 'multigraph', frameCount: pictures.length, secondsPerImage: seconds };
      const zip = await WorkMediaPackage.packForPublish(durationMs, 2, mp4, session.path, source);
      // The cover is declared 512 × 512, so it is made that size from the first picture.
      const first = pictures[0] as PickedMedia;
      const cover = session.file('cover.jpg');
      await platform.imageCodec.resizeToJpeg({
        input: { path: first.path },
        width: coverSide,
        height: coverSide,
        fit: 'cover',
        quality: MediaSquare.jpegQuality,
        outputPath: cover,
      });
      if (!this.host.mounted()) return;
      // Looks at the live list, not the copy, so a user who removed all the pictures during
      // conversion is not sent on to publish them.
      if (this.pictures.length === 0) {
        this.host.toast(I18n.t('请先添加图片'));
        return;
      }
      // The overlay has to go before the push, because the `finally` block runs only after the
      // publish page has closed.
      this.host.dismissLoading();
      const args = new PublishWorkArgs(
        2,
        [
          { path: zip, mediaRole: 1, width: coverSide, height: coverSide, durationMs },
          { path: cover, mediaRole: 2, width: coverSide, height: coverSide },
        ],
        first.path,
      );
      // Set before the push, so the files the arguments point to are kept even if the push
      // rejects.
      handedOver = true;
      // Held until the publish page closes, so that a second tap cannot push it again.
      await this.host.push(AppRoutes.publishProduction, args);
    } catch (e) {
      AppLogger.error(LogModule.app, e, undefined, `多图轮播处理失败: ${describe(e)}`);
      if (this.host.mounted()) this.host.toast(ApiException.userMessage(e));
    } finally {
      if (this.host.mounted()) this.host.dismissLoading();
      if (session && !handedOver) await disposeQuietly(session);
      this._publishing = false;
    }
  }
}
