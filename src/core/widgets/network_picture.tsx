/**
 * A picture from the network that falls back when there is none or it fails to load: to another
 * view, or to the app's avatar placeholder (`assets/images/mine_avator_temp.png`).
 */
import { type ReactNode, useState } from 'react';

export const placeholderAvatarAsset = '/assets/images/mine_avator_temp.png';

export function NetworkPicture(props: {
  url: string | null;
  className: string | undefined;
  /** Shown instead of the picture; default the avatar placeholder in the same box. */
  fallback?: ReactNode;
  testId?: string;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  const url = props.url;
  if (!url || failed === url) {
    return props.fallback !== undefined ? (
      props.fallback
    ) : (
      <img
        className={props.className}
        src={placeholderAvatarAsset}
        alt=""
        draggable={false}
        data-testid={props.testId}
        data-placeholder="true"
      />
    );
  }
  return (
    <img
      className={props.className}
      src={url}
      alt=""
      draggable={false}
      data-testid={props.testId}
      data-placeholder="false"
      onError={() => setFailed(url)}
    />
  );
}
