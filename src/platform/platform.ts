/**
 * The one registry through which the app reaches the phone. It is installed once at boot (the
 * bridged host in the page, the host's own implementations in Node tests); reading a port before
 * that is a programming error.
 */
import { type AppInfoPort, appInfoPortMembers, type LifecyclePort, lifecyclePortMembers } from './app_info';
import { type BluetoothLePort, bluetoothLePortMembers } from './bluetooth_le';
import { type ChannelsPort, channelsPortMembers } from './channels';
import { type FfmpegPort, ffmpegPortMembers } from './ffmpeg';
import { type FilesPort, filesPortMembers } from './files';
import { type GoogleSignInPort, googleSignInPortMembers } from './google_sign_in';
import { type HttpServerPort, httpServerPortMembers } from './http_server';
import { type HttpTransportPort, httpTransportPortMembers } from './http_transport';
import { type ImageCodecPort, imageCodecPortMembers } from './image_codec';
import {
  type CameraPort,
  cameraPortMembers,
  type MediaLibraryPort,
  mediaLibraryPortMembers,
} from './media_library';
import { type NetworkInterfacesPort, networkInterfacesPortMembers } from './network_interfaces';
import { type PermissionsPort, permissionsPortMembers } from './permissions';
import type { PortMembers } from './port_members';
import { type PreferencesPort, preferencesPortMembers } from './preferences';
import { type SystemScreenPort, systemScreenPortMembers } from './system_screen';
import { type TcpPort, tcpPortMembers } from './tcp';
import { type VlcPlayerPort, vlcPlayerPortMembers } from './vlc_player';
import { type WechatSdkPort, wechatSdkPortMembers } from './wechat_sdk';
import { type WifiInfoPort, wifiInfoPortMembers } from './wifi_info';
import { type ZipPort, zipPortMembers } from './zip';

export interface Platform {
  files: FilesPort;
  preferences: PreferencesPort;
  http: HttpTransportPort;
  tcp: TcpPort;
  httpServer: HttpServerPort;
  networkInterfaces: NetworkInterfacesPort;
  ffmpeg: FfmpegPort;
  imageCodec: ImageCodecPort;
  zip: ZipPort;
  appInfo: AppInfoPort;
  lifecycle: LifecyclePort;
  channels: ChannelsPort;
  permissions: PermissionsPort;
  wechatSdk: WechatSdkPort;
  googleSignIn: GoogleSignInPort;
  bluetoothLe: BluetoothLePort;
  mediaLibrary: MediaLibraryPort;
  camera: CameraPort;
  wifiInfo: WifiInfoPort;
  vlcPlayer: VlcPlayerPort;
  systemScreen: SystemScreenPort;
}

/** The names of every port, in the order the host exposes them. */
export const portNames = [
  'files',
  'preferences',
  'http',
  'tcp',
  'httpServer',
  'networkInterfaces',
  'ffmpeg',
  'imageCodec',
  'zip',
  'appInfo',
  'lifecycle',
  'channels',
  'permissions',
  'wechatSdk',
  'googleSignIn',
  'bluetoothLe',
  'mediaLibrary',
  'camera',
  'wifiInfo',
  'vlcPlayer',
  'systemScreen',
] as const satisfies readonly (keyof Platform)[];

/**
 * Each port's member record (declared beside its interface): what the host exposes over the bridge
 * and what the page adopts. A new port gets its record here as well as in `portNames`.
 */
export const portMembers = {
  files: filesPortMembers,
  preferences: preferencesPortMembers,
  http: httpTransportPortMembers,
  tcp: tcpPortMembers,
  httpServer: httpServerPortMembers,
  networkInterfaces: networkInterfacesPortMembers,
  ffmpeg: ffmpegPortMembers,
  imageCodec: imageCodecPortMembers,
  zip: zipPortMembers,
  appInfo: appInfoPortMembers,
  lifecycle: lifecyclePortMembers,
  channels: channelsPortMembers,
  permissions: permissionsPortMembers,
  wechatSdk: wechatSdkPortMembers,
  googleSignIn: googleSignInPortMembers,
  bluetoothLe: bluetoothLePortMembers,
  mediaLibrary: mediaLibraryPortMembers,
  camera: cameraPortMembers,
  wifiInfo: wifiInfoPortMembers,
  vlcPlayer: vlcPlayerPortMembers,
  systemScreen: systemScreenPortMembers,
} as const satisfies { readonly [K in keyof Platform]: PortMembers<Platform[K]> };

let installed: Platform | null = null;

export function installPlatform(p: Platform): void {
  installed = p;
}

/** Forgets the installed platform (tests that install another one). */
export function uninstallPlatform(): void {
  installed = null;
}

export function isPlatformInstalled(): boolean {
  return installed !== null;
}

/** The installed ports. Each property read throws while nothing is installed. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_t, prop) {
    if (installed === null) throw new Error(`The platform is not installed (reading ${String(prop)})`);
    return installed[prop as keyof Platform];
  },
});
