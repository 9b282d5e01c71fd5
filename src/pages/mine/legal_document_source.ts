/**
 * How the legal document page gets its document: through the phone's HTTP transport, so that a
 * failed load (no connection, an error status, a time-out) is seen by the page, which an embedded
 * frame's own navigation would hide. The document's own stylesheets and pictures on the web origin
 * are fetched the same way and put into the text (a stylesheet as a style element, a picture as a
 * data address), so a failing one is seen too; the frame then runs no scripts and loads nothing
 * from outside (a content policy is put at the top of its head).
 */
import { appConfig } from '../../base/app_config';
import { platform } from '../../platform/platform';

/** Time allowed to connect and, separately, for the reply to arrive; the document is small. */
export const legalDocumentTimeouts = { connectMs: 15_000, receiveMs: 15_000 };

/** The most stylesheets and pictures one document may bring. */
export const legalDocumentMaxResources = 32;

/** Nothing outside the text itself: no scripts, frames, fonts or pictures from anywhere. */
export const legalDocumentPolicy = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

/** A document that could not be loaded or shown. Its text is never shown; the page shows its own. */
export class LegalDocumentLoadError extends Error {
  override readonly name = 'LegalDocumentLoadError';
}

async function get(url: string, responseType: 'text' | 'bytes', accept: string) {
  try {
    return await platform.http.request({
      method: 'GET',
      url,
      headers: { accept },
      responseType,
      connectTimeoutMs: legalDocumentTimeouts.connectMs,
      receiveTimeoutMs: legalDocumentTimeouts.receiveMs,
    });
  } catch (e) {
    throw new LegalDocumentLoadError('The document could not be loaded', { cause: e });
  }
}

const mediaType = (headers: Record<string, string>) =>
  (headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';

/**
 * The document's HTML text with its stylesheets and pictures of the web origin inside it. Fails
 * with `LegalDocumentLoadError` for any failure: the document or one of them not loading, or a
 * reply that is no HTML page (or no stylesheet, no picture) and so cannot be shown.
 */
export async function fetchLegalDocument(url: string): Promise<string> {
  const res = await get(url, 'text', 'text/html');
  const type = mediaType(res.headers);
  if (
    typeof res.body !== 'string' ||
    (type !== '' && type !== 'text/html' && type !== 'application/xhtml+xml')
  ) {
    throw new LegalDocumentLoadError('The document is no HTML page');
  }
  return await withOwnResources(res.body, res.url || url);
}

const tagPattern = /<(link|img)\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi;
const attributePattern = /([^\s"'=<>/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

function attributesOf(tag: string): Map<string, string> {
  const inner = tag.replace(/^<\w+/, '').replace(/\/?>$/, '');
  const out = new Map<string, string>();
  for (const m of inner.matchAll(attributePattern)) {
    const name = (m[1] ?? '').toLowerCase();
    if (!out.has(name)) out.set(name, decodeEntities(m[2] ?? m[3] ?? m[4] ?? ''));
  }
  return out;
}

function decodeEntities(v: string): string {
  return v
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** `ref` against the document's address, when it lies on the web origin; else null. */
function onWebOrigin(ref: string, documentUrl: string): string | null {
  try {
    const u = new URL(ref.trim(), documentUrl);
    return u.origin === new URL(appConfig.webOrigin).origin ? u.href : null;
  } catch {
    return null;
  }
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

async function stylesheet(url: string): Promise<string> {
  const res = await get(url, 'text', 'text/css');
  if (typeof res.body !== 'string' || mediaType(res.headers) !== 'text/css') {
    throw new LegalDocumentLoadError('A stylesheet of the document is no stylesheet');
  }
  // Nothing in it may end the style element early.
  return `<style>${res.body.replace(/<\/style/gi, '<\\/style')}</style>`;
}

async function picture(url: string): Promise<string> {
  const res = await get(url, 'bytes', 'image/*');
  const type = mediaType(res.headers);
  if (!(res.body instanceof Uint8Array) || !/^image\/[\w.+-]+$/.test(type)) {
    throw new LegalDocumentLoadError('A picture of the document is no picture');
  }
  return `data:${type};base64,${base64Of(res.body)}`;
}

/**
 * Each `<link rel="stylesheet">` and `<img>` of the web origin replaced by its content; those of
 * other origins are left out (the frame would not load them anyway).
 */
async function withOwnResources(html: string, documentUrl: string): Promise<string> {
  const tags = [...html.matchAll(tagPattern)];
  // What stands in place of each tag: the tag itself, or a fetch that gives its replacement.
  const plan = tags.map((m): string | (() => Promise<string>) => {
    const tag = m[0];
    const attrs = attributesOf(tag);
    if ((m[1] ?? '').toLowerCase() === 'link') {
      const rel = (attrs.get('rel') ?? '').toLowerCase().split(/\s+/);
      if (!rel.includes('stylesheet')) return tag;
      const href = onWebOrigin(attrs.get('href') ?? '', documentUrl);
      return href === null ? '' : () => stylesheet(href);
    }
    const src = onWebOrigin(attrs.get('src') ?? '', documentUrl);
    const rest = tag
      .replace(/^<img\b/i, '')
      .replace(/\/?>$/, '')
      .replace(/\s(?:src|srcset)\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi, '');
    return src === null ? `<img${rest}>` : async () => `<img src="${await picture(src)}"${rest}>`;
  });
  if (plan.filter((p) => typeof p !== 'string').length > legalDocumentMaxResources) {
    throw new LegalDocumentLoadError('The document brings too many stylesheets and pictures');
  }
  const done = await Promise.all(plan.map((p) => (typeof p === 'string' ? p : p())));
  let out = '';
  let at = 0;
  tags.forEach((m, i) => {
    out += html.slice(at, m.index) + (done[i] ?? '');
    at = (m.index ?? 0) + m[0].length;
  });
  return out + html.slice(at);
}

/** The HTML as a frame's source text, with the content policy first in its head. */
export function legalDocumentFrameSource(html: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${legalDocumentPolicy}">`;
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return `${html.slice(0, at)}${meta}${html.slice(at)}`;
  }
  return `${meta}${html}`;
}
