/**
 * The app shell's side of `AppUi`: each request of a service is answered by the UI's own widget
 * (the loading overlay, the toast, the dialogs, the permission banner, the media picker), called
 * with the service's arguments unchanged. Installed once at start-up, before any service runs.
 */
import { type AppUi, installAppUi } from '../base/app_ui';
import { rootNavigatorKey } from '../ui/navigator/root_navigator_key';
import { AppLoading } from '../ui/widgets/app_loading';
import { AppToast } from '../ui/widgets/app_toast';
import { showPermissionRationaleBanner } from '../ui/widgets/permission_rationale_banner';

const dialogs = () => import('../ui/widgets/app_dialogs');

export const shellUi: AppUi = {
  loading: {
    show: (...args) => AppLoading.show(...args),
    dismiss: () => AppLoading.dismiss(),
    setText: (text) => AppLoading.setText(text),
    setProgress: (value) => AppLoading.setProgress(value),
  },
  // The widgets' own calls, argument for argument, as the services make them.
  showToast: (...args) => AppToast.showToast(...args),
  // The dialogs load when one is first asked for: no first screen shows one.
  confirm: async (...args) => (await dialogs()).AppConfirmDialog.show(...args),
  confirmOfflineUpload: async () => (await dialogs()).OfflineUploadConfirmDialog.show(),
  showPermissionBanner: showPermissionRationaleBanner,
  pickMediaAssets: async (config, permission) => {
    const navigator = rootNavigatorKey.currentState?.navigator;
    if (!navigator) return null;
    // The picker is loaded when first opened: no first screen shows it.
    const [{ showAssetPicker }, { StableMediaPickerDelegate }] = await Promise.all([
      import('../ui/widgets/media_picker/asset_picker_view'),
      import('../ui/widgets/media_picker/stable_media_picker_delegate'),
    ]);
    const delegate = StableMediaPickerDelegate.fromConfig(config, permission, {
      maxAssets: config.maxAssets,
      kind: config.kind,
    });
    return showAssetPicker(navigator, delegate);
  },
};

/** Installs the shell's UI for the services; answers how to take it back. */
export function installShellUi(): () => void {
  return installAppUi(shellUi);
}
