import os from 'node:os';
import {
  type AppInfo,
  type AppInfoPort,
  type LifecyclePort,
  type LifecycleState,
  lifecycleStepsFor,
  type WindowVisibility,
  windowVisibilities,
} from '../../src/platform/app_info';
import { PlatformError } from '../../src/platform/errors';
import { retainListener } from '../bridge/retain';
import { type ControlFacility, enumField } from '../test_control';

export const defaultAppInfo: AppInfo = {
  appName: 'Korvela',
  version: '1.0.2',
  buildNumber: 8,
  packageId: 'com.vexo.korvela',
  osName: 'Android',
  osVersion: `14 (host ${os.type()} ${os.release()})`,
};

export class HostAppInfo implements AppInfoPort {
  constructor(private readonly _info: AppInfo = defaultAppInfo) {}

  async get(): Promise<AppInfo> {
    return { ...this._info };
  }
}

/**
 * The app's lifecycle as the phone would report it. The host has no phone OS, so tests (directly
 * in Node or through the test-control facility "lifecycle") move it with `setState`, which is not
 * a port member and never reachable from the page; `exitApp` ends at "detached" and tells the host.
 * The page reports its window's visibility, which moves the state as the phone OS would.
 */
export class HostLifecycle implements LifecyclePort {
  private _state: LifecycleState = 'resumed';
  private readonly _listeners = new Set<(s: LifecycleState) => void>();
  private _exitRequests = 0;

  constructor(private readonly _onExit: () => void = () => {}) {}

  async state(): Promise<LifecycleState> {
    return this._state;
  }

  async subscribe(o: { onChange: (s: LifecycleState) => void }): Promise<{ cancel(): Promise<void> }> {
    const held = retainListener(o.onChange);
    const listener = held.fn;
    this._listeners.add(listener);
    return {
      cancel: async () => {
        this._listeners.delete(listener);
        held.release();
      },
    };
  }

  async exitApp(): Promise<void> {
    this._exitRequests += 1;
    this.setState('detached');
    this._onExit();
  }

  async reportWindowVisibility(o: { visibility: WindowVisibility }): Promise<void> {
    const visibility = (o as { visibility?: unknown } | null)?.visibility;
    if (!windowVisibilities.includes(visibility as WindowVisibility)) {
      throw new PlatformError('invalid-argument', 'The window visibility must be visible, hidden or closed');
    }
    for (const s of lifecycleStepsFor(this._state, visibility as WindowVisibility)) this.setState(s);
  }

  /** Host side: moves the app to another state and tells every subscriber. */
  setState(s: LifecycleState): void {
    if (s === this._state) return;
    this._state = s;
    for (const l of [...this._listeners]) l(s);
  }

  /** Host side: how often the app asked to be left. */
  get exitRequests(): number {
    return this._exitRequests;
  }
}

const lifecycleStates: readonly LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/** Test-control actions: `setState` {state}, and `state` {} answering the current state. */
export function lifecycleControl(l: HostLifecycle): ControlFacility {
  return {
    setState: (b) => l.setState(enumField(b, 'state', lifecycleStates)),
    state: () => l.state(),
  };
}
