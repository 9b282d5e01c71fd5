/**
 * What the account and settings pages need of the app around them: their own route, the keyboard,
 * the toast, the loading overlay with its progress, the confirm dialog and navigation. The pages'
 * controllers take it as one object, so their flows run the same in the app and in tests.
 */

import { ChangeNotifier } from '../../base/utils/async';
import type { RouteArgList } from '../../ui/navigator/navigator';
import type { RouteArgs, RoutePath } from '../../ui/navigator/routes';

export interface ConfirmRequest {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
  destructive: boolean;
}

export interface SettingsPageHost {
  /** False once the page has closed. */
  mounted(): boolean;
  /** Takes the focus off the focused input. */
  hideKeyboard(): void;
  toast(message: string): void;
  /** The loading overlay with `text` (its default text when none is given). */
  showLoading(text?: string): void;
  /** The overlay's progress, 0 to 1. */
  setProgress(value: number): void;
  dismissLoading(): void;
  /** The yes/no dialog; true for confirm. */
  confirm(o: ConfirmRequest): Promise<boolean>;
  /** Replaces the whole navigation stack. */
  go<P extends RoutePath>(path: P, ...args: RouteArgList<RouteArgs, P>): void;
  /** Opens a page above this one; answers its result when it closes. */
  push<T = unknown, P extends RoutePath = RoutePath>(
    path: P,
    ...args: RouteArgList<RouteArgs, P>
  ): Promise<T | undefined>;
  /** Closes this page with a result. */
  pop(result?: unknown): void;
}

/**
 * A page's controller: its state and actions. The view re-renders on every rebuild; the page
 * disposes the controller when it closes.
 */
export abstract class PageController {
  private readonly _changes = new ChangeNotifier();

  constructor(readonly host: SettingsPageHost) {}

  /** Changes with every rebuild. */
  get version(): number {
    return this._changes.version;
  }

  /** Answers the function that stops listening (safe to call twice). */
  readonly listen = (fn: () => void): (() => void) => this._changes.listen(fn);

  dispose(): void {
    this._changes.close();
  }

  protected rebuild(): void {
    this._changes.notifyListeners();
  }
}
