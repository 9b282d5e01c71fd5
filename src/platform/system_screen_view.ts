/**
 * The page's side of the phone OS's own screen: it draws the OS's dialogs over the app (outside
 * the app's view tree, above everything the app draws, as the OS's window would be) and starts
 * the app again when the OS says its process was replaced. Plain DOM: none of this is the app's.
 */
import type { SystemDialog, SystemScreenEvent, SystemScreenPort } from './system_screen';

const layerId = 'system-screen';

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  Object.assign(e.style, style);
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Where the OS's lines may break: Japanese between phrases, Korean at the spaces between its words,
 * the others as their language does (the app's own styles do not reach the OS's window).
 */
function lineBreaking(lang: string): string {
  const language = lang.split('-')[0]?.toLowerCase();
  if (language === 'ja') return 'auto-phrase';
  if (language === 'ko') return 'keep-all';
  return 'normal';
}

/** Draws one dialog; a tap on a button is passed to `choose`. */
function drawDialog(doc: Document, d: SystemDialog, choose: (button: string) => void): HTMLElement {
  const scrim = el(doc, 'div', {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    background: 'rgba(0, 0, 0, 0.45)',
    display: 'flex',
    alignItems: 'flex-end',
    justifyContent: 'center',
    fontFamily: 'system-ui, sans-serif',
  });
  scrim.dataset.testid = 'system-dialog';
  scrim.dataset.dialogId = d.id;
  scrim.setAttribute('role', 'alertdialog');
  scrim.setAttribute('aria-modal', 'true');
  scrim.lang = d.lang;
  // The OS's texts read in their own direction, whatever the app's page says.
  scrim.dir = 'auto';
  const card = el(doc, 'div', {
    boxSizing: 'border-box',
    width: 'min(100%, 420px)',
    margin: '0 8px 16px',
    padding: '24px 24px 12px',
    borderRadius: '24px',
    background: '#f3f1f6',
    color: '#1c1b1f',
    boxShadow: '0 8px 32px rgba(0, 0, 0, 0.3)',
    overflowWrap: 'break-word',
    wordBreak: lineBreaking(d.lang),
    lineBreak: 'strict',
  });
  card.appendChild(el(doc, 'div', { fontSize: '20px', fontWeight: '600', marginBottom: '12px' }, d.title));
  card.appendChild(el(doc, 'div', { fontSize: '15px', lineHeight: '1.4' }, d.message));
  if (d.detail !== '') {
    const detail = el(doc, 'div', { fontSize: '14px', color: '#5f5b66', marginTop: '8px' }, d.detail);
    detail.dataset.testid = 'system-dialog-detail';
    detail.dir = 'ltr';
    card.appendChild(detail);
  }
  const row = el(doc, 'div', {
    display: 'flex',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: '8px',
    marginTop: '20px',
  });
  if (d.stacked === true) {
    row.style.flexDirection = 'column';
    row.style.alignItems = 'stretch';
  }
  for (const b of d.stacked === true ? [...d.buttons].reverse() : d.buttons) {
    const button = el(
      doc,
      'button',
      {
        border: 'none',
        background: 'transparent',
        color: '#5b3bd6',
        fontSize: '15px',
        fontWeight: '600',
        padding: '10px 12px',
        borderRadius: '20px',
        ...(d.stacked === true ? { background: '#e6e0f2', textAlign: 'center' } : {}),
        cursor: 'pointer',
        whiteSpace: 'normal',
      },
      b.label,
    );
    button.type = 'button';
    button.dataset.testid = `system-dialog-${b.id}`;
    button.addEventListener('click', () => choose(b.id));
    row.appendChild(button);
  }
  if (d.buttons.length === 0) {
    const busy = el(doc, 'div', {
      height: '4px',
      borderRadius: '2px',
      background: 'linear-gradient(90deg, #5b3bd6 30%, #d8d0f5 30%)',
    });
    busy.setAttribute('role', 'progressbar');
    row.appendChild(busy);
    row.style.display = 'block';
  }
  card.appendChild(row);
  scrim.appendChild(card);
  return scrim;
}

export interface SystemScreenViewWindow {
  document: Document;
  location: { reload(): void };
  navigator: { language: string };
}

/**
 * Subscribes to the OS's screen and draws what it shows until the page goes. Answers the
 * subscription's cancel.
 */
export async function showSystemScreen(
  port: SystemScreenPort,
  win: SystemScreenViewWindow,
): Promise<{ cancel(): Promise<void> }> {
  const doc = win.document;
  const layer = () => {
    let l = doc.getElementById(layerId);
    if (!l) {
      l = doc.createElement('div');
      l.id = layerId;
      doc.body.appendChild(l);
    }
    return l;
  };
  const open = new Map<string, HTMLElement>();
  const onEvent = (e: SystemScreenEvent) => {
    if (e.kind === 'restartApp') {
      win.location.reload();
      return;
    }
    if (e.kind === 'dismiss') {
      open.get(e.id)?.remove();
      open.delete(e.id);
      return;
    }
    open.get(e.dialog.id)?.remove();
    const drawn = drawDialog(doc, e.dialog, (button) => {
      void port.choose({ id: e.dialog.id, button }).catch(() => {});
    });
    open.set(e.dialog.id, drawn);
    layer().appendChild(drawn);
  };
  return port.subscribe({ locale: win.navigator.language, onEvent });
}
