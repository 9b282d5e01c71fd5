/**
 * The two session ids of one upload: the upload session id carries the placeholder "_xid_" where
 * the local record session id carries the device id.
 */
export const LanCloudSessionId = {
  buildUploadSessionId(ms: number, uid: number): string {
    return `${uid}_xid_${ms}_1`;
  },

  buildLocalRecordSessionId(ms: number, uid: number, xid: string): string {
    return `${uid}_${xid}_${ms}_1`;
  },

  /**
   * The local record session id for an upload session id: its "_xid_" placeholder (only that,
   * not an "xid" inside the uid) becomes "_" + xid + "_". An id without it is returned unchanged.
   */
  resolveLocalSessionIdFromUpload(uploadSessionId: string, xid: string): string {
    const at = uploadSessionId.indexOf('_xid_');
    if (at < 0) return uploadSessionId;
    return `${uploadSessionId.slice(0, at)}_${xid}_${uploadSessionId.slice(at + 5)}`;
  },
};

export class LanCloudSessionIds {
  constructor(
    readonly uploadSessionId: string,
    readonly localRecordSessionId: string,
  ) {}

  static create(uid: number, xid: string, nowMs: number = Date.now()): LanCloudSessionIds {
    return new LanCloudSessionIds(
      LanCloudSessionId.buildUploadSessionId(nowMs, uid),
      LanCloudSessionId.buildLocalRecordSessionId(nowMs, uid, xid),
    );
  }
}
