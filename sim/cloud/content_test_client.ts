/**
 * What the content service's tests share: a stand-in cloud with the content service, users signed
 * in directly, and plain HTTP calls that answer the status and the decoded envelope.
 */
import { CloudTestClient, md5Hex } from './cloud_test_client';
import type { ContentState } from './content_service';
import { contentBasePath } from './content_service';
import { type StandInCloud, startStandInCloud } from './stand_in_cloud';

export interface ContentCloud {
  cloud: StandInCloud;
  content: ContentState;
  /** Moves the cloud's clock. */
  advance(ms: number): void;
  /** Clears the cloud and puts its clock back to 2025-03-07 09:30 UTC. */
  reset(): void;
}

export async function startContentCloud(): Promise<ContentCloud> {
  const start = Date.UTC(2025, 2, 7, 9, 30);
  let now = start;
  const cloud = await startStandInCloud({ clock: () => now });
  return {
    cloud,
    content: cloud.content,
    advance: (ms) => {
      now += ms;
    },
    reset: () => {
      now = start;
      cloud.reset();
    },
  };
}

export interface Answer {
  status: number;
  /** The decoded body (the envelope for REST routes). */
  body: Record<string, unknown>;
  /** The envelope's `data`. */
  data: Record<string, unknown>;
  /** The envelope's error code, or null on success. */
  code: string | null;
}

/** A signed-in user of the cloud with a fresh access token. */
export function signedInUser(cloud: StandInCloud, phone: string): { userId: string; token: string } {
  const user = cloud.accounts.createUser({
    account: { kind: 'phone', key: phone },
    passwordMd5: md5Hex('pw'),
  });
  const login = cloud.accounts.signIn(user, 'phone') as { accessToken: string };
  return { userId: user.userId, token: login.accessToken };
}

const texts = (o: Record<string, string | number> | undefined) =>
  o === undefined ? undefined : Object.fromEntries(Object.entries(o).map(([k, v]) => [k, String(v)]));

/** A content-service call (a path below its base path), or a control call ("/__sim/…"). */
export async function call(
  cloud: StandInCloud,
  method: string,
  path: string,
  o: {
    token?: string;
    form?: Record<string, string | number>;
    json?: unknown;
    query?: Record<string, string | number>;
  } = {},
): Promise<Answer> {
  const full = path.startsWith('/__sim/') ? path : `${contentBasePath}${path}`;
  const a = await new CloudTestClient(cloud.origin).request(method, full, {
    bearer: o.token,
    form: texts(o.form),
    json: o.json,
    query: texts(o.query),
  });
  const body = (a.body !== null && typeof a.body === 'object' ? a.body : { text: a.body }) as Record<
    string,
    unknown
  >;
  const error = body.error as { message?: string } | undefined;
  return {
    status: a.status,
    body,
    data: (body.data ?? {}) as Record<string, unknown>,
    code: body.success === 1 ? null : (error?.message ?? null),
  };
}

/** Uploads one file through init-less presign, PUT and confirm; answers the confirm `data`. */
export async function uploadFile(
  cloud: StandInCloud,
  token: string,
  o: { workId: string; mediaType: number; mediaRole: number; mimeType: string; bytes: Uint8Array },
): Promise<Record<string, unknown>> {
  const presign = await call(cloud, 'POST', '/works/upload/presign', {
    token,
    form: {
      workId: o.workId,
      mediaType: o.mediaType,
      mediaRole: o.mediaRole,
      mimeType: o.mimeType,
      fileSize: o.bytes.length,
    },
  });
  if (presign.code !== null) throw new Error(`presign failed: ${presign.code}`);
  const put = await fetch(presign.data.presignedUrl as string, {
    method: 'PUT',
    headers: { 'content-type': presign.data.contentType as string },
    body: new Uint8Array(o.bytes),
  });
  if (put.status !== 200) throw new Error(`PUT failed: ${put.status}`);
  const confirm = await call(cloud, 'POST', '/works/upload/confirm', {
    token,
    form: { uploadId: presign.data.uploadId as string },
  });
  if (confirm.code !== null) throw new Error(`confirm failed: ${confirm.code}`);
  return confirm.data;
}

/** A work published in one go (upload, submit, approval); answers its id. */
export async function publishWork(
  cloud: StandInCloud,
  token: string,
  o: { title: string; description?: string; types?: string[]; tags?: string[] },
): Promise<string> {
  const init = await call(cloud, 'POST', '/works/upload/init', { token, form: { mediaType: 1 } });
  const workId = init.data.workId as string;
  const main = await uploadFile(cloud, token, {
    workId,
    mediaType: 1,
    mediaRole: 1,
    mimeType: 'image/jpeg',
    bytes: Buffer.from(`picture of ${o.title}`),
  });
  const submit = await call(cloud, 'POST', '/works', {
    token,
    json: {
      workId,
      mediaType: 1,
      mediaList: [{ mediaRole: 1, ossKey: main.ossKey, url: main.url }],
      title: o.title,
      description: o.description,
      visibility: 1,
      tags: o.tags ?? [],
      types: o.types ?? [],
    },
  });
  if (submit.code !== null) throw new Error(`submit failed: ${submit.code}`);
  const approve = await call(cloud, 'POST', '/__sim/content/approve', { json: { workId } });
  if (approve.status !== 200) throw new Error(`approve failed: ${approve.status}`);
  return workId;
}
