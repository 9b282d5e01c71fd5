/** Facts of the installed app and of the phone, and the app's lifecycle. */

import type { PortMembers } from './port_members';

export interface AppInfo {
  appName: string;
  /** "1.0.2". */
  version: string;
  /** 8. */
  buildNumber: number;
  packageId: string;
  osName: string;
  osVersion: string;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppInfoPort {
  get(): Promise<AppInfo>;
}

/** What the bridge carries of `AppInfoPort`. */
export const appInfoPortMembers = {
  get: true,
} as const satisfies PortMembers<AppInfoPort>;

export interface LifecyclePort {
  /** The current state. */
  state(): Promise<LifecycleState>;
  /**
   * Calls `onChange` on every change of state until `cancel` is called. The subscription's
   * `cancel` is safe to call twice.
   */
  subscribe(o: { onChange: (s: LifecycleState) => void }): Promise<{ cancel(): Promise<void> }>;
  /** Leaves the app (the phone returns to its home screen). */
  exitApp(): Promise<void>;
}

/** What the bridge carries of `LifecyclePort`. */
export const lifecyclePortMembers = {
  state: true,
  subscribe: true,
  exitApp: true,
} as const satisfies PortMembers<LifecyclePort>;
