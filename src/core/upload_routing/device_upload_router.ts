/**
 * Sending a picture or a video to the current device, for a page that shows the loading overlay
 * meanwhile: the channel is chosen (the device's hotspot, or the cloud), the device files are
 * prepared when the hotspot is chosen, the hotspot link is brought up when needed, the files are
 * sent, the overlay's text and progress are fed, and the prepared folder is deleted. The whole
 * upload runs under the keep-alive. A device that can be reached neither over Bluetooth LE nor
 * through the cloud's online state is sent to for offline delivery only after the user agreed.
 */
import { appUi, type PageHandle } from '../../base/app_ui';
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { deleteTreeQuietly } from '../../base/utils/file_tree';
import { I18n } from '../../l10n/i18n';
import { BleAutoConnect } from '../device_manager/ble_auto_connect';
import { DeviceManager } from '../device_manager/device_manager';
import { HotspotLanUploadService } from '../hotspot_upload/hotspot_lan_upload_service';
import { HotspotUploadConnection } from '../hotspot_upload/hotspot_upload_connection';
import { LanTransferSessionController } from '../lan_transfer/lan_transfer_session_controller';
import { LocalAsyncUploadService } from '../lan_transfer/local_async_upload_service';
import {
  MediaPrepareService,
  type PreparedImageFiles,
  type PreparedVideoFiles,
} from '../media/media_prepare_service';
import type { DeviceItem } from '../models/device_item';
import { UploadKeepAlive } from '../native/upload_keep_alive';
import { DeviceMediaUploadService } from './device_media_upload_service';
import { DeviceUploadApi } from './device_upload_api';
import { DeviceUploadChannel, DeviceUploadOutcome } from './device_upload_outcome';
import { confirmOfflineUpload } from './offline_upload_confirmation';

type Progress = (fraction: number) => void;
type Status = (text: string) => void;

/** The chosen channel, and the device it goes to when the choice named one. */
export interface DeviceUploadRoute {
  readonly channel: DeviceUploadChannel;
  readonly device: DeviceItem | null;
}

/** The cloud's upload of one picture or video to a device; it prepares its own files. */
export interface DeviceCloudUploads {
  uploadImage(device: DeviceItem, path: string, onProgress: Progress): Promise<void>;
  uploadVideo(
    device: DeviceItem,
    maxSeconds: number | null,
    onProgress: Progress,
    path: string,
  ): Promise<void>;
  uploadPreparedAvi(
    aviPath: string,
    device: DeviceItem,
    durationSeconds: number,
    onProgress: Progress,
  ): Promise<void>;
}

/** The hotspot's upload of files prepared for the device. */
export interface DeviceHotspotUploads {
  uploadPreparedImage(onProgress: Progress, files: PreparedImageFiles): Promise<void>;
  uploadPreparedVideo(onProgress: Progress, files: PreparedVideoFiles): Promise<void>;
}

const log = (message: string) => AppLogger.info(LogModule.lanTransfer, message);
const route = (channel: DeviceUploadChannel, device: DeviceItem | null = null): DeviceUploadRoute => ({
  channel,
  device,
});
const isOnline = (d: DeviceItem) => d.vendorInfo?.online === true;
const current = () => DeviceManager.instance.currentDevice.value;

/** What differs between the three uploads. */
interface UploadPlan<P extends PreparedImageFiles | PreparedVideoFiles> {
  context: PageHandle;
  onStatus: Status;
  onProgress: Progress;
  keepAliveText: string;
  isVideo: boolean;
  prepare: () => Promise<P>;
  hotspot: (sender: DeviceHotspotUploads, files: P, onProgress: Progress) => Promise<void>;
  cloud: (sender: DeviceCloudUploads, device: DeviceItem, onProgress: Progress) => Promise<void>;
}

export class DeviceUploadRouter {
  private constructor() {}

  /** The cloud sender of one upload, over a new upload API. */
  static cloudUploads: () => DeviceCloudUploads = () => new DeviceMediaUploadService(new DeviceUploadApi());

  /** The hotspot sender of one upload, over the process's LAN session. */
  static hotspotUploads: () => DeviceHotspotUploads = () =>
    new HotspotLanUploadService(new LocalAsyncUploadService(LanTransferSessionController.instance));

  /** The 512 × 512 JPEG the page rendered. */
  static uploadImage(
    context: PageHandle,
    imagePath: string,
    onStatus: Status,
    onProgress: Progress,
  ): Promise<DeviceUploadOutcome> {
    return DeviceUploadRouter._upload<PreparedImageFiles>({
      context,
      onStatus,
      onProgress,
      keepAliveText: I18n.t('正在上传...'),
      isVideo: false,
      prepare: () => MediaPrepareService.prepareImage(imagePath),
      hotspot: (s, files, p) => s.uploadPreparedImage(p, files),
      cloud: (s, device, p) => s.uploadImage(device, imagePath, p),
    });
  }

  /** A video, converted to the device's AVI of at most `maxSeconds` (the conversion's default when null). */
  static uploadVideo(
    context: PageHandle,
    maxSeconds: number | null,
    onStatus: Status,
    onProgress: Progress,
    path: string,
  ): Promise<DeviceUploadOutcome> {
    return DeviceUploadRouter._upload<PreparedVideoFiles>({
      context,
      onStatus,
      onProgress,
      keepAliveText: I18n.t('视频正在上传中...'),
      isVideo: true,
      prepare: () => MediaPrepareService.prepareVideo(maxSeconds, path),
      hotspot: (s, files, p) => s.uploadPreparedVideo(p, files),
      cloud: (s, device, p) => s.uploadVideo(device, maxSeconds, p, path),
    });
  }

  /** An AVI the page made; it stays where it is (only the router's own prepared copy is deleted). */
  static uploadPreparedAvi(
    aviPath: string,
    context: PageHandle,
    durationSeconds: number,
    onStatus: Status,
    onProgress: Progress,
  ): Promise<DeviceUploadOutcome> {
    return DeviceUploadRouter._upload<PreparedVideoFiles>({
      context,
      onStatus,
      onProgress,
      keepAliveText: I18n.t('视频正在上传中...'),
      isVideo: true,
      prepare: () => MediaPrepareService.prepareAviForUpload(aviPath),
      hotspot: (s, files, p) => s.uploadPreparedVideo(p, files),
      cloud: (s, device, p) => s.uploadPreparedAvi(aviPath, device, durationSeconds, p),
    });
  }

  /** The channel for an upload to the current device; first match wins. */
  static async resolveChannel(context: PageHandle, onStatus: Status): Promise<DeviceUploadRoute> {
    if (await HotspotLanUploadService.keepHotspotSessionForNewUpload()) {
      log('上传择路: hotspot（手机仍在热点，只补 TCP）');
      return route(DeviceUploadChannel.hotspot);
    }
    const device = current();
    if (device === null) return route(DeviceUploadChannel.cloud);
    if (await DeviceUploadRouter._gattCheck(device, onStatus)) {
      log(`上传择路: hotspot（GATT 已连，忽略 online=${isOnline(device)}）`);
      return route(DeviceUploadChannel.hotspot, device);
    }
    return DeviceUploadRouter._cloudOrOffline(context, device, onStatus, {
      onlineLog: '上传择路: cloud（GATT 未连，设备在线）',
    });
  }

  private static async _upload<P extends PreparedImageFiles | PreparedVideoFiles>(
    plan: UploadPlan<P>,
  ): Promise<DeviceUploadOutcome> {
    const R = DeviceUploadRouter;
    const body = async (): Promise<DeviceUploadOutcome> => {
      let chosen = await R.resolveChannel(plan.context, plan.onStatus);
      let prepared: P | null = null;
      if (chosen.channel !== DeviceUploadChannel.cloud) {
        plan.onStatus(I18n.t('正在准备...'));
        prepared = await plan.prepare();
      }
      try {
        chosen = await R._recheckHotspot(plan.context, chosen, plan.onStatus);
        const outcome = new DeviceUploadOutcome(chosen.channel);
        plan.onStatus(outcome.loadingText(plan.isVideo));
        const progress: Progress = (fraction) => {
          appUi().loading.setProgress(fraction);
          plan.onProgress(fraction);
        };
        if (chosen.channel === DeviceUploadChannel.cloud) {
          if (chosen.device === null) throw new Error(I18n.t('请先连接设备'));
          await plan.cloud(R.cloudUploads(), chosen.device, progress);
        } else {
          // The re-check only keeps a hotspot route, which was prepared above.
          await plan.hotspot(R.hotspotUploads(), prepared as P, progress);
        }
        return outcome;
      } finally {
        if (prepared !== null) await deleteTreeQuietly(prepared.sessionDir);
      }
    };
    return UploadKeepAlive.whileRunning(body, plan.keepAliveText, { keepScreenOn: plan.isVideo });
  }

  /** After preparation: the hotspot route still holds, is built, or gives way to the cloud. */
  private static async _recheckHotspot(
    context: PageHandle,
    chosen: DeviceUploadRoute,
    onStatus: Status,
  ): Promise<DeviceUploadRoute> {
    if (chosen.channel !== DeviceUploadChannel.hotspot) return chosen;
    if (await HotspotLanUploadService.keepHotspotSessionForNewUpload()) {
      if (await HotspotLanUploadService.ensureLinkReady()) return chosen;
      log('上传择路: 热点会话在但链路接不上，改走蓝牙开热点');
    }
    const device = chosen.device ?? current();
    if (device === null) return route(DeviceUploadChannel.cloud);
    if (await DeviceUploadRouter._gattCheck(device, onStatus)) {
      if (await DeviceUploadRouter._gattCheck(device, onStatus)) {
        await HotspotUploadConnection.ensureReady(onStatus, { device });
        log('上传择路: hotspot（GATT 已连，发起 AP）');
        return route(DeviceUploadChannel.hotspot);
      }
      return DeviceUploadRouter._cloudOrOffline(context, device, onStatus, {
        onlineLog: '上传择路: cloud（开 AP 前 GATT 已断，设备在线）',
      });
    }
    return DeviceUploadRouter._cloudOrOffline(context, device, onStatus, {
      onlineLog: '上传择路: cloud（转码后 GATT 已断，设备在线）',
    });
  }

  /** The device's GATT link is up, or comes up by a silent reconnect. */
  private static async _gattCheck(device: DeviceItem, onStatus: Status): Promise<boolean> {
    const id = device.deviceId.trim();
    if (id === '') return false;
    if (BleAutoConnect.isConnectedFor(id)) return true;
    onStatus(I18n.t('正在连接设备...'));
    log(`上传择路: GATT 未连，尝试静默重连 xid=${id}`);
    const ok = await BleAutoConnect.ensureConnected(id);
    log(`上传择路: 静默重连 ${ok ? '成功' : '失败'} xid=${id}`);
    return ok;
  }

  /** Without the device's GATT link: the cloud when the device is online there, else offline delivery. */
  private static async _cloudOrOffline(
    context: PageHandle,
    device: DeviceItem,
    onStatus: Status,
    o: { onlineLog: string },
  ): Promise<DeviceUploadRoute> {
    if (!isOnline(device)) return DeviceUploadRouter._offline(context, device, onStatus);
    log(o.onlineLog);
    return route(DeviceUploadChannel.cloud, device);
  }

  /** The cloud for offline delivery, once the user agreed (or asked not to be asked again). */
  private static async _offline(
    context: PageHandle,
    device: DeviceItem,
    onStatus: Status,
  ): Promise<DeviceUploadRoute> {
    await confirmOfflineUpload(context, onStatus);
    return route(DeviceUploadChannel.cloud, device);
  }
}
