/** Facts of the installed app and of the phone, and the app's lifecycle. */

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
