/** The sign-in screens' host in the app: the page's route, the root overlay's toast, overlay and dialogs. */
import { hideKeyboard } from '../../ui/keyboard';
import type { PageRoute } from '../../ui/navigator/route_context';
import { AppLoading } from '../../ui/widgets/app_loading';
import { AppToast } from '../../ui/widgets/app_toast';
import type { LoginPageHost } from './login_page_host';

export function appLoginPageHost(route: PageRoute): LoginPageHost {
  return {
    mounted: () => route.mounted(),
    hideKeyboard,
    toast: (message) => {
      void AppToast.showToast(message);
    },
    showLoading: (text) => AppLoading.show({ text }),
    dismissLoading: () => AppLoading.dismiss(),
    // The dialog loads when it is first shown.
    confirm: async (o) =>
      (await import('../../ui/widgets/app_dialogs')).AppConfirmDialog.show(o.confirmText, o.message, {
        title: o.title,
        cancelText: o.cancelText,
        destructive: false,
      }),
    go: (path, ...args) => route.navigator.go(path, ...args),
    push: (path, ...args) => {
      void route.navigator.push(path, ...args);
    },
    pop: () => route.pop(),
    // The picker sheet loads when it is opened.
    pickCountryCode: async (currentCode) =>
      (await import('../../ui/widgets/country_code_picker')).showCountryCodePicker({
        currentCode,
        navigator: route.navigator,
      }),
  };
}
