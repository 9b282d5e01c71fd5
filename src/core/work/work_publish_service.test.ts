/**
 * The publish pipeline against the stand-in cloud: the calls in their order in its journal, the
 * bytes read back from its object store, the submitted media list, and a failure half-way.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandInCloud, startStandInCloud } from '../../../sim/cloud/stand_in_cloud';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { applyConfigOverrides } from '../../base/app_config';
import { AuthApi } from '../network/api/auth_api';
import { ApiException } from '../network/api_exception';
import { TokenStorage } from '../storage/token_storage';
import type { WorkLocalFile } from './publish_work_args';
import { detectMime, WorkPublishService } from './work_publish_service';

/**
 * The cloud, the login and the folder are set up once and shared by the tests here, so files
 * written by one test are still on disk for the next. Only the journal, the faults and the size
 * limit are reset in between.
 */
let cloud: StandInCloud;
let env: TestPlatform;
let dir: string;

/**
 * Checking the status here makes a failed setup call show at once, not later as a missing field in
 * the caller.
 */
async function control(p: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${cloud.origin}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  env = await installNodePlatform();
  cloud = await startStandInCloud();
  applyConfigOverrides({ apiOrigin: cloud.origin });
  const { user } = (await control('/__sim/scenario/registered_user', {})) as {
    user: { account: string; password: string };
  };
  await new AuthApi().passwordLogin(user.account, user.password);
  dir = path.join(env.dataDir, 'support', 'vexo_korvela', 'workspace', 'publish', 'day', 'w1');
  await fs.mkdir(dir, { recursive: true });
});

afterAll(async () => {
  await TokenStorage.instance.clear();
  await cloud.close();
  await env.dispose();
});

// The login also went through this cloud, so without the clearing its requests would stand ahead
// of the first test's publish calls. The limit returns to 50 MiB because the failure test lowers
// it to 1500 bytes.
beforeEach(() => {
  cloud.journal.clear();
  cloud.clearFaults();
  cloud.content.store.settings.maxFileBytes = 50 * 1024 * 1024;
});

const api = '/badge-content/api';

interface SubmitBody {
  visibility: number;
  tags: string[];
  description?: string;
  mediaList: Record<string, unknown>[];
  [key: string]: unknown;
}
/**
 * Object paths are shortened to one fixed text, so the expected lists need not know the keys of a
 * run.
 */
const calls = () =>
  cloud.requests().map((r) => `${r.method} ${r.path.startsWith('/oss/') ? '/oss/…' : r.path}`);

describe('WorkPublishService.publishNewWork', () => {
  it('a slideshow: init, then presign, PUT and confirm per file in order, then submit; the store holds the bytes', async () => {
    const zip = path.join(dir, 'main.zip');
    // The upper-case ending is deliberate input: detectMime lower-cases the path, finds no entry
    // for .jpg in its table and falls back to image/jpeg.
    const cover = path.join(dir, 'cover.JPG');
    await fs.writeFile(zip, Buffer.from('PK\u0003\u0004 a work package'));
    await fs.writeFile(cover, Buffer.alloc(2048, 9));
    const files: WorkLocalFile[] = [
      { path: zip, mediaRole: 1, width: 512, height: 512, durationMs: 12000 },
      { path: cover, mediaRole: 2, width: 512, height: 512 },
    ];
    const work = await new WorkPublishService().publishNewWork({
      mediaType: 2,
      files,
      title: '海边',
      description: null,
      tags: ['治愈', '猫'],
      types: ['动漫'],
    });

    // The list is compared in order, so starting the second presign before the first confirm would
    // fail here, as uploading the files in parallel could.
    expect(calls()).toEqual([
      `POST ${api}/works/upload/init`,
      `POST ${api}/works/upload/presign`,
      'PUT /oss/…',
      `POST ${api}/works/upload/confirm`,
      `POST ${api}/works/upload/presign`,
      'PUT /oss/…',
      `POST ${api}/works/upload/confirm`,
      `POST ${api}/works`,
    ]);
    // Each form is a list of name and value pairs, so the order of the fields is checked too, and
    // the numbers arrive as text.
    const presigns = cloud.requests().filter((r) => r.path.endsWith('/presign'));
    expect(presigns.map((r) => r.form)).toEqual([
      [
        ['workId', work.workId],
        ['mediaType', '2'],
        ['mediaRole', '1'],
        ['mimeType', 'application/zip'],
        ['fileSize', String((await fs.stat(zip)).size)],
      ],
      [
        ['workId', work.workId],
        ['mediaType', '2'],
        ['mediaRole', '2'],
        ['mimeType', 'image/jpeg'],
        ['fileSize', '2048'],
      ],
    ]);
    // Entry i of the result is matched with files[i], which holds only while the media list keeps
    // the order of the input files.
    for (const [i, m] of work.mediaList.entries()) {
      const stored = cloud.objects.get(m.ossKey);
      expect(stored?.bytes.equals(await fs.readFile(files[i]?.path ?? ''))).toBe(true);
    }
    // The submit is the last request of a successful publish. Its keys are compared in order, and
    // the null description must be left out, not sent as null.
    const body = cloud.requests().at(-1)?.json as SubmitBody;
    expect(Object.keys(body)).toEqual([
      'workId',
      'mediaType',
      'mediaList',
      'title',
      'visibility',
      'tags',
      'types',
    ]);
    // The input has no visibility; the service itself sends 1.
    expect(body.visibility).toBe(1);
    expect(body.tags).toEqual(['治愈', '猫']);
    // The cover was given no durationMs, so its last column is undefined while the package keeps
    // 12000.
    expect(body.mediaList.map((m) => [m.mediaRole, m.mimeType, m.width, m.durationMs])).toEqual([
      [1, 'application/zip', 512, 12000],
      [2, 'image/jpeg', 512, undefined],
    ]);
    expect(work.status).toBe(1);
  });

  it('a picture: one presign, one PUT, one confirm; its entry has no size or duration', async () => {
    const jpg = path.join(dir, 'composite.jpg');
    await fs.writeFile(jpg, Buffer.alloc(1000, 3));
    await new WorkPublishService().publishNewWork({
      mediaType: 1,
      files: [{ path: jpg, mediaRole: 1 }],
      title: 't',
      description: '描述',
      tags: ['a'],
      types: ['动漫'],
    });
    expect(calls().filter((c) => c.startsWith('PUT'))).toHaveLength(1);
    const body = cloud.requests().at(-1)?.json as SubmitBody;
    expect(body.description).toBe('描述');
    expect(Object.keys(body.mediaList[0] ?? {})).toEqual([
      'mediaRole',
      'ossKey',
      'url',
      'mimeType',
      'fileSize',
    ]);
  });

  // Neither file is written here: main.zip and cover.JPG are the ones the slideshow test left in
  // the shared folder. The package has 19 bytes and passes the limit of 1500; the cover has 2048
  // and does not.
  it('a failing second presign leaves the first file uploaded and the work unsubmitted', async () => {
    const zip = path.join(dir, 'main.zip');
    const cover = path.join(dir, 'cover.JPG');
    // The cover is larger than the store takes: its presign is refused, after the package went up.
    cloud.content.store.settings.maxFileBytes = 1500;
    const service = new WorkPublishService();
    const run = service.publishNewWork({
      mediaType: 3,
      files: [
        { path: zip, mediaRole: 1 },
        { path: cover, mediaRole: 2 },
      ],
      title: 't',
      description: null,
      tags: ['a'],
      types: ['动漫'],
    });
    // Turning the rejection into a value lets the type be checked; a publish that succeeded would
    // yield a work and fail the check.
    const error = await run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // The list ends at the refused presign: no PUT for the cover, no submit, and no call that
    // takes the uploaded package back.
    expect(calls()).toEqual([
      `POST ${api}/works/upload/init`,
      `POST ${api}/works/upload/presign`,
      'PUT /oss/…',
      `POST ${api}/works/upload/confirm`,
      `POST ${api}/works/upload/presign`,
    ]);
  });
});

describe('detectMime', () => {
  it.each([
    ['a/b.JPG', 'image/jpeg'],
    ['a/noext', 'image/jpeg'],
    ['a/b.PNG', 'image/png'],
    ['a/b.webp', 'image/webp'],
    ['a/b.gif', 'image/gif'],
    ['a/b.Mp4', 'video/mp4'],
    ['a/b.mov', 'video/quicktime'],
    ['a/b.avi', 'video/x-msvideo'],
    ['a/main.zip', 'application/zip'],
  ])('%s is %s', (p, mime) => {
    expect(detectMime(p)).toBe(mime);
  });
});
