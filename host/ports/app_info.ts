import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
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
import { isPlainObject } from '../../src/platform/plain_object';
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

/** The version an update installed, kept in the phone's storage. */
interface InstalledVersion {
  version: string;
  buildNumber: number;
}

function readInstalled(file: string): InstalledVersion | null {
  try {
    const v: unknown = JSON.parse(fsSync.readFileSync(file, 'utf8'));
    if (!isPlainObject(v)) return null;
    const { version, buildNumber } = v as Record<string, unknown>;
    if (typeof version !== 'string' || !Number.isSafeInteger(buildNumber)) return null;
    return { version, buildNumber: buildNumber as number };
  } catch {
    return null;
  }
}

/**
 * The installed app's facts. An update the simulated installer put in place replaces the version
 * and build number, and stays installed across restarts of the phone when `installedFile` is given
 * (the phone's storage).
 */
export class HostAppInfo implements AppInfoPort {
  private _info: AppInfo;

  constructor(
    info: AppInfo = defaultAppInfo,
    private readonly _installedFile: string | null = null,
  ) {
    const installed = _installedFile === null ? null : readInstalled(_installedFile);
    this._info = installed ? { ...info, ...installed } : { ...info };
  }

  async get(): Promise<AppInfo> {
    return { ...this._info };
  }

  /** Host side: the installer replaced the app with this version. */
  async installUpdate(v: InstalledVersion): Promise<void> {
    if (this._installedFile !== null) {
      await fs.mkdir(path.dirname(this._installedFile), { recursive: true });
      const tmp = `${this._installedFile}.part`;
      await fs.writeFile(tmp, JSON.stringify({ version: v.version, buildNumber: v.buildNumber }));
      await fs.rename(tmp, this._installedFile);
    }
    this._info = { ...this._info, version: v.version, buildNumber: v.buildNumber };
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
