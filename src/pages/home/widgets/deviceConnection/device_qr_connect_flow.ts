/**
 * `DeviceQrConnectFlow.open`: scan the badge's QR code and take the badge into use without a
 * Bluetooth LE scan — join the hotspot a hotspot code describes, or bind the badge of a bind code
 * and start its hotspot over Bluetooth LE — until the hotspot link is ready for uploads. On
 * success the calling page is popped with true.
 */
import { AppLogger, LogModule } from '../../../../base/logger/app_logger';
import { FormatError } from '../../../../base/utils/format_error';
import { DeviceConnectHelper } from '../../../../core/device_manager/device_connect_helper';
import { QrKind, recognizeDeviceQr } from '../../../../core/hotspot_upload/device_qr';
import { HotspotUploadConnection } from '../../../../core/hotspot_upload/hotspot_upload_connection';
import { ApiException } from '../../../../core/network/api_exception';
import { I18n } from '../../../../l10n/i18n';
import type { PageRoute } from '../../../../ui/navigator/route_context';
import { AppRoutes } from '../../../../ui/navigator/routes';
import { AppLoading } from '../../../../ui/widgets/app_loading';
import { AppToast } from '../../../../ui/widgets/app_toast';

/** A format error is worded by the app for the user; everything else goes through the API's wording. */
export function qrFlowErrorText(error: unknown): string {
  return error instanceof FormatError ? error.message : ApiException.userMessage(error);
}

export class DeviceQrConnectFlow {
  private constructor() {}

  /** True when the hotspot link is ready; false in every other case. */
  static async open(context: PageRoute): Promise<boolean> {
    const text = await context.navigator.push<string>(AppRoutes.scanQr);
    if (!context.mounted() || typeof text !== 'string' || text === '') return false;
    // The text carries the hotspot password or the bind token: only its length is written.
    AppLogger.info(LogModule.ui, `扫码连接拿到内容: ${text.length}`);
    const result = recognizeDeviceQr(text);
    AppLogger.info(LogModule.ui, `扫码识别结果: ${result.kind}`);
    if (result.kind === QrKind.unknown) {
      void AppToast.showToast(I18n.t('无法识别的二维码'));
      return false;
    }
    const onStatus = (status: string) => {
      if (context.mounted()) AppLoading.setText(status);
    };
    AppLoading.show({ text: I18n.t('正在连接设备...') });
    try {
      if (result.kind === QrKind.deviceBind) {
        const device = await DeviceConnectHelper.connectFromQr(result.raw ?? '');
        if (!context.mounted()) return false;
        await HotspotUploadConnection.ensureReady(onStatus, { device });
      } else {
        await HotspotUploadConnection.ensureReady(onStatus, { existingSession: result.session });
      }
    } catch (e) {
      if (!context.mounted()) return false;
      AppLoading.dismiss();
      AppLogger.warning(LogModule.ui, `扫码连接失败: ${e instanceof Error ? e.name : typeof e}`);
      void AppToast.showToast(qrFlowErrorText(e));
      return false;
    }
    if (!context.mounted()) return false;
    AppLoading.dismiss();
    void AppToast.showToast(I18n.t('热点已连接，请选择图片/视频上传到设备'));
    if (context.navigator.canPop()) context.pop(true);
    return true;
  }
}
