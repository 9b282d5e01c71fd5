/**
 * The media of one upload as the device downloads it: a picture (main JPEG, thumbnail) or a video
 * (AVI, cover, thumbnail), each file registered with the phone's HTTP server under a record id.
 * Record ids of both kinds come from one counter, so an image and a video opened in the same
 * millisecond never share ids.
 */
import { platform } from '../../platform/platform';
import { LanTransferItem } from './lan_async_cmd';
import { LanFileHttpServer, type LanRegisteredFile } from './lan_file_http_server';

/** ⌊(2³¹ − 1) / 10⌋: the largest record id, base × 10 + 3, stays a valid id. */
const baseModulus = 214748364;

let bundleCounter = Math.floor(Math.random() * 1000);

/** The base of a new bundle's record ids. */
export function nextRecordIdBase(nowMs: number): number {
  bundleCounter += 1;
  const base = ((nowMs % baseModulus) + (bundleCounter % 1000)) % baseModulus;
  return base === 0 ? 1 : base;
}

export interface LanRegisteredMediaBundle {
  readonly assetId: string;
  readonly uploadTimeMs: number;
  /** The files with their types and record ids, in the order the command lists them. */
  readonly entries: readonly { fileType: number; recordId: number; path: string }[];
  /** The registrations as they were made (sizes at registration). */
  readonly registered: readonly LanRegisteredFile[];
  /** Registers every file (again) under its id (a reconnected session has a fresh server). */
  ensureRegisteredOn(server: LanFileHttpServer): Promise<void>;
  toTransferItems(phoneIp: string, token: string, uploadSessionId: string, xid: string): LanTransferItem[];
  cleanupTempFiles(): Promise<void>;
}

class RegisteredBundle implements LanRegisteredMediaBundle {
  constructor(
    readonly assetId: string,
    readonly uploadTimeMs: number,
    readonly entries: readonly { fileType: number; recordId: number; path: string }[],
    public registered: LanRegisteredFile[] = [],
  ) {}

  async ensureRegisteredOn(server: LanFileHttpServer): Promise<void> {
    const again: LanRegisteredFile[] = [];
    for (const e of this.entries)
      again.push(await server.registerFile(this.assetId, e.fileType, e.path, e.recordId));
    this.registered = again;
  }

  toTransferItems(phoneIp: string, token: string, uploadSessionId: string, xid: string): LanTransferItem[] {
    return this.registered.map(
      (r) =>
        new LanTransferItem(
          r.recordId,
          this.assetId,
          uploadSessionId,
          r.fileType,
          r.size,
          r.urlFileName,
          LanFileHttpServer.buildGetFileUrl(phoneIp, r.fileType, r.recordId, token, xid),
          this.uploadTimeMs,
        ),
    );
  }

  async cleanupTempFiles(): Promise<void> {
    for (const e of this.entries) {
      if (e.path === '') continue;
      try {
        await platform.files.remove({ path: e.path });
      } catch {
        // a file that cannot be removed is left to the workspace purge
      }
    }
  }
}

async function register(
  server: LanFileHttpServer,
  assetId: string,
  files: readonly { fileType: number; offset: number; path: string }[],
  phoneIp: string,
  token: string,
  xid: string,
): Promise<RegisteredBundle> {
  const nowMs = Date.now();
  const base = nextRecordIdBase(nowMs);
  const entries = files.map((f) => ({ fileType: f.fileType, recordId: base * 10 + f.offset, path: f.path }));
  const bundle = new RegisteredBundle(assetId, nowMs, entries);
  await bundle.ensureRegisteredOn(server);
  // Building each URL once checks the token and the device id before anything is sent.
  for (const r of bundle.registered) {
    LanFileHttpServer.buildGetFileUrl(phoneIp, r.fileType, r.recordId, token, xid);
  }
  return bundle;
}

export const LanImageBundle = {
  /** Main picture (type 0, base × 10 + 1), then thumbnail (type 1, + 2). */
  register(o: {
    assetId: string;
    server: LanFileHttpServer;
    mainPath: string;
    thumbPath: string;
    phoneIp: string;
    token: string;
    xid: string;
  }): Promise<LanRegisteredMediaBundle> {
    return register(
      o.server,
      o.assetId,
      [
        { fileType: 0, offset: 1, path: o.mainPath },
        { fileType: 1, offset: 2, path: o.thumbPath },
      ],
      o.phoneIp,
      o.token,
      o.xid,
    );
  },
};

export const LanVideoBundle = {
  /** AVI (type 3, base × 10 + 3), cover (type 0, + 1), thumbnail (type 1, + 2), in that order. */
  register(o: {
    assetId: string;
    server: LanFileHttpServer;
    aviPath: string;
    coverPath: string;
    thumbPath: string;
    phoneIp: string;
    token: string;
    xid: string;
  }): Promise<LanRegisteredMediaBundle> {
    return register(
      o.server,
      o.assetId,
      [
        { fileType: 3, offset: 3, path: o.aviPath },
        { fileType: 0, offset: 1, path: o.coverPath },
        { fileType: 1, offset: 2, path: o.thumbPath },
      ],
      o.phoneIp,
      o.token,
      o.xid,
    );
  },
};
