/**
 * Every named method channel between the app and its native side, defined once: the channel's
 * name, its methods, what each takes and what it answers. The app's wrappers call them through
 * `invokeChannel`; the host's simulated companion answers them with handlers typed by
 * `ChannelHandlerFor`. A new channel gets its name in `NativeChannel` and its methods in
 * `ChannelContracts`.
 *
 * Replies come from another program: the types say what the native side answers, and the app
 * still checks a reply's shape before it trusts it.
 */
import type { ChannelsPort, ChannelValue } from './channels';

export const NativeChannel = {
  apkInstall: 'vexo_mube/apk_install',
  videoTransformer: 'vexo_mube/video_transformer',
  previewAudio: 'vexo_mube/preview_audio',
  uploadKeepAlive: 'vexo_mube/upload_keep_alive',
  systemSettings: 'vexo_mube/system_settings',
  /** Opens an address outside the app (the phone's browser). */
  urlLauncher: 'vexo_mube/url_launcher',
  hotspotWifi: 'vexo_mube/hotspot_wifi',
  /** The host's own settings for this run, read once at boot (see `HostConfig`). */
  hostConfig: 'korvela_host/config',
} as const;
export type NativeChannelName = (typeof NativeChannel)[keyof typeof NativeChannel];

/**
 * The entry of an installation package that names its version (the package fixture format this
 * machine's simulated installer reads, and the stand-in cloud's packages carry): a zip archive
 * holding this JSON object {"versionCode", "versionName", "packageName"}.
 */
export const packageFixtureManifestEntry = 'korvela-package.json';

/** `vexo_mube/apk_install` "getApkInfo": what the native side read from a package file. */
export type ApkInfoReply = {
  versionCode: number | null;
  versionName: string | null;
  packageName: string | null;
};

/** `vexo_mube/video_transformer` "export": one square-clip export. */
export type VideoTransformerExportArgs = {
  inputPath: string;
  outputPath: string;
  /** The clip's start, whole milliseconds. */
  startMs: number;
  /** The clip's duration, whole milliseconds. */
  durationMs: number;
  /** The crop rectangle in the source's display pixels. */
  cropX: number;
  cropY: number;
  cropWidth: number;
  cropHeight: number;
  /** The source's display size. */
  sourceWidth: number;
  sourceHeight: number;
  outputWidth: number;
  outputHeight: number;
  hasAudio: boolean;
};

export type VideoTransformerExportReply = {
  fileSize: number;
  durationMs: number;
  videoEncoderName: string;
};

/** `vexo_mube/upload_keep_alive` "start": the texts of the foreground service's notification. */
export type UploadKeepAliveNotice = {
  title: string;
  text: string;
  channelName: string;
};

/** `vexo_mube/system_settings` "getLocationState": the location switch and its providers. */
export type LocationState = {
  /** The location service switch. */
  enabled: boolean;
  /** The GPS provider. */
  gps: boolean;
  /** The network location provider. */
  network: boolean;
  /** The platform API level. */
  sdk: number;
};

/**
 * `korvela_host/config` "get": the host's settings for this run, which the app applies over its
 * compiled-in ones before anything reads them. Keys the host has nothing for are absent.
 */
export type HostConfig = {
  /** The cloud's REST origin (the stand-in cloud under `npm start` and in tests). */
  apiOrigin?: string;
  /** The origin of the update feed and the legal pages. */
  webOrigin?: string;
  /** The crash reporter's DSN. */
  crashReportDsn?: string;
};

/** A method that takes no arguments. */
type NoArgs = null;

/** `vexo_mube/hotspot_wifi` "connect": join one Wi-Fi network (possibly through a system dialog). */
export type HotspotConnectArgs = {
  ssid: string;
  password: string;
  /** "WPA" for a network with a password, "NONE" for an open one. */
  security: 'WPA' | 'NONE';
  /** The native side's own limit. */
  timeoutMs: number;
};

/** A join's answer: a bool, or a map with `ok` and a `reason`. */
export type HotspotConnectReply = boolean | { ok?: boolean; reason?: string } | null;

/** Each channel's methods: `args` is what the app sends, `reply` what the native side answers. */
export interface ChannelContracts {
  'vexo_mube/apk_install': {
    getApkInfo: { args: { path: string }; reply: ApkInfoReply | null };
    installApk: { args: { path: string }; reply: boolean };
  };
  'vexo_mube/video_transformer': {
    isSupported: { args: NoArgs; reply: boolean };
    export: { args: VideoTransformerExportArgs; reply: VideoTransformerExportReply | null };
    cancel: { args: NoArgs; reply: null };
  };
  'vexo_mube/preview_audio': {
    preferPhoneSpeaker: { args: NoArgs; reply: null };
    restore: { args: NoArgs; reply: null };
  };
  'vexo_mube/upload_keep_alive': {
    start: { args: UploadKeepAliveNotice; reply: null };
    stop: { args: NoArgs; reply: null };
    setKeepScreenOn: { args: { on: boolean }; reply: null };
  };
  'vexo_mube/system_settings': {
    getLocationState: { args: NoArgs; reply: LocationState };
    openLocationSettings: { args: NoArgs; reply: boolean };
  };
  'vexo_mube/url_launcher': {
    /** Opens `url` outside the app in the platform's default way; true when something opened it. */
    launch: { args: { url: string }; reply: boolean };
  };
  'vexo_mube/hotspot_wifi': {
    connect: { args: HotspotConnectArgs; reply: HotspotConnectReply };
    disconnect: { args: NoArgs; reply: boolean };
    bind: { args: { use: boolean }; reply: boolean };
  };
  'korvela_host/config': {
    get: { args: NoArgs; reply: HostConfig };
  };
}

export type ChannelMethodName<C extends NativeChannelName> = keyof ChannelContracts[C] & string;
type Contract<C extends NativeChannelName, M extends ChannelMethodName<C>> = ChannelContracts[C][M] extends {
  args: infer A;
  reply: infer R;
}
  ? { args: A; reply: R }
  : never;
export type ChannelArgsOf<C extends NativeChannelName, M extends ChannelMethodName<C>> = Contract<
  C,
  M
>['args'];
export type ChannelReplyOf<C extends NativeChannelName, M extends ChannelMethodName<C>> = Contract<
  C,
  M
>['reply'];

/**
 * Calls one method of a named channel. The reply is the native side's raw value: check its shape
 * against `ChannelReplyOf<C, M>` before using it.
 */
export function invokeChannel<C extends NativeChannelName, M extends ChannelMethodName<C>>(
  port: ChannelsPort,
  channel: C,
  method: M,
  ...args: ChannelArgsOf<C, M> extends null ? [] : [ChannelArgsOf<C, M>]
): Promise<ChannelValue> {
  const [given] = args as [Record<string, ChannelValue>?];
  return port.invoke({ channel, method, args: given === undefined ? undefined : { ...given } });
}

/**
 * The host's handler of a channel: every method of its contract, taking the page's arguments
 * unchecked (the handler checks them) and answering the contract's reply.
 */
export type ChannelHandlerFor<C extends NativeChannelName> = {
  [M in ChannelMethodName<C>]: (
    args: Record<string, ChannelValue>,
  ) => ChannelReplyOf<C, M> | Promise<ChannelReplyOf<C, M>>;
};
