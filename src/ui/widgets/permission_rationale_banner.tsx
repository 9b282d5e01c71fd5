/**
 * The banner that says what a permission is for while the system asks for it: an entry of the
 * root overlay, pinned below the status bar above everything else. It never takes a touch, so the
 * screen below stays usable. `PermissionRationale` decides what it says and how long it stays.
 */
import { rootNavigatorKey } from '../navigator/root_navigator_key';
import styles from './permission_rationale_banner.module.css';

function PermissionRationaleBanner(props: { title: string; message: string }) {
  return (
    <div className={styles.layer}>
      <div className={styles.card} data-testid="permission-rationale-banner" role="status">
        <div className={styles.title} data-testid="permission-rationale-title">
          {props.title}
        </div>
        <div className={styles.message} data-testid="permission-rationale-message">
          {props.message}
        </div>
      </div>
    </div>
  );
}

/** Shows the banner in the root overlay; null without a mounted root view. */
export function showPermissionRationaleBanner(title: string, message: string): { remove(): void } | null {
  const root = rootNavigatorKey.currentState;
  if (!root?.overlay.isMounted) return null;
  return root.overlay.insert(() => <PermissionRationaleBanner title={title} message={message} />);
}
