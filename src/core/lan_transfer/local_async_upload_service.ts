/**
 * Sends one prepared picture or video to the device over an established LAN session: registers the
 * files with the phone's HTTP server, tells the device to download them (cmd 10, optionally after
 * cmd 105 closing its QR page), and follows the downloads and the device's reports until the
 * transfer is done, refused or lost.
 *
 * Opening makes a `LanUploadDispatch` (record ids, sizes, session ids, command uuid); `sendDispatch`
 * sends it, and can send the identical command again with `resume` after a lost link is repaired.
 *
 * A transfer succeeds only on the device's terminal report: once every byte has been sent, the
 * report must follow within a short grace period. Reports are matched by the command's uuid; a
 * report without one only by the envelope id of this send. A resend may be answered with the
 * terminal success at once, without any download: the device already has the files (it got them
 * before the link was lost, or before it could report), and the upload is done.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { maskSessionId } from '../../base/logger/log_redaction';
import { Completer, type Dispose } from '../../base/utils/async';
import { I18n } from '../../l10n/i18n';
import { errorTextOrName } from '../../platform/error_text';
import type { PreparedImageFiles, PreparedVideoFiles } from '../media/media_prepare_service';
import { TokenStorage } from '../storage/token_storage';
import { generateAsyncCmdUuid, intOrNull, LanAsyncCmdBuilder, type LanAsyncCmdEvent } from './lan_async_cmd';
import { LanAsyncCmdStore } from './lan_async_cmd_store';
import { LanCloudSessionIds } from './lan_cloud_session_ids';
import type { LanFileHttpServer } from './lan_file_http_server';
import { LanHttpTransferProgressHub } from './lan_http_progress_hub';
import { LanImageBundle, type LanRegisteredMediaBundle, LanVideoBundle } from './lan_media_bundles';
import { requireLanSessionToken } from './lan_send_files_token';
import { LanTransferConfig } from './lan_transfer_config';
import { LanSessionEnsure, type LanTransferSessionController } from './lan_transfer_session_controller';
import { LanUploadDeviceRejected } from './lan_upload_device_rejected';

function log(message: string): void {
  AppLogger.info(LogModule.lanTransfer, message);
}

/** The link to the device failed during a transfer; the hotspot upload recovers from it. */
export class LanUploadLinkLost extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LanUploadLinkLost';
  }

  override toString(): string {
    return this.message;
  }
}

/** One opened upload, kept as it is for a resend. */
export interface LanUploadDispatch {
  readonly bundles: readonly LanRegisteredMediaBundle[];
  /** Record id → bytes at registration (0 when unknown), in registration order. */
  readonly expectedSizes: ReadonlyMap<number, number>;
  readonly ids: LanCloudSessionIds;
  readonly closeQrPage: boolean;
  readonly uuid: string;
}

/** Which reports belong to this send. */
interface SendIdentity {
  uuid: string;
  envelopeId: number | null;
}

function belongs(e: LanAsyncCmdEvent, who: SendIdentity): boolean {
  const uuid = e.cmdUuid;
  if (uuid !== null) return who.uuid === '' || uuid === who.uuid;
  return who.envelopeId !== null && e.cmdId === who.envelopeId;
}

export class LocalAsyncUploadService {
  constructor(
    readonly controller: LanTransferSessionController,
    private readonly _hub: LanHttpTransferProgressHub = LanHttpTransferProgressHub.instance,
    private readonly _store: LanAsyncCmdStore = LanAsyncCmdStore.instance,
  ) {}

  openPreparedImage(closeQrPage: boolean, files: PreparedImageFiles): Promise<LanUploadDispatch> {
    return this._open(closeQrPage, (o) =>
      LanImageBundle.register({
        ...o,
        assetId: files.id,
        mainPath: files.mainFile,
        thumbPath: files.thumbFile,
      }),
    );
  }

  openPreparedVideo(closeQrPage: boolean, files: PreparedVideoFiles): Promise<LanUploadDispatch> {
    return this._open(closeQrPage, (o) =>
      LanVideoBundle.register({
        ...o,
        assetId: files.id,
        aviPath: files.aviFile,
        coverPath: files.coverFile,
        thumbPath: files.thumbFile,
      }),
    );
  }

  /** Readiness, one bundle registered on the session's server, then its dispatch. */
  private async _open(
    closeQrPage: boolean,
    register: (o: {
      server: LanFileHttpServer;
      phoneIp: string;
      token: string;
      xid: string;
    }) => Promise<LanRegisteredMediaBundle>,
  ): Promise<LanUploadDispatch> {
    const { token, xid, phoneIp } = this._assertSessionReady();
    const bundle = await register({ server: this.controller.httpServer, phoneIp, token, xid });
    return this._dispatchFor([bundle], closeQrPage, xid);
  }

  /** Sends and follows one dispatch; `onProgress` takes 0..1. */
  async sendDispatch(
    dispatch: LanUploadDispatch,
    onProgress: (fraction: number) => void,
    o: { resume?: boolean } = {},
  ): Promise<void> {
    const resume = o.resume ?? false;
    const { token, xid, phoneIp } = this._assertSessionReady();
    const client = this.controller.tcpClient;
    const host = `http://${phoneIp}:${LanTransferConfig.httpPort}`;
    for (const b of dispatch.bundles) await b.ensureRegisteredOn(this.controller.httpServer);
    const items = dispatch.bundles.flatMap((b) =>
      b.toTransferItems(phoneIp, token, dispatch.ids.uploadSessionId, xid),
    );
    const userName = TokenStorage.instance.userId || 'korvela';
    const envelope = LanAsyncCmdBuilder.buildDownloadEnvelope(
      dispatch.uuid,
      host,
      items,
      dispatch.ids.uploadSessionId,
      token,
      userName,
    );
    await this._store.insertPendingCommand(
      envelope,
      dispatch.ids.localRecordSessionId,
      dispatch.ids.uploadSessionId,
      xid,
    );
    const recordIds = items.map((i) => i.id).join(',');
    log(
      (resume ? '续传重发同一拉取: uploadSessionId=' : '本地发令: uploadSessionId=') +
        `${maskSessionId(dispatch.ids.uploadSessionId)} ids=${recordIds} items=${items.length}`,
    );
    if (resume) this._hub.armResumeAttempt();
    else this._hub.reset();
    for (const [id, size] of dispatch.expectedSizes) if (size >= 1) this._hub.setExpected(id, size);
    if (dispatch.closeQrPage) {
      try {
        await client.sendCloseQrPage();
        log('已发送 CLOSE_QR_PAGE(105)，即将发 type=10');
      } catch (e) {
        log(`CLOSE_QR_PAGE(105) 失败（继续传图）: ${errorTextOrName(e)}`);
      }
    }
    const uuid = String(envelope.uuid ?? '');
    const who: SendIdentity = { uuid, envelopeId: intOrNull(envelope.id) };
    // Reports that come before the first wait listens (a resend can be answered at once).
    const early: LanAsyncCmdEvent[] = [];
    const offEarly = client.eventStream.listen((e) => {
      if (belongs(e, who)) early.push(e);
    });
    try {
      await client.sendAsyncCmd(envelope);
      if (uuid !== '') await this._store.markSent(uuid);
      client.setTransferInProgress(true);
      const first = await this._waitHttpFirstGet(who, resume, early, offEarly);
      if (first === 'reportedDone') onProgress(1);
      else await this._waitHttpComplete(who, onProgress, dispatch.expectedSizes);
    } catch (e) {
      offEarly();
      if (e instanceof LanUploadLinkLost) await this._releaseStalledLink();
      client.setTransferInProgress(false);
      throw e;
    }
    client.setTransferInProgress(false);
    for (const b of dispatch.bundles) await b.cleanupTempFiles();
  }

  private _assertSessionReady(): { token: string; xid: string; phoneIp: string } {
    const c = this.controller;
    // A plain message, shown as it is.
    if (!LanSessionEnsure.isLanSessionReady(c)) throw new Error('局域网会话未就绪，请重试');
    return {
      token: requireLanSessionToken(c.sendFilesToken.current),
      xid: (c.tcpClient.reportedXid ?? '').trim(),
      phoneIp: (c.localIp ?? '').trim(),
    };
  }

  private _dispatchFor(
    bundles: LanRegisteredMediaBundle[],
    closeQrPage: boolean,
    xid: string,
  ): LanUploadDispatch {
    const uid = TokenStorage.instance.deviceAuth?.uid ?? 0;
    const expectedSizes = new Map<number, number>();
    for (const b of bundles) for (const r of b.registered) expectedSizes.set(r.recordId, r.size || 0);
    return {
      bundles,
      expectedSizes,
      ids: LanCloudSessionIds.create(uid, xid),
      closeQrPage,
      uuid: generateAsyncCmdUuid(),
    };
  }

  /**
   * Waits up to 15 s for the device's first served GET ('get'). On a first send, reports of
   * success do not end it (only a real download does); on a resend, the device's terminal success
   * ends the upload ('reportedDone'): it already has the files. A refusal fails it; a lost link
   * fails it. `early` are this command's reports that came before it listened; `offEarly` stops
   * collecting them.
   */
  private _waitHttpFirstGet(
    who: SendIdentity,
    resume: boolean,
    early: readonly LanAsyncCmdEvent[],
    offEarly: Dispose,
  ): Promise<'get' | 'reportedDone'> {
    const limit = LanTransferConfig.firstGetTimeoutMs;
    log(`等待设备 GET get_file: uuid=${who.uuid || '-'} limit=${limit / 1000}s`);
    return this._wait<'get' | 'reportedDone'>((done, fail) => {
      const check = () => {
        if (this._hub.getHitCount > this._hub.armedHitCount) done('get');
      };
      const onReport = (e: LanAsyncCmdEvent) => {
        if (!belongs(e, who)) return;
        const status = e.classifiedStatus;
        if (status === null || status <= 0) return;
        if (status >= 4) fail(new LanUploadDeviceRejected(status));
        else if (resume && status >= 2) {
          log(`续传：设备回报已完成 status=${status}，不再等 GET uuid=${who.uuid || '-'}`);
          done('reportedDone');
        } else log(`等待 GET：设备回报 status=${status}（仍等 :${LanTransferConfig.httpPort}）`);
      };
      const offEvents = this.controller.tcpClient.eventStream.listen(onReport);
      offEarly();
      for (const e of early) onReport(e);
      const offHub = this._hub.listen(check);
      const offLink = this._onLinkDown(fail);
      const timer = setTimeout(() => {
        log(`15s 内 :${LanTransferConfig.httpPort} 未收到 get_file，结束传图 uuid=${who.uuid || '-'}`);
        fail(new LanUploadLinkLost(I18n.t('设备未拉取文件，请靠近设备后重试')));
      }, limit);
      check();
      return () => {
        offEvents();
        offHub();
        offLink();
        clearTimeout(timer);
      };
    });
  }

  /**
   * Follows the download up to 300 s. Progress is the share of expected bytes sent. The device's
   * success report ends the transfer; once every byte is sent, that report must come within the
   * grace period.
   */
  private _waitHttpComplete(
    who: SendIdentity,
    onProgress: (fraction: number) => void,
    expectedSizes: ReadonlyMap<number, number>,
  ): Promise<void> {
    if (expectedSizes.size === 0) return Promise.resolve();
    let total = 0;
    for (const size of expectedSizes.values()) total += size;
    return this._wait<void>((done, fail) => {
      let grace: ReturnType<typeof setTimeout> | null = null;
      const check = () => {
        let sent = 0;
        let complete = true;
        for (const [id, size] of expectedSizes) {
          const s = this._hub.bytesSentById.get(id) ?? 0;
          sent += Math.min(s, size);
          if (size > 0 && s < size) complete = false;
        }
        if (total > 0) onProgress(Math.min(1, Math.max(0, sent / total)));
        if (complete && grace === null) {
          log(`HTTP 已发完全部字节，等待设备终态回报 uuid=${who.uuid || '-'}`);
          grace = setTimeout(() => {
            log(
              `发完后 ${LanTransferConfig.terminalReportGraceMs / 1000}s 内未收到设备终态 uuid=${who.uuid || '-'}`,
            );
            fail(new LanUploadLinkLost(I18n.t('设备拉取超时，请确认仍在同一网络')));
          }, LanTransferConfig.terminalReportGraceMs);
        }
      };
      const offEvents = this.controller.tcpClient.eventStream.listen((e) => {
        if (!belongs(e, who)) return;
        const status = e.classifiedStatus;
        if (status === null || status <= 1) return;
        if (status >= 4) {
          fail(new LanUploadDeviceRejected(status));
          return;
        }
        log(`设备已回报成功，结束等待 HTTP uuid=${who.uuid || '-'}`);
        onProgress(1);
        done();
      });
      const offHub = this._hub.listen(check);
      const offLink = this._onLinkDown(fail);
      const timer = setTimeout(
        () => fail(new LanUploadLinkLost(I18n.t('设备拉取超时，请确认仍在同一网络'))),
        LanTransferConfig.completeTimeoutMs,
      );
      check();
      return () => {
        offEvents();
        offHub();
        offLink();
        clearTimeout(timer);
        if (grace !== null) clearTimeout(grace);
      };
    });
  }

  private _onLinkDown(fail: (e: unknown) => void): Dispose {
    return this.controller.tcpClient.connectionStream.listen((up) => {
      if (!up) fail(new LanUploadLinkLost(I18n.t('传图过程中连接断开，请重试')));
    });
  }

  /** Runs a wait whose set-up answers its clean-up; the clean-up runs on every exit. */
  private async _wait<T>(
    setUp: (done: (value: T) => void, fail: (e: unknown) => void) => Dispose,
  ): Promise<T> {
    const c = new Completer<T>();
    let cleanUp: Dispose | null = null;
    const finish = () => {
      cleanUp?.();
      cleanUp = null;
    };
    cleanUp = setUp(
      (value) => c.complete(value),
      (e) => c.completeError(e),
    );
    if (c.isCompleted) finish();
    try {
      return await c.promise;
    } finally {
      finish();
    }
  }

  /** Releases a stalled link on both channels before any recovery. */
  private async _releaseStalledLink(): Promise<void> {
    try {
      await this.controller.tcpClient.disconnectDevice();
    } catch (e) {
      log(`中断后断开 TCP 失败: ${errorTextOrName(e)}`);
    }
    try {
      await this.controller.httpServer.dropClients();
    } catch (e) {
      log(`中断后重置 HTTP 失败: ${errorTextOrName(e)}`);
    }
  }
}
