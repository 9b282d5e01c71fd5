/**
 * The process's one current hotspot session and the phone's address on it. Every `set` and
 * `clear` moves the observable tick on, whose value is the generation: an asynchronous caller
 * keeps the generation `set` answered and compares it later to drop a result that belongs to a
 * replaced session; the link watch listens to the tick. Nothing is persisted.
 */
import { ObservableValue } from '../../base/utils/async';
import type { HotspotLanSession } from '../ble/hotspot_lan_session';

export class HotspotLanSessionHolder {
  private constructor() {}

  private static _current: HotspotLanSession | null = null;

  /** The phone's IPv4 address on the hotspot, written by whoever completed the join. */
  static phoneLanIp: string | null = null;

  /** Rises by one on every `set` and `clear`; its value is the generation. */
  static readonly sessionTick = new ObservableValue(0);

  static get current(): HotspotLanSession | null {
    return HotspotLanSessionHolder._current;
  }

  static get generation(): number {
    return HotspotLanSessionHolder.sessionTick.value;
  }

  /** Makes `session` current; answers the new generation. */
  static set(session: HotspotLanSession): number {
    HotspotLanSessionHolder._current = session;
    return HotspotLanSessionHolder._bump();
  }

  /** As `set`, with the session's own device id, else `deviceId`, as its xid. */
  static setForDevice(session: HotspotLanSession, deviceId: string): number {
    const own = session.xid.trim();
    const id = own !== '' ? own : deviceId.trim();
    return HotspotLanSessionHolder.set(id === session.xid ? session : session.copyWith({ xid: id }));
  }

  static clear(): void {
    HotspotLanSessionHolder._current = null;
    HotspotLanSessionHolder.phoneLanIp = null;
    HotspotLanSessionHolder._bump();
  }

  private static _bump(): number {
    HotspotLanSessionHolder.sessionTick.value += 1;
    return HotspotLanSessionHolder.sessionTick.value;
  }
}
