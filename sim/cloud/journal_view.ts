/**
 * A journal entry as tests read it: the query in its order, the content type, the decoded form
 * and whether a bearer token came, next to the raw request the journal keeps.
 */
import type { JournalEntry } from './request_journal';

export interface JournalView {
  seq: number;
  method: string;
  path: string;
  /** The query's pairs in arrival order, decoded. */
  query: [string, string][];
  /** The Content-Type header as sent, or null. */
  contentType: string | null;
  /** The decoded fields of a form-URL-encoded body in arrival order; null for other bodies. */
  form: [string, string][] | null;
  /** The decoded value of a JSON body; undefined for other bodies (and for malformed JSON). */
  json?: unknown;
  /** Whether an "Authorization: Bearer …" header came. */
  bearer: boolean;
  /** The status answered; 0 when nothing was answered. */
  status: number;
}

/** A request header of the entry as one text (repeated ones joined), or null when absent. */
export function headerOf(e: JournalEntry, name: string): string | null {
  const v = e.headers[name];
  if (v === undefined) return null;
  return Array.isArray(v) ? v.join(', ') : v;
}

/** The media type of a Content-Type header: lower case, without parameters. */
export function mediaTypeOf(contentType: string | null | undefined): string {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

export function viewOf(e: JournalEntry): JournalView {
  const contentType = headerOf(e, 'content-type');
  const type = mediaTypeOf(contentType);
  const view: JournalView = {
    seq: e.seq,
    method: e.method,
    path: e.path,
    query: [...new URLSearchParams(e.query)],
    contentType,
    form:
      type === 'application/x-www-form-urlencoded' ? [...new URLSearchParams(e.body.toString('utf8'))] : null,
    bearer: /^Bearer\s+\S/i.test(headerOf(e, 'authorization') ?? ''),
    status: e.status,
  };
  if (type === 'application/json' && e.body.length > 0) {
    try {
      view.json = JSON.parse(e.body.toString('utf8'));
    } catch {
      // A malformed body has no decoded value; the raw body stays in the journal.
    }
  }
  return view;
}
