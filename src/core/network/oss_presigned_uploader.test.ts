/** The presigned PUT and the avatar upload that uses it, against the fake cloud's object store. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ApiTestEnv, signIn, startApiTestEnv } from '../../../test/fixtures/api_test_env';
import { AppLogger } from '../../base/logger/app_logger';
import { I18n } from '../../l10n/i18n';
import { PlatformError } from '../../platform/errors';
import { platform } from '../../platform/platform';
import { detectAvatarMime, UserApi } from './api/user_api';
import { ApiException } from './api_exception';
import { OssPresignedUploader, safeUrlForLog } from './oss_presigned_uploader';

let env: ApiTestEnv;
let dir: string;

beforeAll(async () => {
  env = await startApiTestEnv();
  dir = (await platform.files.directories()).temporary;
  await AppLogger.setVerboseEnabled(true);
});
afterAll(async () => {
  await env.dispose();
});
// The tests share one cloud, and some expect an empty journal or read the first call to a path, so
// each starts from a reset.
beforeEach(async () => {
  await env.reset();
});
// Gives the logger hub its real `log` back; otherwise the spy of `logLines` would outlive its
// test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Writes a file whose bytes repeat only every 251 positions (index 36 gives 252 % 251 = 1). That
 * period does not divide power-of-two chunk sizes, so swapped or repeated chunks show up in a byte
 * comparison.
 */
async function file(name: string, size: number): Promise<{ path: string; bytes: Uint8Array }> {
  const bytes = new Uint8Array(size).map((_, i) => (i * 7) % 251);
  const path = `${dir}/${name}`;
  await platform.files.writeBytes({ path, bytes });
  return { path, bytes };
}

/**
 * Returns a live array that fills as lines are logged, so call it before the action under test.
 * The mock replaces the hub's `log`, so these lines go nowhere else.
 */
function logLines(): string[] {
  const lines: string[] = [];
  vi.spyOn(AppLogger.hub, 'log').mockImplementation((_l, m) => {
    lines.push(m);
  });
  return lines;
}

describe('OssPresignedUploader.putFile', () => {
  it('streams the file with its type and length, no bearer and no Accept, and logs the URL without its query', async () => {
    const { path, bytes } = await file('clip.bin', 300_000);
    env.cloud.fault('/oss/w/clip', { status: 200, contentType: 'text/plain', body: 'stored' });
    const lines = logLines();
    await new OssPresignedUploader().putFile(
      'video/mp4',
      path,
      `${env.cloud.origin}/oss/w/clip?X-Signature=s3cr3t#frag`,
    );
    const put = env.cloud.calls('/oss/w/clip')[0];
    expect([put?.method, put?.contentType, put?.headers['content-length']]).toEqual([
      'PUT',
      'video/mp4',
      '300000',
    ]);
    // RestTransport gives its requests an Accept header; the uploader calls the HTTP port directly
    // and sends just its own two headers.
    expect([put?.headers.authorization, put?.headers.accept]).toEqual([undefined, undefined]);
    // The empty fallback buffer makes a missing body fail here, since it differs from the 300000
    // bytes written.
    expect(Buffer.compare(put?.body ?? Buffer.alloc(0), Buffer.from(bytes))).toBe(0);
    // Comparing the whole list also proves that no further line was logged. The expected URL lacks
    // the origin's port as well as the query and fragment.
    expect(lines).toEqual(
      [
        `OSS PUT 开始: path=${path}, localSize=300000, contentType=video/mp4, url=http://127.0.0.1/oss/w/clip`,
        'OSS PUT 完成: status=200, sentBytes=300000, responseBody=stored',
      ].map((l) => `[vexo-mube][network] ${l}`),
    );
  });

  it('fails before any request for a missing file, naming its path', async () => {
    const missing = `${dir}/nothing.jpg`;
    await expect(
      new OssPresignedUploader().putFile('image/jpeg', missing, `${env.cloud.origin}/oss/x`),
    ).rejects.toThrow(`OSS 上传失败: 本地文件不存在 ${missing}`);
    // An empty journal shows that the file check comes before the network.
    expect(env.cloud.journal).toEqual([]);
  });

  it.each<[string, number, Record<string, string>]>([
    ['a redirect', 307, { location: '/oss/elsewhere' }],
    ['a refusal', 403, {}],
  ])('fails on %s with the port failure, unwrapped', async (_name, status, headers) => {
    const { path } = await file('a.jpg', 10);
    env.cloud.fault('/oss/a', { status, headers, contentType: 'application/xml', body: '<Error/>' });
    // The catch turns the rejection into a value; if the upload wrongly succeeded, `e` would be
    // undefined and the instance check would fail.
    const e = await new OssPresignedUploader()
      .putFile('image/jpeg', path, `${env.cloud.origin}/oss/a?sig=1`)
      .catch((x) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect([(e as PlatformError).code, (e as PlatformError).status]).toEqual(['bad-response', status]);
    // The uploader allows no redirects, so the 307 itself is the failure and its Location is never
    // requested.
    expect(env.cloud.calls('/oss/elsewhere')).toEqual([]);
    // The status is for the log line; the user reads the app's text.
    expect(ApiException.userMessage(e)).toBe(I18n.t('请求失败'));
  });

  // The port goes because `hostname` omits it, unlike `host`. Text that `URL` cannot parse gives
  // the fixed placeholder, so the raw input stays out of the log.
  it.each([
    [
      'https://bucket.oss.example:8443/a/b.jpg?X-Amz-Signature=abc&x=1#f',
      'https://bucket.oss.example/a/b.jpg',
    ],
    ['http://127.0.0.1:9/x', 'http://127.0.0.1/x'],
    ['not a url', '<invalid-url>'],
  ])('logs %s as %s', (url, safe) => {
    expect(safeUrlForLog(url)).toBe(safe);
  });
});

describe('UserApi.uploadAvatar', () => {
  // The type comes from the file name, whatever its case: the content here is only the byte
  // pattern, yet "me.PNG" is presigned as image/png.
  it('presigns, PUTs with the presigned type and confirms, answering the new profile', async () => {
    await signIn(env.cloud);
    const { path, bytes } = await file('me.PNG', 2048);
    const profile = await new UserApi().uploadAvatar(path);
    expect(env.cloud.calls('/user/avatar/presign')[0]?.form).toEqual([
      ['mimeType', 'image/png'],
      ['fileSize', '2048'],
    ]);
    const key = profile.avatarUrl ?? '';
    // The upload id is the value of the confirm form's first field. The pattern check rejects the
    // empty fallback, and the same id must then appear in the object's key.
    const uploadId = env.cloud.calls('/user/avatar/confirm')[0]?.form?.[0]?.[1] ?? '';
    expect(uploadId).toMatch(/^av[0-9a-f]{16}$/);
    expect(key).toBe(`/oss/avatars/${profile.userId}/${uploadId}.png`);
    expect(env.cloud.object(key)?.contentType).toBe('image/png');
    expect(env.cloud.object(key)?.bytes.length).toBe(bytes.length);
    expect(profile.avatarFullUrl()).toBe(`${env.cloud.origin}${key}`);
  });

  // Signing in first leaves the missing file as the cause of the failure, and the empty journal
  // shows that not even a presign was requested.
  it('fails with "头像文件不存在" before any request for a missing file', async () => {
    await signIn(env.cloud);
    const e = await new UserApi().uploadAvatar(`${dir}/gone.jpg`).catch((x) => x);
    expect(ApiException.userMessage(e)).toBe(I18n.t('头像文件不存在'));
    expect(env.cloud.journal).toEqual([]);
  });

  // "e.heic" and the dotless "png" both end at image/jpeg, the fallback: an extension counts only
  // after a dot, and an unlisted one is announced as JPEG.
  it.each([
    ['a.png', 'image/png'],
    ['A.PnG', 'image/png'],
    ['b.WEBP', 'image/webp'],
    ['c.gif', 'image/gif'],
    ['d.jpeg', 'image/jpeg'],
    ['e.heic', 'image/jpeg'],
    ['png', 'image/jpeg'],
  ])('announces %s as %s', (name, mime) => {
    expect(detectAvatarMime(`/x/${name}`)).toBe(mime);
  });
});
