/**
 * Keeps uploads going while the app is in the background: a foreground service with a
 * notification (and, for videos, the screen kept on) held through the native companion while
 * one or more uploads run. Overlapping uploads are counted: the service starts with the first and
 * stops with the last, and the notification keeps the first upload's text. Around the system's
 * Wi-Fi join dialog the service is paused so its notification does not cover the dialog.
 *
 * The counts change at once; the native calls run one after another in call order, and their
 * failures are only logged, so the keep-alive never fails an upload.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { SerialChain } from '../../base/utils/async';
import { I18n } from '../../l10n/i18n';
import { errorText } from '../../platform/error_text';
import { isPermissionHeld } from '../../platform/permissions';
import { platform } from '../../platform/platform';
import { AppPermission } from '../permission/app_permission';
import { UploadKeepAliveChannel } from './upload_keep_alive_channel';

const nativeCalls = new SerialChain();

const state = {
  holders: 0,
  screenHolders: 0,
  title: null as string | null,
  text: null as string | null,
  channelName: null as string | null,
  paused: false,
};

/** Awaits a native call; its failure is only logged, as "<failure>: <message>". */
async function logFailure(failure: string, call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch (e) {
    AppLogger.error(LogModule.other, e, undefined, `${failure}: ${errorText(e)}`);
  }
}

function askNotificationPermission(): Promise<void> {
  return logFailure('UploadKeepAlive 通知权限申请失败', async () => {
    const status = await platform.permissions.status({ kind: 'notification' });
    if (isPermissionHeld(status) || status === 'permanentlyDenied') return;
    await AppPermission.exclusive(() => platform.permissions.request({ kind: 'notification' }));
  });
}

async function startService(): Promise<void> {
  const { title, text, channelName } = state;
  if (title === null) return;
  await logFailure('UploadKeepAlive.start 失败', () =>
    UploadKeepAliveChannel.start({ title, text: text ?? '', channelName: channelName ?? title }),
  );
}

function stopService(): Promise<void> {
  return logFailure('UploadKeepAlive.stop 失败', () => UploadKeepAliveChannel.stop());
}

function keepScreenOn(on: boolean): Promise<void> {
  return logFailure('UploadKeepAlive 亮屏设置失败', () => UploadKeepAliveChannel.setKeepScreenOn(on));
}

export class UploadKeepAlive {
  private constructor() {}

  /** Runs `body` under the keep-alive; released also when `body` fails. */
  static async whileRunning<T>(
    body: () => Promise<T>,
    text: string,
    o: { keepScreenOn?: boolean } = {},
  ): Promise<T> {
    const screen = o.keepScreenOn ?? false;
    await UploadKeepAlive.start(screen, text);
    try {
      return await body();
    } finally {
      await UploadKeepAlive.stop(screen);
    }
  }

  /** One more upload holds the keep-alive; the first one starts the service with its `text`. */
  static start(screen: boolean, text: string): Promise<void> {
    const first = state.holders === 0;
    state.holders += 1;
    if (screen) state.screenHolders += 1;
    const screenOn = screen && state.screenHolders === 1;
    if (first) {
      state.title = I18n.t('正在传到设备');
      state.text = text;
      state.channelName = I18n.t('文件传输');
    }
    return nativeCalls.run(async () => {
      if (first) {
        await askNotificationPermission();
        await startService();
      }
      if (screenOn) await keepScreenOn(true);
    });
  }

  /** An upload lets go; the last one stops the service. Nothing happens while none holds it. */
  static stop(screen: boolean): Promise<void> {
    if (state.holders === 0) return Promise.resolve();
    const last = state.holders === 1;
    state.holders -= 1;
    const screenWasHeld = screen && state.screenHolders > 0;
    if (screenWasHeld) state.screenHolders -= 1;
    const screenOff = screenWasHeld && state.screenHolders === 0;
    if (last) state.paused = false;
    return nativeCalls.run(async () => {
      if (last) await stopService();
      if (screenOff) await keepScreenOn(false);
    });
  }

  /** Stops the service for the system's dialog while uploads still hold it. */
  static pauseForSystemDialog(): Promise<void> {
    if (state.holders === 0 || state.paused) return Promise.resolve();
    state.paused = true;
    AppLogger.info(LogModule.lanTransfer, '上传前台服务已暂停，避免挡住热点确认窗');
    return nativeCalls.run(stopService);
  }

  /** Starts the paused service again, unless every upload ended meanwhile. */
  static resumeAfterSystemDialog(): Promise<void> {
    if (!state.paused) return Promise.resolve();
    state.paused = false;
    if (state.holders === 0 || state.title === null) return Promise.resolve();
    return nativeCalls.run(startService);
  }

  /** The counts, for tests and diagnostics. */
  static get holders(): { holders: number; screenHolders: number; paused: boolean } {
    return { holders: state.holders, screenHolders: state.screenHolders, paused: state.paused };
  }

  /** Back to nothing held (tests). */
  static resetForTests(): void {
    Object.assign(state, { holders: 0, screenHolders: 0, title: null, text: null, channelName: null });
    state.paused = false;
    nativeCalls.reset();
  }
}
