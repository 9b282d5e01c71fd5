/** The named method channels of the app's native companion that these wrappers speak. */
export const NativeChannel = {
  apkInstall: 'vexo_mube/apk_install',
  videoTransformer: 'vexo_mube/video_transformer',
  previewAudio: 'vexo_mube/preview_audio',
  uploadKeepAlive: 'vexo_mube/upload_keep_alive',
} as const;
export type NativeChannel = (typeof NativeChannel)[keyof typeof NativeChannel];
