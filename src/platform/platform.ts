/**
 * The one registry through which the app reaches the phone. It is installed once at boot (the
 * bridged host in the page, the host's own implementations in Node tests); reading a port before
 * that is a programming error.
 */
import type { AppInfoPort, LifecyclePort } from './app_info';
import type { BluetoothLePort } from './bluetooth_le';
import type { ChannelsPort } from './channels';
import type { FfmpegPort } from './ffmpeg';
import type { FilesPort } from './files';
import type { GoogleSignInPort } from './google_sign_in';
import type { HttpServerPort } from './http_server';
import type { HttpTransportPort } from './http_transport';
import type { ImageCodecPort } from './image_codec';
import type { NetworkInterfacesPort } from './network_interfaces';
import type { PermissionsPort } from './permissions';
import type { PreferencesPort } from './preferences';
import type { TcpPort } from './tcp';
import type { WechatSdkPort } from './wechat_sdk';
import type { ZipPort } from './zip';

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
] as const satisfies readonly (keyof Platform)[];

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
