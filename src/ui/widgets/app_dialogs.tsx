/**
 * The shared dialogs: the yes/no question, the one-button failure notice, the one-field input and
 * the offline-upload question. They open on the root navigator, so they need no page; their
 * futures never fail and always answer a value of their type (false, null or the all-false
 * result when the user leaves without choosing, or when there is no navigator to show them on).
 * Texts are translated when the dialog is built; callers pass texts they translated.
 */
import { type KeyboardEvent, type ReactNode, useState } from 'react';
import { I18n } from '../../l10n/i18n';
import type { DialogOptions } from '../navigator/navigator';
import { rootNavigatorKey } from '../navigator/root_navigator_key';
import styles from './app_dialogs.module.css';
import { AppToast } from './app_toast';

type Close = (result?: unknown) => void;

/** Shows a dialog route on the root navigator; answers what it closed with (undefined when none). */
function showRootDialog(options: DialogOptions & { name: string }): Promise<unknown> {
  const root = rootNavigatorKey.currentState;
  if (!root) return Promise.resolve(undefined);
  return root.navigator.showDialog({ kind: 'dialog', ...options });
}

export class AppConfirmDialog {
  private constructor() {}

  /**
   * The yes/no dialog: true for confirm; false for cancel, a tap outside or Back. `title` defaults
   * to "提示" and `cancelText` to "取消".
   */
  static async show(
    confirmText: string,
    message: string,
    options: { title?: string; cancelText?: string; destructive?: boolean } = {},
  ): Promise<boolean> {
    const title = options.title ?? I18n.t('提示');
    const cancelText = options.cancelText ?? I18n.t('取消');
    const result = await showRootDialog({
      name: 'AppConfirmDialog',
      barrierDismissible: true,
      dismissResult: false,
      render: (close) => (
        <AppConfirmDialogView
          title={title}
          message={message}
          cancelText={cancelText}
          confirmText={confirmText}
          destructive={options.destructive ?? false}
          close={close}
        />
      ),
    });
    return result === true;
  }

  /**
   * The notice that an upload failed for good: title "上传失败", the message below it unless it
   * is empty or the title itself, and "我知道了". Only that button closes it.
   */
  static async acknowledge(message: string): Promise<void> {
    const title = I18n.t('上传失败');
    const buttonText = I18n.t('我知道了');
    await showRootDialog({
      name: 'AppConfirmDialog.acknowledge',
      barrierDismissible: false,
      ignoreBack: true,
      render: (close) => (
        <AppAcknowledgeDialogView title={title} message={message} buttonText={buttonText} close={close} />
      ),
    });
  }
}

export type AppInputKeyboardType = 'text' | 'number';

export interface AppInputDialogOptions {
  /** The toast for a confirm with nothing but blanks typed. */
  emptyToast: string;
  /** The field's placeholder. */
  hint: string;
  /** The most characters the field takes. */
  maxLength: number;
  title: string;
  initialText?: string;
  keyboardType?: AppInputKeyboardType;
}

export class AppInputDialog {
  private constructor() {}

  /** A dialog with one text field: answers the trimmed input, or null when the user cancels. */
  static async show(options: AppInputDialogOptions): Promise<string | null> {
    const cancelText = I18n.t('取消');
    const confirmText = I18n.t('确定');
    const result = await showRootDialog({
      name: 'AppInputDialog',
      barrierDismissible: true,
      dismissResult: null,
      render: (close) => (
        <AppInputDialogView
          options={options}
          cancelText={cancelText}
          confirmText={confirmText}
          close={close}
        />
      ),
    });
    return typeof result === 'string' ? result : null;
  }
}

/** The answer of the offline-upload question. */
export class OfflineUploadConfirmResult {
  readonly confirmed: boolean;
  /** "不再提醒" was ticked when the user confirmed; never true without `confirmed`. */
  readonly dontRemind: boolean;

  constructor(confirmed: boolean, dontRemind: boolean) {
    this.confirmed = confirmed;
    this.dontRemind = confirmed && dontRemind;
    Object.freeze(this);
  }

  static readonly declined = new OfflineUploadConfirmResult(false, false);
}

export class OfflineUploadConfirmDialog {
  private constructor() {}

  /** Asks whether to upload to the cloud while the device is offline. Stores nothing. */
  static async show(): Promise<OfflineUploadConfirmResult> {
    const texts = {
      title: I18n.t('设备当前不在线'),
      message: I18n.t('图片或视频会先上传，设备在线后才能显示。是否继续上传？'),
      dontRemind: I18n.t('不再提醒'),
      cancel: I18n.t('取消'),
      confirm: I18n.t('继续上传'),
    };
    const result = await showRootDialog({
      name: 'OfflineUploadConfirmDialog',
      barrierDismissible: true,
      dismissResult: OfflineUploadConfirmResult.declined,
      render: (close) => <OfflineUploadConfirmView texts={texts} close={close} />,
    });
    return result instanceof OfflineUploadConfirmResult ? result : OfflineUploadConfirmResult.declined;
  }
}

function DialogCard(props: { testId: string; children: ReactNode }) {
  return (
    <div className={styles.card} data-testid={props.testId} role="dialog" aria-modal="true">
      {props.children}
    </div>
  );
}

/** The filled button: white on the brand colour, or the brand colour on its light tint. */
function DialogButton(props: {
  label: string;
  variant: 'confirm' | 'cancel';
  testId: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={props.variant === 'confirm' ? styles.confirmButton : styles.cancelButton}
      data-testid={props.testId}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

/** The text-only button of the input dialog. */
function DialogTextButton(props: { label: string; brand?: boolean; testId: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className={props.brand ? `${styles.textButton} ${styles.textButtonBrand}` : styles.textButton}
      data-testid={props.testId}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

function AppConfirmDialogView(props: {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
  destructive: boolean;
  close: Close;
}) {
  // The confirm button looks the same whether the action is destructive or not.
  return (
    <DialogCard testId="confirm-dialog">
      <div className={styles.title} data-testid="confirm-dialog-title">
        {props.title}
      </div>
      <div className={styles.message} data-testid="confirm-dialog-message">
        {props.message}
      </div>
      <div className={styles.buttonRow}>
        <DialogButton
          label={props.cancelText}
          variant="cancel"
          testId="confirm-dialog-cancel"
          onTap={() => props.close(false)}
        />
        <DialogButton
          label={props.confirmText}
          variant="confirm"
          testId="confirm-dialog-confirm"
          onTap={() => props.close(true)}
        />
      </div>
    </DialogCard>
  );
}

function AppAcknowledgeDialogView(props: {
  title: string;
  message: string;
  buttonText: string;
  close: Close;
}) {
  const showMessage = props.message !== '' && props.message !== props.title;
  return (
    <DialogCard testId="acknowledge-dialog">
      <div className={styles.title} data-testid="acknowledge-dialog-title">
        {props.title}
      </div>
      {showMessage ? (
        <div className={styles.message} data-testid="acknowledge-dialog-message">
          {props.message}
        </div>
      ) : null}
      <div className={styles.buttonRow}>
        <DialogButton
          label={props.buttonText}
          variant="confirm"
          testId="acknowledge-dialog-ok"
          onTap={() => props.close()}
        />
      </div>
    </DialogCard>
  );
}

function AppInputDialogView(props: {
  options: AppInputDialogOptions;
  cancelText: string;
  confirmText: string;
  close: Close;
}) {
  const { options } = props;
  const [text, setText] = useState(() => options.initialText ?? '');
  const submit = () => {
    const trimmed = text.trim();
    if (trimmed === '') {
      void AppToast.showToast(options.emptyToast);
      return;
    }
    props.close(trimmed);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      submit();
    }
  };
  return (
    <DialogCard testId="input-dialog">
      <div className={styles.title} data-testid="input-dialog-title">
        {options.title}
      </div>
      <input
        className={styles.field}
        data-testid="input-dialog-field"
        type="text"
        inputMode={options.keyboardType === 'number' ? 'numeric' : 'text'}
        enterKeyHint="done"
        // biome-ignore lint/a11y/noAutofocus: the field of a one-field dialog takes the focus at once.
        autoFocus
        maxLength={options.maxLength}
        placeholder={options.hint}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className={styles.textButtonRow}>
        <DialogTextButton
          label={props.cancelText}
          testId="input-dialog-cancel"
          onTap={() => props.close(null)}
        />
        <DialogTextButton label={props.confirmText} brand testId="input-dialog-confirm" onTap={submit} />
      </div>
    </DialogCard>
  );
}

function OfflineUploadConfirmView(props: {
  texts: { title: string; message: string; dontRemind: string; cancel: string; confirm: string };
  close: Close;
}) {
  const { texts } = props;
  const [ticked, setTicked] = useState(false);
  return (
    <DialogCard testId="offline-upload-dialog">
      <div className={styles.title} data-testid="offline-upload-dialog-title">
        {texts.title}
      </div>
      <div className={styles.message} data-testid="offline-upload-dialog-message">
        {texts.message}
      </div>
      {/* The whole row flips the tick, the box as well as its label. */}
      <label className={styles.checkRow} data-testid="offline-upload-dialog-remind-row">
        <input
          type="checkbox"
          className={styles.checkBox}
          data-testid="offline-upload-dialog-check"
          checked={ticked}
          onChange={(e) => setTicked(e.target.checked)}
        />
        <span>{texts.dontRemind}</span>
      </label>
      <div className={styles.buttonRow}>
        <DialogButton
          label={texts.cancel}
          variant="cancel"
          testId="offline-upload-dialog-cancel"
          onTap={() => props.close(OfflineUploadConfirmResult.declined)}
        />
        <DialogButton
          label={texts.confirm}
          variant="confirm"
          testId="offline-upload-dialog-confirm"
          onTap={() => props.close(new OfflineUploadConfirmResult(true, ticked))}
        />
      </div>
    </DialogCard>
  );
}
