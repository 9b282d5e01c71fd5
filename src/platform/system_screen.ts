/**
 * What the phone OS itself draws on the screen over the app: its own dialogs (the package
 * installer's confirmation), and the app being started again (after an update replaced it). The
 * OS's dialogs are not the app's: their texts come from the OS in its own language, and the app
 * never sees or answers them; the page only draws them (`SystemScreenView`) and passes on the
 * user's tap.
 */
import type { PortMembers } from './port_members';

/** One button of a system dialog; `id` is what a tap answers. */
export interface SystemDialogButton {
  id: string;
  label: string;
}

export interface SystemDialog {
  id: string;
  title: string;
  message: string;
  /** A second line under the message (the versions of an update), or "". */
  detail: string;
  /** Left to right, the last one the OS's primary action; none while the OS works on its own. */
  buttons: SystemDialogButton[];
  /** The buttons one under another across the card, the primary action on top (a permission dialog). */
  stacked?: boolean;
  /** The language of the texts (a BCP 47 tag), for the page to mark them with. */
  lang: string;
}

export type SystemScreenEvent =
  | { kind: 'dialog'; dialog: SystemDialog }
  | { kind: 'dismiss'; id: string }
  /** The app's process was replaced: the screen starts the app again. */
  | { kind: 'restartApp' };

export interface SystemScreenPort {
  /**
   * Calls `onEvent` for each dialog the OS opens or closes and for a restart of the app, until
   * `cancel`; a dialog open at the time of subscribing arrives at once. `locale` is the screen's
   * language, which the OS's texts follow.
   */
  subscribe(o: {
    locale: string;
    onEvent: (e: SystemScreenEvent) => void;
  }): Promise<{ cancel(): Promise<void> }>;
  /** The user tapped `button` of the open dialog `id`; a dialog no longer open ignores it. */
  choose(o: { id: string; button: string }): Promise<void>;
}

/** What the bridge carries of `SystemScreenPort`. */
export const systemScreenPortMembers = {
  subscribe: true,
  choose: true,
} as const satisfies PortMembers<SystemScreenPort>;
