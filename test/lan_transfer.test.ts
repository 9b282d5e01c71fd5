/**
 * Whole transfers over a real TCP control link and the phone's real HTTP server to the simulated
 * badge: picture and video bundles, refusals, stalls and resends, and the badge's faults.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BadgeLanFaults, BadgeLanServer } from '../sim/device/lan/badge_lan_server';
import { startBadgeProgram } from '../sim/device/lan/badge_program';
import { frameText } from '../sim/device/lan/control_frames';
import { AppLogger } from '../src/base/logger/app_logger';
import { LanAsyncCmdStore } from '../src/core/lan_transfer/lan_async_cmd_store';
import { LanHttpTransferProgressHub } from '../src/core/lan_transfer/lan_http_progress_hub';
import { LanTransferConfig } from '../src/core/lan_transfer/lan_transfer_config';
import {
  LanSessionEnsure,
  LanTransferSessionController,
} from '../src/core/lan_transfer/lan_transfer_session_controller';
import { LanUploadDeviceRejected } from '../src/core/lan_transfer/lan_upload_device_rejected';
import {
  LanUploadLinkLost,
  LocalAsyncUploadService,
} from '../src/core/lan_transfer/local_async_upload_service';
import type { PreparedImageFiles, PreparedVideoFiles } from '../src/core/media/media_prepare_service';
import { MediaPrepareService } from '../src/core/media/media_prepare_service';
import { PlatformError } from '../src/platform/errors';
import { installPlatform } from '../src/platform/platform';
import { checkDeviceAvi, checkDeviceJpeg } from './device_file_checker';
import { captureLogTexts } from './fixtures/log_capture';
import { writeMarkedAvi, writeMarkedJpeg } from './fixtures/marked_media';
import { claimHotspotWorld, type WorldClaim } from './loopback_claims';
import { makeClip, makePicture } from './media_fixtures';
import { installNodePlatform, makeTempDir, type TestPlatform } from './platform';

// The link's diagnostics also go to the debug console; the tests read the log hub instead.
beforeAll(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * Shallow copy taken at load, before a test has changed a limit. It is enough because tests
 * replace whole values on the shared object, and afterEach assigns them back.
 */
const saved = { ...LanTransferConfig };
const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** Counts the tests' badges: it marks each one's files apart. */
let seq = 0;
/** Each badge stands on loopback addresses of a world claimed for it alone. */
let claim: WorldClaim | null = null;
/**
 * These are refilled for each test: `tp` and `controller` by beforeEach, the addresses by
 * claimAddresses, `badge` by startBadge. A test must therefore call startBadge, or claim addresses
 * itself, before connect.
 */
let tp: TestPlatform;
let badge: BadgeLanServer;
let controller: LanTransferSessionController;
let badgeIp: string;
let phoneIp: string;
let receivedDir: string;

/**
 * Raises `seq` first, so files prepared afterwards in the same test carry the new number.
 */
async function claimAddresses(): Promise<void> {
  seq += 1;
  claim = await claimHotspotWorld();
  badgeIp = claim.address(1);
  phoneIp = claim.address(2);
}

/**
 * Addresses are claimed first because the badge is constructed with `badgeIp`. The delay holds
 * back the badge's report_xid, and the readiness test stretches it to 300 ms to see the time
 * before it.
 */
async function startBadge(faults: BadgeLanFaults = {}, reportXidDelayMs = 20): Promise<void> {
  await claimAddresses();
  receivedDir = await makeTempDir('korvela-badge-');
  badge = new BadgeLanServer({ host: badgeIp, receivedDir, xid: 'QTX-7F3A', reportXidDelayMs, faults });
  await badge.start();
}

/**
 * connectToDevice can resolve while the session is not ready yet, since that also needs the
 * badge's report_xid. So this polls every 10 ms until it is. Tests that need the state in between
 * call connectToDevice directly.
 */
async function connect(): Promise<void> {
  await controller.connectToDevice(badgeIp, phoneIp, 9000);
  await vi.waitFor(() => expect(LanSessionEnsure.isLanSessionReady(controller)).toBe(true), { interval: 10 });
}

/**
 * The folder takes the whole of `seq` but the id only its last digit: with seq 12 the folder is
 * img12 and the id ends in 2. A second call within one test would return the same paths and write
 * over the first files.
 */
async function prepareImage(): Promise<PreparedImageFiles> {
  const dir = path.join(tp.dataDir, 'ws', `img${seq}`);
  fs.mkdirSync(dir, { recursive: true });
  const id = `9b2f0c1e-0000-4000-8000-00000000000${seq % 10}`;
  return {
    id,
    baseName: 'picture',
    sessionDir: dir,
    mainFile: await writeMarkedJpeg(path.join(dir, `${id}.jpg`), 48_000, seq),
    thumbFile: await writeMarkedJpeg(path.join(dir, `${id}_thumb.jpg`), 9_000, seq + 100),
  };
}

/**
 * `size` is what the writer is asked for, not the final length: the default 900_000 reaches the
 * badge as 900_016 bytes.
 */
async function prepareVideo(size = 900_000): Promise<PreparedVideoFiles> {
  const dir = path.join(tp.dataDir, 'ws', `vid${seq}`);
  fs.mkdirSync(dir, { recursive: true });
  const id = `5d1c7a2b-0000-4000-8000-00000000000${seq % 10}`;
  return {
    id,
    baseName: 'clip',
    sessionDir: dir,
    aviFile: await writeMarkedAvi(path.join(dir, `${id}.avi`), size, seq),
    coverFile: await writeMarkedJpeg(path.join(dir, `${id}_cover.jpg`), 30_000, seq + 1),
    thumbFile: await writeMarkedJpeg(path.join(dir, `${id}_thumb.jpg`), 8_000, seq + 2),
  };
}

// The progress hub and the command store are single shared instances, so they are reset here, or
// one test's hits and commands would be seen by the next. The controller is new each time.
beforeEach(async () => {
  tp = await installNodePlatform();
  await AppLogger.setVerboseEnabled(true);
  LanHttpTransferProgressHub.instance.reset();
  LanAsyncCmdStore.instance.resetForTests();
  controller = new LanTransferSessionController();
  // Shortens the two waits that the failure tests sit through to 1.5 s. completeTimeoutMs keeps
  // its usual value, and the stall test lowers it for itself.
  Object.assign(LanTransferConfig, { firstGetTimeoutMs: 1500, terminalReportGraceMs: 1500 });
});

// Real timers come back before anything is awaited, so no teardown step hangs on a clock that only
// a test advances. The addresses are released last, after the controller and the badge that use
// them have stopped.
afterEach(async () => {
  vi.useRealTimers();
  Object.assign(LanTransferConfig, saved);
  await controller.stop();
  // Optional because a test that runs the badge as its own program never assigns `badge`, so run
  // alone it leaves nothing here to stop.
  await badge?.stop();
  await tp.dispose();
  await claim?.release();
  claim = null;
  AppLogger.resetForTests();
});

describe('a whole transfer', () => {
  it('brings a picture bundle to the badge with valid markers, and no log line shows the token', async () => {
    // Capture starts before the link is up, so lines from the handshake, which hands the token to
    // the badge, are among those searched at the end.
    const logs = captureLogTexts();
    await startBadge();
    await connect();
    expect(badge.appReady?.httpHost).toBe(`http://${phoneIp}:9000`);
    const token = controller.sendFilesToken.current!;
    expect(badge.appReady?.token).toBe(token);
    const service = new LocalAsyncUploadService(controller);
    const files = await prepareImage();
    // Hashed before sending: a successful send removes the prepared files.
    const sent = { main: sha256(files.mainFile), thumb: sha256(files.thumbFile) };
    const dispatch = await service.openPreparedImage(true, files);
    const progress: number[] = [];
    await service.sendDispatch(dispatch, (p) => progress.push(p));

    // Command 105 goes ahead of 10 because openPreparedImage was given true. The video test passes
    // false and sees 10 alone.
    expect(badge.commands.map((c) => c.cmd)).toEqual([105, 10]);
    expect(badge.received.map((r) => [r.name, r.valid])).toEqual([
      [`${files.id}.jpg`, true],
      [`${files.id}_thumb.jpg`, true],
    ]);
    expect(fs.readFileSync(path.join(receivedDir, `${files.id}_thumb.jpg`)).byteLength).toBe(9_000);
    // What the badge kept is byte for byte what was prepared.
    expect({
      main: sha256(path.join(receivedDir, `${files.id}.jpg`)),
      thumb: sha256(path.join(receivedDir, `${files.id}_thumb.jpg`)),
    }).toEqual(sent);
    expect(progress.at(-1)).toBe(1);
    // Progress may repeat a value but not fall back. The first entry has no predecessor, hence the
    // check on the index.
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1]!)).toBe(true);
    // A successful send removes the prepared files.
    expect(fs.existsSync(files.mainFile)).toBe(false);
    expect(controller.tcpClient.transferInProgress).toBe(false);
    // Log lines can come in after the send has resolved, so this polls. It also shows that the
    // capture works: on an empty list the token search below would pass without proving anything.
    await vi.waitFor(() => expect(logs.some((l) => l.includes('async_cmd'))).toBe(true));
    // The TCP connect asked for the app's traffic to be bound to Wi-Fi (no hotspot world here).
    expect(logs.some((l) => l.includes('forceWifiUsage(true)'))).toBe(true);
    expect(logs.filter((l) => l.includes(token))).toEqual([]);
  });

  it('brings a video bundle: AVI, cover and thumbnail, in that order', async () => {
    await startBadge();
    await connect();
    const service = new LocalAsyncUploadService(controller);
    const files = await prepareVideo();
    const sent = [files.aviFile, files.coverFile, files.thumbFile].map(sha256);
    const dispatch = await service.openPreparedVideo(false, files);
    const ids = [...dispatch.expectedSizes.keys()];
    // The last digit of a record id tells the kind of file: 3 for the AVI, 1 for the cover, 2 for
    // the thumbnail. A Map iterates in insertion order, so this also checks the order of the
    // bundle.
    expect(ids.map((id) => id % 10)).toEqual([3, 1, 2]);
    await service.sendDispatch(dispatch, () => {});
    expect(badge.commands.map((c) => c.cmd)).toEqual([10]);
    // The cover is prepared as `_cover.jpg` but is kept by the badge as plain `.jpg`, so the
    // hashes below are looked up under the badge's names and compared in sending order.
    expect(badge.received.map((r) => [r.name, r.valid, r.size])).toEqual([
      [`${files.id}.avi`, true, 900_016],
      [`${files.id}.jpg`, true, 30_000],
      [`${files.id}_thumb.jpg`, true, 8_000],
    ]);
    expect(
      [`${files.id}.avi`, `${files.id}.jpg`, `${files.id}_thumb.jpg`].map((n) =>
        sha256(path.join(receivedDir, n)),
      ),
    ).toEqual(sent);
  });
});

describe('prepared by the media engine', () => {
  it('a picture and a video prepared with FFmpeg reach the badge with valid markers', async () => {
    await startBadge();
    await connect();
    const service = new LocalAsyncUploadService(controller);
    const sources = path.join(tp.dataDir, 'sources');
    // Neither source is square (800x600 and 96x64), and one is larger and one smaller than the
    // 512x512 the badge must end up with, so scaling is exercised both ways.
    const picture = await MediaPrepareService.prepareImage(
      await makePicture(path.join(sources, 'beach.png'), { w: 800, h: 600, color: 'teal' }),
    );
    await service.sendDispatch(await service.openPreparedImage(true, picture), () => {});
    const video = await MediaPrepareService.prepareVideo(
      1,
      await makeClip(path.join(sources, 'walk.mp4'), { w: 96, h: 64, seconds: 1, fps: 10 }),
    );
    await service.sendDispatch(await service.openPreparedVideo(true, video), () => {});
    // `received` grows over both sends of the one session, the picture's files first, because the
    // second send starts only after the first has resolved.
    expect(badge.received.map((r) => [r.name, r.valid])).toEqual([
      [`${picture.id}.jpg`, true],
      [`${picture.id}_thumb.jpg`, true],
      [`${video.id}.avi`, true],
      [`${video.id}.jpg`, true],
      [`${video.id}_thumb.jpg`, true],
    ]);
    // An independent reader of the layouts accepts what the badge kept.
    expect(checkDeviceJpeg(fs.readFileSync(path.join(receivedDir, `${picture.id}.jpg`)))).toEqual({
      width: 512,
      height: 512,
    });
    expect(checkDeviceAvi(fs.readFileSync(path.join(receivedDir, `${video.id}.avi`)))).toMatchObject({
      width: 512,
      height: 512,
    });
    // Two FFmpeg preparations: room for a machine busy with other runs.
  });
});

describe('the device says no', () => {
  // The last two rows give the same results as the first two through other forms of report, so the
  // form must not change the error.
  it.each([
    [{ terminalStatus: 4 } as BadgeLanFaults, 4, 'Upload failed'],
    [{ terminalStatus: 5 } as BadgeLanFaults, 5, 'The device refused the upload'],
    [{ terminalStatus: 5, codeInsteadOfStatus: true } as BadgeLanFaults, 5, 'The device refused the upload'],
    [{ terminalStatus: 4, noUuid: true } as BadgeLanFaults, 4, 'Upload failed'],
  ])('%j fails with the status and its text', async (faults, status, text) => {
    await startBadge(faults);
    await connect();
    const service = new LocalAsyncUploadService(controller);
    const dispatch = await service.openPreparedImage(false, await prepareImage());
    // Turns the rejection into a value. Should the send succeed by mistake, `err` is no error and
    // the instance check fails, so a wrong success cannot slip through.
    const err = await service.sendDispatch(dispatch, () => {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LanUploadDeviceRejected);
    expect([(err as LanUploadDeviceRejected).status, (err as Error).message]).toEqual([status, text]);
    expect(controller.tcpClient.transferInProgress).toBe(false);
  });
});

describe('a device that misbehaves', () => {
  it('never fetching ends the transfer once the first-GET wait passes, and releases the link', async () => {
    await startBadge({ neverGet: true });
    await connect();
    const service = new LocalAsyncUploadService(controller);
    const dispatch = await service.openPreparedImage(false, await prepareImage());
    const started = Date.now();
    const err = await service.sendDispatch(dispatch, () => {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LanUploadLinkLost);
    expect((err as Error).message).toBe('The device did not fetch the file. Move closer and try again');
    // The wait is 1500 ms from beforeEach; 100 ms are allowed for timer differences. The clock
    // starts after the dispatch is opened, so preparation is not counted.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    // Only the device link is given up. The session itself stays active, which is what lets a
    // later connect and resend carry on with it.
    expect(controller.hasDevice).toBe(false);
    expect(controller.isSessionActive).toBe(true);
  });

  it('a report without uuid is matched by the envelope id, never taken blindly', async () => {
    await startBadge({ neverGet: true, noUuid: true });
    await connect();
    const service = new LocalAsyncUploadService(controller);
    const sending = service.sendDispatch(
      await service.openPreparedImage(false, await prepareImage()),
      () => {},
    );
    // The handler is attached at once, because the send may reject while the test is still waiting
    // below, and a rejection nobody handles would fail the run.
    const settled = sending.catch((e: unknown) => e);
    await vi.waitFor(() => expect(badge.commands.length).toBeGreaterThan(0), { interval: 10 });
    const sentId = badge.commands[0]!.id as number;
    // Two false reports, each with status 5, which would end the send with LanUploadDeviceRejected
    // if believed. For a sent id of 7 the first names 1007; the second names 7 but a foreign uuid.
    // The error below is LanUploadLinkLost instead, so both were ignored and the first-GET wait
    // ran out.
    badge.sendCommand(`async_cmd_status{"id":${sentId + 1000},"status":5}`);
    badge.sendCommand(
      `async_cmd_status{"id":${sentId},"uuid":"11111111-2222-4333-8444-555555555555","status":5}`,
    );
    const err = await settled;
    expect(err).toBeInstanceOf(LanUploadLinkLost);
  });

  it('a success report before any GET neither ends the wait nor the transfer: the real one does', async () => {
    await startBadge({ reportBeforeGet: true, headRequests: true });
    await connect();
    const service = new LocalAsyncUploadService(controller);
    const files = await prepareImage();
    await service.sendDispatch(await service.openPreparedImage(false, files), () => {});
    expect(badge.received.map((r) => r.valid)).toEqual([true, true]);
    // Two files, each asked for with HEAD and then GET, make four requests, of which the hub below
    // counts the two GETs.
    expect(badge.httpRequests.map((r) => r.method)).toEqual(['HEAD', 'GET', 'HEAD', 'GET']);
    // HEAD requests counted as nothing: one hit per served GET.
    expect(LanHttpTransferProgressHub.instance.getHitCount).toBe(2);
  });

  it('every byte sent is not success: without the terminal report the transfer fails after the grace period', async () => {
    await startBadge({ withholdTerminalReport: true });
    await connect();
    const service = new LocalAsyncUploadService(controller);
    const progress: number[] = [];
    const err = await service
      .sendDispatch(await service.openPreparedImage(false, await prepareImage()), (p) => progress.push(p))
      .catch((e: unknown) => e);
    // The badge holds both files and progress has reached 1, yet the send fails. A progress of 1
    // therefore means that the bytes were sent, not that the badge accepted them.
    expect(badge.received.map((r) => r.valid)).toEqual([true, true]);
    expect(progress.at(-1)).toBe(1);
    expect(err).toBeInstanceOf(LanUploadLinkLost);
    expect((err as Error).message).toBe(
      'The device stopped fetching the file. Check that you are still on the same network',
    );
  });

  // Every byte of an empty bundle is sent at once; only the device's own report may end it.
  it.each([
    [{ withholdTerminalReport: true } as BadgeLanFaults, 'fails after the grace period without one'],
    [{} as BadgeLanFaults, 'ends with the report (the badge refuses files without markers)'],
  ])('a bundle of empty files waits for the terminal report: %j %s', async (faults, outcome) => {
    await startBadge(faults);
    await connect();
    const files = await prepareImage();
    // The files are emptied before the dispatch is opened, because opening records the expected
    // sizes, which the check below wants as zero.
    for (const f of [files.mainFile, files.thumbFile]) fs.writeFileSync(f, Buffer.alloc(0));
    const service = new LocalAsyncUploadService(controller);
    const dispatch = await service.openPreparedImage(false, files);
    expect([...dispatch.expectedSizes.values()]).toEqual([0, 0]);
    const progress: number[] = [];
    const started = Date.now();
    const err = await service.sendDispatch(dispatch, (p) => progress.push(p)).catch((e: unknown) => e);
    expect(badge.httpRequests.map((r) => r.status)).toEqual([200, 200]);
    // The branch is chosen by the words of the test's own title, so rewording "ends with the
    // report" in the table sends that row down the other path.
    if (outcome.startsWith('ends with the report')) {
      expect(err).toBeInstanceOf(LanUploadDeviceRejected);
      // Status 4 is the badge's refusal. With no bytes to send, progress is never reported, not
      // even as 1.
      expect([(err as LanUploadDeviceRejected).status, progress]).toEqual([4, []]);
      return;
    }
    expect(err).toBeInstanceOf(LanUploadLinkLost);
    // Reads the live setting, which beforeEach has put at 1500 ms, so the bound follows if that
    // value changes.
    expect(Date.now() - started).toBeGreaterThanOrEqual(LanTransferConfig.terminalReportGraceMs);
    expect(progress).toEqual([]);
  });

  it('copes with byte-by-byte, plain-text, invalid JSON and invalid UTF-8 reports without uuids', async () => {
    // All the faults are on together, so the link must join a report from single bytes, get past
    // the malformed ones and match by envelope id, since no uuid is there to help.
    await startBadge({
      byteByByteWrites: true,
      plainTextCommands: true,
      invalidJson: true,
      invalidUtf8: true,
      noUuid: true,
    });
    await connect();
    const service = new LocalAsyncUploadService(controller);
    await service.sendDispatch(await service.openPreparedImage(false, await prepareImage()), () => {});
    expect(badge.received.map((r) => r.valid)).toEqual([true, true]);
  });

  it('a TCP drop mid-transfer is a lost link', async () => {
    await startBadge({ dropTcpMidTransfer: true });
    await connect();
    const service = new LocalAsyncUploadService(controller);
    const dispatch = await service.openPreparedVideo(false, await prepareVideo(4_000_000));
    const err = await service.sendDispatch(dispatch, () => {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LanUploadLinkLost);
    // LanUploadLinkLost has a text for each cause: this one for a dropped TCP link, others for a
    // device that never fetched and for one that stopped.
    expect((err as Error).message).toBe('Connection lost during transfer. Please try again');
  });

  it('a stall is released, and the resend carries the same uuid and record ids and continues with a range', async () => {
    await startBadge({ cutHttpMidFile: true });
    await connect();
    // Lowered only once the link is up, just before the send that is meant to stall. If the test
    // fails before it is put back below, afterEach still restores it.
    LanTransferConfig.completeTimeoutMs = 1500;
    const service = new LocalAsyncUploadService(controller);
    const files = await prepareVideo(2_000_000);
    const dispatch = await service.openPreparedVideo(false, files);
    const err = await service.sendDispatch(dispatch, () => {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LanUploadLinkLost);
    expect(controller.hasDevice).toBe(false);

    // The faults are cleared on the running badge instead of starting a new one: it must still
    // hold the first part of the file, or there would be nothing to continue with a range.
    badge.faults = {};
    // The short limit was for the stall; the resend gets the usual room, also on a busy machine.
    LanTransferConfig.completeTimeoutMs = saved.completeTimeoutMs;
    await connect();
    const progress: number[] = [];
    // The very same dispatch is sent again. It carries the uuid and the record ids, so opening a
    // new one would lose what the checks below compare.
    await service.sendDispatch(dispatch, (p) => progress.push(p), { resume: true });
    const [first, again] = badge.commands.filter((c) => c.cmd === 10);
    expect(again!.uuid).toBe(first!.uuid);
    // `content` is JSON text inside the command's JSON, so it needs a parse of its own.
    const listed = (c: Record<string, unknown>) =>
      (JSON.parse(String(c.content)) as { list: { id: number }[] }).list.map((i) => i.id);
    expect(listed(again!)).toEqual(listed(first!));
    // The uuid names the transfer and stays, while the envelope id names a single command and is
    // new for each send.
    expect(again!.id).not.toBe(first!.id);
    // Just the file that was cut is continued from an offset, and HTTP answers a range with 206.
    // The other two are fetched without a range.
    const ranged = badge.httpRequests.filter((r) => r.range !== null);
    expect(ranged).toHaveLength(1);
    expect(ranged[0]!.status).toBe(206);
    expect(badge.received.map((r) => [r.name, r.valid])).toEqual([
      [`${files.id}.avi`, true],
      [`${files.id}.jpg`, true],
      [`${files.id}_thumb.jpg`, true],
    ]);
    expect(progress.at(-1)).toBe(1);
  });

  it('a silent device is warned about from 25 s, closed past 50 s, and never while a transfer runs', async () => {
    // The link's clock and its periodic checks run on fake time; its socket stays real.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    await startBadge({ silence: true });
    // Not connect(), which would wait for the session to be ready: this test needs only the link
    // itself.
    await controller.connectToDevice(badgeIp, phoneIp, 9000);
    const client = controller.tcpClient;
    const idle: string[] = [];
    client.logStream.listen((l) => {
      // Keeps two kinds of heartbeat line: the early warning with the seconds since the last
      // packet, and the read idle timeout that comes with the close. Other log lines are dropped.
      const m = /\[心跳\] (存活预警|读空闲超时) .*\| (距上次收包 \d+s|\d+s > 50s)/.exec(l);
      if (m) idle.push(`${m[1]} ${m[2]}`);
    });
    // setImmediate is not among the faked timers, so it still fires by itself and lets the log
    // listeners run after the clock has moved.
    const passFor = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      // The listeners hear the checks' lines once the microtasks have run.
      await new Promise((r) => setImmediate(r));
    };

    await passFor(24_999);
    expect(idle).toEqual([]);
    // Brings the total to exactly 50 s. The checks run every 5 s, so those from 25 to 50 give six
    // warnings. At 50 the link is still up, as the limit must be passed and not just reached.
    await passFor(25_001);
    expect(idle).toEqual([25, 30, 35, 40, 45, 50].map((n) => `存活预警 距上次收包 ${n}s`));
    expect(controller.hasDevice).toBe(true);

    // A transfer restarts the idle clock and holds off the close, however long it is silent.
    client.setTransferInProgress(true);
    // Emptied in place, because the listener above keeps pushing to this same array.
    idle.length = 0;
    await passFor(120_000);
    expect([idle, controller.hasDevice]).toEqual([[], true]);
    // Its end does not restart the clock: the next check past 50 s closes the link.
    client.setTransferInProgress(false);
    // Asked for before the clock moves, so that the close cannot be announced while nobody is
    // listening.
    const down = client.connectionStream.next();
    await passFor(5_000);
    expect(await down).toBe(false);
    // 120 s of silent transfer and 5 s more make 125, counted from the start of the transfer and
    // not from its end.
    expect(idle).toEqual(['读空闲超时 125s > 50s']);
    expect(client.lastCloseReason).toBe('read idle timeout');
  });
});

describe('the session', () => {
  it('refuses a second connect while the first is under way; the first goes on', async () => {
    await startBadge();
    const first = controller.connectToDevice(badgeIp, phoneIp, 9000);
    // Called without awaiting the first, so it finds that connect still under way.
    const second = controller.connectToDevice(badgeIp, phoneIp, 9000);
    await expect(second).rejects.toThrow('LAN 会话正在连接中，请稍后重试');
    await first;
    await vi.waitFor(() => expect(LanSessionEnsure.isLanSessionReady(controller)).toBe(true), {
      interval: 10,
    });
    expect(badge.appReady?.token).toBe(controller.sendFilesToken.current);
  });

  it('after stop nothing listens and an earlier URL fails in a new session', async () => {
    await startBadge();
    await connect();
    const service = new LocalAsyncUploadService(controller);
    const dispatch = await service.openPreparedImage(false, await prepareImage());
    // Two forms of URL are kept from the first session, the one listed for the badge and the
    // file's path with a token, because the server refuses them for different reasons later.
    const oldUrl = dispatch.bundles[0]!.toTransferItems(
      phoneIp,
      controller.sendFilesToken.current!,
      'S',
      'QTX-7F3A',
    )[0]!.url;
    const oldToken = controller.sendFilesToken.current!;
    const oldFilesUrl = `http://${phoneIp}:9000${dispatch.bundles[0]!.registered[0]!.urlPath}`;
    // Shows that the URL works while the session lives, so the 404 further down can only come from
    // the stop.
    expect((await fetch(`${oldFilesUrl}?token=${oldToken}`)).status).toBe(200);
    await controller.stop();
    // fetch rejects only when no HTTP answer comes at all; a server still listening would give a
    // status instead.
    await expect(fetch(`http://${phoneIp}:9000/health`)).rejects.toThrow();
    await connect();
    const answer = async (url: string) => {
      const res = await fetch(url);
      return [res.status, await res.json()];
    };
    expect(await answer(oldUrl)).toEqual([404, { ok: false, error: 'invalid_token' }]);
    // The path route looks for its registration first: gone with the old session, whatever the token.
    const notRegistered = [404, { ok: false, error: 'not_registered' }];
    expect(await answer(`${oldFilesUrl}?token=${oldToken}`)).toEqual(notRegistered);
    // Even the new session's valid token does not bring the file back, so it is the registration
    // that is gone and not just the token that is stale.
    expect(await answer(`${oldFilesUrl}?token=${controller.sendFilesToken.current!}`)).toEqual(notRegistered);
  });

  it('is not ready before report_xid, nor after the link closes', async () => {
    await startBadge({}, 300);
    await controller.connectToDevice(badgeIp, phoneIp, 9000);
    // Within the 300 ms before report_xid the link is up but the session is not ready, so
    // hasDevice alone does not tell whether a transfer may start.
    expect([controller.hasDevice, LanSessionEnsure.isLanSessionReady(controller)]).toEqual([true, false]);
    await connect();
    badge.dropConnection();
    await controller.tcpClient.connectionStream.next(2000);
    // Losing the link also clears the badge's xid, so the next connection has to report it again
    // before the session counts as ready.
    expect([controller.deviceXid, LanSessionEnsure.isLanSessionReady(controller)]).toEqual([null, false]);
    expect(controller.isSessionActive).toBe(true);
  });

  it('a stop during the TCP connect cancels it and leaves nothing running', async () => {
    await startBadge();
    const runner = LanTransferSessionController.runOnDeviceNetwork;
    let stopping: Promise<void> | null = null;
    // Puts the stop at a fixed point, after connectToDevice has begun and just before the TCP
    // connect. The action still runs afterwards, so it is the controller that must notice the stop
    // and cancel.
    LanTransferSessionController.runOnDeviceNetwork = async (action) => {
      stopping = controller.stop();
      await stopping;
      return action();
    };
    try {
      await expect(controller.connectToDevice(badgeIp, phoneIp, 9000)).rejects.toThrow('LAN 会话已取消');
    } finally {
      // The runner is a static member shared by every test, so it is put back even when the
      // expectation fails.
      LanTransferSessionController.runOnDeviceNetwork = runner;
    }
    expect([controller.hasDevice, controller.isSessionActive, controller.sendFilesToken.isAssigned]).toEqual([
      false,
      false,
      false,
    ]);
    // Proves that the replaced runner was reached, so the cancellation was tested at the intended
    // moment.
    expect(stopping).not.toBeNull();
    await expect(fetch(`http://${phoneIp}:9000/health`)).rejects.toThrow();
  });

  it('a server whose port stopped answering is dropped and listens again before the TCP connect', async () => {
    const logs = captureLogTexts();
    await startBadge();
    await connect();
    const service = new LocalAsyncUploadService(controller);
    await service.openPreparedImage(false, await prepareImage());
    const real = tp.platform.tcp;
    let probes = 0;
    installPlatform({
      ...tp.platform,
      tcp: {
        connect: (o) => {
          // The counter rises only for connects to the phone's own server, since the address
          // checks come first. Just the first of these is refused; later ones, and those to the
          // badge, go to the real platform.
          if (o.port === 9000 && o.host === phoneIp && probes++ === 0) {
            return Promise.reject(new PlatformError('connection-error', 'Connection refused'));
          }
          return real.connect(o);
        },
      },
    });
    await controller.connectToDevice(badgeIp, phoneIp, 9000);
    expect(logs.some((l) => l.includes(`HTTP ${phoneIp}:9000 未在接连接，重新监听`))).toBe(true);
    // The picture and its thumbnail are still registered, so listening again must not empty the
    // server of files already opened.
    expect(controller.httpServer.registrationCount).toBe(2);
    expect((await fetch(`http://${phoneIp}:9000/health`)).status).toBe(200);
  });

  it('a second connect reuses token, address and server, and replaces the TCP connection', async () => {
    await startBadge();
    await connect();
    const token = controller.sendFilesToken.current;
    // Another phone address of this world's: the session keeps the one it has.
    await controller.connectToDevice(badgeIp, claim!.address(9), 9000);
    // The address ending in 9 is ignored: the token, the local address and the bound host all stay
    // as the first connect set them.
    expect([controller.sendFilesToken.current, controller.localIp, controller.httpServer.bindHost]).toEqual([
      token,
      phoneIp,
      phoneIp,
    ]);
    expect(controller.tcpClient.lastCloseReason).toBeNull();
  });
});

describe("the badge's downloader", () => {
  it('fetches only from loopback or its mapped network, never from another address', async () => {
    await startBadge();
    // A bare socket plays the phone here, so the badge can be sent URLs that the app's own
    // controller would not produce.
    const socket = net.connect({ host: badgeIp, port: 9000 });
    const got: Buffer[] = [];
    socket.on('data', (c: Buffer) => got.push(c));
    await new Promise((r) => socket.once('connect', r));
    // One URL on a foreign network, one on loopback but over https, and one with a host name. All
    // three must be refused, so a loopback address alone is not enough.
    const list = [
      'http://10.1.2.3:9000/a.jpg',
      'https://127.0.0.1:9000/b.jpg',
      'http://badge.example/c.jpg',
    ].map((url, i) => ({ id: i + 1, fileType: 0, fileSize: 10, name: `f${i}.jpg`, url }));
    const content = JSON.stringify({ list, token: 't', sessionId: 'S' });
    socket.write(frameText(`async_cmd${JSON.stringify({ id: 7, cmd: 10, uuid: 'u', content })}`));
    await vi.waitFor(() => expect(Buffer.concat(got).toString()).toContain('"status":4'), { interval: 10 });
    socket.destroy();
    // The quotes are escaped in the expected text because the fail list sits in JSON text nested
    // inside the report's own JSON.
    expect(Buffer.concat(got).toString()).toContain('\\"failList\\":[1,2,3]');
    expect(badge.httpRequests).toEqual([]);
  });
});

describe('the badge as its own program', () => {
  it('receives a picture bundle and reports what it got over its control lines', async () => {
    // Only the addresses are claimed, as startBadge would also start a badge inside this process
    // on the same host.
    await claimAddresses();
    receivedDir = await makeTempDir('korvela-badge-');
    const program = startBadgeProgram({ host: badgeIp, receivedDir, xid: 'QTX-EXT1' });
    const say = program.say;
    try {
      // Called without a request, `say` gives the program's first line. It must be awaited before
      // connecting, as until then the badge may not be listening.
      expect(await say()).toMatchObject({ ready: true, host: badgeIp, port: 9000 });
      await connect();
      expect(controller.deviceXid).toBe('QTX-EXT1');
      const service = new LocalAsyncUploadService(controller);
      const files = await prepareImage();
      await service.sendDispatch(await service.openPreparedImage(true, files), () => {});
      // A value of the wrong type is answered with an error and does not end the program, which
      // goes on to answer the next request.
      expect(await say({ op: 'faults', body: { silence: 'yes' } })).toEqual({
        error: '"silence" must be true or false',
      });
      const state = (await say({ op: 'state' })).result as Record<string, unknown>;
      expect((state.received as { name: string; valid: boolean }[]).map((r) => [r.name, r.valid])).toEqual([
        [`${files.id}.jpg`, true],
        [`${files.id}_thumb.jpg`, true],
      ]);
      // Names starting with a dot are left out, and both lists are sorted because readdir promises
      // no order.
      expect(
        fs
          .readdirSync(receivedDir)
          .filter((n) => !n.startsWith('.'))
          .sort(),
      ).toEqual([`${files.id}.jpg`, `${files.id}_thumb.jpg`].sort());
      expect(JSON.stringify(state)).not.toContain(controller.sendFilesToken.current!);
      expect(await say({ op: 'stop' })).toEqual({ ok: true });
    } finally {
      // Runs after a clean stop as well; it is there so that a failed expectation leaves no badge
      // process behind.
      program.kill();
    }
  });
});
