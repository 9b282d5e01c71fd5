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
  /**
   * The page reports its window being shown, hidden or closed: here the window is the phone's
   * screen, so this is what the phone OS would report. The host passes the states that change
   * means (`lifecycleStepsFor`) and tells its subscribers. Only the window's visibility can be
   * reported; no other state can be set from the page.
   */
  reportWindowVisibility(o: { visibility: WindowVisibility }): Promise<void>;
}

/** What the bridge carries of `LifecyclePort`. */
export const lifecyclePortMembers = {
  state: true,
  subscribe: true,
  exitApp: true,
  reportWindowVisibility: true,
} as const satisfies PortMembers<LifecyclePort>;

/** What the phone's screen shows of the app: its window shown, hidden (the user left) or closed. */
export type WindowVisibility = 'visible' | 'hidden' | 'closed';

export const windowVisibilities: readonly WindowVisibility[] = ['visible', 'hidden', 'closed'];

/** The states from the foreground down to the background, in the order a phone OS passes them. */
const foregroundToBackground: readonly LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

function stepsBetween(from: LifecycleState, to: LifecycleState): LifecycleState[] {
  const a = foregroundToBackground.indexOf(from);
  const b = foregroundToBackground.indexOf(to);
  return a <= b ? foregroundToBackground.slice(a + 1, b + 1) : foregroundToBackground.slice(b, a).reverse();
}

/**
 * The lifecycle states the app passes, after `from`, when its window becomes `visibility`: leaving
 * goes through inactive and hidden to paused, coming back through hidden and inactive to resumed,
 * closing through paused to detached; a detached app that is shown again is resumed. Empty when
 * nothing changes.
 */
export function lifecycleStepsFor(from: LifecycleState, visibility: WindowVisibility): LifecycleState[] {
  if (from === 'detached') {
    if (visibility === 'closed') return [];
    return [visibility === 'visible' ? 'resumed' : 'paused'];
  }
  if (visibility === 'closed') return [...stepsBetween(from, 'paused'), 'detached'];
  return stepsBetween(from, visibility === 'visible' ? 'resumed' : 'paused');
}
