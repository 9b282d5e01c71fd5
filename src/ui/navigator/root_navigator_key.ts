/**
 * The root navigator's global key: code outside any page (toasts, the permission banner, the
 * loading overlay, services that navigate) reaches the root navigator and the root overlay here.
 * `currentState` is null until the root view has mounted its navigator.
 */
import { useEffect } from 'react';
import type { RootOverlay } from '../overlay/root_overlay';
import type { AppNavigator } from './navigator';

export interface RootNavigatorState {
  navigator: AppNavigator;
  overlay: RootOverlay;
}

let state: RootNavigatorState | null = null;

export const rootNavigatorKey = {
  get currentState(): RootNavigatorState | null {
    return state;
  },
  /** Set by the root view when its navigator mounts, cleared when it unmounts. */
  attach(s: RootNavigatorState): () => void {
    state = s;
    return () => {
      if (state === s) state = null;
    };
  },
};

/**
 * Makes a root view's navigator and overlay the process's root for as long as the view is
 * mounted (the consent app first, then the routed app).
 */
export function useRootNavigator(navigator: AppNavigator, overlay: RootOverlay): void {
  useEffect(() => {
    const detachOverlay = overlay.attach();
    const detachKey = rootNavigatorKey.attach({ navigator, overlay });
    document.title = 'Korvela';
    return () => {
      detachKey();
      detachOverlay();
    };
  }, [navigator, overlay]);
}
