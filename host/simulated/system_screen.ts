/**
 * The simulated phone OS's own screen: the dialogs it shows over the app (its package installer's
 * confirmation) and its restarts of the app. Host code opens a dialog with `showDialog` and awaits
 * the button the user taps on the page (or a test taps through the test-control facility
 * "systemScreen"); `restartApp` tells the screen to start the app again. The OS's texts follow the
 * screen's language (the locale the page subscribes with).
 */
import { randomUUID } from 'node:crypto';
import type { SystemDialog, SystemScreenEvent, SystemScreenPort } from '../../src/platform/system_screen';
import { retainListener } from '../bridge/retain';
import type { ControlFacility } from '../test_control';

interface OpenDialog {
  dialog: SystemDialog;
  answer: (button: string) => void;
  /** Closed without a tap: the pending answer is "dismissed". */
  drop: () => void;
}

export class SimulatedSystemScreen implements SystemScreenPort {
  private readonly _listeners = new Set<(e: SystemScreenEvent) => void>();
  private readonly _open = new Map<string, OpenDialog>();
  private _locale = 'en';
  /** Every dialog shown and the button that closed it (null while open), oldest first. */
  readonly shown: { dialog: SystemDialog; chosen: string | null }[] = [];
  restarts = 0;

  /** The screen's language, as the page last said (BCP 47). */
  get locale(): string {
    return this._locale;
  }

  async subscribe(o: {
    locale: string;
    onEvent: (e: SystemScreenEvent) => void;
  }): Promise<{ cancel(): Promise<void> }> {
    if (typeof o.locale === 'string' && /^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/.test(o.locale)) {
      this._locale = o.locale;
    }
    const held = retainListener(o.onEvent);
    const listener = held.fn;
    this._listeners.add(listener);
    for (const d of this._open.values()) listener({ kind: 'dialog', dialog: d.dialog });
    return {
      cancel: async () => {
        this._listeners.delete(listener);
        held.release();
      },
    };
  }

  async choose(o: { id: string; button: string }): Promise<void> {
    const open = this._open.get(String(o?.id));
    if (open?.dialog.buttons.some((b) => b.id === o.button)) open.answer(o.button);
  }

  /**
   * Host side: shows a dialog and resolves with the id of the button tapped, or "dismissed" when
   * host code closes it first. A dialog without buttons stays until `dismiss`.
   */
  showDialog(d: Omit<SystemDialog, 'id'>): { id: string; chosen: Promise<string> } {
    const dialog: SystemDialog = { ...d, id: randomUUID() };
    const record = { dialog, chosen: null as string | null };
    this.shown.push(record);
    const chosen = new Promise<string>((resolve) => {
      this._open.set(dialog.id, {
        dialog,
        answer: (button) => {
          record.chosen = button;
          this._close(dialog.id);
          resolve(button);
        },
        drop: () => resolve('dismissed'),
      });
    });
    this._emit({ kind: 'dialog', dialog });
    return { id: dialog.id, chosen };
  }

  /** Host side: closes a dialog without a tap. */
  dismiss(id: string): void {
    const open = this._open.get(id);
    if (!open) return;
    this._close(id);
    open.drop();
  }

  private _close(id: string): void {
    if (!this._open.delete(id)) return;
    this._emit({ kind: 'dismiss', id });
  }

  /** Host side: the app's process was replaced; the screen starts the app again. */
  restartApp(): void {
    this.restarts += 1;
    this._emit({ kind: 'restartApp' });
  }

  /** The dialogs open now. */
  get openDialogs(): SystemDialog[] {
    return [...this._open.values()].map((d) => d.dialog);
  }

  _dispose(): void {
    for (const id of [...this._open.keys()]) this.dismiss(id);
    this._listeners.clear();
  }

  private _emit(e: SystemScreenEvent): void {
    for (const l of [...this._listeners]) {
      try {
        l(e);
      } catch {
        // a page that went away misses it; the next one subscribes afresh
      }
    }
  }
}

/** Test-control actions: `open` (the dialogs open now), `shown`, `choose` {button, id?}. */
export function systemScreenControl(s: SimulatedSystemScreen): ControlFacility {
  return {
    open: () => ({ dialogs: s.openDialogs }),
    shown: () => ({ shown: s.shown.map((r) => ({ ...r })), restarts: s.restarts }),
    choose: async (b) => {
      const id = typeof b.id === 'string' ? b.id : s.openDialogs.at(-1)?.id;
      if (id !== undefined) await s.choose({ id, button: String(b.button) });
    },
  };
}
