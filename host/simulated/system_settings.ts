/**
 * The native companion's `vexo_mube/system_settings` channel, simulated: the phone's location
 * service switch with its GPS and network providers, and the system's location settings page.
 * Tests set the switch, what the user turns on in the settings page, failures of the next call,
 * and whether the channel exists at all; every opening of the settings page is recorded.
 */
import {
  type ChannelHandlerFor,
  type LocationState,
  NativeChannel,
} from '../../src/platform/native_channels';
import { ChannelFailure, type HostChannels } from '../ports/channels';
import {
  booleanField,
  ControlArgumentError,
  type ControlFacility,
  enumField,
  numberField,
} from '../test_control';

export type { LocationState };

export type SystemSettingsMethod = 'getLocationState' | 'openLocationSettings';
const methods: readonly SystemSettingsMethod[] = ['getLocationState', 'openLocationSettings'];

const defaultState: LocationState = { enabled: true, gps: true, network: true, sdk: 34 };

export class SimulatedSystemSettings {
  private _state: LocationState = { ...defaultState };
  private _afterSettings: LocationState | null = null;
  private readonly _failures = new Map<SystemSettingsMethod, string[]>();
  private readonly _openings: { at: number }[] = [];
  private _detach: (() => void) | null = null;
  private _channels: HostChannels | null = null;

  /** Registers the channel on the host's channels (again, after `setPresent(false)`). */
  attach(channels: HostChannels): void {
    this._channels = channels;
    this._detach?.();
    this._detach = channels.register(NativeChannel.systemSettings, this._handler());
  }

  /** With false the channel is unregistered, as on a phone without the companion. */
  setPresent(present: boolean): void {
    if (present) {
      if (this._channels) this.attach(this._channels);
    } else {
      this._detach?.();
      this._detach = null;
    }
  }

  get isPresent(): boolean {
    return this._detach !== null;
  }

  /** The location switch and providers now. */
  get locationState(): LocationState {
    return { ...this._state };
  }

  /** The phone's location service as the OS sees it (the switch alone). */
  get locationServiceOn(): boolean {
    return this._state.enabled;
  }

  setLocationState(s: Partial<LocationState>): void {
    this._state = { ...this._state, ...s };
  }

  /** What the user switches on in the location settings page the next time it opens (null: nothing). */
  setAfterLocationSettings(s: Partial<LocationState> | null): void {
    this._afterSettings = s === null ? null : { ...this._state, ...s };
  }

  /** The next call of `method` fails with the native side's `channelCode`. */
  failNext(method: SystemSettingsMethod, channelCode = 'ERROR'): void {
    this._failures.set(method, [...(this._failures.get(method) ?? []), channelCode]);
  }

  /** Every opening of the location settings page, oldest first. */
  get openings(): { at: number }[] {
    return this._openings.map((o) => ({ ...o }));
  }

  reset(): void {
    this._state = { ...defaultState };
    this._afterSettings = null;
    this._failures.clear();
    this._openings.length = 0;
    this.setPresent(true);
  }

  private _failIfScripted(method: SystemSettingsMethod): void {
    const code = this._failures.get(method)?.shift();
    if (code !== undefined) throw new ChannelFailure(code, `${method} failed`);
  }

  private _handler(): ChannelHandlerFor<typeof NativeChannel.systemSettings> {
    return {
      getLocationState: () => {
        this._failIfScripted('getLocationState');
        return { ...this._state };
      },
      openLocationSettings: () => {
        this._failIfScripted('openLocationSettings');
        this._openings.push({ at: Date.now() });
        if (this._afterSettings) {
          this._state = this._afterSettings;
          this._afterSettings = null;
        }
        return true;
      },
    };
  }
}

function locationPatch(b: Record<string, unknown>): Partial<LocationState> {
  const out: Partial<LocationState> = {};
  for (const k of ['enabled', 'gps', 'network'] as const) if (k in b) out[k] = booleanField(b, k);
  if ('sdk' in b) out.sdk = numberField(b, 'sdk', 1);
  return out;
}

/**
 * Test-control actions: `setLocationState` {enabled?, gps?, network?, sdk?},
 * `setAfterLocationSettings` {enabled?, …} or {clear: true}, `failNext` {method, code?},
 * `setPresent` {present}, `reset` {}, and `records` {} answering {state, openings, present}.
 */
export function systemSettingsControl(s: SimulatedSystemSettings): ControlFacility {
  return {
    setLocationState: (b) => s.setLocationState(locationPatch(b)),
    setAfterLocationSettings: (b) => s.setAfterLocationSettings(b.clear === true ? null : locationPatch(b)),
    failNext: (b) => {
      const code = b.code === undefined ? 'ERROR' : b.code;
      if (typeof code !== 'string' || code === '') throw new ControlArgumentError('"code" must be a text');
      s.failNext(enumField(b, 'method', methods), code);
    },
    setPresent: (b) => s.setPresent(booleanField(b, 'present')),
    reset: () => s.reset(),
    records: () => ({ state: s.locationState, openings: s.openings, present: s.isPresent }),
  };
}
