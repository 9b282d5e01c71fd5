/*
 * Checks how the channel wrappers turn loosely typed native replies into typed results, or refuse
 * them. A test platform is installed once for the whole file, and each case registers a canned
 * reply on its host, calls the real wrapper and removes the reply again. The cases therefore share
 * the platform but no answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import type { ChannelValue } from '../../platform/channels';
import { NativeChannel } from '../../platform/native_channels';
import { ApkInstallChannel } from './apk_install_channel';
import { VideoTransformerChannel } from './video_transformer_channel';

let tp: TestPlatform;

beforeAll(async () => {
  tp = await installNodePlatform();
});

afterAll(async () => {
  await tp.dispose();
});

/** Answers every method of `channel` with `reply` while `fn` runs. */
async function replying<T>(channel: string, reply: ChannelValue, fn: () => Promise<T>): Promise<T> {
  const answer = () => reply;
  // The same answer stands under the method names of both wrappers, so one helper serves either
  // channel.
  const off = tp.host.channels.register(channel, {
    getApkInfo: answer,
    installApk: answer,
    isSupported: answer,
    export: answer,
  });
  try {
    // The await matters: returning the bare promise would run the finally block at once and remove
    // the answers while the call is still under way.
    return await fn();
  } finally {
    off();
  }
}

describe('ApkInstallChannel replies', () => {
  it.each([
    ['not a map', 'ok', null],
    ['a list', [1, 2], null],
    ['no version code', { versionName: '1.0' }, { versionCode: null, versionName: '1.0', packageName: null }],
    [
      'a null version code',
      { versionCode: null },
      { versionCode: null, versionName: null, packageName: null },
    ],
    [
      'every field',
      { versionCode: 10, versionName: '1.0.4', packageName: 'com.x' },
      { versionCode: 10, versionName: '1.0.4', packageName: 'com.x' },
    ],
  ])('%s', async (_what, reply, expected) => {
    expect(await replying(NativeChannel.apkInstall, reply, () => ApkInstallChannel.getApkInfo('/x'))).toEqual(
      expected,
    );
  });

  it('throws a TypeError for a version code that is not a number', async () => {
    // The text '10' is refused rather than converted, while a missing or null code in the table
    // above is accepted and read as null.
    await expect(
      replying(NativeChannel.apkInstall, { versionCode: '10' }, () => ApkInstallChannel.getApkInfo('/x')),
    ).rejects.toThrow(TypeError);
  });

  it.each([
    [true, true],
    [null, false],
    ['true', false],
  ])('installApk reply %j is %s', async (reply, ok) => {
    // Only the boolean true counts as success, so the text 'true' gives false.
    expect(await replying(NativeChannel.apkInstall, reply, () => ApkInstallChannel.installApk('/x'))).toBe(
      ok,
    );
  });
});

describe('VideoTransformerChannel replies', () => {
  it.each([
    [true, true],
    [null, false],
    [1, false],
  ])('isSupported reply %j is %s', async (reply, ok) => {
    expect(
      await replying(NativeChannel.videoTransformer, reply, () => VideoTransformerChannel.isSupported()),
    ).toBe(ok);
  });

  const exportArgs = {
    inputPath: '/a',
    outputPath: '/b',
    startMs: 0,
    durationMs: 1000,
    cropX: 0,
    cropY: 0,
    cropWidth: 10,
    cropHeight: 10,
    sourceWidth: 10,
    sourceHeight: 10,
    outputWidth: 512,
    outputHeight: 512,
    hasAudio: false,
  };

  // Missing or null fields are expected to fall back to 0 or an empty text, and a fractional
  // duration to lose its fraction: 5.9 becomes 5.
  it.each([
    [
      { durationMs: 5.9, videoEncoderName: 'x' },
      { fileSize: 0, durationMs: 5, videoEncoderName: 'x' },
    ],
    [
      { fileSize: 7, durationMs: null },
      { fileSize: 7, durationMs: 0, videoEncoderName: '' },
    ],
  ])('export reads %j as %j', async (reply, want) => {
    expect(
      await replying(NativeChannel.videoTransformer, reply, () => VideoTransformerChannel.export(exportArgs)),
    ).toEqual(want);
  });

  it.each([
    ['a list', [1]],
    ['a text for durationMs', { fileSize: 5, durationMs: '5', videoEncoderName: 'x' }],
  ])('export refuses %s', async (_what, reply) => {
    // Unlike a null duration, which reads as 0, the text '5' must reject the whole export reply.
    await expect(
      replying(NativeChannel.videoTransformer, reply, () => VideoTransformerChannel.export(exportArgs)),
    ).rejects.toThrow(TypeError);
  });
});
