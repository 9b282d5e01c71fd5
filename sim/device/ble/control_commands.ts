/**
 * The badge's side of the JSON control protocol: one command object in, the messages it answers
 * with out. Timing, faults and the radio are the peripheral's; this file only knows what each
 * command means to the badge.
 */

import { isPlainObject } from '../../../src/platform/plain_object';
import { type BadgeSettings, badgeLanguages, type HotspotState } from '../badge_state';

export type ControlMessage = Record<string, unknown>;

/** What the badge itself does for a command, besides answering. */
export interface ControlEffects {
  /**
   * Called afresh for each answer that needs it, so the ids and screen size in a message are those
   * of the moment it is built.
   */
  identity(): { xid: string; deviceType: string; version: string; width: number; height: number };
  settings: BadgeSettings;
  hotspot(): HotspotState | null;
  startHotspot(): HotspotState;
  stopHotspot(): void;
}

export interface ControlAnswer {
  /** Sent at once, in order. */
  now: ControlMessage[];
  /** Sent after the badge has done the work (its hotspot coming up). */
  later?: { afterMs: number; messages: () => ControlMessage[] };
}

/** The hotspot details as the badge announces them. */
export function hotspotInfoMessage(e: ControlEffects, h: HotspotState): ControlMessage {
  const id = e.identity();
  return {
    cmd: 'hotspot_info',
    ssid: h.ssid,
    pwd: h.password,
    ip: h.ip,
    port: h.port,
    xid: id.xid,
    deviceType: id.deviceType,
    token: h.bindToken,
    width: id.width,
    height: id.height,
  };
}

/**
 * Strings lose their outer blanks and numbers become decimal text, so an ssid sent as 123 compares
 * as "123". A missing field or any other type gives the empty text, which callers treat as not
 * given.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

/**
 * Setters change `e.settings` in place and answer with the value now stored, not the one asked
 * for, so the phone can tell a refused value from an accepted one. Nothing here waits: delayed
 * work is only described in `later`, for the caller to time.
 */
export function answerCommand(
  cmd: string,
  m: ControlMessage,
  e: ControlEffects,
  hotspotInfoMs: number,
): ControlAnswer {
  const s = e.settings;
  switch (cmd) {
    case 'hello':
      return {
        now: [{ cmd: 'hello_ack', proto: 1, xid: e.identity().xid, deviceType: e.identity().deviceType }],
      };
    case 'get_version':
      return { now: [{ cmd: 'get_version', version: e.identity().version }] };
    case 'get_language':
      return { now: [{ cmd: 'get_language', lang: s.language }] };
    case 'set_language': {
      const lang = text(m.lang).toLowerCase();
      // An unlisted language leaves the setting alone: asking for "pt" while "zh" is stored is
      // answered with "zh".
      if ((badgeLanguages as readonly string[]).includes(lang)) s.language = lang;
      return { now: [{ cmd: 'set_language', lang: s.language }] };
    }
    case 'get_is_carousel':
      return { now: [{ cmd: 'get_is_carousel', sec: s.carouselSec }] };
    case 'set_is_carousel': {
      // NaN stands for a missing, non-numeric or infinite value and keeps the stored interval.
      const sec = typeof m.sec === 'number' && Number.isFinite(m.sec) ? Math.round(m.sec) : Number.NaN;
      // Held within 0 to 60 after rounding: 90 becomes 60, -3 becomes 0 and 4.5 becomes 5.
      if (!Number.isNaN(sec)) s.carouselSec = Math.max(0, Math.min(60, sec));
      return { now: [{ cmd: 'set_is_carousel', sec: s.carouselSec }] };
    }
    case 'check_update':
      return { now: [{ cmd: 'check_update', status: s.updateStatus }] };
    case 'get_wifi':
      return { now: [{ cmd: 'get_wifi', ssid: s.savedSsid }] };
    case 'forget_wifi': {
      const ssid = text(m.ssid);
      // Without an ssid the command forgets whatever is saved. A different name fails here, before
      // any setting has changed.
      if (ssid !== '' && ssid !== s.savedSsid) return { now: [{ cmd: 'forget_wifi_ack', status: 'fail' }] };
      s.savedSsid = '';
      if (s.netStatus === 'sta') {
        s.netStatus = 'offline';
        s.localIp = '';
      }
      return { now: [{ cmd: 'forget_wifi_ack', status: 'ok' }] };
    }
    case 'wifi_list_get':
      // Copies the entries, so a caller that edits the message does not edit the badge's own
      // network list.
      return { now: [{ cmd: 'wifi_list', list: s.networks.map((n) => ({ ...n })) }] };
    case 'hotspot_start': {
      const running = e.hotspot();
      // A running hotspot is reused, so a repeated start keeps the ssid, password and token
      // already announced.
      const h = running ?? e.startHotspot();
      return {
        now: [{ cmd: 'hotspot_start_ack', status: running ? 'already' : 'ok' }],
        later: {
          afterMs: running ? 0 : hotspotInfoMs,
          // Looks the hotspot up when the message is sent, so one replaced during the delay is
          // announced with its current details.
          messages: () => [hotspotInfoMessage(e, e.hotspot() ?? h)],
        },
      };
    }
    case 'hotspot_info': {
      const h = e.hotspot();
      return { now: [h ? hotspotInfoMessage(e, h) : { cmd: 'hotspot_info', error: 'closed' }] };
    }
    case 'hotspot_stop':
      e.stopHotspot();
      return { now: [{ cmd: 'hotspot_stop_ack', status: 'ok' }] };
    case 'hotspot_connect_prepare':
      return { now: [{ cmd: 'hotspot_connect_prepare_ack', status: e.hotspot() ? 'ok' : 'no_hotspot' }] };
    case 'music_pause':
      return { now: [{ cmd: 'music_pause_ack', status: 'ok' }] };
    case 'music_play':
      return { now: [{ cmd: 'music_play_ack', status: 'ok' }] };
    default:
      return { now: [] };
  }
}

/** The credentials the phone writes: a form-encoded JSON object {"ssid","psk"}. */
export function parseCredentials(bytes: Uint8Array): { ssid: string; psk: string } | null {
  let textForm: string;
  try {
    const ascii = new TextDecoder('ascii').decode(bytes);
    // Raw JSON stops here because braces and quotes must arrive escaped. Empty input passes and
    // fails in JSON.parse instead.
    if (!/^[A-Za-z0-9\-._~+%]*$/.test(ascii)) return null;
    // Plus signs become spaces before the escapes are decoded; the other way round, a real plus
    // sent as %2B would turn into a space. A cut-off escape throws and gives null.
    textForm = decodeURIComponent(ascii.replace(/\+/g, ' '));
  } catch {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(textForm);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const { ssid, psk } = value as Record<string, unknown>;
  // Trimming only tests for a blank ssid; both values are returned exactly as sent, and an empty
  // psk is accepted.
  if (typeof ssid !== 'string' || typeof psk !== 'string' || ssid.trim() === '') return null;
  return { ssid, psk };
}
