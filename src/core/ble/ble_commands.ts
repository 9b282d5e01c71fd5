/**
 * The command-and-wait family: each member writes one command on the control channel and waits
 * for the badge's answer on one or more session streams. The subscription is always made before
 * the write (the streams are broadcast: a reply that comes before anyone listens is lost). None of
 * them throws for a missing link, a channel that is not ready, a failed write or a time-out: they
 * answer null or false, and the caller chooses what to tell the user.
 */

import { Completer, type Dispose, raceTimeout } from '../../base/utils/async';
import { bleTimings } from './ble_config';
import type { BleControlSession } from './ble_control_channel';
import type { BleStream } from './ble_events';
import { bleLog } from './ble_link';
import { BleConstants, type BleHotspotInfoFailure } from './ble_messages';
import type { HotspotLanSession } from './hotspot_lan_session';

/**
 * A unique symbol, so a time-out can't be confused with an answer: null and false are both values
 * a wait may complete with.
 */
const timedOut = Symbol('timedOut');

/** One stream a command waits on: each event becomes the answer, or null to ignore it. */
type ReplyWait<R> = (answer: Pick<Completer<R>, 'isCompleted' | 'complete'>) => Dispose;

/**
 * Only builds the wait. The stream is subscribed when commandAndWait calls the returned function
 * with its Completer, and the Dispose that call returns ends the subscription.
 */
function wait<T, R>(stream: BleStream<T>, take: (event: T) => { value: R } | null): ReplyWait<R> {
  return (answer) =>
    stream.listen((e) => {
      // The first answer wins. Later events stop here, before `take`, so its side effects (log
      // lines, onFailure) don't run once the command is answered.
      if (answer.isCompleted) return;
      const t = take(e);
      if (t !== null) answer.complete(t.value);
    });
}

/**
 * Replies are matched by stream alone, with no request id: whatever event `take` accepts while the
 * command waits becomes its answer.
 */
interface CommandSpec<R> {
  /** The member's name, the prefix of its log lines. */
  name: string;
  command: Record<string, unknown>;
  waits: ReplyWait<R>[];
  timeoutMs: number;
  /** The reply named in the time-out line "等待 <reply> 超时". */
  reply: string;
  /** The answer of every failure. */
  fail: R;
  /**
   * Runs once the write has succeeded and before the wait for the reply starts; a failed write
   * skips it.
   */
  afterWrite?: () => void;
}

/** The shape every member shares. */
export async function commandAndWait<R>(s: BleControlSession, spec: CommandSpec<R>): Promise<R> {
  if (s.isDisposed) return spec.fail;
  if (!s.isConnected || s.currentDevice === null) {
    bleLog(`${spec.name}: 未连接`);
    return spec.fail;
  }
  // May set up the channel and run the hello first, so this can take a while. Subscribing only
  // afterwards keeps events from that phase from being taken as the answer.
  if (!(await s._control._ensureControlListening())) {
    bleLog(`${spec.name}: 控制通道未就绪`);
    return spec.fail;
  }
  const answered = new Completer<R>();
  const subs: Dispose[] = spec.waits.map((w) => w(answered));
  try {
    // A reply that arrives while the write is still pending is kept in `answered`. The time-out
    // starts only after the write, so timeoutMs doesn't cover set-up or writing.
    if (!(await s._control._writeControl(spec.command))) return spec.fail;
    spec.afterWrite?.();
    const r = await raceTimeout(answered.promise, spec.timeoutMs, timedOut);
    if (r === timedOut) {
      bleLog(`等待 ${spec.reply} 超时`);
      return spec.fail;
    }
    return r;
  } finally {
    // Reached on an answer, a time-out, a failed write or a throw, so no listener outlives its
    // command.
    for (const off of subs) off();
  }
}

/**
 * Takes every event as it is. The wrapper object lets false, 0 or an empty string count as an
 * answer, since only a bare null means "ignore".
 */
const same = <T>(v: T) => ({ value: v });

export function getVersionAndWait(s: BleControlSession): Promise<string | null> {
  return commandAndWait<string | null>(s, {
    name: 'getVersionAndWait',
    command: { cmd: 'get_version' },
    waits: [wait(s.deviceVersion, same)],
    timeoutMs: bleTimings.commandReplyMs,
    reply: 'get_version',
    fail: null,
  });
}

/**
 * An empty string is passed on as an answer, so callers should compare with null rather than test
 * for truthiness.
 */
export function getSavedWifiAndWait(s: BleControlSession): Promise<string | null> {
  return commandAndWait<string | null>(s, {
    name: 'getSavedWifiAndWait',
    command: { cmd: 'get_wifi' },
    waits: [wait(s.savedWifiSsid, same)],
    timeoutMs: bleTimings.commandReplyMs,
    reply: 'get_wifi',
    fail: null,
  });
}

/**
 * Two streams can settle this: the forget result, true or false, or a saved SSID reported as
 * empty, which counts as success. A non-empty saved SSID is ignored and the wait goes on. A blank
 * `ssid` sends the command without that field; " Home " is sent as "Home".
 */
export function forgetWifiAndWait(s: BleControlSession, ssid: string): Promise<boolean> {
  const t = ssid.trim();
  return commandAndWait<boolean>(s, {
    name: 'forgetWifiAndWait',
    command: t === '' ? { cmd: 'forget_wifi' } : { cmd: 'forget_wifi', ssid: t },
    waits: [
      wait(s.forgetWifiResult, same),
      wait(s.savedWifiSsid, (saved: string) => (saved === '' ? { value: true } : null)),
    ],
    timeoutMs: bleTimings.commandReplyMs,
    reply: 'forget_wifi',
    fail: false,
  });
}

export function getLanguageAndWait(s: BleControlSession): Promise<string | null> {
  return commandAndWait<string | null>(s, {
    name: 'getLanguageAndWait',
    command: { cmd: 'get_language' },
    waits: [wait(s.deviceLanguage, same)],
    timeoutMs: bleTimings.commandReplyMs,
    reply: 'get_language',
    fail: null,
  });
}

/**
 * Resolves to the language the badge reports, which isn't compared with the code sent. An invalid
 * `lang` gives null before anything is written.
 */
export async function setLanguageAndWait(s: BleControlSession, lang: string): Promise<string | null> {
  if (s.isDisposed) return null;
  const code = BleConstants.normalizeDeviceLang(lang);
  if (code === null) {
    bleLog(`setLanguageAndWait: 非法 lang=${lang}`);
    return null;
  }
  return commandAndWait<string | null>(s, {
    name: 'setLanguageAndWait',
    command: { cmd: 'set_language', lang: code },
    waits: [wait(s.deviceLanguage, same)],
    timeoutMs: bleTimings.commandReplyMs,
    reply: 'set_language',
    fail: null,
  });
}

export function getCarouselAndWait(s: BleControlSession): Promise<number | null> {
  return commandAndWait<number | null>(s, {
    name: 'getCarouselAndWait',
    command: { cmd: 'get_is_carousel' },
    waits: [wait(s.carouselSec, same)],
    timeoutMs: bleTimings.commandReplyMs,
    reply: 'get_is_carousel',
    fail: null,
  });
}

/** The slideshow interval the badge accepts: 0 (off), or 3 to 60 seconds. */
export function clampCarouselSec(sec: number): number {
  // Truncation comes first, so 0.9 becomes 0 (off), while 2.9 becomes 2 and is then raised to 3.
  const n = Math.trunc(sec);
  // Written as a negation so that NaN, which fails every comparison, also gives 0; `n <= 0` would
  // let it through.
  if (!(n > 0)) return 0;
  if (n < 3) return 3;
  return Math.min(n, 60);
}

/**
 * Sends the clamped value, so 2 goes out as 3 and 90 as 60, and resolves to the interval the badge
 * reports. 0 is a real answer (off); only null means failure.
 */
export function setCarouselAndWait(s: BleControlSession, sec: number): Promise<number | null> {
  return commandAndWait<number | null>(s, {
    name: 'setCarouselAndWait',
    command: { cmd: 'set_is_carousel', sec: clampCarouselSec(sec) },
    waits: [wait(s.carouselSec, same)],
    timeoutMs: bleTimings.commandReplyMs,
    reply: 'set_is_carousel',
    fail: null,
  });
}

export function checkUpdateAndWait(s: BleControlSession): Promise<string | null> {
  return commandAndWait<string | null>(s, {
    name: 'checkUpdateAndWait',
    command: { cmd: 'check_update' },
    waits: [wait(s.checkUpdateStatus, same)],
    timeoutMs: bleTimings.checkUpdateReplyMs,
    reply: 'check_update',
    fail: null,
  });
}

/**
 * Info or a reported failure ends the wait; the start ack is only logged, because the info is
 * still to come. onFailure runs only for a failure the badge reports: a missing link, a failed
 * write or a time-out gives null without calling it.
 */
export function startHotspotAndWaitInfo(
  s: BleControlSession,
  o: { onFailure?: (f: BleHotspotInfoFailure) => void; timeoutMs?: number },
): Promise<HotspotLanSession | null> {
  return commandAndWait<HotspotLanSession | null>(s, {
    name: 'startHotspotAndWaitInfo',
    command: { cmd: 'hotspot_start' },
    waits: [
      wait(s.hotspotInfo, same),
      wait(s.hotspotInfoFailure, (f: BleHotspotInfoFailure) => {
        o.onFailure?.(f);
        return { value: null };
      }),
      wait(s.hotspotStartAck, (status: string) => {
        bleLog(`hotspot_start_ack status=${status}`);
        return null;
      }),
    ],
    timeoutMs: o.timeoutMs ?? bleTimings.hotspotInfoReplyMs,
    reply: 'hotspot_info',
    fail: null,
    // Built after the write, when the hello step has already run, so the logged values are those
    // of this connection's negotiation.
    afterWrite: () =>
      bleLog(`hotspot_start 已发送 negotiatedProto=${s.negotiatedProto} helloXid=${s.helloXid}`),
  });
}

/**
 * Hands back the ack's status text unjudged, so a non-null result means the badge answered, not
 * that it reported success.
 */
export function stopHotspotAndWaitAck(s: BleControlSession): Promise<string | null> {
  return commandAndWait<string | null>(s, {
    name: 'stopHotspotAndWaitAck',
    command: { cmd: 'hotspot_stop' },
    waits: [wait(s.hotspotStopAck, same)],
    timeoutMs: bleTimings.commandReplyMs,
    reply: 'hotspot_stop_ack',
    fail: null,
  });
}

export function prepareHotspotConnectAndWaitAck(s: BleControlSession): Promise<boolean> {
  return commandAndWait<boolean>(s, {
    name: 'prepareHotspotConnectAndWaitAck',
    command: { cmd: 'hotspot_connect_prepare' },
    waits: [
      wait(s.hotspotConnectPrepareAck, (status: string) => {
        bleLog(`hotspot_connect_prepare_ack status=${status}`);
        // Any status but "ok" gives false, the same result as a time-out; the log line above tells
        // them apart.
        return { value: status === 'ok' };
      }),
    ],
    timeoutMs: bleTimings.prepareHotspotReplyMs,
    reply: 'hotspot_connect_prepare_ack',
    fail: false,
  });
}

export function pauseMusicAndWaitAck(s: BleControlSession): Promise<boolean> {
  return commandAndWait<boolean>(s, {
    name: 'pauseMusicAndWaitAck',
    command: { cmd: 'music_pause' },
    waits: [
      wait(s.musicPauseAck, (status: string) => {
        bleLog(`music_pause_ack status=${status}`);
        // Any ack counts, whatever its status; false means that no ack was received.
        return { value: true };
      }),
    ],
    timeoutMs: bleTimings.commandReplyMs,
    reply: 'music_pause_ack',
    fail: false,
  });
}
