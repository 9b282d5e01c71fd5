/**
 * A work published end to end with the app's own client against the stand-in cloud: sign-in
 * through the auth service, then init, presign, the presigned PUT of real files, confirm and
 * submit, in the order the publish pipeline follows; the bytes are read back from the object
 * store, the work is approved through the control route, found in the feed, liked, favourited
 * and deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandInCloud, startStandInCloud } from '../sim/cloud/stand_in_cloud';
import { applyConfigOverrides } from '../src/base/app_config';
import { SubmitWorkRequest } from '../src/core/models/content/submit_work_request';
import { WorkMediaInput } from '../src/core/models/content/work_media_input';
import { AuthApi } from '../src/core/network/api/auth_api';
import { SquareApi } from '../src/core/network/api/square_api';
import { WorkApi } from '../src/core/network/api/work_api';
import { WorkUploadApi } from '../src/core/network/api/work_upload_api';
import { ApiException } from '../src/core/network/api_exception';
import { OssPresignedUploader } from '../src/core/network/oss_presigned_uploader';
import { TokenStorage } from '../src/core/storage/token_storage';
import { platform } from '../src/platform/platform';
import { installNodePlatform, type TestPlatform } from './platform';

interface LocalFile {
  path: string;
  mediaRole: number;
  mimeType: string;
  width?: number;
  height?: number;
  durationMs?: number;
}

let cloud: StandInCloud;
let env: TestPlatform;

beforeAll(async () => {
  env = await installNodePlatform();
  cloud = await startStandInCloud();
  applyConfigOverrides({ apiOrigin: cloud.origin });
});

afterAll(async () => {
  await TokenStorage.instance.clear();
  await cloud.close();
  await env.dispose();
});

async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${cloud.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/** The publish order: one session, then presign, PUT and confirm per file, then submit. */
async function publish(files: readonly LocalFile[], texts: { title: string; description: string }) {
  const uploads = new WorkUploadApi();
  const uploader = new OssPresignedUploader();
  const init = await uploads.init(3);
  const media: WorkMediaInput[] = [];
  for (const file of files) {
    const stat = await platform.files.stat({ path: file.path });
    const presign = await uploads.presign({
      workId: init.workId,
      mediaType: 3,
      mediaRole: file.mediaRole,
      mimeType: file.mimeType,
      fileSize: stat?.size ?? 0,
    });
    await uploader.putFile(presign.contentType, file.path, presign.presignedUrl);
    const confirm = await uploads.confirm(presign.uploadId);
    media.push(WorkMediaInput.fromConfirm(confirm, file));
  }
  const work = await new WorkApi().submit(
    new SubmitWorkRequest({
      workId: init.workId,
      mediaType: 3,
      mediaList: media,
      title: texts.title,
      description: texts.description,
      visibility: 1,
      tags: ['治愈'],
      types: ['动漫'],
    }),
  );
  return { init, media, work };
}

describe('publishing a work into the stand-in cloud', () => {
  it('uploads, submits, passes review, shows in the feed, is liked and favourited, and is deleted', async () => {
    // Sign-in through the auth service stores the session the content calls then carry.
    const { user } = (await control('/__sim/scenario/registered_user', {})) as {
      user: { account: string; password: string };
    };
    await new AuthApi().passwordLogin(user.account, user.password);
    expect(TokenStorage.instance.isLoggedIn).toBe(true);

    // Real files: a work package holding the clip and its manifest, and a JPEG cover.
    const dir = `${(await platform.files.directories()).temporary}/publish_e2e`;
    await platform.files.mkdir({ path: dir });
    const clip = new Uint8Array(4096).map((_, i) => (i * 31) % 251);
    await platform.zip.create({
      outputPath: `${dir}/main.zip`,
      entries: [
        { name: 'main.mp4', bytes: clip },
        { name: 'manifest.json', text: JSON.stringify({ version: 1, mediaType: 3 }) },
      ],
    });
    const rgba = new Uint8Array(64 * 64 * 4).fill(200);
    await platform.imageCodec.encodeRgbaToJpeg({
      rgba,
      width: 64,
      height: 64,
      quality: 90,
      outputPath: `${dir}/cover.jpg`,
    });
    const files: LocalFile[] = [
      {
        path: `${dir}/main.zip`,
        mediaRole: 1,
        mimeType: 'application/zip',
        width: 512,
        height: 512,
        durationMs: 3000,
      },
      { path: `${dir}/cover.jpg`, mediaRole: 2, mimeType: 'image/jpeg', width: 512, height: 512 },
    ];

    cloud.journal.clear();
    const { init, media, work } = await publish(files, { title: '海边的猫', description: '午后的阳光' });

    // The calls went out in the publish order; the PUTs carried no token and the presigned type.
    const calls = cloud.requests().map((r) => `${r.method} ${r.path.replace(/\/oss\/.*/, '/oss/…')}`);
    const api = '/badge-content/api';
    expect(calls).toEqual([
      `POST ${api}/works/upload/init`,
      `POST ${api}/works/upload/presign`,
      'PUT /oss/…',
      `POST ${api}/works/upload/confirm`,
      `POST ${api}/works/upload/presign`,
      'PUT /oss/…',
      `POST ${api}/works/upload/confirm`,
      `POST ${api}/works`,
    ]);
    const puts = cloud.requests().filter((r) => r.method === 'PUT');
    expect(puts.map((r) => [r.bearer, r.contentType, r.status])).toEqual([
      [false, 'application/zip', 200],
      [false, 'image/jpeg', 200],
    ]);
    const presigns = cloud.requests().filter((r) => r.path.endsWith('/presign'));
    expect(presigns[0]?.form?.map(([k]) => k)).toEqual([
      'workId',
      'mediaType',
      'mediaRole',
      'mimeType',
      'fileSize',
    ]);

    // The object store holds exactly the bytes of the local files.
    for (const [i, file] of files.entries()) {
      const stored = cloud.objects.get(media[i]?.ossKey ?? '');
      const local = await platform.files.readBytes({ path: file.path });
      expect(stored?.contentType).toBe(file.mimeType);
      expect(stored?.bytes.equals(Buffer.from(local))).toBe(true);
      expect(media[i]?.fileSize).toBe(local.length);
    }

    // Submitted for review: the own work, not yet in the square or among the published works.
    expect([work.workId, work.status, work.title, work.types, work.tags]).toEqual([
      init.workId,
      1,
      '海边的猫',
      ['动漫'],
      ['治愈'],
    ]);
    expect(work.mediaList.map((m) => [m.mediaRole, m.mimeType, m.durationMs])).toEqual([
      [1, 'application/zip', 3000],
      [2, 'image/jpeg', null],
    ]);
    const square = new SquareApi();
    const inFeed = async (o: { keyword?: string; workType?: string } = {}) =>
      (await square.feed({ sort: 'new', page: 1, ...o })).items.some((w) => w.workId === work.workId);
    expect(await inFeed()).toBe(false);
    expect((await new WorkApi().listMine()).items).toEqual([]);

    // Review passed: the work is in the feed, by keyword and by type, and among the own published works.
    await control('/__sim/content/approve', { workId: work.workId });
    expect(await inFeed()).toBe(true);
    expect(await inFeed({ keyword: '阳光' })).toBe(true);
    expect(await inFeed({ workType: '动漫' })).toBe(true);
    expect(await inFeed({ workType: '游戏' })).toBe(false);
    const mine = await new WorkApi().listMine();
    expect(mine.items.map((w) => [w.workId, w.status])).toEqual([[work.workId, 3]]);

    const detail = await square.getWork(work.workId);
    expect([detail.status, detail.coverUrl, detail.mediaList.map((m) => m.ossKey)]).toEqual([
      3,
      media[1]?.url,
      media.map((m) => m.ossKey),
    ]);
    const download = await fetch(detail.mediaList[0]?.url ?? '');
    const zipped = Buffer.from(await download.arrayBuffer());
    expect(zipped.equals(Buffer.from(await platform.files.readBytes({ path: `${dir}/main.zip` })))).toBe(
      true,
    );

    // Likes and favourites.
    expect(await square.like(work.workId)).toMatchObject({ liked: true, likeCount: 1 });
    expect(await square.likeStatus(work.workId)).toMatchObject({ liked: true, likeCount: 1 });
    expect((await square.favorite(work.workId)).favorited).toBe(true);
    expect((await square.listFavorites()).items.map((f) => [f.workId, f.liked])).toEqual([
      [work.workId, true],
    ]);
    const [item] = (await square.feed({ sort: 'hot', page: 1 })).items;
    expect([item?.workId, item?.likeCount, item?.favoriteCount, item?.liked, item?.favorited]).toEqual([
      work.workId,
      1,
      1,
      true,
      true,
    ]);
    expect((await square.listFootprints(1)).items.map((f) => f.workId)).toEqual([work.workId]);

    // Deleted: gone from the feed, the favourites and the own works.
    await new WorkApi().deleteWorks([work.workId]);
    expect(await inFeed()).toBe(false);
    expect((await square.listFavorites()).items).toEqual([]);
    const gone = await new WorkApi().getDetail(work.workId).catch((e: unknown) => e);
    expect(gone).toBeInstanceOf(ApiException);
    expect((gone as ApiException).serverMessage).toBe('work_not_found');
  });
});
