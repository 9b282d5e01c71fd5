/**
 * The in-memory record of sent asynchronous commands, and the handler that turns the device's
 * terminal reports into results. Rows live as long as the process.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { maskSessionId } from '../../base/logger/log_redaction';
import { BroadcastStream, type Dispose } from '../../base/utils/async';
import { isPlainObject } from '../../platform/plain_object';
import type { JsonMap } from '../ble/ble_json';
import {
  intOrNull,
  LanAsyncCmdDeviceStatus,
  type LanAsyncCmdEvent,
  normalizeAsyncCmdUuid,
  requireAsyncCmdUuid,
} from './lan_async_cmd';
import { LanCloudSessionId } from './lan_cloud_session_ids';

/**
 * Callers mask session ids before they get here; command uuids are logged in full.
 */
function log(message: string): void {
  AppLogger.info(LogModule.lanTransfer, message);
}

/** One sent command. `appStatus`: 0 stored, 1 sent, 2 terminal report processed. */
export class LanAsyncCmdTable {
  /**
   * Only appStatus changes after insertion. localSessionId and xid may be empty; the feedback
   * handler then derives them from the report or the upload id.
   */
  constructor(
    readonly localSeq: number,
    readonly cmdSeqId: number,
    readonly uuid: string,
    readonly uploadSessionId: string,
    readonly localSessionId: string,
    readonly xid: string,
    public appStatus: number,
  ) {}
}

/**
 * Also accepts digit texts, so " 42 " gives 42 and 12.9 gives 12. Anything else becomes 0, so ids
 * need not be unique among rows.
 */
function readCmdSeqId(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return 0;
}

/**
 * Keeps a missing value apart from an empty one, and turns other types into text: 7 becomes "7".
 */
function textOrNull(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

/**
 * Holds one row per canonical uuid. The uuid is the identity; the envelope id is only a secondary
 * key that several rows may share.
 */
export class LanAsyncCmdStore {
  private static _instance: LanAsyncCmdStore | null = null;

  static get instance(): LanAsyncCmdStore {
    LanAsyncCmdStore._instance ??= new LanAsyncCmdStore();
    return LanAsyncCmdStore._instance;
  }

  private readonly _rows = new Map<string, LanAsyncCmdTable>();
  /**
   * Grows with each stored row and so tells which of two rows with the same id is newer.
   */
  private _nextLocalSeq = 1;

  /**
   * Rejects on a blank or malformed uuid before anything is stored. There is no await inside, so
   * no other insert can slip between the lookup and the set. A repeated uuid gets its first row
   * back unchanged, whatever the other arguments say.
   */
  async insertPendingCommand(
    envelope: JsonMap,
    localSessionId: string,
    uploadSessionId: string,
    xid: string,
  ): Promise<LanAsyncCmdTable> {
    const uuid = requireAsyncCmdUuid(textOrNull(envelope.uuid) ?? '');
    const cmdSeqId = readCmdSeqId(envelope.id);
    const content = envelope.content;
    // A missing content becomes the text "null", since JSON.stringify(undefined) would give no
    // string to parse.
    const contentText = typeof content === 'string' ? content : JSON.stringify(content ?? null);
    try {
      const decoded = JSON.parse(contentText) as unknown;
      if (isPlainObject(decoded)) {
        const sid = textOrNull(decoded.sessionId) ?? '';
        // A mismatch is only logged; the row keeps the uploadSessionId argument.
        if (sid !== '' && sid !== uploadSessionId) {
          log(
            `content.sessionId 与 uploadSessionId 不一致: ${maskSessionId(sid)} vs ${maskSessionId(uploadSessionId)}`,
          );
        }
      }
    } catch {
      // content that is no JSON only skips the consistency note
    }
    const existing = this._rows.get(uuid);
    if (existing) return existing;
    const row = new LanAsyncCmdTable(
      this._nextLocalSeq++,
      cmdSeqId,
      uuid,
      uploadSessionId,
      localSessionId,
      xid,
      0,
    );
    this._rows.set(uuid, row);
    log(
      `async_cmd 已入库(内存) uuid=${uuid} uploadSessionId=${maskSessionId(uploadSessionId)} localSessionId=${maskSessionId(localSessionId)}`,
    );
    return row;
  }

  /**
   * An unknown uuid is ignored silently.
   */
  async markSent(uuid: string): Promise<void> {
    const row = await this.findByUuid(uuid);
    if (row) row.appStatus = 1;
  }

  /**
   * The row closes with 2 for success and failure alike; appProcess only goes to the log.
   */
  async markTerminalProcessed(row: LanAsyncCmdTable, appProcess: number): Promise<void> {
    row.appStatus = 2;
    log(`async_cmd 本地处理完成 uuid=${row.uuid} appStatus=${appProcess}`);
  }

  async findByUuid(uuid: string | null): Promise<LanAsyncCmdTable | null> {
    const t = (uuid ?? '').trim();
    if (t === '') return null;
    // Keys are canonical, so a dashless or upper-case uuid is converted first; a text that cannot
    // be converted finds nothing.
    return this._rows.get(normalizeAsyncCmdUuid(t) ?? t) ?? null;
  }

  /** A report's row: by uuid when it has one (never falling back to the id), else by id. */
  _findCommand(cmdSeqId: number | null, uuid: string | null): LanAsyncCmdTable | null {
    const u = (uuid ?? '').trim();
    if (u !== '') {
      const key = normalizeAsyncCmdUuid(u) ?? u;
      const row = this._rows.get(key);
      if (row) {
        log(`async_cmd 回报关联: uuid=${key} (cmdSeqId=${row.cmdSeqId})`);
        return row;
      }
      log(`async_cmd 回报 uuid=${key} 未命中，不按 cmdSeqId 回退`);
      // Ids can repeat, so falling back could tie the report to a different command.
      return null;
    }
    if (cmdSeqId === null) {
      log('async_cmd 回报缺少 uuid 与 id，无法关联');
      return null;
    }
    // Two candidates in one pass: the newest row not yet closed, and the newest of all. If row 1
    // is open and row 2 closed, row 1 wins; the closed one serves only when none is open.
    let open: LanAsyncCmdTable | null = null;
    let any: LanAsyncCmdTable | null = null;
    for (const row of this._rows.values()) {
      if (row.cmdSeqId !== cmdSeqId) continue;
      if (!any || row.localSeq > any.localSeq) any = row;
      if (row.appStatus !== 2 && (!open || row.localSeq > open.localSeq)) open = row;
    }
    const found = open ?? any;
    if (found) log(`async_cmd 回报关联: cmdSeqId=${cmdSeqId} (uuid=${found.uuid})`);
    else log(`async_cmd 回报 cmdSeqId=${cmdSeqId} 未命中`);
    return found;
  }

  /** Forgets every row (tests that simulate a new process). */
  resetForTests(): void {
    this._rows.clear();
    this._nextLocalSeq = 1;
  }
}

/** One processed terminal report. `appProcess`: 2 success, 3 failure. */
export class LanAsyncCmdFeedbackResult {
  /**
   * success is true exactly when appProcess is 2. localSessionId is not empty, because the handler
   * publishes nothing without one; uploadSessionId may be.
   */
  constructor(
    readonly appProcess: number,
    readonly localSessionId: string,
    readonly uploadSessionId: string,
    readonly success: boolean,
    readonly statusLabel: string,
  ) {}
}

/** The handler's reading of a report's content. */
interface ParsedStatusContent {
  sessionId: string | null;
  xid: string | null;
  status: number | null;
}

/**
 * The content may arrive as JSON text or as an object. Unreadable content counts as absent, so the
 * caller falls back to the row's values.
 */
function parseStatusContent(event: LanAsyncCmdEvent): ParsedStatusContent {
  const raw = event.cmd.getParam('content');
  let content: JsonMap | null = null;
  if (typeof raw === 'string') {
    try {
      const decoded = JSON.parse(raw) as unknown;
      if (isPlainObject(decoded)) content = decoded;
    } catch {
      content = null;
    }
  } else if (isPlainObject(raw)) {
    content = raw;
  }
  const param = event.cmd.getParam('status');
  // The content's status is consulted only when the parameter is null; a parameter that is present
  // but not a number gives null.
  const status = param !== null ? intOrNull(param) : intOrNull(content?.status);
  return { sessionId: textOrNull(content?.sessionId), xid: textOrNull(content?.xid), status };
}

/**
 * update_async_cmd passes this filter, but its events are always progress, so it can never close a
 * row.
 */
const handledHeads = new Set(['async_cmd_status', 'update_async_cmd', 'async_cmd']);

export class LanAsyncCmdFeedbackHandler {
  private static _instance: LanAsyncCmdFeedbackHandler | null = null;

  static get instance(): LanAsyncCmdFeedbackHandler {
    LanAsyncCmdFeedbackHandler._instance ??= new LanAsyncCmdFeedbackHandler();
    return LanAsyncCmdFeedbackHandler._instance;
  }

  readonly terminalStream = new BroadcastStream<LanAsyncCmdFeedbackResult>();
  private _off: Dispose | null = null;
  /** Events are handled one after another, each through its awaits. */
  private _queue: Promise<void> = Promise.resolve();

  /**
   * Without an argument the handler shares the process-wide store, where senders using that
   * instance put their rows.
   */
  constructor(private readonly _store: LanAsyncCmdStore = LanAsyncCmdStore.instance) {}

  /**
   * Replaces an earlier subscription, so one handler listens to one stream at a time.
   */
  bind(eventStream: BroadcastStream<LanAsyncCmdEvent>): void {
    this.unbind();
    this._off = eventStream.listen((e) => {
      // The catch sits inside the chain so that the queue is resolved again after a failure; a
      // rejected queue would skip every later event.
      this._queue = this._queue
        .then(() => this._handle(e))
        .catch((err) => {
          AppLogger.handle(LogModule.lanTransfer, err, undefined, 'async_cmd 回报处理失败');
        });
    });
  }

  /**
   * Stops new events only; those already queued are still handled. Calling it twice is harmless.
   */
  unbind(): void {
    this._off?.();
    this._off = null;
  }

  private async _handle(event: LanAsyncCmdEvent): Promise<void> {
    if (!handledHeads.has(event.cmd.head)) return;
    const parsed = parseStatusContent(event);
    // The code parameter is not read here. A report with only code 4 is terminal, yet its status
    // is null, which leads to failure and the label "-".
    const status = event.status ?? parsed.status;
    const id = event.cmdId;
    const uuid = event.cmdUuid;
    // The store keeps no device status: a report is only matched to its row, once.
    const row = this._store._findCommand(id, uuid);
    if (event.isTerminal) {
      if (!row) {
        log(`LAN async_cmd 终态无法关联 (uuid=${uuid ?? '-'}, id=${id})，跳过`);
        return;
      }
      // An empty text falls back to the row just as a missing one does.
      const xid = parsed.xid || row.xid;
      const session = parsed.sessionId || row.uploadSessionId;
      if (!xid) {
        log('LAN 终态回报缺少 xid，跳过');
        // The row is closed as failed even though no result is published, so a later lookup by id
        // prefers rows still open.
        await this._store.markTerminalProcessed(row, 3);
        return;
      }
      // The id stored at insertion wins. Otherwise "7_xid_1_1" with xid "Q" gives "7_Q_1_1", and
      // an upload id without the placeholder is used as it is.
      const local =
        row.localSessionId ||
        (session ? LanCloudSessionId.resolveLocalSessionIdFromUpload(session, xid) : '');
      if (!local) {
        log('LAN 终态回报无法解析 localSessionId，跳过');
        await this._store.markTerminalProcessed(row, 3);
        return;
      }
      const success = status === 2 || status === 3;
      const appProcess = success ? 2 : 3;
      // Closed before publishing, so listeners already find the row at 2.
      await this._store.markTerminalProcessed(row, appProcess);
      const label = LanAsyncCmdDeviceStatus.label(status);
      this.terminalStream.add(new LanAsyncCmdFeedbackResult(appProcess, local, session, success, label));
      log(
        `LAN async_cmd 终态: deviceStatus=${status}(${label}), appProcess=${appProcess}, uploadSessionId=${maskSessionId(session)}, localSessionId=${maskSessionId(local)}`,
      );
      return;
    }
    // Only progress reports get here; an acknowledgement is logged and leaves the row as it was.
    if (status === 1) {
      const about = uuid ? `, uuid=${uuid}` : '';
      log(`设备已接收 async_cmd${about}(id=${id})，开始 HTTP 下载`);
    }
  }
}
