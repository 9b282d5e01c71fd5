/*
 * Runs the work package code against a platform installed afresh for each test, with real files
 * below its data folder. Packing is checked by reading the finished zip back and comparing it with
 * the source clip. The cache tests fetch from an HTTP server on the loopback address, whose route
 * table and request log show what was downloaded and how often. Cache paths are rebuilt here from
 * the MD5 of the URL, so a change to the folder layout makes these tests fail.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeClip, zipOf } from '../../../test/media_fixtures';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { appConfig, applyConfigOverrides } from '../../base/app_config';
import { I18n } from '../../l10n/i18n';
import { platform } from '../../platform/platform';
import {
  acceptedMediaUrl,
  cacheExtensionOf,
  WorkMediaAddressRefused,
  WorkMediaPackage,
  workPackageLimits,
} from './work_media_package';

let tp: TestPlatform;
/**
 * Spelled out rather than built from workPackageCacheFolder, so moving the cache shows up as a
 * failure. It lies under the data folder of the current test, so it is only valid after the hook
 * below has run.
 */
let cacheDir: string;

beforeEach(async () => {
  tp = await installNodePlatform();
  cacheDir = path.join(tp.dataDir, 'support', 'vexo_korvela', 'work_package_cache');
});

afterEach(async () => {
  await tp.dispose();
});

describe('packing a work', () => {
  let clips: { silent: string; withAac: string };
  // The clips are encoded once for the group. They go to a folder of their own because beforeAll
  // runs before the first beforeEach, when tp is not yet set.
  beforeAll(async () => {
    const dir = path.join(await fs.mkdtemp('/tmp/korvela-pack-'), 'clips');
    clips = {
      silent: await makeClip(path.join(dir, 'silent.mp4'), { w: 64, h: 64, seconds: 1, audio: false }),
      withAac: await makeClip(path.join(dir, 'aac.mp4'), { w: 64, h: 64, seconds: 1 }),
    };
  });

  // Answers the same folder however often one test calls it; the next test gets it below its own
  // data folder.
  async function session(): Promise<string> {
    const dir = path.join(tp.dataDir, 'support', 'vexo_korvela', 'workspace', 'publish', 'd', 's1');
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }

  it('writes main.mp4 then manifest.json, the manifest in its key order with the MP4 size and SHA-256', async () => {
    const dir = await session();
    const mp4 = path.join(dir, 'main.mp4');
    await fs.copyFile(clips.silent, mp4);
    const source = { type: 'multigraph', frameCount: 4, secondsPerImage: 3 };
    const zip = await WorkMediaPackage.packForPublish(12000, 2, mp4, dir, source);
    expect(zip).toBe(path.join(dir, 'main.zip'));

    const entries = await platform.zip.list({ archivePath: zip });
    // Array comparison also checks order: the MP4 must come before the manifest.
    expect(entries.map((e) => e.name)).toEqual(['main.mp4', 'manifest.json']);
    const text = new TextDecoder().decode(
      await platform.zip.readEntry({ archivePath: zip, entryName: 'manifest.json' }),
    );
    expect(text.split('\n')[1]).toBe('  "schemaVersion": 1,');
    const m = JSON.parse(text);
    const bytes = await fs.readFile(mp4);
    // toEqual on two objects ignores key order, so the keys are compared as arrays here, and as
    // entry lists further down.
    expect(Object.keys(m)).toEqual([
      'schemaVersion',
      'kind',
      'mediaType',
      'createdAt',
      'app',
      'output',
      'source',
      'deviceHint',
    ]);
    expect(Object.keys(m.app)).toEqual(['version', 'buildNumber', 'packageName', 'platform', 'osVersion']);
    expect(m.app.buildNumber).toBeTypeOf('string');
    expect(m.app.platform).toBe('android');
    // Size and frame rate are constants of buildManifest and durationMs is the caller's argument,
    // so this one-second 64 × 64 clip yields 512, 512, 30 and 12000. Only audioCodec, fileSize and
    // sha256 are taken from the file itself.
    expect(Object.entries(m.output)).toEqual([
      ['fileName', 'main.mp4'],
      ['mimeType', 'video/mp4'],
      ['container', 'mp4'],
      ['videoCodec', 'h264'],
      ['audioCodec', null],
      ['width', 512],
      ['height', 512],
      ['fps', 30],
      ['durationMs', 12000],
      ['fileSize', bytes.length],
      ['sha256', createHash('sha256').update(bytes).digest('hex')],
    ]);
    expect(Object.entries(m.source)).toEqual(Object.entries(source));
    expect(m.deviceHint).toEqual({ targetSquare: 512, maxDurationSec: 15, fps: 30 });
    expect(Object.keys(m.deviceHint)).toEqual(['targetSquare', 'maxDurationSec', 'fps']);
    expect(m.kind).toBe('work_media_manifest');
    expect(m.mediaType).toBe(2);
    expect(m.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const packed = await platform.zip.readEntry({ archivePath: zip, entryName: 'main.mp4' });
    expect(Buffer.from(packed).equals(bytes)).toBe(true);
  });

  // The codec is probed: a video without sound does not claim AAC, a slideshow with sound would say so.
  it.each([
    ['a video with AAC sound', 3, 'withAac', 'aac'],
    ['a video without sound', 3, 'silent', null],
    ['a slideshow without sound', 2, 'silent', null],
  ] as const)('%s (media type %i, clip %s): "audioCodec" is %s', async (_name, mediaType, clip, codec) => {
    const mp4 = path.join(await session(), 'main.mp4');
    await fs.copyFile(clips[clip], mp4);
    // Calls buildManifest directly, since the codec is settled there and no zip is needed to see
    // it.
    const m = await WorkMediaPackage.buildManifest(3000, mediaType, mp4, {});
    expect(m.output.audioCodec).toBe(codec);
    expect(m.mediaType).toBe(mediaType);
  });

  it('packing twice replaces main.zip and leaves no staging folder; a missing or unreadable MP4 fails', async () => {
    const dir = await session();
    // Deliberately not named main.mp4: pack copies the file into its staging folder under that
    // name, so the entry name does not depend on the input's name.
    const mp4 = path.join(dir, 'clip.mp4');
    await fs.copyFile(clips.withAac, mp4);
    await WorkMediaPackage.packForPublish(1000, 3, mp4, dir, { type: 'video' });
    // The same path now holds other bytes, so a zip left over from the first run would fail the
    // comparison below.
    await fs.copyFile(clips.silent, mp4);
    const zip = await WorkMediaPackage.packForPublish(1000, 3, mp4, dir, { type: 'video' });
    const packed = await platform.zip.readEntry({ archivePath: zip, entryName: 'main.mp4' });
    expect(Buffer.from(packed).equals(await fs.readFile(clips.silent))).toBe(true);
    // The exact listing proves that neither the staging folder nor a loose manifest.json remains
    // beside the zip.
    expect((await fs.readdir(dir)).sort()).toEqual(['clip.mp4', 'main.zip']);

    await expect(WorkMediaPackage.packForPublish(1, 3, path.join(dir, 'none.mp4'), dir, {})).rejects.toThrow(
      I18n.t('打包失败：找不到 MP4 ') + path.join(dir, 'none.mp4'),
    );
    // The text file exists, so it passes the stat check and is digested; the failure comes from
    // the codec probe. The expected message is trimmed because the path follows it and toThrow
    // looks for a substring.
    await fs.writeFile(mp4, 'not a video');
    await expect(WorkMediaPackage.packForPublish(1, 3, mp4, dir, {})).rejects.toThrow(
      I18n.t('打包失败：MP4 无法读取 ').trim(),
    );
    // Both failures are raised in buildManifest, before pack creates its staging folder.
    expect((await fs.readdir(dir)).filter((n) => n.startsWith('_pack_'))).toEqual([]);
  });
});

describe('package URLs', () => {
  it.each([
    ['https://h/a/b.ZIP?x=1', true],
    ['https://h/a/b.zip#frag', true],
    ['https://h/a/b.mp4?name=x.zip', false],
    ['/local/work.zip', true],
    ['https://h/a/b', false],
  ])('%s is a package: %s', (text, expected) => {
    // Only the URL's path counts, so "b.mp4?name=x.zip" is no package. "/local/work.zip" does not
    // parse as a URL and is judged by its whole text; this says nothing about whether it may be
    // opened.
    expect(WorkMediaPackage.isZipUrl(text)).toBe(expected);
  });

  it.each([
    ['/m/a.MP4', '.mp4'],
    ['/m/a.mov', '.mov'],
    ['/m/noext', '.bin'],
    ['/m/trailing.', '.bin'],
    ['/m/x.%2e%2e%2fevil', '.bin'],
    ['/m/x.a b', '.bin'],
    ['/m/.hidden', '.bin'],
    ['/m/x.waytoolongext', '.bin'],
  ])('the download of %s is kept as remote%s', (p, ext) => {
    // The part after the last dot must be 1 to 8 letters or digits. The percent signs and the
    // space fail that, "waytoolongext" has 13 letters, and in ".hidden" the dot is the first
    // character, so there is no extension.
    expect(cacheExtensionOf(p)).toBe(ext);
  });
});

describe('the playback cache', () => {
  interface Served {
    body?: Buffer;
    /** Answer this status instead. */
    status?: number;
    /** Send only this many bytes of the body, then cut the connection. */
    cutAfter?: number;
  }
  let server: http.Server;
  let origin: string;
  // Keyed by path without the query, while hits keeps the full request address with its query.
  const routes = new Map<string, Served>();
  const hits: string[] = [];
  // Read while the tests are being collected, before any hook overrides the origin, so afterAll
  // can put it back.
  const oldOrigin = appConfig.apiOrigin;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Recorded before the route lookup, so requests answered with 404 or another error status
      // count too.
      hits.push(req.url ?? '');
      const r = routes.get((req.url ?? '').split('?')[0] ?? '');
      if (!r) {
        res.writeHead(404).end();
        return;
      }
      if (r.status) {
        res.writeHead(r.status).end('no');
        return;
      }
      const body = r.body ?? Buffer.alloc(0);
      // The full length is announced even for a cut reply; that is how the client can tell that
      // the transfer ended early.
      res.writeHead(200, { 'content-length': body.length });
      if (r.cutAfter !== undefined) {
        // The socket is destroyed in the write callback, so the first bytes are handed over before
        // the connection drops.
        res.write(body.subarray(0, r.cutAfter), () => res.socket?.destroy());
        return;
      }
      res.end(body);
    });
    // Port 0 lets the system choose a free port, so the origin is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  beforeEach(() => {
    // The allowed hosts are read from the configuration on each check, so this override is what
    // makes the local server an accepted address.
    applyConfigOverrides({ apiOrigin: origin });
    routes.clear();
    hits.length = 0;
  });
  afterAll(async () => {
    applyConfigOverrides({ apiOrigin: oldOrigin });
    await new Promise((resolve) => server.close(resolve));
  });

  // No playable movie is needed: the cache only asks that the file is not empty and does not start
  // with "PK", which would make it a zip.
  const mp4Bytes = Buffer.from('....ftypisom fake movie bytes');

  it('downloads a package once, takes only main.mp4 (flattened) and serves it from the cache after', async () => {
    routes.set('/w/1/pack.ZIP', {
      body: await zipOf([
        ['notes.txt', Buffer.from('x')],
        ['inner/main.mp4', mp4Bytes],
        ['manifest.json', Buffer.from('{}')],
      ]),
    });
    const url = `${origin}/w/1/pack.ZIP?sig=abc`;
    // Two resolutions at once share one download.
    const [a, b] = await Promise.all([
      WorkMediaPackage.resolvePlayableFile(url),
      WorkMediaPackage.resolveCachedMp4(url),
    ]);
    expect(a).toBe(b);
    // The second call finds the first one's promise in _resolving and joins it. The query is part
    // of the request and of the folder's MD5, so another signature would mean another folder.
    expect(hits).toEqual(['/w/1/pack.ZIP?sig=abc']);
    const folder = path.join(cacheDir, createHash('md5').update(url).digest('hex'));
    expect(a).toBe(path.join(folder, 'main.mp4'));
    expect((await fs.readFile(a)).equals(mp4Bytes)).toBe(true);
    // The downloaded zip stays beside the extracted MP4; the other two entries, the ".part" file
    // and the staging folder must not be there.
    expect((await fs.readdir(folder)).sort()).toEqual(['main.mp4', 'main.zip']);
    expect(await WorkMediaPackage.resolvePlayableFile(url)).toBe(a);
    expect(hits).toHaveLength(1);
    expect(await WorkMediaPackage.cacheBytes()).toBeGreaterThan(mp4Bytes.length);
  });

  it('refuses a main.mp4 over the size cap, and a package without one', async () => {
    const cap = workPackageLimits.maxExtractedBytes;
    // The limits are a shared mutable object read at the time of extraction. Ten bytes is below
    // the 29 of mp4Bytes; the finally block restores the cap for the tests that follow.
    workPackageLimits.maxExtractedBytes = 10;
    try {
      routes.set('/w/big.zip', { body: await zipOf([['main.mp4', mp4Bytes]]) });
      await expect(WorkMediaPackage.resolvePlayableFile(`${origin}/w/big.zip`)).rejects.toThrow(
        I18n.t('作品包中的 main.mp4 过大'),
      );
    } finally {
      workPackageLimits.maxExtractedBytes = cap;
    }
    // With no entry to pick, _extractZip returns quietly, and the error comes from the check for
    // main.mp4 that follows it.
    routes.set('/w/empty.zip', { body: await zipOf([['other.mp4', mp4Bytes]]) });
    await expect(WorkMediaPackage.resolvePlayableFile(`${origin}/w/empty.zip`)).rejects.toThrow(
      I18n.t('作品包中缺少 main.mp4'),
    );
  });

  it('never keeps a cut download: the next resolution fetches again', async () => {
    const full = Buffer.alloc(64 * 1024, 7);
    routes.set('/v/cut.mp4', { body: full, cutAfter: 1000 });
    const url = `${origin}/v/cut.mp4`;
    await expect(WorkMediaPackage.resolvePlayableFile(url)).rejects.toThrow();
    const folder = path.join(cacheDir, createHash('md5').update(url).digest('hex'));
    // The folder itself is created before the download starts; it is empty because the ".part"
    // file is removed on failure and was never renamed.
    expect(await fs.readdir(folder)).toEqual([]);

    routes.set('/v/cut.mp4', { body: full });
    const file = await WorkMediaPackage.resolvePlayableFile(url);
    expect(file).toBe(path.join(folder, 'main.mp4'));
    expect((await fs.readFile(file)).equals(full)).toBe(true);
    expect(hits).toEqual(['/v/cut.mp4', '/v/cut.mp4']);

    routes.set('/v/gone.mp4', { status: 500 });
    await expect(WorkMediaPackage.resolvePlayableFile(`${origin}/v/gone.mp4`)).rejects.toThrow();
  });

  it('serves plain media by their sanitised extension; a body that is a zip is unpacked', async () => {
    routes.set('/v/a.MP4', { body: mp4Bytes });
    routes.set('/v/b.mov', { body: Buffer.from('mov bytes') });
    routes.set('/v/noext', { body: Buffer.from('raw') });
    routes.set('/v/pk.mp4', { body: await zipOf([['main.mp4', mp4Bytes]]) });
    const folderOf = (u: string) => path.join(cacheDir, createHash('md5').update(u).digest('hex'));

    const a = await WorkMediaPackage.resolvePlayableFile(`${origin}/v/a.MP4`);
    expect(a).toBe(path.join(folderOf(`${origin}/v/a.MP4`), 'main.mp4'));
    // The upper-case extension is lowered for the download's name, and an ".mp4" download is then
    // copied to main.mp4, so both files remain.
    expect((await fs.readdir(folderOf(`${origin}/v/a.MP4`))).sort()).toEqual(['main.mp4', 'remote.mp4']);

    const b = await WorkMediaPackage.resolvePlayableFile(`${origin}/v/b.mov`);
    // Other media is played from the download itself, without a main.mp4; the second call finds
    // that file and reuses it.
    expect(b).toBe(path.join(folderOf(`${origin}/v/b.mov`), 'remote.mov'));
    expect(await WorkMediaPackage.resolvePlayableFile(`${origin}/v/b.mov`)).toBe(b);

    expect(await WorkMediaPackage.resolvePlayableFile(`${origin}/v/noext`)).toBe(
      path.join(folderOf(`${origin}/v/noext`), 'remote.bin'),
    );

    const pk = await WorkMediaPackage.resolvePlayableFile(`${origin}/v/pk.mp4`);
    expect((await fs.readFile(pk)).equals(mp4Bytes)).toBe(true);
    // Cleared so that the check below sees only requests made by the repeated resolution.
    hits.length = 0;
    expect(await WorkMediaPackage.resolvePlayableFile(`${origin}/v/pk.mp4`)).toBe(pk);
    expect(hits).toEqual([]);
  });

  it('refuses every address that is not http(s) on a configured host, without reading or fetching', async () => {
    const local = path.join(tp.dataDir, 'documents', 'secret.mp4');
    await fs.mkdir(path.dirname(local), { recursive: true });
    await fs.writeFile(local, 'private');
    const port = new URL(origin).port;
    // The localhost entry reaches the same server but is refused, because hosts are compared as
    // text and the origin says 127.0.0.1. The entry with credentials has the right host and port
    // and is refused for the credentials alone.
    for (const text of [
      local,
      `file://${local}`,
      'content://media/external/video/media/5',
      'ftp://127.0.0.1/a.mp4',
      `http://localhost:${port}/v/a.mp4`,
      `http://user:pw@127.0.0.1:${port}/v/a.mp4`,
      'https://elsewhere.example/a.zip',
    ]) {
      await expect(WorkMediaPackage.resolvePlayableFile(text), text).rejects.toBeInstanceOf(
        WorkMediaAddressRefused,
      );
      expect(acceptedMediaUrl(text)).toBeNull();
    }
    // Needs a ".zip" address: for other URLs resolveCachedMp4 answers null before it looks at the
    // host.
    await expect(WorkMediaPackage.resolveCachedMp4('https://elsewhere.example/a.zip')).rejects.toThrow(
      I18n.t('播放地址无效'),
    );
    // Blank text is caught before the address check and has its own message.
    await expect(WorkMediaPackage.resolvePlayableFile('  ')).rejects.toThrow(I18n.t('播放地址为空'));
    expect(hits).toEqual([]);
  });
});

describe('WorkMediaPackage cache size', () => {
  it('is 0 before anything is cached, and clearing a missing cache does nothing', async () => {
    expect(await WorkMediaPackage.cacheBytes()).toBe(0);
    await expect(WorkMediaPackage.clearCache()).resolves.toBeUndefined();
  });

  it('adds up the plain files of every URL folder without following links', async () => {
    const url = path.join(cacheDir, '0123456789abcdef0123456789abcdef');
    await fs.mkdir(url, { recursive: true });
    await fs.writeFile(path.join(url, 'main.mp4'), Buffer.alloc(4096));
    await fs.writeFile(path.join(url, 'manifest.json'), '{}');
    const elsewhere = path.join(tp.dataDir, 'documents', 'big');
    await fs.mkdir(elsewhere, { recursive: true });
    await fs.writeFile(path.join(elsewhere, 'movie.mp4'), Buffer.alloc(100_000));
    // One link to a folder and one to a file, since a walk could follow either; each would add
    // 100,000 bytes to the total.
    await fs.symlink(elsewhere, path.join(url, 'folder_link'));
    await fs.symlink(path.join(elsewhere, 'movie.mp4'), path.join(url, 'file_link.mp4'));
    // 4096 bytes of main.mp4 plus the 2 bytes of "{}".
    expect(await WorkMediaPackage.cacheBytes()).toBe(4096 + 2);

    await WorkMediaPackage.clearCache();
    expect(await WorkMediaPackage.cacheBytes()).toBe(0);
    // Clearing must remove the links themselves and leave the files they point to.
    await expect(fs.stat(path.join(elsewhere, 'movie.mp4'))).resolves.toBeTruthy();
  });
});
