/**
 * What the stand-in cloud was asked, in arrival order: tests read it to check what the app sent
 * (and what it did not send). Control requests of the peer itself are not recorded.
 */

export interface JournalEntry {
  /** 1 for the first request since the last clear. */
  seq: number;
  time: Date;
  method: string;
  /** The path, percent-decoded. */
  path: string;
  /** The path as it was sent, still encoded. */
  rawPath: string;
  /** The query string without "?", or "". */
  query: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The status answered; 0 when the connection was dropped without a reply. */
  status: number;
}

export class RequestJournal {
  private _entries: JournalEntry[] = [];
  private _seq = 0;

  get entries(): readonly JournalEntry[] {
    return this._entries;
  }

  record(entry: Omit<JournalEntry, 'seq'>): JournalEntry {
    const full = { ...entry, seq: ++this._seq };
    this._entries.push(full);
    return full;
  }

  /** The entries for one path (and method, when given). */
  forPath(path: string, method?: string): JournalEntry[] {
    return this._entries.filter((e) => e.path === path && (method === undefined || e.method === method));
  }

  clear(): void {
    this._entries = [];
    this._seq = 0;
  }

  /** Plain data for the control route: the body as UTF-8 text. */
  toJson(): unknown[] {
    return this._entries.map((e) => ({
      seq: e.seq,
      time: e.time.toISOString(),
      method: e.method,
      path: e.path,
      query: e.query,
      headers: e.headers,
      body: e.body.toString('utf8'),
      status: e.status,
    }));
  }
}
