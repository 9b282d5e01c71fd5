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
  const url = props.url && failed !== props.url ? props.url : null;
  if (url === null && props.fallback !== undefined) return props.fallback;
  return (
    <img
      className={props.className}
      src={url ?? placeholderAvatarAsset}
      alt=""
      draggable={false}
      data-testid={props.testId}
      data-placeholder={url === null ? 'true' : 'false'}
      onError={url === null ? undefined : () => setFailed(url)}
    />
  );
}
