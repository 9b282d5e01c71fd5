/** A sticker from the app's assets ("assets/…") or from a file; a file that cannot be read shows a broken-image icon. */
import { useState } from 'react';
import { appFileUrl } from '../../../../platform/host_routes';
import styles from './single_image_crop_page.module.css';

/** The address the page loads a sticker path from. */
export function stickerSource(path: string): string {
  return path.startsWith('assets/') ? path : appFileUrl(path);
}

export function StickerImage(props: { path: string; className?: string }) {
  const [broken, setBroken] = useState<string | null>(null);
  if (broken === props.path) {
    return (
      <svg
        viewBox="0 0 24 24"
        className={`${styles.brokenImage} ${props.className ?? ''}`}
        aria-hidden="true"
      >
        <path d="M4 4h16v16H4z" fill="none" stroke="#bbb" strokeWidth="1.6" />
        <path d="M4 16l5-5 3 3 2-2 6 6M9 4l3 7-3 3 3 6" fill="none" stroke="#bbb" strokeWidth="1.6" />
      </svg>
    );
  }
  return (
    <img
      className={`${styles.stickerImage} ${props.className ?? ''}`}
      src={stickerSource(props.path)}
      alt=""
      draggable={false}
      onError={() => setBroken(props.path)}
    />
  );
}
