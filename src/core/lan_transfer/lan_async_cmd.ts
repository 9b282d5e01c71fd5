/**
 * Asynchronous commands: the phone sends one envelope "async_cmd{…}" (cmd 10: download these files;
 * cmd 105: close the QR page), the device acknowledges it and later reports its end. This module
 * builds the envelopes and classifies the device's reports.
 */
import { I18n } from '../../l10n/i18n';
import { isPlainObject } from '../../platform/plain_object';
import type { JsonMap } from '../ble/ble_json';
import { requireLanSessionToken } from './lan_send_files_token';
import { LanTransferException } from './lan_transfer_exception';
import { compactJson, type MsCmd } from './ms_cmd';

const canonicalUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const bareUuid = /^[0-9a-f]{32}$/;

/** A random version-4 UUID in canonical lower-case form. */
export function generateAsyncCmdUuid(): string {
  return crypto.randomUUID().toLowerCase();
}

/** The canonical uuid of a canonical or 32-digit text (any case), else null. */
export function normalizeAsyncCmdUuid(text: string | null | undefined): string | null {
  const t = (text ?? '').trim().toLowerCase();
  if (t === '') return null;
  if (canonicalUuid.test(t)) return t;
  if (bareUuid.test(t))
    return `${t.slice(0, 8)}-${t.slice(8, 12)}-${t.slice(12, 16)}-${t.slice(16, 20)}-${t.slice(20)}`;
  return null;
}

export function requireAsyncCmdUuid(text: string | null | undefined): string {
  if ((text ?? '').trim() === '') throw new LanTransferException('async_cmd uuid 不能为空');
  const uuid = normalizeAsyncCmdUuid(text);
  if (uuid === null) throw new LanTransferException('async_cmd uuid 格式非法');
  return uuid;
}

/** The checked download token inside a command-10 envelope's content text. */
export function requireTokenFromAsyncEnvelope(envelope: JsonMap): string {
  const content = envelope.content;
  if (typeof content !== 'string' || content.trim() === '') {
    throw new LanTransferException('async_cmd content 无效');
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(content);
  } catch {
    // The decoder's own message quotes the text, which carries the token.
    throw new LanTransferException('async_cmd content 解析失败: invalid JSON');
  }
  if (!isPlainObject(decoded)) throw new LanTransferException('async_cmd content 不是 JSON 对象');
  const token = decoded.token;
  return requireLanSessionToken(token === null || token === undefined ? '' : String(token));
}

/** The process-wide envelope counter: both commands draw from it when they are built. */
let envelopeCounter = Math.floor(Date.now() / 1000) % 100_000;

function nextEnvelopeId(): number {
  envelopeCounter += 1;
  return envelopeCounter;
}

/** One file of a download command. */
export class LanTransferItem {
  constructor(
    readonly id: number,
    readonly assetId: string,
    readonly sessionId: string,
    readonly fileType: number,
    readonly fileSize: number,
    readonly name: string,
    readonly url: string,
    readonly uploadTime: number,
    readonly assetDesc = '',
    readonly type = 3,
    readonly flag = 0,
  ) {}

  toJson(): JsonMap {
    return {
      id: this.id,
      assetId: this.assetId,
      sessionId: this.sessionId,
      fileType: this.fileType,
      fileSize: this.fileSize,
      name: this.name,
      assetDesc: this.assetDesc,
      url: this.url,
      type: this.type,
      flag: this.flag,
      uploadTime: this.uploadTime,
    };
  }
}

export const LanAsyncCmdBuilder = {
  /** The command-10 envelope; its `content` is the compact JSON text of the download content. */
  buildDownloadEnvelope(
    uuid: string,
    host: string,
    items: readonly LanTransferItem[],
    sessionId: string,
    token: string,
    userName: string,
  ): JsonMap {
    const checked = requireLanSessionToken(token);
    const list = items.map((i) => i.toJson());
    const content = {
      size: list.length,
      errSize: 0,
      list,
      errList: [],
      host,
      token: checked,
      sessionId,
      userName,
      localOrigin: 1,
    };
    const canonical = requireAsyncCmdUuid(uuid);
    return { id: nextEnvelopeId(), cmd: 10, uuid: canonical, content: compactJson(content) };
  },

  /** The command-105 envelope (no token). */
  buildCloseQrPageEnvelope(): JsonMap {
    return { id: nextEnvelopeId(), cmd: 105, uuid: generateAsyncCmdUuid(), content: {} };
  },
};

export const LanAsyncCmdDeviceStatus = {
  label(status: number | null): string {
    switch (status) {
      case null:
        return '-';
      case 1:
        return I18n.t('已接收');
      case 2:
        return I18n.t('成功');
      case 3:
        return I18n.t('部分成功');
      case 4:
        return I18n.t('失败');
      case 5:
        return I18n.t('拒绝');
      default:
        return String(status);
    }
  },
};

/** A JSON number read as an integer (truncated), else null. */
export function intOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

export type LanAsyncCmdPhase = 'progress' | 'terminal';

const reportHeads = new Set(['async_cmd', 'async_cmd_status']);

/** One report of the device about an asynchronous command. */
export class LanAsyncCmdEvent {
  constructor(
    readonly phase: LanAsyncCmdPhase,
    readonly cmd: MsCmd,
  ) {}

  static fromMsCmd(cmd: MsCmd): LanAsyncCmdEvent {
    if (cmd.head === 'update_async_cmd' || !reportHeads.has(cmd.head))
      return new LanAsyncCmdEvent('progress', cmd);
    const status = classifiedStatusOf(cmd);
    return new LanAsyncCmdEvent(status !== null && status >= 2 ? 'terminal' : 'progress', cmd);
  }

  get isTerminal(): boolean {
    return this.phase === 'terminal';
  }

  /** The `status` parameter. */
  get status(): number | null {
    return intOrNull(this.cmd.getParam('status'));
  }

  /** The status the report was classified by: `status`, else `code`. */
  get classifiedStatus(): number | null {
    return classifiedStatusOf(this.cmd);
  }

  get cmdId(): number | null {
    return intOrNull(this.cmd.getParam('id'));
  }

  get cmdUuid(): string | null {
    const u = this.cmd.getParam('uuid');
    return u === null || u === undefined ? null : normalizeAsyncCmdUuid(String(u));
  }

  get statusLabel(): string {
    return LanAsyncCmdDeviceStatus.label(this.status);
  }
}

function classifiedStatusOf(cmd: MsCmd): number | null {
  return intOrNull(cmd.getParam('status')) ?? intOrNull(cmd.getParam('code'));
}
