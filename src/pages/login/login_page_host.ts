/**
 * What the sign-in screens need of the app around them: the page's own route, the keyboard, the
 * toast, the loading overlay, the confirm dialog and the dial-code picker. The screens' controllers
 * take it as one object, so their checks and flows run the same with the real app and in tests.
 */
import type { RouteArgList } from '../../ui/navigator/navigator';
import type { RouteArgs, RoutePath } from '../../ui/navigator/routes';

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
}

export interface LoginPageHost {
  /** False once the page has closed. */
  mounted(): boolean;
  /** Takes the focus off the focused input. */
  hideKeyboard(): void;
  toast(message: string): void;
  showLoading(text: string): void;
  dismissLoading(): void;
  /** The yes/no dialog; true for confirm. */
  confirm(o: ConfirmOptions): Promise<boolean>;
  /** Replaces the whole navigation stack. */
  go<P extends RoutePath>(path: P, ...args: RouteArgList<RouteArgs, P>): void;
  /** Opens a page above this one. */
  push<P extends RoutePath>(path: P, ...args: RouteArgList<RouteArgs, P>): void;
  /** Closes this page. */
  pop(): void;
  /** The dial-code picker: the chosen code, or null when it was closed without a choice. */
  pickCountryCode(currentCode: string): Promise<string | null>;
}
