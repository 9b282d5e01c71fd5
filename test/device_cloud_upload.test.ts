/**
 * The cloud device upload against the stand-in cloud's real HTTPS endpoint: real files, real
 * FFmpeg preparation, the host's HTTP client trusting the endpoint's throwaway CA. The endpoint
 * checks the credential, the bound device and every file's CRC marker as the badge does.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../sim/cloud/account_store';
import { deviceUploadPath } from '../sim/cloud/device_upload';
import { startInProcessBadge } from '../sim/device/in_process';
import { AppLogger } from '../src/base/logger/app_logger';
import { BleAutoConnect } from '../src/core/device_manager/ble_auto_connect';
import { DeviceManager } from '../src/core/device_manager/device_manager';
import { HotspotLanUploadService } from '../src/core/hotspot_upload/hotspot_lan_upload_service';
import { MediaPrepareService } from '../src/core/media/media_prepare_service';
import { DeviceItem } from '../src/core/models/device_item';
import { DeviceMediaUploadService } from '../src/core/upload_routing/device_media_upload_service';
import {
  DeviceUploadApi,
  DeviceUploadFileType,
  deviceUploadClientSettings,
  type UploadFileArgs,
} from '../src/core/upload_routing/device_upload_api';
import { DeviceUploadChannel } from '../src/core/upload_routing/device_upload_outcome';
import { DeviceUploadRouter } from '../src/core/upload_routing/device_upload_router';
import { PlatformError } from '../src/platform/errors';
import type { PageRoute } from '../src/ui/navigator/route_context';
import { type ApiTestEnv, signIn, startApiTestEnv } from './fixtures/api_test_env';
import { captureLogTexts } from './fixtures/log_capture';
import { encodingLimitMs, makeClip, makePicture } from './media_fixtures';

/** Any address: the malformed hosts below are refused before anything is sent. */
const uploadHost = '127.0.84.9';
/**
 * The badge id bound to the account. The simulated badge started below with the tail 7F3A must
 * report this same id, so the two values have to change together.
 */
const xid = 'QTX7F3A1001';
let env: ApiTestEnv;
let sources: string;
let picture: string;
let clip: string;

// The environment and the encoded sources are made once and shared by all tests, so a test must
// leave the source files as it found them.
beforeAll(async () => {
  env = await startApiTestEnv({ deviceUploadHost: 'any' });
  await AppLogger.setVerboseEnabled(true);
  sources = path.join(env.platform.dataDir, 'sources');
  // The inner dot is deliberate test data: only the last extension may be dropped, so the name
  // sent to the cloud has to be "beach.day" and not "beach".
  picture = await makePicture(path.join(sources, 'beach.day.jpg'), { w: 800, h: 600, color: 'teal' });
  clip = await makeClip(path.join(sources, 'walk.mp4'), { w: 96, h: 64, seconds: 2, fps: 10 });
});
afterAll(() => env.dispose());

let user: UserRecord;
let device: DeviceItem;

// Every test starts from a reset cloud, a new sign-in and one bound badge. The order matters:
// binding needs the id of the signed-in user, and the client's device is built from the JSON of
// that bound record.
beforeEach(async () => {
  await env.reset();
  ({ user } = await signIn(env.cloud));
  const d = env.cloud.standIn.devices.bind(user.userId, {
    deviceId: xid,
    deviceName: 'Desk badge',
    deviceType: 'qtx_badge',
    bindToken: null,
  });
  device = DeviceItem.fromJson(env.cloud.standIn.devices.itemJson(d) as never);
});
// The spies sit on shared classes. Left in place, the stubbed Bluetooth and hotspot answers of one
// test would steer the next, and a spy's first recorded result could belong to an earlier test.
afterEach(() => vi.restoreAllMocks());

/** The upload requests the cloud received: cmd, the query's keys in order, and the query. */
function uploads() {
  // The journal is filtered anew on each call, so call this after the upload under test. The keys
  // come from the raw pairs because a Map would merge a repeated parameter and hide it from the
  // key comparison.
  return env.cloud.journal
    .filter((r) => r.route === deviceUploadPath)
    .map((r) => ({
      cmd: new Map(r.query).get('cmd'),
      keys: r.query.map(([k]) => k),
      q: new Map(r.query),
    }));
}

/**
 * Both key lists are compared with toEqual, so a reordered, missing, added or repeated query
 * parameter fails the test.
 */
const sessionKeys = ['session_id', 'userToken', 'uid', 'type', 'cmd', 'xids', 'isTemplateMode'];
const fileKeys = [
  'fileName',
  'xids',
  'size',
  'fileCount',
  'fileIndex',
  'fileType',
  'userToken',
  'uid',
  'type',
  'session_id',
  'asset_id',
  'assetDesc',
  'cmd',
  'duration',
  'isTemplateMode',
  'originNameWithNoExt',
];

/**
 * Signs the same user in again so that the client's stored credential follows a change made to
 * user.deviceAuth. Without it the client goes on sending what it stored in beforeEach.
 */
async function storedCredential(): Promise<void> {
  await signIn(env.cloud, { user });
}

describe('a picture through the cloud', () => {
  it('is one session: start, the main picture and its thumbnail under one name, end', async () => {
    const logs = captureLogTexts();
    const prepare = vi.spyOn(MediaPrepareService, 'prepareImage');
    const progress: number[] = [];
    await new DeviceMediaUploadService().uploadImage(device, picture, (f) => progress.push(f));

    const sent = uploads();
    expect(sent.map((s) => s.cmd)).toEqual(['session_start', 'uploading', 'uploading', 'session_end']);
    expect(sent[0]?.keys).toEqual(sessionKeys);
    expect(sent[3]?.keys).toEqual(sessionKeys);
    expect(sent[1]?.keys).toEqual(fileKeys);
    const [main, thumb] = [sent[1]?.q, sent[2]?.q];
    // The spy lets the real preparation run and records the promise it returned. Awaiting that
    // promise again gives the id and the folder of exactly the files this upload used.
    const files = await (prepare.mock.results[0]?.value as ReturnType<
      typeof MediaPrepareService.prepareImage
    >);
    // Two requests told apart by their type only.
    expect(main?.get('fileType')).toBe('0');
    expect(thumb?.get('fileType')).toBe('1');
    // A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(main?.get('fileName')).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/,
    );
    // The file name is made for the upload and shared by both files, while the id of the prepared
    // files travels separately as asset_id. The check below that the two differ keeps them from
    // being merged.
    expect(thumb?.get('fileName')).toBe(main?.get('fileName'));
    expect(main?.get('asset_id')).toBe(files.id);
    expect(thumb?.get('asset_id')).toBe(files.id);
    expect(main?.get('fileName')).not.toBe(`${files.id}.jpg`);
    expect(Object.fromEntries(main ?? [])).toMatchObject({
      xids: xid,
      fileCount: '1',
      fileIndex: '1',
      type: 'app',
      assetDesc: 'vexo-mube test',
      cmd: 'uploading',
      duration: '0',
      isTemplateMode: 'false',
      originNameWithNoExt: 'beach.day',
      uid: String(user.deviceAuth.uid),
    });
    const sessionId = sent[0]?.q.get('session_id') ?? '';
    expect(sessionId).toMatch(new RegExp(`^${user.deviceAuth.uid}_${xid}_\\d{13}$`));
    expect(sent.every((s) => s.q.get('session_id') === sessionId)).toBe(true);
    // The journal never holds the device token in clear.
    expect(sent.every((s) => s.q.get('userToken') === `***(${user.deviceAuth.token.length})`)).toBe(true);

    // The cloud kept both files, marked as the badge wants them, under an ended session.
    const session = env.cloud.standIn.deviceUploads.sessions.get(sessionId);
    expect(session?.endedMs).not.toBeNull();
    // The size parameter of each request must equal the size the cloud counted, and the multipart
    // part must be named "file". The list order also fixes that the main picture arrives before
    // the thumbnail.
    expect(session?.files.map((f) => [f.fileType, f.size, f.part.name])).toEqual([
      [0, Number(main?.get('size')), 'file'],
      [1, Number(thumb?.get('size')), 'file'],
    ]);
    expect(session?.files[0]?.bytes.length).toBe(Number(main?.get('size')));

    // Progress stays within 0..1 and ends at 1; the prepared folder is gone.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((f) => f >= 0 && f <= 1)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    await expect(fs.stat(files.sessionDir)).rejects.toThrow();

    // No log line names the URL, the device token or the uid in clear.
    const text = logs.join('\n');
    // These two lines must be present first; otherwise the absence checks after them would also
    // pass on an empty log capture.
    expect(text).toContain('图片上传完成: QTX7F3A1001');
    expect(text).toContain('sendSession: cmd=session_start');
    expect(text).not.toContain(user.deviceAuth.token);
    expect(text).not.toContain(String(user.deviceAuth.uid));
    expect(text).not.toContain('/api/upload');
  });

  it('measures progress from each file’s offset, clamped, also when the body is larger than the file', async () => {
    const seen: { file: string; total: number }[] = [];
    // Replaces the transport's progress with three fixed reports per file, at zero, at half the
    // file and at the full body, so that the fractions the service computes can be predicted
    // exactly.
    class ScriptedProgress extends DeviceUploadApi {
      override async uploadFile(a: UploadFileArgs) {
        const size = (await fs.stat(a.file)).size;
        seen.push({ file: a.file, total: size });
        // The multipart body is the file plus its part's head and tail.
        for (const sent of [0, size / 2, size + 300]) a.onSendProgress?.(sent, size + 300);
        // The file is still really sent, so the session runs to its end, but the real transfer's
        // own reports are silenced and cannot mix with the scripted ones.
        return super.uploadFile({ ...a, onSendProgress: () => {} });
      }
    }
    const progress: number[] = [];
    await new DeviceMediaUploadService(new ScriptedProgress()).uploadImage(device, picture, (f) =>
      progress.push(f),
    );
    const [main, thumb] = seen.map((s) => s.total) as [number, number];
    const total = main + thumb;
    // With a main file of 600 bytes and a thumbnail of 400, the values are 0, 0.3, 0.9, 0.6, 0.8,
    // 1, 1. Progress may step back between files, here from 0.9 to 0.6, since the 300 extra bytes
    // do not count towards the next offset. The sixth value is 1300/1000 cut to 1, and the seventh
    // is one more report after the six scripted ones. The third stays uncut only while the
    // thumbnail has at least 300 bytes.
    expect(progress).toEqual([
      0,
      main / 2 / total,
      (main + 300) / total,
      // The next file starts again at its offset.
      main / total,
      (main + thumb / 2) / total,
      // Past the end of the last file: clamped.
      1,
      1,
    ]);
    expect(Math.max(...progress)).toBe(1);
  });
});

describe('a video through the cloud', () => {
  it('sends the AVI with duration 0 when no maximum was given, then cover and thumbnail', {
    timeout: encodingLimitMs,
  }, async () => {
    // The null stands for "no maximum duration", which has to reach the cloud as duration 0 and
    // not as the clip's real two seconds.
    await new DeviceMediaUploadService().uploadVideo(device, null, () => {}, clip);
    const files = uploads().filter((s) => s.cmd === 'uploading');
    expect(
      files.map((s) => [s.q.get('fileType'), s.q.get('duration'), s.q.get('fileName')?.slice(-4)]),
    ).toEqual([
      ['3', '0', '.avi'],
      ['0', '0', '.jpg'],
      ['1', '0', '.jpg'],
    ]);
    // The first 36 characters are the UUID part of the name, so a set of size 1 means that the
    // video, cover and thumbnail share one base name and differ only in type and extension.
    expect(new Set(files.map((s) => s.q.get('fileName')?.slice(0, 36))).size).toBe(1);
    expect(files[0]?.q.get('originNameWithNoExt')).toBe('walk');
  });

  it('sends a ready AVI with the given duration and leaves the caller’s file in place', {
    timeout: encodingLimitMs,
  }, async () => {
    // Preparing the clip first yields an AVI that already carries the marker the endpoint checks.
    // The copy is then the caller's own file, outside the folder that the preparation made.
    const prepared = await MediaPrepareService.prepareVideo(1, clip);
    const avi = path.join(sources, 'mine.avi');
    await fs.copyFile(prepared.aviFile, avi);
    await new DeviceMediaUploadService().uploadPreparedAvi(avi, device, 7, () => {});
    const files = uploads().filter((s) => s.cmd === 'uploading');
    // The given 7 belongs to the video alone; the cover and the thumbnail are pictures and keep
    // duration 0.
    expect(files.map((s) => [s.q.get('fileType'), s.q.get('duration')])).toEqual([
      ['3', '7'],
      ['0', '0'],
      ['1', '0'],
    ]);
    // An upload removes its prepared files when it is done, so this guards against that cleanup
    // reaching a file the caller handed in.
    expect((await fs.stat(avi)).isFile()).toBe(true);
    expect(uploads().at(-1)?.cmd).toBe('session_end');
  });
});

describe('refusals', () => {
  it.each([
    ['uid 0', { uid: 0 }, '缺少 deviceAuth.uid'],
    ['no token', { token: '' }, '缺少 deviceAuth.token'],
    ['no host', { host: '' }, '缺少 deviceAuth.host'],
    ['a host with a path', { host: `${uploadHost}/x` }, '缺少 deviceAuth.host'],
    ['a host with userinfo', { host: `name:pw@${uploadHost}` }, '缺少 deviceAuth.host'],
    ['a host with a port', { host: `${uploadHost}:443` }, '缺少 deviceAuth.host'],
    ['a host with a scheme', { host: `https://${uploadHost}` }, '缺少 deviceAuth.host'],
    ['a host with a query', { host: `${uploadHost}?a=1` }, '缺少 deviceAuth.host'],
    ['a host with a fragment', { host: `${uploadHost}#a` }, '缺少 deviceAuth.host'],
    ['a host with a blank', { host: 'up load.example' }, '缺少 deviceAuth.host'],
    ['an IPv4 literal out of range', { host: '127.0.84.256' }, '缺少 deviceAuth.host'],
  ])('%s fails before any request or preparation', async (_name, change, text) => {
    // The broken value is put on the account and then signed in with, so the client holds it as
    // its stored credential, just as if the cloud had issued it.
    Object.assign(user.deviceAuth, change);
    await storedCredential();
    const logs = captureLogTexts();
    const prepare = vi.spyOn(MediaPrepareService, 'prepareImage');
    await expect(new DeviceMediaUploadService().uploadImage(device, picture, () => {})).rejects.toThrow(text);
    expect(uploads()).toEqual([]);
    expect(prepare).not.toHaveBeenCalled();
    // An empty host counts as missing, so the log line about an invalid name is expected only for
    // a host that has text. That line must not repeat the user name and password a malformed host
    // may contain.
    if ('host' in change && change.host !== '') {
      const line = logs.find((l) => l.includes('not a valid host name'));
      expect(line).toBeDefined();
      expect(line).not.toContain('name:pw');
    }
  });

  it('a start the cloud refuses prepares nothing', async () => {
    env.cloud.standIn.addFault({
      path: deviceUploadPath,
      query: { cmd: 'session_start' },
      json: { code: 1 },
    });
    const prepare = vi.spyOn(MediaPrepareService, 'prepareImage');
    await expect(new DeviceMediaUploadService().uploadImage(device, picture, () => {})).rejects.toThrow(
      '开始上传会话失败: {"code":1}',
    );
    expect(prepare).not.toHaveBeenCalled();
    // No session_end follows, because a refused start leaves no session to close.
    expect(uploads().map((s) => s.cmd)).toEqual(['session_start']);
  });

  it('a file reply other than "success" fails the upload, ends the session and removes the files', async () => {
    // Code 0 alone is not enough: the reply must also say "success", so "queued" counts as a
    // failure. The fault matches file type 0, the main picture, which is the first file sent.
    env.cloud.standIn.addFault({
      path: deviceUploadPath,
      query: { cmd: 'uploading', fileType: '0' },
      json: { code: 0, desc: 'queued' },
    });
    const prepare = vi.spyOn(MediaPrepareService, 'prepareImage');
    await expect(new DeviceMediaUploadService().uploadImage(device, picture, () => {})).rejects.toThrow(
      '上传文件失败: type=DeviceUploadFileType.image, result={"code":0,"desc":"queued"}',
    );
    // The thumbnail is not sent; the session is closed at the server.
    expect(uploads().map((s) => s.cmd)).toEqual(['session_start', 'uploading', 'session_end']);
    const sessionId = uploads()[0]?.q.get('session_id') ?? '';
    expect(env.cloud.standIn.deviceUploads.sessions.get(sessionId)?.endedMs).not.toBeNull();
    const files = await (prepare.mock.results[0]?.value as ReturnType<
      typeof MediaPrepareService.prepareImage
    >);
    await expect(fs.stat(files.sessionDir)).rejects.toThrow();
  });

  it('a cut connection passes the client’s error on, without the URL, after closing the session', async () => {
    // The fault matches file requests only, so the session_end that follows still reaches the
    // cloud and shows up as the third request.
    env.cloud.standIn.addFault({ path: deviceUploadPath, query: { cmd: 'uploading' }, drop: true, times: 1 });
    const logs = captureLogTexts();
    // The rejection is turned into a value so that several checks can look at the same error. An
    // upload that succeeds by mistake gives null, which fails the instance check.
    const failure = await new DeviceMediaUploadService()
      .uploadImage(device, picture, () => {})
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe('connection-error');
    // The message is added by hand because an Error's own message is not enumerable and
    // JSON.stringify would normally leave it out. Joined, the two cover the text and the fields
    // that could carry the URL.
    const said = `${(failure as Error).message} ${JSON.stringify(failure)}`;
    expect(said).not.toContain(user.deviceAuth.token);
    expect(said).not.toContain('userToken');
    expect(said).not.toContain(String(user.deviceAuth.uid));
    expect(uploads().map((s) => s.cmd)).toEqual(['session_start', 'uploading', 'session_end']);
    expect(logs.join('\n')).not.toContain(user.deviceAuth.token);
  });

  it('a cloud that never answers the start fails with the client’s time-out, before any preparation', async () => {
    env.cloud.standIn.addFault({ path: deviceUploadPath, query: { cmd: 'session_start' }, stall: true });
    const prepare = vi.spyOn(MediaPrepareService, 'prepareImage');
    // The other client settings stay as they are; only the wait for a reply is cut to 300 ms, so
    // the stalled start fails quickly.
    const api = new DeviceUploadApi({ ...deviceUploadClientSettings, receiveTimeoutMs: 300 });
    const failure = await new DeviceMediaUploadService(api)
      .uploadImage(device, picture, () => {})
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(failure).toMatchObject({ name: 'PlatformError', code: 'receive-timeout' });
    expect((failure as Error).message).not.toContain('userToken');
    expect(prepare).not.toHaveBeenCalled();
  });

  it('a session_end that fails after a refused file is only logged; the file’s failure passes on', async () => {
    // Two faults at once: the file is refused with code 7, then closing the session fails too. The
    // caller must see the first failure, since the second would hide why the upload stopped.
    env.cloud.standIn.addFault({ path: deviceUploadPath, query: { cmd: 'uploading' }, json: { code: 7 } });
    env.cloud.standIn.addFault({ path: deviceUploadPath, query: { cmd: 'session_end' }, drop: true });
    const logs = captureLogTexts();
    await expect(new DeviceMediaUploadService().uploadImage(device, picture, () => {})).rejects.toThrow(
      '上传文件失败: type=DeviceUploadFileType.image, result={"code":7}',
    );
    expect(logs.some((l) => l.includes('session_end after a failed file failed'))).toBe(true);
  });
});

describe('the endpoint', () => {
  const api = () => new DeviceUploadApi();

  it('refuses a file without the badge’s marker, and a credential that is not the account’s', async () => {
    const sessionId = `${user.deviceAuth.uid}_${xid}_1`;
    expect(await api().sendSession('session_start', sessionId, [xid])).toEqual({ code: 0, desc: 'success' });
    const args = {
      assetId: 'a1',
      duration: 0,
      fileName: 'f.jpg',
      fileType: DeviceUploadFileType.image,
      originNameWithNoExt: 'beach',
      sessionId,
      xids: [xid],
    };
    // This is the source picture as it was made, without preparation. The prepared file is sent
    // next with the same arguments and accepted, so the refusal here comes from the file's content
    // and not from the query.
    const unmarked = await api().uploadFile({ ...args, file: picture });
    expect(unmarked?.code).not.toBe(0);
    expect(String(unmarked?.desc)).toContain('KMW1');
    const files = await MediaPrepareService.prepareImage(picture);
    expect(await api().uploadFile({ ...args, file: files.mainFile })).toEqual({ code: 0, desc: 'success' });
    // An AVI marker check on a picture sent as a video fails too.
    const asVideo = await api().uploadFile({
      ...args,
      file: files.mainFile,
      fileType: DeviceUploadFileType.video,
    });
    expect(asVideo?.code).not.toBe(0);

    // Changes the token on the cloud's side only. The client still sends the one stored at
    // sign-in, so the two no longer match and the request is refused.
    user.deviceAuth.token = 'dt.another';
    expect((await api().sendSession('session_end', sessionId, [xid]))?.code).not.toBe(0);
    // A device not bound to the caller is refused as well.
    await storedCredential();
    // The credential is valid again at this point, which leaves the unbound device id as the
    // reason for the refusal. The session id is a new one, so the earlier session plays no part.
    expect((await api().sendSession('session_start', `${sessionId}x`, ['QTX0000']))?.code).not.toBe(0);
  });
});

/** The simulated badge (its id is `xid`) on the host's radio, online in the stand-in cloud. */
async function startCloudBadge(folder: string) {
  // Each caller passes its own folder name, so the file counts of one test cannot include files
  // received in another. The caller must also stop the cloud link and close the badge, as both
  // tests do in their finally blocks.
  const receivedDir = path.join(env.platform.dataDir, folder);
  const badge = await startInProcessBadge(env.platform.host.radio, {
    tail: '7F3A',
    cloud: { origin: env.cloud.origin, receivedDir, pollMs: 50 },
  });
  return { badge, receivedDir };
}

describe('a bound badge online in the cloud', () => {
  it('receives an upload into its folder, checked, and goes offline when it stops', async () => {
    const { badge, receivedDir } = await startCloudBadge('badge-received');
    try {
      expect(badge.identity.xid).toBe(xid);
      expect(env.cloud.standIn.devices.get(xid)?.vendorInfo.online).toBe(true);
      await new DeviceMediaUploadService().uploadImage(device, picture, () => {});
      // The upload resolves once the cloud has the files, but the badge fetches them on its own 50
      // ms poll, so the test has to wait for both to arrive.
      await expect.poll(() => badge.cloud?.received.length).toBe(2);
      // Index 0 is the session start, so index 1 is the main picture.
      const name = uploads()[1]?.q.get('fileName') ?? '';
      // Both files travel under one name, so the badge stores the thumbnail with a "_thumb"
      // suffix; without it the second file would overwrite the first in the folder.
      const base = name.slice(0, -'.jpg'.length);
      expect(badge.cloud?.received.map((f) => [f.name, f.valid])).toEqual([
        [name, true],
        [`${base}_thumb.jpg`, true],
      ]);
      // Both sides are sorted because the order in which readdir lists names is not guaranteed.
      expect((await fs.readdir(receivedDir)).sort()).toEqual([name, `${base}_thumb.jpg`].sort());
      const session = [...env.cloud.standIn.deviceUploads.sessions.values()][0];
      expect(
        Buffer.compare(
          await fs.readFile(path.join(receivedDir, name)),
          session?.files[0]?.bytes ?? Buffer.alloc(0),
        ),
      ).toBe(0);
    } finally {
      await badge.cloud?.stop();
      badge.close();
    }
    expect(env.cloud.standIn.devices.get(xid)?.vendorInfo.online).toBe(false);
  });
});

describe('the upload router', () => {
  it('sends a picture by the cloud to a badge out of Bluetooth reach but online, which receives it', async () => {
    const { badge, receivedDir } = await startCloudBadge('badge-by-router');
    // Out of Bluetooth LE reach, no hotspot session: the cloud's online state decides.
    vi.spyOn(HotspotLanUploadService, 'keepHotspotSessionForNewUpload').mockResolvedValue(false);
    // The simulated badge is on the host's radio, so these stubs are needed to keep the router
    // from reaching it over Bluetooth, by an existing connection or by a new one.
    vi.spyOn(BleAutoConnect, 'isConnectedFor').mockReturnValue(false);
    vi.spyOn(BleAutoConnect, 'ensureConnected').mockResolvedValue(false);
    const record = env.cloud.standIn.devices.get(xid);
    // Built again from the cloud's record after the badge has started. The device made in
    // beforeEach dates from before that and would not carry the online state the router decides
    // by.
    DeviceManager.instance.currentDevice.value = DeviceItem.fromJson(
      env.cloud.standIn.devices.itemJson(record as NonNullable<typeof record>) as never,
    );
    try {
      expect(DeviceManager.instance.currentDevice.value?.vendorInfo?.online).toBe(true);
      // A minimal page: only mounted() is supplied, and it says the page is still there throughout
      // the upload.
      const page = { mounted: () => true } as PageRoute;
      const outcome = await DeviceUploadRouter.uploadImage(
        page,
        picture,
        () => {},
        () => {},
      );
      expect(outcome.channel).toBe(DeviceUploadChannel.cloud);
      // Counts only files whose check passed, so a damaged arrival would leave the poll short of 2
      // and fail the test.
      await expect.poll(() => badge.cloud?.received.filter((f) => f.valid).length).toBe(2);
      expect((await fs.readdir(receivedDir)).length).toBe(2);
    } finally {
      // The device manager is a singleton that outlives the test, so the chosen device is cleared
      // even when an expectation fails.
      DeviceManager.instance.clear();
      await badge.cloud?.stop();
      badge.close();
    }
  });
});
