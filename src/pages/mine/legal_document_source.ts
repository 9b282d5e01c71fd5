/**
 * How the legal document page gets its document: through the phone's HTTP transport, so that a
 * failed load (no connection, an error status, a time-out) is seen by the page, which an embedded
 * frame's own navigation would hide. The document is then shown from text in a frame that runs no
 * scripts and loads nothing from outside (a content policy is put at the top of its head).
 */
import { platform } from '../../platform/platform';

/** Time allowed to connect and, separately, for the reply to arrive; the document is small. */
export const legalDocumentTimeouts = { connectMs: 15_000, receiveMs: 15_000 };

/** Nothing outside the text itself: no scripts, frames, fonts or pictures from anywhere. */
export const legalDocumentPolicy = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

/** A document that could not be loaded. Its text is never shown; the page shows its own. */
export class LegalDocumentLoadError extends Error {
  override readonly name = 'LegalDocumentLoadError';
}

/** The document's HTML text. Fails with `LegalDocumentLoadError` for any failure. */
export async function fetchLegalDocument(url: string): Promise<string> {
  let body: unknown;
  try {
    const res = await platform.http.request({
      method: 'GET',
      url,
      headers: { accept: 'text/html' },
      responseType: 'text',
      connectTimeoutMs: legalDocumentTimeouts.connectMs,
      receiveTimeoutMs: legalDocumentTimeouts.receiveMs,
    });
    body = res.body;
  } catch (e) {
    throw new LegalDocumentLoadError('The document could not be loaded', { cause: e });
  }
  if (typeof body !== 'string') throw new LegalDocumentLoadError('The document is not text');
  return body;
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
