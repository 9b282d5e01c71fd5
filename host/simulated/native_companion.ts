/**
 * The app's simulated native companion: its method channels registered on the host, each with
 * the state tests read and the switches they set.
 */
import { NativeChannel } from '../../src/platform/native_channels';
import type { HostAppInfo } from '../ports/app_info';
import type { HostChannels } from '../ports/channels';
import type { PathGuard } from '../ports/path_guard';
import { HostZip } from '../ports/zip';
import { SimulatedApkInstaller } from './apk_install';
import { SimulatedPreviewAudio } from './preview_audio';
import type { SimulatedSystemScreen } from './system_screen';
import { SimulatedUploadKeepAlive } from './upload_keep_alive';
import { SimulatedUrlLauncher } from './url_launcher';
import { SimulatedVideoTransformer } from './video_transformer';

/**
 * The handles a test keeps on the simulations behind the channels. They are the very instances
 * whose handlers are registered, so the state read here is the state that the channels' calls act
 * on.
 */
export interface NativeCompanion {
  apkInstall: SimulatedApkInstaller;
  videoTransformer: SimulatedVideoTransformer;
  previewAudio: SimulatedPreviewAudio;
  uploadKeepAlive: SimulatedUploadKeepAlive;
  urlLauncher: SimulatedUrlLauncher;
}

/**
 * Builds the five simulations and puts each on its channel before returning them. The caller's
 * `guard` is shared by the installer, its zip reader and the video transformer.
 */
export function registerNativeCompanion(
  channels: HostChannels,
  guard: PathGuard,
  phone: { appInfo: HostAppInfo; systemScreen: SimulatedSystemScreen },
): NativeCompanion {
  const companion: NativeCompanion = {
    apkInstall: new SimulatedApkInstaller(guard, new HostZip(guard), phone.appInfo, phone.systemScreen),
    videoTransformer: new SimulatedVideoTransformer(guard),
    previewAudio: new SimulatedPreviewAudio(),
    uploadKeepAlive: new SimulatedUploadKeepAlive(),
    urlLauncher: new SimulatedUrlLauncher(),
  };
  // Each handler is paired with the channel of the same name. A new simulation needs its own line
  // here as well: the compiler reports a field missing from `companion`, but not a channel left
  // unregistered.
  channels.register(NativeChannel.apkInstall, companion.apkInstall.handler());
  channels.register(NativeChannel.videoTransformer, companion.videoTransformer.handler());
  channels.register(NativeChannel.previewAudio, companion.previewAudio.handler());
  channels.register(NativeChannel.uploadKeepAlive, companion.uploadKeepAlive.handler());
  channels.register(NativeChannel.urlLauncher, companion.urlLauncher.handler());
  return companion;
}
