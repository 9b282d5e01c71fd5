/**
 * A numbered log of one video flow (picking, preview, edit, playback): every line is
 * "[VideoCropDiag] #{n} +{ms}ms {message}", counted and timed from the flow's beginning, so one
 * run can be followed through the log. Never throws.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { I18n, localeTag } from '../../l10n/i18n';
import { errorText } from '../../platform/error_text';
import { platform } from '../../platform/platform';
import { MediaProbes } from './media_probes';

export class VideoPlayerDiagnostics {
  private static _flowStart: number | null = null;
  private static _count = 0;
  /** The phone's system and version, read once at the first flow. */
  private static _os: { name: string; version: string } | null = null;

  private constructor() {}

  private static _line(message: string): string {
    VideoPlayerDiagnostics._count += 1;
    const ms =
      VideoPlayerDiagnostics._flowStart === null
        ? -1
        : Math.floor(Date.now() - VideoPlayerDiagnostics._flowStart);
    return `[VideoCropDiag] #${VideoPlayerDiagnostics._count} +${ms}ms ${message}`;
  }

  /** Starts a flow: the clock and the counter start again, and the first line says why and where. */
  static async beginFlow(reason: string): Promise<void> {
    VideoPlayerDiagnostics._flowStart = Date.now();
    VideoPlayerDiagnostics._count = 0;
    if (VideoPlayerDiagnostics._os === null) {
      try {
        const info = await platform.appInfo.get();
        VideoPlayerDiagnostics._os = { name: info.osName.toLowerCase(), version: info.osVersion };
      } catch {
        VideoPlayerDiagnostics._os = { name: 'unknown', version: 'unknown' };
      }
    }
    VideoPlayerDiagnostics.info(`FLOW begin reason=${reason} ${VideoPlayerDiagnostics.deviceBrief()}`);
  }

  static info(message: string): void {
    AppLogger.info(LogModule.ui, VideoPlayerDiagnostics._line(message));
  }

  static warning(message: string): void {
    AppLogger.warning(LogModule.ui, VideoPlayerDiagnostics._line(message));
  }

  static handle(error: unknown, stack: unknown, message: string): void {
    AppLogger.handle(LogModule.ui, error, stack, VideoPlayerDiagnostics._line(message));
  }

  /** "os={os} ver={version} locale={locale}". */
  static deviceBrief(): string {
    const os = VideoPlayerDiagnostics._os ?? { name: 'unknown', version: 'unknown' };
    return `os=${os.name} ver=${os.version} locale=${localeTag(I18n.platformLocale)}`;
  }

  static async logFile(label: string, path: string): Promise<void> {
    VideoPlayerDiagnostics.info(`${label} ${await VideoPlayerDiagnostics.describeFile(path)}`);
  }

  /** A file's facts for the log: existence, size, time, name, and the probed size and length. */
  static async describeFile(path: string): Promise<string> {
    if (path === '') return 'path=<empty>';
    const name = path.split('/').pop() ?? path;
    let stat: { size: number; modifiedMs: number } | null;
    try {
      const st = await platform.files.stat({ path });
      stat = st && st.kind === 'file' ? st : null;
    } catch {
      stat = null;
    }
    if (!stat) return `path=${path} exists=false name=${name}`;
    let text = `path=${path} exists=true size=${stat.size}B mtime=${new Date(stat.modifiedMs).toISOString()} name=${name}`;
    try {
      const size = await MediaProbes.probeMediaSize(path);
      const seconds = await MediaProbes.probeDurationSeconds(path);
      text += ` probe=${size ? `${size.width}x${size.height}` : 'null'}`;
      text += ` dur=${seconds === null ? 'null' : seconds.toFixed(2)}s`;
    } catch (e) {
      text += ` probeError=${errorText(e)}`;
    }
    return text;
  }
}
