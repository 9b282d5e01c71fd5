/**
 * The native companion's channels as the app calls them: the app's typed wrappers over
 * `platform.channels`, answered by the host's simulated companion, direct and through the bridge.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { expect, it, vi } from 'vitest';
import { HostAppInfo } from '../../host/ports/app_info';
import { packageFixtureBytes, packageManifestEntry } from '../../host/simulated/apk_install';
import { ApkInstallChannel } from '../../src/core/native/apk_install_channel';
import { PreviewAudioChannel } from '../../src/core/native/preview_audio_channel';
import { UploadKeepAliveChannel } from '../../src/core/native/upload_keep_alive_channel';
import {
  VideoTransformerChannel,
  type VideoTransformerExportArgs,
} from '../../src/core/native/video_transformer_channel';
import type { PlatformError } from '../../src/platform/errors';
import { NativeChannel } from '../../src/platform/native_channels';
import type { SystemDialog, SystemScreenEvent } from '../../src/platform/system_screen';
import { zipOf } from '../media_fixtures';
import { makeTempDir } from '../platform';
import { conformance, platformFailure } from './harness';

function channelCode(e: PlatformError): unknown {
  // Failures carry two codes: the platform's own, such as channel-error, and the companion's, kept
  // in the details. Most checks below need the second. It is undefined when an error has no
  // details.
  return (e.details as { channelCode?: unknown } | undefined)?.channelCode;
}

async function writeZip(file: string, entries: Record<string, string>): Promise<void> {
  await fs.writeFile(
    file,
    await zipOf(Object.entries(entries).map(([name, text]) => [name, Buffer.from(text)])),
  );
}

conformance('vexo_mube/apk_install', (ctx) => {
  // A function, so that the data folder is looked up when a test runs and not while the tests are
  // being collected.
  const tmp = () => path.join(ctx().dataDir, 'tmp');

  it('reads the version information of a package fixture', async () => {
    const file = path.join(tmp(), 'korvela-update.apk');
    const manifest = { versionCode: 12, versionName: '1.0.6', packageName: 'com.vexo.korvela' };
    await fs.mkdir(tmp(), { recursive: true });
    await fs.writeFile(file, await packageFixtureBytes(manifest, { payloadBytes: 4096 }));
    // The four bytes are the signature of a zip entry's header, so the fixture is a real zip and
    // not just JSON under another name.
    const head = (await fs.readFile(file)).subarray(0, 4);
    expect([...head]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    expect((await fs.stat(file)).size).toBeGreaterThan(4096);
    expect(await ApkInstallChannel.getApkInfo(file)).toEqual(manifest);
  });

  it.each([
    ['a file that is not a zip', { raw: 'not a package' }],
    ['a zip without the package entry', { 'classes.dex': 'x' }],
    ['an entry that is not JSON', { [packageManifestEntry]: '{versionCode:' }],
    [
      'a version code that is a text',
      { [packageManifestEntry]: '{"versionCode":"7","versionName":"a","packageName":"b"}' },
    ],
    [
      'a fractional version code',
      { [packageManifestEntry]: '{"versionCode":7.5,"versionName":"a","packageName":"b"}' },
    ],
    ['a missing package name', { [packageManifestEntry]: '{"versionCode":7,"versionName":"a"}' }],
  ])('fails with invalid_apk for %s', async (_what, content) => {
    // A random name gives each case its own file. slice(2) drops the leading "0." of the number's
    // text.
    const file = path.join(tmp(), `bad-${Math.random().toString(36).slice(2)}.apk`);
    await fs.mkdir(tmp(), { recursive: true });
    // The raw case is written as plain text; the others are maps of entry names to contents and
    // become real zips.
    if ('raw' in content) await fs.writeFile(file, content.raw);
    else await writeZip(file, content);
    const e = await platformFailure(ApkInstallChannel.getApkInfo(file));
    expect(e.code).toBe('channel-error');
    expect(channelCode(e)).toBe('invalid_apk');
  });

  it('fails with file_not_found for a missing package and permission_denied outside the app', async () => {
    const missing = await platformFailure(ApkInstallChannel.getApkInfo(path.join(tmp(), 'absent.apk')));
    expect(channelCode(missing)).toBe('file_not_found');
    const outsideDir = await makeTempDir('korvela-outside-');
    try {
      const outside = path.join(outsideDir, 'x.apk');
      // The package exists and is valid, so the refusal can only be due to its place. An absent
      // file inside the app, as above, gets file_not_found instead.
      await fs.writeFile(
        outside,
        await packageFixtureBytes({ versionCode: 1, versionName: '1', packageName: 'p' }),
      );
      expect(channelCode(await platformFailure(ApkInstallChannel.getApkInfo(outside)))).toBe(
        'permission_denied',
      );
      expect(channelCode(await platformFailure(ApkInstallChannel.installApk(outside)))).toBe(
        'permission_denied',
      );
    } finally {
      await fs.rm(outsideDir, { recursive: true, force: true });
    }
  });

  it('records each package handed to the installer, and fails when the installer cannot open', async () => {
    const { host } = ctx();
    const installer = host.nativeCompanion.apkInstall;
    const file = path.join(tmp(), 'install-me.apk');
    await fs.mkdir(tmp(), { recursive: true });
    await fs.writeFile(
      file,
      await packageFixtureBytes({ versionCode: 9, versionName: '1.0.3', packageName: 'p' }),
    );
    // The list of installs carries over between calls, so the test compares from where it stood
    // and not from zero.
    const before = installer.installs.length;
    expect(await ApkInstallChannel.installApk(file)).toBe(true);
    expect(installer.installs.slice(before).map((r) => r.path)).toEqual([file]);

    installer.installFailure = 'ACTIVITY_NOT_FOUND';
    try {
      const e = await platformFailure(ApkInstallChannel.installApk(file));
      expect(channelCode(e)).toBe('ACTIVITY_NOT_FOUND');
      // Still one more than before: an installer that failed to open adds no record.
      expect(installer.installs.length).toBe(before + 1);
    } finally {
      // Reset even when a check throws, or later installs on this companion would go on failing.
      installer.installFailure = null;
    }
    expect(
      channelCode(await platformFailure(ApkInstallChannel.installApk(path.join(tmp(), 'gone.apk')))),
    ).toBe('file_not_found');
  });

  it('the installer asks on the phone’s screen in its language: Install puts the version in place and starts the app again, Cancel and a package not newer change nothing', async () => {
    const { host, platform } = ctx();
    const events: SystemScreenEvent[] = [];
    const sub = await platform.systemScreen.subscribe({ locale: 'de-DE', onEvent: (e) => events.push(e) });
    try {
      await fs.mkdir(tmp(), { recursive: true });
      const before = await platform.appInfo.get();
      // Writes a package for this app unless another name is given. The version name follows from
      // the code, so code 12 becomes "v12" and the texts and app information below can be
      // predicted.
      const pkg = async (name: string, versionCode: number, packageName = before.packageId) => {
        const file = path.join(tmp(), name);
        await fs.writeFile(
          file,
          await packageFixtureBytes({ versionCode, versionName: `v${versionCode}`, packageName }),
        );
        return file;
      };
      const dialogs = () => events.flatMap((e) => (e.kind === 'dialog' ? [e.dialog] : []));
      // Waits for the one open dialog, presses a button and then waits until the installer has
      // settled. Without that last wait, the checks on the app's version could run before the
      // install has taken effect. The dialog is kept from before the press, so its texts can still
      // be checked.
      const answer = async (button: string) => {
        await vi.waitFor(() => expect(host.systemScreen.openDialogs).toHaveLength(1));
        const open = host.systemScreen.openDialogs[0] as SystemDialog;
        await platform.systemScreen.choose({ id: open.id, button });
        await host.nativeCompanion.apkInstall.settled;
        return open;
      };

      // Cancel: nothing changes.
      await ApkInstallChannel.installApk(await pkg('cancel.apk', before.buildNumber + 1));
      const asked = await answer('cancel');
      // The locale was de-DE, but the dialog names its language as plain "de".
      expect([asked.message, asked.detail, asked.lang]).toEqual([
        'Möchtest du ein Update für diese App installieren?',
        `${before.version} → v${before.buildNumber + 1}`,
        'de',
      ]);
      expect(asked.buttons.map((b) => b.label)).toEqual(['Abbrechen', 'Installieren']);
      expect((await platform.appInfo.get()).version).toBe(before.version);

      // Not newer, or another app's package: refused as Android refuses it.
      for (const file of [
        await pkg('same.apk', before.buildNumber),
        await pkg('other.apk', before.buildNumber + 1, 'com.other'),
      ]) {
        await ApkInstallChannel.installApk(file);
        // The refusal is the first dialog to appear, so the user is not asked about a package that
        // cannot be installed.
        expect((await answer('ok')).message).toBe('App nicht installiert.');
      }
      expect(await platform.appInfo.get()).toEqual(before);

      // Install: the new version is the app's from now on, and the app is started again.
      const restarts = host.systemScreen.restarts;
      await ApkInstallChannel.installApk(await pkg('new.apk', before.buildNumber + 2));
      await answer('install');
      // The version and build number change together and the rest of the information stays as it
      // was.
      expect(await platform.appInfo.get()).toEqual({
        ...before,
        version: `v${before.buildNumber + 2}`,
        buildNumber: before.buildNumber + 2,
      });
      // The restart notice may come after the installer has settled, so it is awaited. It has to
      // be the last event.
      await vi.waitFor(() => expect(events.at(-1)).toEqual({ kind: 'restartApp' }));
      expect(host.systemScreen.restarts).toBe(restarts + 1);
      // The last four records match the four packages in call order, which shows that cancelled
      // and refused ones are recorded as well.
      expect(host.nativeCompanion.apkInstall.installs.slice(-4).map((r) => r.outcome)).toEqual([
        'cancelled',
        'refused',
        'refused',
        'installed',
      ]);
      // It stays installed: the phone started afresh over the same storage reads it back.
      const again = new HostAppInfo(undefined, path.join(`${ctx().dataDir}-phone`, 'installed_app.json'));
      expect((await again.get()).buildNumber).toBe(before.buildNumber + 2);
      // Four dialogs were answered above, so the subscriber must have been sent more dialog events
      // than those.
      expect(dialogs().length).toBeGreaterThanOrEqual(5);
    } finally {
      await sub.cancel();
    }
  });

  it('refuses a call without a path', async () => {
    const { platform } = ctx();
    // Goes past the typed wrapper, whose methods are called with a path, to reach the companion's
    // own argument check.
    const e = await platformFailure(
      platform.channels.invoke({ channel: NativeChannel.apkInstall, method: 'getApkInfo' }),
    );
    expect(channelCode(e)).toBe('bad_args');
  });
});

conformance('vexo_mube/video_transformer', (ctx) => {
  // Builds a new object each time, so a test can change one field without touching another's
  // request, and two calls still compare as equal.
  const args = (): VideoTransformerExportArgs => {
    const dir = path.join(ctx().dataDir, 'support', 'clips');
    return {
      inputPath: path.join(dir, 'in.mp4'),
      outputPath: path.join(dir, 'out.mp4'),
      startMs: 1500,
      durationMs: 8000,
      cropX: 10.5,
      cropY: 0,
      cropWidth: 720,
      cropHeight: 720,
      sourceWidth: 1280,
      sourceHeight: 720,
      outputWidth: 512,
      outputHeight: 512,
      hasAudio: true,
    };
  };

  it('is not supported on this machine, and an export then fails', async () => {
    expect(await VideoTransformerChannel.isSupported()).toBe(false);
    const e = await platformFailure(VideoTransformerChannel.export(args()));
    expect(channelCode(e)).toBe('unsupported');
  });

  it('hands the checked request to a fake exporter and answers its reply', async () => {
    const { host } = ctx();
    const transformer = host.nativeCompanion.videoTransformer;
    let cancelled = 0;
    // The fake takes the place of the missing encoder. It writes the output file itself, which
    // lets the test check that the path reached it unchanged.
    transformer.useFake({
      export: async (request) => {
        await fs.mkdir(path.dirname(request.outputPath), { recursive: true });
        await fs.writeFile(request.outputPath, Buffer.alloc(2048));
        return { fileSize: 2048.9, durationMs: 7999.6, videoEncoderName: 'c2.fake.avc.encoder' };
      },
      cancel: () => {
        cancelled += 1;
      },
    });
    try {
      expect(await VideoTransformerChannel.isSupported()).toBe(true);
      const before = transformer.exports.length;
      const reply = await VideoTransformerChannel.export(args());
      // Fractions are cut off, not rounded: 2048.9 becomes 2048 and 7999.6 becomes 7999, where
      // rounding would give 2049 and 8000.
      expect(reply).toEqual({ fileSize: 2048, durationMs: 7999, videoEncoderName: 'c2.fake.avc.encoder' });
      // The recorded request equals the one sent, including the fractional cropX of 10.5, so only
      // the reply is made whole.
      expect(transformer.exports.slice(before)).toEqual([args()]);
      expect((await fs.stat(args().outputPath)).size).toBe(2048);
      const cancelsBefore = transformer.cancelCount;
      await VideoTransformerChannel.cancel();
      // Two counters are checked: the companion's shows that the call arrived, the fake's that it
      // was passed on.
      expect(transformer.cancelCount).toBe(cancelsBefore + 1);
      expect(cancelled).toBe(1);
    } finally {
      // Taking the fake away makes the machine unsupported again, which the first test of this
      // group relies on.
      transformer.useFake(null);
    }
  });

  it('answers null for a fake without a result, and refuses arguments of the wrong shape', async () => {
    const { host } = ctx();
    const transformer = host.nativeCompanion.videoTransformer;
    transformer.useFake({ export: () => null });
    try {
      expect(await VideoTransformerChannel.export(args())).toBeNull();
      // Each bad request starts from valid arguments and changes one field, so the code that comes
      // back belongs to that field.
      const outsideOut = { ...args(), outputPath: '/etc/out.mp4' };
      expect(channelCode(await platformFailure(VideoTransformerChannel.export(outsideOut)))).toBe(
        'permission_denied',
      );
      const noAudioFlag = { ...args(), hasAudio: 'yes' as unknown as boolean };
      expect(channelCode(await platformFailure(VideoTransformerChannel.export(noAudioFlag)))).toBe(
        'bad_args',
      );
      // NaN is a number by type, so a type check alone would accept it; the companion has to test
      // for a usable value.
      const noCrop = { ...args(), cropWidth: Number.NaN };
      expect(channelCode(await platformFailure(VideoTransformerChannel.export(noCrop)))).toBe('bad_args');
    } finally {
      transformer.useFake(null);
    }
  });
});

conformance('vexo_mube/preview_audio', (ctx) => {
  it('routes preview sound to the loudspeaker and back, recording each call', async () => {
    const audio = ctx().host.nativeCompanion.previewAudio;
    const before = audio.calls.length;
    await PreviewAudioChannel.preferPhoneSpeaker();
    expect(audio.output).toBe('phoneSpeaker');
    await PreviewAudioChannel.restore();
    expect(audio.output).toBe('normal');
    // The calls are compared from the earlier length on, since the record may already hold
    // entries.
    expect(audio.calls.slice(before)).toEqual(['preferPhoneSpeaker', 'restore']);
  });

  it('fails with the code a test sets, leaving the route as it was', async () => {
    const audio = ctx().host.nativeCompanion.previewAudio;
    audio.failure = 'AUDIO_UNAVAILABLE';
    try {
      const e = await platformFailure(PreviewAudioChannel.preferPhoneSpeaker());
      expect(channelCode(e)).toBe('AUDIO_UNAVAILABLE');
      // The failed call must not switch the route halfway: it stays at the value that restore left
      // behind.
      expect(audio.output).toBe('normal');
    } finally {
      audio.failure = null;
    }
  });
});

conformance('vexo_mube/upload_keep_alive', (ctx) => {
  it('runs the foreground service with its notification and the screen flag', async () => {
    const keepAlive = ctx().host.nativeCompanion.uploadKeepAlive;
    const before = keepAlive.calls.length;
    // The text is Chinese on purpose of the check: it has to come back unchanged in the
    // notification.
    const notice = { title: 'Korvela', text: '正在上传到设备…', channelName: 'uploads' };
    await UploadKeepAliveChannel.start(notice);
    await UploadKeepAliveChannel.setKeepScreenOn(true);
    expect(keepAlive).toMatchObject({ running: true, notification: notice, keepScreenOn: true });
    // The screen flag and the service have separate calls, so both are undone here. Stopping also
    // clears the notification to null.
    await UploadKeepAliveChannel.setKeepScreenOn(false);
    await UploadKeepAliveChannel.stop();
    expect(keepAlive).toMatchObject({ running: false, notification: null, keepScreenOn: false });
    expect(keepAlive.calls.slice(before)).toEqual([
      { method: 'start', notification: notice },
      { method: 'setKeepScreenOn', on: true },
      { method: 'setKeepScreenOn', on: false },
      { method: 'stop' },
    ]);
  });

  it('refuses a start without its texts and a screen flag that is not a bool', async () => {
    const { platform, host } = ctx();
    const keepAlive = host.nativeCompanion.uploadKeepAlive;
    // Calls the channel directly to send arguments the wrapper would not build: a start with a
    // title but without text and channel name.
    const start = await platformFailure(
      platform.channels.invoke({
        channel: NativeChannel.uploadKeepAlive,
        method: 'start',
        args: { title: 'x' },
      }),
    );
    expect(channelCode(start)).toBe('bad_args');
    const flag = await platformFailure(
      platform.channels.invoke({
        channel: NativeChannel.uploadKeepAlive,
        method: 'setKeepScreenOn',
        args: { on: 1 },
      }),
    );
    expect(channelCode(flag)).toBe('bad_args');
    // A refused start must leave the service off and not half started.
    expect(keepAlive.running).toBe(false);
  });
});
