/**
 * The one Bluetooth LE session the whole app holds. Screens that connected a badge hand their
 * session over; the silent reconnect attaches the session it connected; the hotspot, upload and
 * device-settings code borrows it for short exchanges.
 *
 * The held session changes only through `attach` and `clear`, which run one at a time, so
 * `connectionTick` tells every watcher of each change in order.
 */
import { type Dispose, ObservableValue, SerialChain } from '../../base/utils/async';
import type { BleProvisionService } from './ble_provision_service';

export class BleSessionHolder {
  private static _current: BleProvisionService | null = null;
  private static _listener: Dispose | null = null;
  private static readonly _ops = new SerialChain();

  /** Rises by 1 on every attach of another session, every clear and every link change of the held device. */
  static readonly connectionTick = new ObservableValue<number>(0);

  /** The held session, or null. */
  static get current(): BleProvisionService | null {
    return BleSessionHolder._current;
  }

  /** A session is held and reports connected. */
  static get hasConnected(): boolean {
    return BleSessionHolder._current?.isConnected ?? false;
  }

  /** Makes `session` the held one and disposes the previous one (keeping the link when it is the same device). */
  static attach(session: BleProvisionService): Promise<void> {
    return BleSessionHolder._ops.run(() => BleSessionHolder._attach(session));
  }

  /** Drops the held session and disposes it, disconnecting it. */
  static clear(): Promise<void> {
    return BleSessionHolder._ops.run(() => BleSessionHolder._clear());
  }

  private static async _attach(session: BleProvisionService): Promise<void> {
    const previous = BleSessionHolder._current;
    if (previous === session) return;
    BleSessionHolder._current = session;
    BleSessionHolder._listener?.();
    BleSessionHolder._listener =
      session.currentDevice === null ? null : session.onLinkChange(() => BleSessionHolder._tick());
    BleSessionHolder._tick();
    if (previous === null) return;
    const a = previous.currentDevice?.remoteId ?? '';
    const b = session.currentDevice?.remoteId ?? '';
    const sameDevice = a !== '' && a === b;
    await previous.dispose(!sameDevice);
  }

  private static async _clear(): Promise<void> {
    BleSessionHolder._listener?.();
    BleSessionHolder._listener = null;
    const held = BleSessionHolder._current;
    BleSessionHolder._current = null;
    BleSessionHolder._tick();
    if (held !== null) await held.dispose(true);
  }

  private static _tick(): void {
    BleSessionHolder.connectionTick.value += 1;
  }
}
