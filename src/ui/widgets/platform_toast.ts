/**
 * The phone's own short toast, for the moments when the app has no overlay to draw in (before the
 * root view exists). Drawn straight into the document, outside React, near the bottom of the
 * screen as the system's toast is; one at a time, and it never takes a touch.
 */

let current: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

function removeCurrent(): void {
  if (!current) return;
  clearTimeout(current.timer);
  current.element.remove();
  current = null;
}

/** Shows `message` for `seconds`; answers true once it is on screen, false without a document. */
export function showPlatformToast(message: string, seconds: number): Promise<boolean | null> {
  if (typeof document === 'undefined' || !document.body) return Promise.resolve(false);
  removeCurrent();
  const element = document.createElement('div');
  element.dataset.testid = 'platform-toast';
  element.setAttribute('role', 'status');
  element.textContent = message;
  Object.assign(element.style, {
    position: 'fixed',
    left: '50%',
    bottom: '12%',
    transform: 'translateX(-50%)',
    maxWidth: 'calc(var(--w, 100vw) * 0.78)',
    padding: '8px 14px',
    borderRadius: '18px',
    background: 'rgba(48, 48, 48, 0.92)',
    color: '#fff',
    fontSize: '14px',
    lineHeight: '1.4',
    textAlign: 'center',
    overflowWrap: 'anywhere',
    pointerEvents: 'none',
    zIndex: '2147483647',
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.append(element);
  const entry = {
    element,
    timer: setTimeout(() => {
      if (current === entry) removeCurrent();
    }, seconds * 1000),
  };
  current = entry;
  return Promise.resolve(true);
}
