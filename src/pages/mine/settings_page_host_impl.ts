/** The settings pages' host in the app: the page's route, the root overlay's toast, overlay and dialogs. */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { hideKeyboard } from '../../ui/keyboard';
import type { PageRoute } from '../../ui/navigator/route_context';
import { usePageRoute } from '../../ui/navigator/route_context';
import { AppLoading } from '../../ui/widgets/app_loading';
import { AppToast } from '../../ui/widgets/app_toast';
import type { PageController, SettingsPageHost } from './settings_page_host';

/** `alive` tells whether the page's view is still mounted (a tab page can go while its route stays). */
export function appSettingsPageHost(route: PageRoute, alive: () => boolean = () => true): SettingsPageHost {
  return {
    mounted: () => alive() && route.mounted(),
    hideKeyboard,
    toast: (message) => {
      void AppToast.showToast(message);
    },
    showLoading: (text) => AppLoading.show(text === undefined ? {} : { text }),
    setProgress: (value) => AppLoading.setProgress(value),
    dismissLoading: () => AppLoading.dismiss(),
    // The dialog loads when it is first shown.
    confirm: async (o) =>
      (await import('../../ui/widgets/app_dialogs')).AppConfirmDialog.show(o.confirmText, o.message, {
        title: o.title,
        cancelText: o.cancelText,
        destructive: o.destructive,
      }),
    go: (path, ...args) => route.navigator.go(path, ...args),
    push: (path, ...args) => route.navigator.push(path, ...args),
    pop: (result) => route.pop(result),
  };
}

/**
 * A page's controller made once with the host `hostOf` builds for the page's route, rebuilt on
 * every change, disposed on close.
 */
export function useHostedPageController<H, C extends PageController>(
  hostOf: (route: PageRoute, alive: () => boolean) => H,
  make: (host: H) => C,
): C {
  const route = usePageRoute();
  const [alive] = useState(() => ({ value: true }));
  const [controller] = useState(() => make(hostOf(route, () => alive.value)));
  useSyncExternalStore(controller.listen, () => controller.version);
  useEffect(
    () => () => {
      alive.value = false;
      controller.dispose();
    },
    [controller, alive],
  );
  return controller;
}

/** The page's controller, made once with the page's host, rebuilt on every change, disposed on close. */
export function usePageController<C extends PageController>(make: (host: SettingsPageHost) => C): C {
  return useHostedPageController(appSettingsPageHost, make);
}

/** Runs the page's first work once, right after it is made (as a microtask, not in the render). */
export function useStart(start: () => unknown): void {
  const [started] = useState(() => ({ value: false }));
  useEffect(() => {
    if (started.value) return;
    started.value = true;
    queueMicrotask(() => void start());
  }, [start, started]);
}
