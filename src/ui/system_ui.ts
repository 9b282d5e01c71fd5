/**
 * Edge-to-edge drawing with transparent system bars and dark icons. In the page, the nearest
 * things to the phone's system bars are the viewport (drawn under the notch and the home bar:
 * `viewport-fit=cover`), the browser's bar colour (`theme-color`, transparent) and the colour
 * scheme (light, so the bars' icons stay dark whatever the system mode). Repeating it is harmless:
 * nothing is written when the page already has the style.
 */

const viewportFit = 'viewport-fit=cover';

function ensureMeta(name: string, content: (current: string | null) => string): void {
  let meta = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  const next = content(meta?.content ?? null);
  if (meta?.content === next) return;
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.appendChild(meta);
  }
  meta.content = next;
}

export function configureEdgeToEdgeSystemUi(): void {
  if (typeof document === 'undefined') return;
  ensureMeta('viewport', (current) => {
    const base = current ?? 'width=device-width, initial-scale=1';
    return base.includes(viewportFit) ? base : `${base}, ${viewportFit}`;
  });
  ensureMeta('theme-color', () => 'transparent');
  ensureMeta('color-scheme', () => 'light');
}
