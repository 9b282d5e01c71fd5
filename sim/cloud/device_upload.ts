/**
 * The cloud's device-upload endpoint: the app sends a badge's files through the cloud when it
 * cannot reach the badge over its hotspot. One upload is a session: "session_start", one
 * "uploading" request per file (a multipart body with one part "file"), "session_end". Every
 * parameter travels in the query; the caller is known by its device credential (`userToken` and
 * `uid` of the sign-in reply's `deviceAuth`), and every id in `xids` must be a device bound to it.
 * Each file must carry the CRC marker the badge checks (a KMWC trailer on an AVI, a KMW1 segment
 * on a JPEG), else it is refused as the badge would refuse it. Replies are JSON objects
 * {"code": 0, "desc": "success"} or a code other than 0 with a reason; the HTTP status is 200
 * either way, as the real endpoint answers.
 *
 * The endpoint is served over HTTPS on port 8084 of its own loopback host (stand_in_cloud.ts); the
 * cloud's fault rules apply to it as to every route (a rule's `query` picks one `cmd`).
 *
 * Control routes (on the cloud's own origin):
 *   GET  /__sim/device-upload/sessions[?xid=X]   the sessions and their files, without the bytes
 *   GET  /__sim/device-inbox/<xid>[?after=N]     the files of the ended sessions addressed to the
 *        device, each session with a `seq` above N, oldest first: {sessions: [{seq, sessionId,
 *        files: [{fileName, fileType, size, assetId, duration, originNameWithNoExt, data}]}]} with
 *        the bytes as base64 (the simulated badge polls this to receive cloud uploads)
 */

import { checkMarker } from '../shared/media_marker';
import type { AccountStore, UserRecord } from './account_store';
import type { CloudReply, CloudRequest } from './cloud_router';
import type { CloudService } from './cloud_service';
import { controlReply } from './cloud_service';
import type { DeviceStore } from './device_store';

export const deviceUploadPort = 8084;
export const deviceUploadPath = '/api/upload';

/** The file types of an upload and the marker each must carry. */
const fileKinds: Record<number, { name: string; ext: string }> = {
  0: { name: 'image', ext: '.jpg' },
  1: { name: 'thumbImage', ext: '.jpg' },
  3: { name: 'video', ext: '.avi' },
};

/** A name the badge can keep as a file: no folders, no dots of its own at the start. */
const plainFileName = /^[A-Za-z0-9][A-Za-z0-9_-]{0,95}\.[A-Za-z0-9]{1,8}$/;
const maxXids = 16;

export interface UploadedFile {
  fileName: string;
  fileType: number;
  size: number;
  assetId: string;
  duration: number;
  originNameWithNoExt: string;
  fileIndex: number;
  fileCount: number;
  /** The multipart part as it came: its name, file name and content type. */
  part: { name: string; fileName: string; contentType: string };
  bytes: Buffer;
}

export interface UploadSession {
  sessionId: string;
  uid: number;
  userId: string;
  xids: string[];
  startedMs: number;
  endedMs: number | null;
  files: UploadedFile[];
  /** Its place among ended sessions (0 while open). */
  seq: number;
}

type Reply = { code: number; desc: string };

const ok: Reply = { code: 0, desc: 'success' };

function answer(r: Reply): CloudReply {
  return { status: 200, body: r };
}

function refuse(code: number, desc: string): CloudReply {
  return answer({ code, desc });
}

/** A device-upload token as a log or journal may show it: only its length. */
export function maskedUploadToken(token: string): string {
  return `***(${token.length})`;
}

/** The query of a journal entry with the device-upload token masked. */
export function redactUploadQuery(query: string): string {
  const params = new URLSearchParams(query);
  if (!params.has('userToken')) return query;
  const out = new URLSearchParams();
  for (const [k, v] of params) out.append(k, k === 'userToken' ? maskedUploadToken(v) : v);
  return out.toString();
}

export class DeviceUploadStore {
  readonly sessions = new Map<string, UploadSession>();
  private _seq = 0;

  /** The numbering of ended sessions goes on across resets, so a badge's inbox cursor stays valid. */
  reset(): void {
    this.sessions.clear();
  }

  /** The ended sessions addressed to the device with a seq above `after`, oldest first. */
  endedFor(xid: string, after: number): UploadSession[] {
    return [...this.sessions.values()]
      .filter((s) => s.seq > after && s.xids.includes(xid) && s.files.length > 0)
      .sort((a, b) => a.seq - b.seq);
  }

  end(s: UploadSession, now: number): void {
    if (s.endedMs !== null) return;
    s.endedMs = now;
    s.seq = ++this._seq;
  }
}

function intParam(q: URLSearchParams, name: string): number | null {
  const v = q.get(name);
  if (v === null || !/^-?\d{1,15}$/.test(v)) return null;
  return Number(v);
}

function sessionJson(s: UploadSession): Record<string, unknown> {
  return {
    sessionId: s.sessionId,
    uid: s.uid,
    userId: s.userId,
    xids: s.xids,
    startedMs: s.startedMs,
    endedMs: s.endedMs,
    seq: s.seq,
    files: s.files.map(({ bytes: _bytes, ...f }) => f),
  };
}

async function filePart(
  req: CloudRequest,
): Promise<{ bytes: Buffer; part: UploadedFile['part'] } | { error: string }> {
  const contentType = req.headers['content-type'];
  const type = Array.isArray(contentType) ? contentType[0] : contentType;
  if (type === undefined || !/^multipart\/form-data\s*;/i.test(type)) {
    return { error: 'the file must come as a multipart/form-data body' };
  }
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(req.body), { headers: { 'content-type': type } }).formData();
  } catch {
    return { error: 'the multipart body cannot be read' };
  }
  const files = form.getAll('file');
  const file = files[0];
  if (files.length !== 1 || file === undefined || typeof file === 'string') {
    return { error: 'the body must hold exactly one file part named "file"' };
  }
  return {
    bytes: Buffer.from(await file.arrayBuffer()),
    part: { name: 'file', fileName: file.name, contentType: file.type },
  };
}

export class DeviceUploadEndpoint {
  constructor(
    private readonly _o: {
      accounts: AccountStore;
      devices: DeviceStore;
      store: DeviceUploadStore;
      clock: () => number;
      log: (line: string) => void;
    },
  ) {}

  async handle(req: CloudRequest): Promise<CloudReply> {
    if (req.path !== deviceUploadPath) return { status: 404, body: { code: 404, desc: 'not found' } };
    if (req.method !== 'POST') return { status: 405, body: { code: 405, desc: 'method not allowed' } };
    const q = req.query;
    const user = this._caller(q);
    if (!user) return refuse(401, 'invalid userToken or uid');
    if (q.get('type') !== 'app') return refuse(400, 'type must be app');
    const sessionId = q.get('session_id') ?? '';
    if (!/^[\w.-]{1,128}$/.test(sessionId)) return refuse(400, 'session_id is missing or malformed');
    const xids = (q.get('xids') ?? '').split(',').filter((x) => x !== '');
    if (xids.length === 0 || xids.length > maxXids) return refuse(400, 'xids is missing');
    const unbound = xids.find((x) => this._o.devices.get(x)?.ownerId !== user.userId);
    if (unbound !== undefined) return refuse(403, `device ${unbound} is not bound to this user`);
    if (q.get('isTemplateMode') !== 'false') return refuse(400, 'isTemplateMode must be false');
    const cmd = q.get('cmd');
    const existing = this._o.store.sessions.get(sessionId);
    switch (cmd) {
      case 'session_start': {
        if (existing) return refuse(409, 'the session exists already');
        this._o.store.sessions.set(sessionId, {
          sessionId,
          uid: user.deviceAuth.uid,
          userId: user.userId,
          xids,
          startedMs: this._o.clock(),
          endedMs: null,
          files: [],
          seq: 0,
        });
        this._o.log(`device upload: session started for ${xids.join(',')}`);
        return answer(ok);
      }
      case 'uploading': {
        const open = this._open(existing, user, xids);
        if (typeof open === 'string') return refuse(404, open);
        return this._file(open, q, req);
      }
      case 'session_end': {
        const open = this._open(existing, user, xids);
        if (typeof open === 'string') return refuse(404, open);
        this._o.store.end(open, this._o.clock());
        this._o.log(`device upload: session ended with ${open.files.length} file(s)`);
        return answer(ok);
      }
      default:
        return refuse(400, 'cmd must be session_start, uploading or session_end');
    }
  }

  /** The user whose device credential the query carries. */
  private _caller(q: URLSearchParams): UserRecord | null {
    const token = q.get('userToken') ?? '';
    const uid = intParam(q, 'uid');
    if (token === '' || uid === null || uid === 0) return null;
    const user = this._o.accounts.users.find((u) => u.deviceAuth.uid === uid);
    return user !== undefined && user.deviceAuth.token === token ? user : null;
  }

  private _open(s: UploadSession | undefined, user: UserRecord, xids: string[]): UploadSession | string {
    if (!s || s.userId !== user.userId) return 'no such session';
    if (s.endedMs !== null) return 'the session has ended';
    if (s.xids.join(',') !== xids.join(',')) return 'xids differ from the session';
    return s;
  }

  private async _file(s: UploadSession, q: URLSearchParams, req: CloudRequest): Promise<CloudReply> {
    const fileType = intParam(q, 'fileType');
    const kind = fileType === null ? undefined : fileKinds[fileType];
    if (fileType === null || !kind) return refuse(400, 'fileType must be 0, 1 or 3');
    const fileName = q.get('fileName') ?? '';
    if (!plainFileName.test(fileName)) return refuse(400, 'fileName is not a plain file name');
    const size = intParam(q, 'size');
    const fileIndex = intParam(q, 'fileIndex');
    const fileCount = intParam(q, 'fileCount');
    const duration = intParam(q, 'duration');
    if (size === null || fileIndex === null || fileCount === null || duration === null || duration < 0) {
      return refuse(400, 'size, fileIndex, fileCount and duration must be numbers');
    }
    if (fileIndex < 1 || fileIndex > fileCount) return refuse(400, 'fileIndex is outside fileCount');
    const assetId = q.get('asset_id') ?? '';
    if (assetId === '') return refuse(400, 'asset_id is missing');
    if (q.get('assetDesc') === null || q.get('originNameWithNoExt') === null) {
      return refuse(400, 'assetDesc and originNameWithNoExt are required');
    }
    const got = await filePart(req);
    if ('error' in got) return refuse(400, got.error);
    if (got.bytes.length !== size)
      return refuse(400, `size ${size} differs from the file (${got.bytes.length})`);
    const marker = checkMarker(kind.ext, got.bytes);
    if (!marker.ok) {
      this._o.log(`device upload: ${fileName} refused: ${marker.reason}`);
      return refuse(422, `file check failed: ${marker.reason}`);
    }
    s.files.push({
      fileName,
      fileType,
      size,
      assetId,
      duration,
      originNameWithNoExt: q.get('originNameWithNoExt') ?? '',
      fileIndex,
      fileCount,
      part: got.part,
      bytes: got.bytes,
    });
    this._o.log(`device upload: ${kind.name} ${fileName} (${size} bytes) marker ok`);
    return answer(ok);
  }
}

/** The control routes of the endpoint and its reset. */
export function deviceUploadControlService(store: DeviceUploadStore): CloudService {
  return {
    name: 'device-upload-controls',
    register(ctx) {
      ctx.control('GET', '/__sim/device-upload/sessions', (req) => {
        const xid = req.query.get('xid');
        const list = [...store.sessions.values()].filter((s) => xid === null || s.xids.includes(xid));
        return controlReply(list.map(sessionJson));
      });
      ctx.control('GET', '/__sim/device-inbox/:xid', (req) => {
        const after = Number(req.query.get('after') ?? '0');
        const sessions = store.endedFor(req.params.xid ?? '', Number.isFinite(after) ? after : 0);
        return controlReply({
          sessions: sessions.map((s) => ({
            seq: s.seq,
            sessionId: s.sessionId,
            files: s.files.map((f) => ({
              fileName: f.fileName,
              fileType: f.fileType,
              size: f.size,
              assetId: f.assetId,
              duration: f.duration,
              originNameWithNoExt: f.originNameWithNoExt,
              data: f.bytes.toString('base64'),
            })),
          })),
        });
      });
      ctx.onReset(() => store.reset());
    },
  };
}
