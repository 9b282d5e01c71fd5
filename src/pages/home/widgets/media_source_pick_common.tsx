/**
 * The controls the three editing screens share: the bordered source buttons (library and camera),
 * the bottom bar with "发布作品" and "上传到设备", the seconds row of the slideshow and its wheel
 * sheet of 1 to 3 seconds. Nothing here holds state or calls a service: every action is the
 * screen's callback, and the screen decides whether it may run (the buttons are never disabled).
 */
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { I18n } from '../../../l10n/i18n';
import type { AppNavigator } from '../../../ui/navigator/navigator';
import { rootNavigatorKey } from '../../../ui/navigator/root_navigator_key';
import styles from './media_source_pick_common.module.css';

/** The screen's navigator (the sheet opens on it), or null for the root navigator. */
export type MediaPickContext = { navigator: AppNavigator } | null;

export const pickTypePictureIcon = 'assets/images/home_media_pick_type_picture.png';
export const pickTypeCameraIcon = 'assets/images/home_media_pick_type_camera.png';
const publishIcon = 'assets/images/home_publish_work_icon.png';
const uploadIcon = 'assets/images/home_upload_to_device_icon.png';

/** The seconds the sheet offers. */
export const durationChoices = [1, 2, 3] as const;

/** The sheet's start value: the given seconds clamped to 1 … 3 (a whole number). */
export function clampDurationChoice(seconds: number): number {
  const n = Number.isFinite(seconds) ? Math.round(seconds) : 1;
  return Math.min(3, Math.max(1, n));
}

export class MediaSourcePickCommon {
  private constructor() {}

  /** A bordered button filling its space: the icon and the label side by side, centred. */
  static sourcePickButton(
    _context: MediaPickContext,
    icon: string,
    label: string,
    onTap: () => void,
    testId?: string,
  ): ReactNode {
    return (
      <button type="button" className={styles.sourceButton} onClick={onTap} data-testid={testId}>
        <img className={styles.sourceIcon} src={icon} alt="" aria-hidden="true" />
        <span className={styles.sourceLabel}>{label}</span>
      </button>
    );
  }

  /** The narrower "发布作品" at the start, the wider "上传到设备" at the end. */
  static uploadButtonBar(_context: MediaPickContext, onPublish: () => void, onUpload: () => void): ReactNode {
    return (
      <div className={styles.uploadBar} data-testid="upload-button-bar">
        <button
          type="button"
          className={styles.publishButton}
          onClick={onPublish}
          data-testid="publish-work-button"
        >
          <img className={styles.barIcon} src={publishIcon} alt="" aria-hidden="true" />
          <span className={styles.barLabel}>{I18n.t('发布作品')}</span>
        </button>
        <button
          type="button"
          className={styles.uploadButton}
          onClick={onUpload}
          data-testid="upload-device-button"
        >
          <img className={styles.barIcon} src={uploadIcon} alt="" aria-hidden="true" />
          <span className={styles.barLabel}>{I18n.t('上传到设备')}</span>
        </button>
      </div>
    );
  }

  /** A full-width row: the label, then the seconds in the brand colour followed by " 秒". */
  static buildDurationPickView(
    _context: MediaPickContext,
    label: string,
    seconds: number,
    onTap: () => void,
  ): ReactNode {
    return (
      <button type="button" className={styles.durationRow} onClick={onTap} data-testid="duration-pick-row">
        <span className={styles.durationLabel}>{label}</span>
        <span className={styles.durationValue}>
          <span className={styles.durationDigits} data-testid="duration-pick-seconds">
            {seconds}
          </span>
          {I18n.t(' 秒')}
        </span>
      </button>
    );
  }

  /**
   * Opens the wheel sheet of 1, 2 and 3 seconds at `seconds` clamped to that range; "确定" calls
   * `onConfirm` with the value under the centre, "取消", a drag down or a tap outside call nothing.
   * Returns at once.
   */
  static showVideoDurationPicker(
    context: MediaPickContext,
    seconds: number,
    onConfirm: (seconds: number) => void,
  ): void {
    const navigator = context?.navigator ?? rootNavigatorKey.currentState?.navigator;
    if (!navigator) return;
    const start = clampDurationChoice(seconds);
    void navigator
      .showDialog<number | null>({
        kind: 'sheet',
        name: 'VideoDurationPicker',
        barrierDismissible: true,
        dismissResult: null,
        render: (close) => <DurationSheet start={start} onClose={(v) => close(v)} />,
      })
      .then((value) => {
        if (typeof value === 'number') onConfirm(value);
      });
  }
}

/** Drag distance (px) down on the sheet that closes it. */
const dragCloseDistance = 60;

function DurationSheet(props: { start: number; onClose: (value: number | null) => void }) {
  const [selected, setSelected] = useState(props.start);
  const wheel = useRef<HTMLDivElement>(null);
  const drag = useRef<{ y: number; id: number } | null>(null);

  // The wheel opens with the start value under the centre.
  useEffect(() => {
    const el = wheel.current;
    if (!el) return;
    const row = el.querySelector<HTMLElement>('[data-wheel-row]');
    const h = row?.offsetHeight ?? 0;
    el.scrollTop = (props.start - 1) * h;
  }, [props.start]);

  const onScroll = () => {
    const el = wheel.current;
    const row = el?.querySelector<HTMLElement>('[data-wheel-row]');
    if (!el || !row || row.offsetHeight === 0) return;
    const index = Math.round(el.scrollTop / row.offsetHeight);
    const value = durationChoices[Math.min(durationChoices.length - 1, Math.max(0, index))] ?? 1;
    if (value !== selected) setSelected(value);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if ((e.target as HTMLElement).closest('button')) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { y: e.clientY, id: e.pointerId };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (d && d.id === e.pointerId && e.clientY - d.y > dragCloseDistance) {
      drag.current = null;
      props.onClose(null);
    }
  };
  const onPointerEnd = () => {
    drag.current = null;
  };

  return (
    <div className={styles.sheet} data-testid="duration-picker" role="dialog" aria-modal="true">
      <div
        className={styles.sheetHead}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        data-testid="duration-picker-head"
      >
        <button
          type="button"
          className={styles.sheetCancel}
          onClick={() => props.onClose(null)}
          data-testid="duration-picker-cancel"
        >
          {I18n.t('取消')}
        </button>
        <button
          type="button"
          className={styles.sheetConfirm}
          onClick={() => props.onClose(selected)}
          data-testid="duration-picker-confirm"
        >
          {I18n.t('确定')}
        </button>
      </div>
      <div className={styles.wheelBox}>
        <div className={styles.wheelBand} aria-hidden="true" />
        <div
          ref={wheel}
          className={styles.wheel}
          onScroll={onScroll}
          data-testid="duration-picker-wheel"
          data-selected={selected}
        >
          <div className={styles.wheelPad} aria-hidden="true" />
          {durationChoices.map((v) => (
            <div
              key={v}
              data-wheel-row
              className={`${styles.wheelRow} ${v === selected ? styles.wheelRowSelected : ''}`}
              data-testid={`duration-picker-row-${v}`}
            >
              {v}
            </div>
          ))}
          <div className={styles.wheelPad} aria-hidden="true" />
        </div>
      </div>
    </div>
  );
}
