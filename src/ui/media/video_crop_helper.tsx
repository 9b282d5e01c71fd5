/**
 * Opens the video edit page for a picked video and cleans up after it: once an edited clip
 * replaces the item, the camera file or the library video's sandbox copy it came from is deleted
 * (only ever inside the app's temporary or cache folder). Without a result nothing is deleted.
 */
import type { ReactNode } from 'react';
import type { PickedMedia } from '../../core/media/picked_media';
import { rootNavigatorKey } from '../navigator/root_navigator_key';

/** The page that edits one video and pops with the edited clip, or with nothing. */
export type VideoEditPage = (item: PickedMedia) => ReactNode;

export const videoEditRouteName = '/videoEdit';

let editPage: VideoEditPage | null = null;

export class VideoCropHelper {
  private constructor() {}

  /** The editing screens register their video edit page here. */
  static registerEditPage(page: VideoEditPage | null): void {
    editPage = page;
  }

  static async editVideo(item: PickedMedia): Promise<PickedMedia | null> {
    const navigator = rootNavigatorKey.currentState?.navigator;
    const page = editPage;
    if (!navigator || !page) return null;
    // The pages register the helper at start; the diagnostics and the clean-up load with its first edit.
    const [{ VideoPlayerDiagnostics }, { CacheUtils }] = await Promise.all([
      import('../../core/media/video_player_diagnostics'),
      import('../../core/workspace/cache_utils'),
    ]);
    const logLine = (message: string) => VideoPlayerDiagnostics.info(message);
    VideoPlayerDiagnostics.info(`VideoCropHelper.push EditPage source=${item.path} library=${item.assetId}`);
    const result =
      (await navigator.pushPage<PickedMedia>({ name: videoEditRouteName, render: () => page(item) })) ?? null;
    VideoPlayerDiagnostics.info(`VideoCropHelper.pop result=${result?.path ?? null} source=${item.path}`);
    if (result && result.path !== item.path) {
      if (item.assetId === null && item.path !== '') {
        logLine(`删除临时原片: ${item.path}`);
        await CacheUtils.tryDeleteEphemeralFile(item.path);
      }
      const copy = item.sandboxPath ? await item.sandboxPath : null;
      if (copy && copy !== result.path) {
        logLine(`删除沙盒拷贝: ${copy}`);
        await CacheUtils.tryDeleteEphemeralFile(copy);
      }
    }
    return result;
  }
}
