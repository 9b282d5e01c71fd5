/**
 * `ScanQrPage` at "/scanQr": the camera, a square scan window, and the first QR code read in it
 * popped as text (nothing when the user leaves or refuses the camera).
 *
 * The camera is the page's own live stream (`getUserMedia`); the frames under the scan window are
 * read with a QR decoder a few times a second. A text carries the hotspot password or the bind
 * token, so only its length is logged.
 */
import { useEffect, useRef, useState } from 'react';
import { AppLogger, LogModule } from '../../../../base/logger/app_logger';
import { AppPermission } from '../../../../core/permission/app_permission';
import { I18n } from '../../../../l10n/i18n';
import { usePageRoute } from '../../../../ui/navigator/route_context';
import { AppToast } from '../../../../ui/widgets/app_toast';
import { BackArrowIcon } from '../../../../ui/widgets/back_arrow_icon';
import { decodeQrPixels, frameRectUnderWindow, scanWindowRect } from './qr_frame_reader';
import styles from './scan_qr_page.module.css';

export const scanQrConfig = {
  /** How often a frame is read. */
  readEveryMs: 120,
  /** The longest side a frame part is read at (larger parts are scaled down first). */
  readMaxSide: 640,
};

/** The page's camera: the stream it opened, stopped when the page goes (the scanner controller). */
class QrScannerController {
  private _stream: MediaStream | null = null;
  private _disposed = false;

  async start(video: HTMLVideoElement): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
    if (this._disposed) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this._stream = stream;
    video.srcObject = stream;
    await video.play().catch(() => {});
  }

  dispose(): void {
    this._disposed = true;
    for (const t of this._stream?.getTracks() ?? []) t.stop();
    this._stream = null;
  }
}

/** The text under the scan window of the video's current frame, or null. */
function readFrame(video: HTMLVideoElement, body: HTMLElement, canvas: HTMLCanvasElement): string | null {
  if (video.readyState < 2) return null;
  // The body spans the app's screen from side to side.
  const view = body.getBoundingClientRect();
  const part = frameRectUnderWindow(
    video.videoWidth,
    video.videoHeight,
    view.width,
    view.height,
    scanWindowRect(view.width, view.width, view.height),
  );
  if (part === null) return null;
  const k = Math.min(1, scanQrConfig.readMaxSide / Math.max(part.width, part.height));
  const w = Math.max(1, Math.round(part.width * k));
  const h = Math.max(1, Math.round(part.height * k));
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (g === null) return null;
  g.drawImage(video, part.x, part.y, part.width, part.height, 0, 0, w, h);
  return decodeQrPixels(g.getImageData(0, 0, w, h).data, w, h);
}

export function ScanQrPage() {
  const route = usePageRoute();
  const [cameraReady, setCameraReady] = useState(false);
  const [controller] = useState(() => new QrScannerController());
  const handled = useRef(false);
  const videoRef = useRef<HTMLVideoElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);

  // After the first frame: the camera permission, then the scanner.
  useEffect(() => {
    let live = true;
    void (async () => {
      const granted = await AppPermission.ensure(
        route,
        'camera',
        I18n.t('需要相机权限才能扫码，请在设置中开启'),
      );
      if (!live || !route.mounted()) return;
      if (granted) setCameraReady(true);
      else route.pop();
    })();
    return () => {
      live = false;
    };
  }, [route]);

  useEffect(() => () => controller.dispose(), [controller]);

  useEffect(() => {
    if (!cameraReady) return;
    const video = videoRef.current;
    const body = bodyRef.current;
    if (video === null || body === null) return;
    let stopped = false;
    const canvas = document.createElement('canvas');
    const onDetect = (raw: string) => {
      if (handled.current) return;
      AppLogger.info(LogModule.ui, `扫码原始内容: ${raw.length}`);
      if (raw === '') return;
      handled.current = true;
      route.pop(raw);
    };
    const timer = setInterval(() => {
      if (stopped || handled.current) return;
      try {
        const text = readFrame(video, body, canvas);
        if (text !== null) onDetect(text);
      } catch (e) {
        AppLogger.warning(LogModule.ui, `扫码读取画面失败: ${e instanceof Error ? e.name : 'error'}`);
      }
    }, scanQrConfig.readEveryMs);
    controller.start(video).catch((e: unknown) => {
      if (stopped) return;
      AppLogger.error(LogModule.ui, e, undefined, '打开相机失败');
      void AppToast.showToast(I18n.t('打开相机失败，请检查相机权限'));
    });
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [cameraReady, controller, route]);

  return (
    <div className={styles.page} data-testid="scan-qr-page">
      <header className={styles.appBar}>
        <button
          type="button"
          className={styles.back}
          onClick={() => route.pop()}
          data-testid="scan-qr-back"
          aria-label="back"
        >
          <BackArrowIcon className={styles.mirrored} />
        </button>
        <h1 className={styles.title}>{I18n.t('扫描')}</h1>
        <span />
      </header>
      <div className={styles.body} ref={bodyRef}>
        {cameraReady ? (
          <>
            <video
              ref={videoRef}
              className={styles.video}
              muted
              playsInline
              autoPlay
              data-testid="scan-qr-camera"
            />
            <div className={styles.window} data-testid="scan-qr-window" />
            <div className={styles.hint} data-testid="scan-qr-hint">
              {I18n.t('将二维码置于框内，自动扫描')}
            </div>
          </>
        ) : (
          <div className={styles.spinner} role="progressbar" data-testid="scan-qr-waiting" />
        )}
      </div>
    </div>
  );
}
