/**
 * The root overlay: one layer above every page and dialog, where toasts, the loading overlay and
 * the permission banner live. Entries are drawn in insertion order.
 */
import { type ReactNode, useSyncExternalStore } from 'react';
import { ObservableValue } from '../../base/utils/async';

export interface OverlayEntry {
  readonly id: number;
  /** Redraws the entry with new content. */
  update(render: () => ReactNode): void;
  /** Takes the entry away; safe to call twice. */
  remove(): void;
  readonly removed: boolean;
}

interface Slot {
  id: number;
  render: () => ReactNode;
}

let nextId = 1;

export class RootOverlay {
  private readonly _slots = new ObservableValue<readonly Slot[]>([]);
  private _mounted = 0;

  /** True while an overlay view is on screen to draw entries. */
  get isMounted(): boolean {
    return this._mounted > 0;
  }

  get slots(): ObservableValue<readonly Slot[]> {
    return this._slots;
  }

  insert(render: () => ReactNode): OverlayEntry {
    const slot: Slot = { id: nextId++, render };
    this._slots.value = [...this._slots.value, slot];
    let removed = false;
    return {
      id: slot.id,
      update: (r) => {
        if (removed) return;
        slot.render = r;
        this._slots.value = [...this._slots.value];
      },
      remove: () => {
        if (removed) return;
        removed = true;
        this._slots.value = this._slots.value.filter((s) => s !== slot);
      },
      get removed() {
        return removed;
      },
    };
  }

  /** Called by the view that draws this overlay. */
  attach(): () => void {
    this._mounted += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this._mounted -= 1;
    };
  }
}

/** The one root overlay of the process. */
export const rootOverlay = new RootOverlay();

export function RootOverlayView(props: { overlay: RootOverlay }) {
  const slots = useSyncExternalStore(
    (fn) => props.overlay.slots.listen(fn),
    () => props.overlay.slots.value,
  );
  return (
    <div
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 1000 }}
      data-testid="root-overlay"
    >
      {slots.map((s) => (
        <div key={s.id} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          {s.render()}
        </div>
      ))}
    </div>
  );
}
