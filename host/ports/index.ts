/**
 * The host's real platform: every port implemented with Node facilities over one data directory.
 * Node tests install it directly; the bridge exposes the same objects to the page.
 */
import path from 'node:path';
import { type HostConfig, NativeChannel } from '../../src/platform/native_channels';
import type { Platform } from '../../src/platform/platform';
import type { WifiInfoPort } from '../../src/platform/wifi_info';
import { HostBluetoothLe } from '../simulated/ble/bluetooth_le';
import { type RadioTimings, SimulatedRadio } from '../simulated/ble/radio';
import { HostGoogleSignIn, SimulatedGoogleSignIn } from '../simulated/google_sign_in';
import { SimulatedHotspotNetwork } from '../simulated/hotspot_network';
import { IdentityOrigin } from '../simulated/identity_provider';
import { HostCamera, HostMediaLibrary, SimulatedMediaLibrary } from '../simulated/media_library';
import { type NativeCompanion, registerNativeCompanion } from '../simulated/native_companion';
import { HostPermissions, SimulatedPermissions } from '../simulated/permissions';
import { SimulatedSystemScreen } from '../simulated/system_screen';
import { SimulatedSystemSettings } from '../simulated/system_settings';
import { HostWechatSdk, SimulatedWechat } from '../simulated/wechat_sdk';
import { HostAppInfo, HostLifecycle } from './app_info';
import { HostChannels } from './channels';
import { HostFfmpeg } from './ffmpeg';
import { HostFiles } from './files';
import { HostHttpServer } from './http_server';
import { HostHttpTransport } from './http_transport';
import { HostImageCodec } from './image_codec';
import { HostNetworkInterfaces } from './network_interfaces';
import { PathGuard } from './path_guard';
import { HostPreferences } from './preferences';
import { HostTcp } from './tcp';
import { HostVlcPlayer } from './vlc_player';
import { HostZip } from './zip';

export interface HostPlatformOptions {
  /** Where the app's folders and preferences live. */
  dataDir: string;
  /** Folders the app may read but not write (the simulated media library, fixtures). */
  readOnlyRoots?: string[];
  /** Called when the app asks to be left. */
  onExit?: () => void;
  /**
   * The settings the host hands to the app (host/server.ts). The simulated sign-in SDKs take the
   * stand-in cloud's `apiOrigin` from them: the stand-in also plays WeChat's and Google's identity
   * services.
   */
  appConfig?: Readonly<HostConfig>;
  /**
   * The real (loopback) address of the phone's side of the device network, where servers the
   * app opens on every interface listen; 127.0.0.1 when none is configured.
   */
  deviceNetworkAddress?: string;
  /** The simulated phone's media library folder (default: beside the data directory). */
  libraryDir?: string;
  /** Pick up files a user drops into the library folder while the host runs. */
  watchLibrary?: boolean;
  /**
   * The simulated phone's Wi-Fi world N (1 to 250): badges' hotspots it joins, its addresses on
   * them, and sockets mapped from 192.168.x onto 127.77.N. Without it the phone has no Wi-Fi
   * facility and its sockets go where the app names.
   */
  hotspotWorld?: number;
  /** Lines of the simulated world worth a console (the radio's peripherals coming and going). */
  log?: (line: string) => void;
  /** Shorter waits of the simulated radio, for tests. */
  radioTimings?: Partial<RadioTimings>;
  /**
   * The permission requests show the OS's dialog on the system screen and wait for the user's tap
   * (`npm start`); without it they answer as scripted, allowing by default (the tests).
   */
  permissionDialogs?: boolean;
}

export interface HostPlatform {
  platform: Platform;
  guard: PathGuard;
  channels: HostChannels;
  lifecycle: HostLifecycle;
  files: HostFiles;
  preferences: HostPreferences;
  http: HostHttpTransport;
  tcp: HostTcp;
  httpServer: HostHttpServer;
  ffmpeg: HostFfmpeg;
  /** VLC player sessions (their frame streams are served by the host's frames route). */
  vlcPlayer: HostVlcPlayer;
  /** The simulated native companion: package installer, video exporter, audio route, keep-alive. */
  nativeCompanion: NativeCompanion;
  /** The simulated phone OS's runtime permissions: scripted answers and a record of requests. */
  permissions: SimulatedPermissions;
  /** The simulated `vexo_mube/system_settings` companion channel (location service switch). */
  systemSettings: SimulatedSystemSettings;
  /** The simulated WeChat app and open SDK, with its scripted user. */
  wechat: SimulatedWechat;
  /** The simulated Google sign-in, with its scripted user. */
  googleSignIn: SimulatedGoogleSignIn;
  /** The simulated media library and camera, with their scripted behaviour. */
  mediaLibrary: SimulatedMediaLibrary;
  /** The simulated Wi-Fi world, when one is configured. */
  hotspot: SimulatedHotspotNetwork | null;
  /** The simulated Bluetooth LE radio: the adapter, the phone's lists, the peripherals on the air. */
  radio: SimulatedRadio;
  /** The installed app's facts (an installed update changes them). */
  appInfo: HostAppInfo;
  /** What the simulated phone OS shows over the app (its installer's dialogs), and its restarts. */
  systemScreen: SimulatedSystemScreen;
  /** Closes servers and sockets and ends running FFmpeg processes. */
  dispose(): Promise<void>;
}

/** The simulated phone's media library when none is named: the phone's storage beside the app's. */
export function defaultLibraryDir(dataDir: string): string {
  return path.resolve(`${path.resolve(dataDir)}-phone`, 'media_library');
}

/** The preferences file sits beside the app folders, so clearing the cache never touches it. */
export function preferencesFile(dataDir: string): string {
  return path.join(dataDir, 'shared_prefs', 'korvela_prefs.json');
}

/** A phone without a Wi-Fi facility here: no network, nothing to forget. */
const noWifi: WifiInfoPort = {
  ssid: async () => null,
  ipv4: async () => null,
  forgetNetwork: async () => false,
};

export function createHostPlatform(o: HostPlatformOptions): HostPlatform {
  const dataDir = path.resolve(o.dataDir);
  const guard = new PathGuard(dataDir, o.readOnlyRoots ?? []);
  const channels = new HostChannels();
  const lifecycle = new HostLifecycle(o.onExit);
  const files = new HostFiles(guard);
  const preferences = new HostPreferences(preferencesFile(dataDir));
  const http = new HostHttpTransport(guard);
  const hotspot =
    o.hotspotWorld === undefined ? null : new SimulatedHotspotNetwork({ world: o.hotspotWorld });
  const mapping = hotspot
    ? {
        mapAddress: (h: string) => hotspot.mapAddress(h),
        unmapAddress: (a: string) => hotspot.unmapAddress(a),
        holdsAddress: (a: string) => hotspot.holdsAddress(a),
      }
    : {};
  const tcp = new HostTcp(mapping);
  const httpServer = new HostHttpServer(guard, {
    ...mapping,
    deviceNetworkAddress: o.deviceNetworkAddress ?? hotspot?.phoneRealAddress,
  });
  hotspot?.onCut((prefix) => {
    tcp._cutWhere(`${prefix}.`);
    httpServer._cutWhere(`${prefix}.`);
  });
  const ffmpeg = new HostFfmpeg(guard);
  const vlcPlayer = new HostVlcPlayer(guard);
  // An update the simulated installer put in place stays installed, in the phone's own storage
  // beside the app's (the app cannot write there).
  const appInfo = new HostAppInfo(undefined, path.join(`${dataDir}-phone`, 'installed_app.json'));
  const systemScreen = new SimulatedSystemScreen();
  const nativeCompanion = registerNativeCompanion(channels, guard, { appInfo, systemScreen });
  const systemSettings = new SimulatedSystemSettings();
  systemSettings.attach(channels);
  const permissions = new SimulatedPermissions(
    () => systemSettings.locationServiceOn,
    o.permissionDialogs === true
      ? { screen: systemScreen, appName: async () => (await appInfo.get()).appName }
      : null,
  );
  const identity = new IdentityOrigin(() => o.appConfig?.apiOrigin);
  const wechat = new SimulatedWechat(lifecycle, identity);
  const googleSignIn = new SimulatedGoogleSignIn(identity);
  const mediaLibrary = new SimulatedMediaLibrary({
    libraryDir: path.resolve(o.libraryDir ?? defaultLibraryDir(dataDir)),
    appTemporaryDir: path.join(dataDir, 'tmp'),
    appCacheDir: path.join(dataDir, 'cache'),
    accessState: () => permissions.mediaLibraryState(),
    watch: o.watchLibrary === true,
  });
  const radio = new SimulatedRadio(o.log, o.radioTimings);
  if (hotspot) {
    radio.setHotspotWorld({
      accessPointUp: (a) => hotspot.badgeAccessPointUp(a),
      accessPointDown: (ssid) => hotspot.badgeAccessPointDown(ssid),
    });
  }
  const platform: Platform = {
    files,
    preferences,
    http,
    tcp,
    httpServer,
    networkInterfaces: new HostNetworkInterfaces(hotspot ? { source: () => hotspot.interfaces() } : {}),
    ffmpeg,
    imageCodec: new HostImageCodec(guard),
    zip: new HostZip(guard),
    appInfo,
    lifecycle,
    channels,
    permissions: new HostPermissions(permissions),
    wechatSdk: new HostWechatSdk(wechat),
    googleSignIn: new HostGoogleSignIn(googleSignIn),
    mediaLibrary: new HostMediaLibrary(mediaLibrary),
    camera: new HostCamera(mediaLibrary),
    wifiInfo: hotspot ? hotspot.wifiInfo() : noWifi,
    bluetoothLe: new HostBluetoothLe(radio, permissions),
    vlcPlayer,
    systemScreen,
  };
  if (hotspot) channels.register(NativeChannel.hotspotWifi, hotspot.channelHandler());
  return {
    platform,
    guard,
    channels,
    lifecycle,
    files,
    preferences,
    http,
    tcp,
    httpServer,
    ffmpeg,
    vlcPlayer,
    permissions,
    nativeCompanion,
    systemSettings,
    wechat,
    googleSignIn,
    mediaLibrary,
    hotspot,
    radio,
    appInfo,
    systemScreen,
    dispose: async () => {
      systemScreen._dispose();
      mediaLibrary.dispose();
      radio.dispose();
      permissions._dispose();
      wechat._dispose();
      googleSignIn._dispose();
      await Promise.allSettled([
        httpServer._dispose(),
        tcp._dispose(),
        ffmpeg._dispose(),
        vlcPlayer._dispose(),
        http._dispose(),
      ]);
    },
  };
}
