/*
 * Drives HostVlcPlayer with real VLC processes and media files. One guard, rooted in a temporary
 * data folder, is shared by the suites, which go from refused inputs through files that point
 * elsewhere to normal playback and a page that goes away. A session is opened, awaited with ready,
 * and then played, sought or paused, while states arrive through onState and pictures through a
 * separately attached frame stream. The tests compare those two records with the known length and
 * frame rate of a generated clip. Players are disposed in finally blocks or hooks, so a failed
 * assertion does not leave VLC running.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import { VlcFrameReader } from '../../src/platform/vlc_frames';
import type { VlcPlayerSession, VlcPlayerState } from '../../src/platform/vlc_player';
import { makeMedia } from '../../test/media_fixtures';
import { connectBridge, makeTempDir } from '../../test/platform';
import { until } from '../../test/probes';
import { createHostPlatform, type HostPlatform } from './index';
import { PathGuard } from './path_guard';
import { HostVlcPlayer, vlcNetworkIsolation } from './vlc_player';

let dataDir: string;
let outside: string;
let avi: string;
let broken: string;
let guard: PathGuard;

beforeAll(async () => {
  dataDir = await makeTempDir('korvela-vlc-');
  outside = await makeTempDir('korvela-vlc-outside-');
  // The badge's own kind of file: MJPEG in AVI, which the page's video element cannot play.
  avi = await makeMedia(path.join(dataDir, 'clip.avi'), [
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=30:duration=2',
    '-c:v',
    'mjpeg',
    '-q:v',
    '4',
    '-pix_fmt',
    'yuvj420p',
  ]);
  broken = path.join(dataDir, 'broken.mp4');
  // One byte value repeated, so there is no container header to recognise despite the .mp4 name.
  await fs.writeFile(broken, Buffer.alloc(20_000, 7));
  guard = new PathGuard(dataDir);
});

afterAll(async () => {
  await fs.rm(dataDir, { recursive: true, force: true });
  await fs.rm(outside, { recursive: true, force: true });
});

/** Waits until `ok` holds for a state, failing loudly after `ms`. */
function waitState(states: VlcPlayerState[], ok: (s: VlcPlayerState) => boolean, ms = 10_000) {
  // Looks through all states recorded so far, not just new ones, so a test that waits for a second
  // end has to empty the array first.
  return until(() => states.find(ok), ms, 20).catch(() => {
    throw new Error(`no such state in ${JSON.stringify(states.at(-1))}`);
  });
}

describe('inputs are checked before VLC starts', () => {
  const player = () => new HostVlcPlayer(guard);
  it.each([
    ['a URL', { path: 'http://127.0.0.1/x.mp4' }, 'invalid-argument'],
    ['a file URL', { path: 'file:///etc/passwd' }, 'invalid-argument'],
    ['a relative path', { path: 'clip.avi' }, 'invalid-argument'],
    ['an option off the list', { options: ['--sout=#std{dst=/tmp/x}'] }, 'invalid-argument'],
    ['an option with text', { options: ['--file-caching=1000 --x'] }, 'invalid-argument'],
    ['too large a value', { options: ['--file-caching=9999999'] }, 'invalid-argument'],
    ['another decoding mode', { hwDecoding: 'vaapi' }, 'invalid-argument'],
  ])('%s is refused', async (_what, patch, code) => {
    // The patch is spread over arguments that are otherwise valid, so the patched field is the
    // only cause of the refusal.
    const p = player();
    const err = await p
      .open({ path: avi, hwDecoding: 'auto', onState: () => {}, ...(patch as object) })
      .catch((e: unknown) => e);
    expect(PlatformError.is(err, code as 'invalid-argument')).toBe(true);
    // A refused open must not leave a session counted as open.
    expect(p.openCount).toBe(0);
  });

  it('a file outside the app folders is refused', async () => {
    // A copy of the playable clip, so only its location can be what is refused.
    const f = path.join(outside, 'x.avi');
    await fs.copyFile(avi, f);
    const err = await player()
      .open({ path: f, hwDecoding: 'auto', onState: () => {} })
      .catch((e: unknown) => e);
    expect(PlatformError.is(err, 'permission-denied')).toBe(true);
  });
});

/** A QuickTime reference movie: a movie header and one data reference to `url`, nothing else. */
function referenceMovie(url: string): Buffer {
  // Builds one box: a 32-bit big-endian size that includes the 8-byte header, a four-letter type,
  // then the body. With a 35-character URL, ref is 36 bytes, the rdrf body 4 + 4 + 4 + 36 = 48,
  // and the size written 56.
  const box = (type: string, ...parts: Buffer[]) => {
    const body = Buffer.concat(parts);
    const head = Buffer.alloc(8);
    head.writeUInt32BE(8 + body.length);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  };
  // Uint32Array uses the machine's byte order; the swap turns little-endian words into the
  // big-endian ones the format wants.
  const u32 = (...v: number[]) => Buffer.from(new Uint32Array(v).buffer).swap32();
  // Version 0: times, time scale 1000, duration 0, rate 1.0, volume 1.0, reserved, the unit
  // matrix, pre-defined, next track id.
  const mvhd = box(
    'mvhd',
    u32(0, 0, 0, 1000, 0, 0x10000),
    Buffer.from([1, 0]),
    Buffer.alloc(10),
    u32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000),
    Buffer.alloc(24),
    u32(2),
  );
  // The closing NUL is part of the string and is counted in the length field written next.
  const ref = Buffer.from(`${url}\0`, 'latin1');
  const rdrf = box('rdrf', u32(0), Buffer.from('url ', 'latin1'), u32(ref.length), ref);
  return Buffer.concat([
    box('ftyp', Buffer.from('qt  ', 'latin1'), u32(0), Buffer.from('qt  ', 'latin1')),
    box('moov', mvhd, box('rmra', box('rmda', rdrf))),
  ]);
}

describe('files that name other addresses', () => {
  let server: http.Server;
  let origin: string;
  // Records every request the server gets. It has to stay empty, because a single entry means that
  // something followed an address inside a file.
  const hits: string[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port. The origin is known only after that, which is why
    // the cases below are functions of it and not finished texts.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // server.close waits for open connections, so those are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // A work downloaded from the cloud can be anything behind its name: a playlist is not followed.
  it.for<[string, (origin: string) => string | Buffer]>([
    ['an M3U playlist', (o: string) => `#EXTM3U\n#EXTINF:2,clip\n${o}/m3u/clip.mp4\n`],
    [
      'an HLS playlist',
      (o: string) =>
        `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\n${o}/hls/seg0.ts\n#EXT-X-ENDLIST\n`,
    ],
    [
      'an XSPF playlist',
      (o: string) =>
        `<?xml version="1.0" encoding="UTF-8"?>\n<playlist version="1" xmlns="http://xspf.org/ns/0/"><trackList><track><location>${o}/xspf/clip.mp4</location></track></trackList></playlist>\n`,
    ],
    // A real MP4 that VLC's own MP4 demuxer reads: its movie only names another one by URL.
    ['an MP4 reference movie', (o: string) => referenceMovie(`${o}/ref/clip.mp4`)],
  ])(
    '%s saved as an MP4 fails to play and VLC fetches nothing',
    { timeout: 90_000 },
    async ([what, text], ctx) => {
      // VLC follows a reference movie itself; only a network namespace keeps it from the network.
      if (what.includes('reference') && (await vlcNetworkIsolation()).length === 0)
        ctx.skip('this system lets no process make a network namespace');
      // The time in the name keeps the cases apart, as hits.length stays 0 while they pass.
      const file = path.join(dataDir, `named-${hits.length}-${Date.now()}.mp4`);
      await fs.writeFile(file, text(origin));
      const player = new HostVlcPlayer(guard);
      try {
        // Opening succeeds even for a file VLC will refuse; the refusal shows up in the state that
        // ready returns.
        const session = await player.open({ path: file, hwDecoding: 'disabled', onState: () => {} });
        // The wait ends with VLC's refusal; a loaded machine can take VLC more than 10 s to give it.
        const s = await session.ready({ timeoutMs: 60_000 });
        expect(s.ready).toBe(false);
        expect(s.errorDescription).not.toBe('');
        await session.close();
        // Checked after the close, so a request made at any time in VLC's run would be counted.
        expect(hits).toEqual([]);
      } finally {
        await player._dispose();
      }
    },
  );
});

describe('a VLC that ends at once', () => {
  /** The programs this process has started that are still running (other than ps itself). */
  const children = () =>
    execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '' && !l.endsWith(' ps'));

  it('is seen to end even when it is gone before the host has let go of the file', async () => {
    const file = path.join(dataDir, 'refused-at-once.mp4');
    // The playlist text makes VLC refuse the file quickly, which is the timing this test needs.
    await fs.writeFile(file, '#EXTM3U\n#EXTINF:2,clip\nclip.mp4\n');
    // The host's own copy of the opened file is let go only once VLC has refused the file and
    // ended: VLC's end comes before anything the host does after starting it.
    const slowGuard = Object.create(guard) as PathGuard;
    // Set on an object that only inherits from the shared guard, so the other suites keep the
    // normal open.
    slowGuard.open = async (p, o) => {
      const opened = await guard.open(p, o);
      // The original is bound before it is replaced; otherwise the replacement would end up
      // calling itself.
      const close = opened.handle.close.bind(opened.handle);
      opened.handle.close = async () => {
        // Holds the host's close back until this process has no running child left, which puts
        // VLC's end first on every run. This wait and the one in ready are 60 s each, and the
        // test's own limit of 150 s leaves room for both.
        await until(() => children().length === 0, 60_000);
        await close();
      };
      return opened;
    };
    const player = new HostVlcPlayer(slowGuard);
    try {
      const session = await player.open({ path: file, hwDecoding: 'disabled', onState: () => {} });
      const s = await session.ready({ timeoutMs: 60_000 });
      expect(s.ready).toBe(false);
      expect(s.errorDescription).toMatch(/^VLC 无法播放: /);
      await session.close();
    } finally {
      await player._dispose();
    }
  }, 150_000);
});

describe('an MJPEG AVI played by VLC', () => {
  let player: HostVlcPlayer;
  beforeAll(() => {
    player = new HostVlcPlayer(guard);
  });
  afterAll(async () => {
    await player._dispose();
  });

  // Opens a file and records everything it yields. The arrays are live and keep filling after the
  // return, and tests empty them in place to start a new measurement.
  async function open(file: string) {
    const states: VlcPlayerState[] = [];
    const session = await player.open({
      path: file,
      hwDecoding: 'disabled',
      options: ['--network-caching=2000', '--file-caching=1000'],
      onState: (s) => states.push(s),
    });
    const frames: { positionMs: number | null; bytes: number }[] = [];
    const reader = new VlcFrameReader();
    let ended = false;
    const detach = player.attachFrames(session.frameStreamId, {
      // The reader is kept between writes and a part may give no frame, one or several, so the
      // chunks need not line up with pictures.
      write: (parts) => {
        for (const p of parts)
          for (const f of reader.push(p)) frames.push({ positionMs: f.positionMs, bytes: f.jpeg.length });
        return true;
      },
      end: () => {
        ended = true;
      },
    });
    // Null would mean that the stream id is unknown, as it is after a session has closed.
    expect(detach).not.toBeNull();
    // Handed out as a function because a plain boolean would be copied now and stay false.
    return { session, states, frames, streamEnded: () => ended };
  }

  it('holds at its first picture, plays its frames paced with rising times, and ends', async () => {
    const { session, states, frames } = await open(avi);
    const ready = await session.ready({ timeoutMs: 60_000 });
    expect(ready).toMatchObject({
      ready: true,
      width: 320,
      height: 240,
      errorDescription: '',
      playing: false,
    });
    // As root the player runs as the unprivileged user.
    const [pid] = player.processIds;
    expect(pid).toBeDefined();
    if (process.getuid?.() === 0) {
      const uid = execFileSync('ps', ['-o', 'uid=', '-p', String(pid)], { encoding: 'utf8' }).trim();
      expect(uid).toBe('65534');
    }
    const started = Date.now();
    await session.play();
    const end = await waitState(states, (s) => s.ended, 15_000);
    const took = Date.now() - started;
    expect(end.playing).toBe(false);
    // Paced at the media's own speed, not as fast as VLC can transcode.
    expect(took).toBeGreaterThan(1500);
    // A frame without a time becomes -1, which breaks the rising order anywhere but in first
    // place.
    const times = frames.map((f) => f.positionMs ?? -1);
    // 2 s at 30 frames per second is 60 frames, the last one at 59 / 30 s, about 1967 ms. The
    // bounds here and below allow for a few missing ones.
    expect(times.length).toBeGreaterThan(50);
    expect(times.every((t, i) => i === 0 || t > times[i - 1]!)).toBe(true);
    expect(times.at(-1)!).toBeGreaterThan(1800);
    expect(states.some((s) => s.positionMs > 500 && s.playing)).toBe(true);
    await session.close();
  });

  it('seeks to the millisecond, also after the end', async () => {
    const { session, frames, states } = await open(avi);
    expect((await session.ready({ timeoutMs: 60_000 })).ready).toBe(true);
    await session.seekTo({ positionMs: 1_250 });
    // Drops the picture held since opening and any sent by the seek, so frames[0] is the first one
    // after play.
    frames.length = 0;
    await session.play();
    await waitState(states, (s) => s.ended, 15_000);
    // Frames are 33.3 ms apart, so the one on show at 1250 ms is number 37, at 1233 ms. The lower
    // bound just admits it, and the upper one allows a few frames of delay.
    expect(frames[0]!.positionMs).toBeGreaterThanOrEqual(1_230);
    expect(frames[0]!.positionMs).toBeLessThan(1_400);
    // Ended: a seek starts VLC again at that time.
    frames.length = 0;
    // The first run's ended state is still in the array and would satisfy the next wait at once.
    states.length = 0;
    await session.seekTo({ positionMs: 500 });
    await session.play();
    await waitState(states, (s) => s.ended, 15_000);
    // Frame 15 falls exactly on 500 ms; frame 14, at 467 ms, would be too early.
    expect(frames[0]!.positionMs).toBeGreaterThanOrEqual(480);
    expect(frames[0]!.positionMs).toBeLessThan(650);
    await session.close();
  });

  it('pausing stops the pictures and the clock', async () => {
    const { session, frames, states } = await open(avi);
    expect((await session.ready({ timeoutMs: 60_000 })).ready).toBe(true);
    await session.play();
    // Pauses well inside the 2 s clip, so the end of the file cannot be what stops the pictures.
    await waitState(states, (s) => s.positionMs >= 400);
    await session.pause();
    const at = (await session.state()).positionMs;
    const count = frames.length;
    // VLC is a real process on the wall clock: only time passing shows it sends nothing (a floor).
    await new Promise((r) => setTimeout(r, 400));
    // One picture may have been on its way when the pause took effect.
    expect(frames.length).toBeLessThanOrEqual(count + 1);
    // Exact equality, since a clock that still ran would have moved by about 400 ms.
    expect((await session.state()).positionMs).toBe(at);
    await session.play();
    await waitState(states, (s) => s.ended, 15_000);
    await session.close();
  });

  it('a file VLC cannot play reports why and shows nothing', async () => {
    const { session, frames } = await open(broken);
    const s = await session.ready({ timeoutMs: 60_000 });
    expect(s.ready).toBe(false);
    expect(s.errorDescription).not.toBe('');
    expect(frames).toHaveLength(0);
    await session.close();
  });

  it('closing ends VLC and the picture stream', async () => {
    const { session, streamEnded } = await open(avi);
    expect((await session.ready({ timeoutMs: 60_000 })).ready).toBe(true);
    expect(player.processIds).toHaveLength(1);
    await session.close();
    // The second close is deliberate: closing a closed session must resolve without an error.
    await session.close();
    expect(player.processIds).toHaveLength(0);
    // The id is forgotten with its session, so a late attach gets null and not a silent stream.
    expect(player.attachFrames(session.frameStreamId, { write: () => true, end: () => {} })).toBeNull();
    expect(streamEnded()).toBe(true);
  });
});

describe('over the bridge', () => {
  let host: HostPlatform;
  beforeAll(() => {
    // Uses the same data folder as the suites above, so the clip lies inside what this host may
    // open.
    host = createHostPlatform({ dataDir });
  });
  afterAll(async () => {
    await host.dispose();
  });

  it('a session ends with the page that opened it', async () => {
    const bridge = await connectBridge(host);
    const states: VlcPlayerState[] = [];
    const session: VlcPlayerSession = await bridge.platform.vlcPlayer.open({
      path: avi,
      hwDecoding: 'auto',
      options: ['--file-caching=1000'],
      onState: (s) => {
        states.push(s);
      },
    });
    expect((await session.ready({ timeoutMs: 60_000 })).ready).toBe(true);
    expect(typeof session.frameStreamId).toBe('string');
    await session.play();
    // Waits until playback is well under way, so that the page leaves a working session behind and
    // not one still starting.
    await waitState(states, (s) => s.playing && s.positionMs > 200);
    expect(host.vlcPlayer.openCount).toBe(1);
    // The page goes without calling session.close, so the count can fall to 0 only if the host
    // ends the session itself.
    bridge.closePage();
    // The catch replaces the plain time-out with the number of sessions left.
    await until(() => host.vlcPlayer.openCount === 0, 10_000, 20).catch(() => {
      throw new Error(`${host.vlcPlayer.openCount} sessions still open`);
    });
    await bridge.close();
  });
});
