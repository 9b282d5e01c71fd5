/**
 * What the badge says on the control channel: every inbound message is a JSON object whose "cmd"
 * names it; each known one becomes an event on the session's streams, `hello_ack` updates the
 * hello state. Malformed and unknown messages are logged and dropped; nothing here throws.
 */

import type { Completer } from '../../base/utils/async';
import { isPlainObject } from '../../platform/plain_object';
import { wifiApsOf } from './ble_chunk';
import type { BleEvents } from './ble_events';
import {
  bleErrorStack,
  describeBleError,
  type JsonMap,
  jsonSourceOf,
  parseIntText,
  textOf,
  trimmedText,
  tryParseJson,
} from './ble_json';
import { bleLog } from './ble_link';
import { BleConstants, BleHotspotInfoFailure, BleIpInfo, BleNetStatus, intOf } from './ble_messages';
import { HotspotLanSession } from './hotspot_lan_session';

/** The hello negotiation of the current connection. */
export class BleHelloState {
  /** The badge's protocol number from its last `hello_ack`. */
  protoNumber = 0;
  /** The badge's id from its last `hello_ack`. */
  helloXid = '';
  /**
   * The device type from the last hello_ack, empty when that message had none; it fills in a
   * hotspot_info that names no type itself.
   */
  helloDeviceType = '';
  started = false;
  inFlight: Promise<void> | null = null;
  /**
   * Whoever waits for the hello puts a completer here: hello_ack completes it with true, reset()
   * with false.
   */
  completer: Completer<boolean> | null = null;

  /** 1 for any protocol number of 1 or more; only logged. */
  get negotiatedProto(): number {
    // Gives 0 as long as no usable protocol number has arrived, and 1 for a badge that reports 2.
    return Math.min(this.protoNumber, 1);
  }

  /**
   * Returns the state to its initial values and releases a waiter with false, so that it does not
   * hang on a hello that will not be answered.
   */
  reset(): void {
    this.protoNumber = 0;
    this.helloXid = '';
    this.helloDeviceType = '';
    this.started = false;
    this.inFlight = null;
    // The field is cleared before completing, so code that runs on completion finds the state
    // already reset and may install a new completer without losing it.
    const c = this.completer;
    this.completer = null;
    c?.complete(false);
  }
}

/**
 * Exact key names, looked up at the top level of the message; a secret sent under a new name must
 * be added here before the message is logged.
 */
const secretKeys = ['pwd', 'password', 'token', 'bindToken', 'bind_token'];

/** The message for a log line, with the hotspot password and the bind token masked. */
function maskedJson(m: JsonMap): string {
  // Masking happens on a copy because the hotspot session is built from the same map afterwards
  // and needs the real password and token.
  const copy: JsonMap = { ...m };
  for (const k of secretKeys) if (k in copy) copy[k] = '***';
  return JSON.stringify(copy);
}

/** The plain status (trimmed, case kept), or null when the key is absent. */
function plainStatus(m: JsonMap): string | null {
  const t = textOf(m.status);
  return t === null ? null : t.trim();
}

/**
 * Null still means an absent key, while a blank status becomes '', so callers can tell the two
 * apart; ' STA ' would give 'sta'.
 */
function lowerStatus(m: JsonMap): string | null {
  return plainStatus(m)?.toLowerCase() ?? null;
}

/**
 * Treats a missing and a blank status alike, which is how an acknowledgement without details gets
 * its 'ok' or 'received'.
 */
function orDefault(v: string | null, d: string): string {
  return v === null || v === '' ? d : v;
}

/**
 * Control runs from _dispatchControlMessage (text) or dispatchValue (parsed value) into _route,
 * which picks the handler by cmd. The class keeps no message state of its own: results go to the
 * streams, and what must outlast a message is written to the BleHelloState passed in, which its
 * owner can read and reset.
 */
export class BleControlDispatcher {
  constructor(
    private readonly _events: BleEvents,
    private readonly _hello: BleHelloState,
  ) {}

  /** An integer of any form; 0 when there is none. */
  static _parseProto(v: unknown): number {
    return intOf(v) ?? 0;
  }

  /** Seconds: integers kept, other numbers rounded with halves away from zero, texts parsed. */
  static _parseSec(v: unknown): number | null {
    if (v === undefined || v === null) return null;
    if (typeof v === 'number') {
      // JSON text can still yield Infinity, since JSON.parse reads 1e999 that way; such a value
      // counts as no seconds.
      if (!Number.isFinite(v)) return null;
      // Math.round alone moves halves upward and would turn -2.5 into -2; rounding the magnitude
      // 2.5 to 3 and restoring the sign gives -3.
      return Math.sign(v) * Math.round(Math.abs(v));
    }
    return parseIntText(textOf(v) ?? '');
  }

  /** The first version key with a non-empty part before any "/"; null when none. */
  static _parseVersion(m: JsonMap): string | null {
    // The order is the priority. A key that is blank or has nothing before the slash does not end
    // the search, so version ' ' with ver '2.1/abc' gives '2.1'.
    for (const k of ['version', 'appVersion', 'app_version', 'kmw_ver', 'ver', 'sw']) {
      if (!(k in m) || m[k] === null || m[k] === undefined) continue;
      const t = trimmedText(m[k]);
      if (t === '') continue;
      const head = (t.split('/')[0] ?? '').trim();
      if (head !== '') return head;
    }
    return null;
  }

  /** One inbound message as text. */
  _dispatchControlMessage(text: string): void {
    const v = tryParseJson(text);
    // Undefined marks text that did not parse; a literal null is valid JSON and is turned away by
    // the object check in dispatchValue instead.
    if (v === undefined) {
      bleLog('control 消息非 JSON 对象');
      return;
    }
    this.dispatchValue(v);
  }

  /** One inbound message, already parsed. */
  dispatchValue(v: unknown): void {
    // A throw is logged here and ends the message, but events already added and hello fields
    // already set stay as they are.
    try {
      if (!isPlainObject(v)) {
        bleLog('control 消息非 JSON 对象');
        return;
      }
      // A copy, because _fillIdentityFromHello writes xid and deviceType into the map and the
      // caller's object must not change. The source text is still looked up through v, the object
      // as it was parsed.
      const m: JsonMap = { ...v };
      this._route(textOf(m.cmd), m, jsonSourceOf(v));
    } catch (e) {
      bleLog(`dispatch control 失败: ${describeBleError(e)} ${bleErrorStack(e)}`);
    }
  }

  _applyHelloAck(m: JsonMap): void {
    const h = this._hello;
    h.protoNumber = BleControlDispatcher._parseProto(m.proto);
    h.helloXid = trimmedText(m.xid);
    // The ?? falls through only on null or undefined, so an empty deviceType still wins over a
    // filled device_type.
    const type = m.deviceType ?? m.device_type;
    h.helloDeviceType = trimmedText(type);
    bleLog(
      `hello_ack proto=${h.protoNumber} negotiated=${h.negotiatedProto} xid=${h.helloXid} type=${h.helloDeviceType}`,
    );
    // Comes after the fields are set, so a waiter that wakes up reads the new values. The check
    // lets a repeated hello_ack refresh the state without completing twice.
    if (h.completer && !h.completer.isCompleted) h.completer.complete(true);
  }

  /**
   * Must run before the session is built from the map. What the message says itself wins; a blank
   * value counts as missing.
   */
  _fillIdentityFromHello(m: JsonMap): void {
    const h = this._hello;
    if (trimmedText(m.xid) === '' && h.helloXid !== '') m.xid = h.helloXid;
    // A type under one of these three spellings is enough to keep the hello's value out.
    const hasType = ['deviceType', 'device_type', 'type'].some((k) => trimmedText(m[k]) !== '');
    if (!hasType && h.helloDeviceType !== '') m.deviceType = h.helloDeviceType;
  }

  _emitHotspotClosed(source: string): void {
    bleLog(`设备通知热点已关闭 source=${source}`);
    this._events.hotspotClosed.add(source);
  }

  /** `source`: the message's JSON text, where numbers keep their written form. */
  private _route(cmd: string | null, m: JsonMap, source: string | null): void {
    const e = this._events;
    // The match is exact and case-sensitive; a message without cmd arrives as null and ends in the
    // default branch.
    switch (cmd) {
      case 'hello_ack':
        this._applyHelloAck(m);
        return;
      case 'wifi_list': {
        if (!Array.isArray(m.list)) {
          bleLog('wifi_list 缺少 list 数组');
          return;
        }
        const list = wifiApsOf(m.list);
        bleLog(`wifi_list 收齐 ${list.length} 条`);
        // An empty array is emitted too, so listeners can tell a scan without results from a
        // malformed reply, which emits nothing.
        e.wifiList.add(list);
        return;
      }
      case 'hotspot_start_ack': {
        // Keeps the case of the status, unlike the acknowledgements below: ' Started ' arrives as
        // 'Started'.
        const s = orDefault(plainStatus(m), 'received');
        bleLog(`hotspot_start_ack status=${s}`);
        e.hotspotStartAck.add(s);
        return;
      }
      case 'hotspot_closed':
      case 'hotspot_stop':
        this._emitHotspotClosed(cmd);
        return;
      case 'hotspot_stop_ack': {
        const s = orDefault(lowerStatus(m), 'ok');
        bleLog(`hotspot_stop_ack status=${s}`);
        e.hotspotStopAck.add(s);
        // Listeners of the acknowledgement are served first; the second event carries the status
        // in its source, for example 'hotspot_stop_ack:ok'.
        this._emitHotspotClosed(`hotspot_stop_ack:${s}`);
        return;
      }
      case 'hotspot_connect_prepare_ack': {
        const s = orDefault(lowerStatus(m), 'ok');
        bleLog(`hotspot_connect_prepare_ack status=${s}`);
        e.hotspotConnectPrepareAck.add(s);
        return;
      }
      case 'music_pause_ack': {
        const s = orDefault(lowerStatus(m), 'ok');
        bleLog(`music_pause_ack status=${s}`);
        e.musicPauseAck.add(s);
        return;
      }
      case 'music_play_ack': {
        const s = orDefault(lowerStatus(m), 'ok');
        bleLog(`music_play_ack status=${s}`);
        e.musicPlayAck.add(s);
        return;
      }
      case 'hotspot_info':
        this._onHotspotInfo(m, source);
        return;
      case 'ip_info': {
        const info = BleIpInfo.fromJson(m);
        bleLog(`ip_info ${info.toString()}`);
        if (info.hasAnyIp) e.ipInfo.add(info);
        return;
      }
      case 'net_status': {
        const s = BleNetStatus.fromWire(textOf(m.status));
        bleLog(`net_status ${s}`);
        e.netStatus.add(s);
        return;
      }
      case 'get_is_carousel':
      case 'set_is_carousel': {
        const sec = BleControlDispatcher._parseSec(m.sec);
        bleLog(`${cmd} sec=${textOf(m.sec)} parsed=${sec}`);
        // Tested against null rather than truthiness, so 0 seconds is passed on.
        if (sec !== null) e.carouselSec.add(sec);
        return;
      }
      case 'check_update': {
        const s = lowerStatus(m) ?? '';
        bleLog(`check_update status=${s}`);
        // No default here: a blank or missing status says nothing about an update and stays
        // silent.
        if (s !== '') e.checkUpdateStatus.add(s);
        return;
      }
      case 'get_language':
      case 'set_language': {
        const lang = BleConstants.normalizeDeviceLang(textOf(m.lang));
        bleLog(`${cmd} lang=${textOf(m.lang)} parsed=${lang}`);
        if (lang !== null) e.deviceLanguage.add(lang);
        return;
      }
      case 'get_version': {
        const version = BleControlDispatcher._parseVersion(m);
        bleLog(`get_version parsed=${version} raw=${maskedJson(m)}`);
        if (version !== null) e.deviceVersion.add(version);
        return;
      }
      case 'get_wifi': {
        const ssid = trimmedText(m.ssid);
        bleLog(`get_wifi ssid=${ssid}`);
        // Emitted even when empty, so whoever asked gets an answer; '' means the reply carried no
        // network name.
        e.savedWifiSsid.add(ssid);
        return;
      }
      case 'forget_wifi':
      case 'forget_wifi_ack': {
        const s = lowerStatus(m);
        // A reply without a status counts as success; a text other than 'ok' or 'success', such as
        // 'FAILED', gives false.
        const ok = s === null || s === '' || s === 'ok' || s === 'success';
        bleLog(`${cmd} status=${s} ok=${ok}`);
        e.forgetWifiResult.add(ok);
        return;
      }
      default:
        bleLog(`未知 control cmd: ${cmd}`);
    }
  }

  /**
   * Ends in either a session or a failure. The identity is filled in first because tryFromMap sees
   * only this map; if it returns null, the failure is read from the same map.
   */
  private _onHotspotInfo(m: JsonMap, source: string | null): void {
    this._fillIdentityFromHello(m);
    bleLog(`hotspot_info raw map=${maskedJson(m)}`);
    const session = HotspotLanSession.tryFromMap(m, source);
    if (session !== null) {
      bleLog(
        `hotspot_info ssid=${session.ssid} ip=${session.ip}:${session.port} xid=${session.xid} type=${session.deviceType}`,
      );
      this._events.hotspotInfo.add(session);
      return;
    }
    const failure = BleHotspotInfoFailure.fromJson(m);
    bleLog(`hotspot_info 失败 error=${failure.error}`);
    // An error that means the hotspot is gone, such as 'AP_OFF', is announced as a closure before
    // the failure itself is emitted.
    if (failure.isClosedByDevice) this._emitHotspotClosed(`hotspot_info:${failure.error}`);
    this._events.hotspotInfoFailure.add(failure);
  }
}
