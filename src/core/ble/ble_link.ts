/**
 * Small pieces shared by the parts of a GATT session: the log line helper, the port's
 * subscriptions as handles that can be cancelled before they exist, the reassembly time-outs, and
 * the errors the session throws.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import type { BleSubscription } from '../../platform/bluetooth_le';
import { bleErrorStack, describeBleError } from './ble_json';

/** Every line of the device link: module ble, info level. */
export function bleLog(message: string): void {
  AppLogger.info(LogModule.ble, message);
}

/** An error and its stack for a log line, with JSON parser texts left out. */
export function errText(e: unknown, sep = ' '): string {
  const stack = bleErrorStack(e);
  return stack === '' ? describeBleError(e) : `${describeBleError(e)}${sep}${stack}`;
}

/** The session cannot do what was asked (disposed, not connected, no way to ask the badge). */
export class BleStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleStateError';
  }
}

/** A wait for the badge ran out of time. */
export class BleTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleTimeoutError';
  }
}

/**
 * A port subscription being opened: `cancel` closes it whether or not it has opened yet, once;
 * a subscription that failed to open is simply gone.
 */
export class PortSubscription {
  private _cancelled = false;
  private readonly _opened: Promise<BleSubscription | null>;

  constructor(opening: Promise<BleSubscription>) {
    this._opened = opening.then(
      async (s) => {
        if (this._cancelled) {
          await s.close().catch(() => {});
          return null;
        }
        return s;
      },
      () => null,
    );
  }

  /** Answers once the port holds the subscription (or failed to open it). */
  get opened(): Promise<boolean> {
    return this._opened.then((s) => s !== null);
  }

  async cancel(): Promise<void> {
    if (this._cancelled) return;
    this._cancelled = true;
    const s = await this._opened;
    await s?.close().catch(() => {});
  }
}

/**
 * A one-shot time-out that every `restart` pushes back (a reassembly waiting for its next part).
 * The duration is read at each restart, so that tests can shorten it.
 */
export class RestartableTimeout {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _ms: () => number,
    private readonly _onTimeout: () => void,
  ) {}

  restart(): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._onTimeout();
    }, this._ms());
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
