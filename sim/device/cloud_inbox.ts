/**
 * The badge's cloud side: a badge with Wi-Fi is online in the maker's cloud and receives what the
 * app uploaded for it there. Against the stand-in cloud that is two of its control routes: the
 * badge marks itself online (`POST /__sim/devices` with `vendorInfo.online`) and polls
 * `GET /__sim/device-inbox/<xid>?after=<seq>` for the files of ended upload sessions addressed to
 * it, which it checks (sizes, CRC markers) and keeps in its received folder, as it does with files
 * it downloads over its hotspot. See PROTOCOL.md.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { checkMarker } from '../shared/media_marker';

export interface CloudInboxOptions {
  /** The stand-in cloud's origin ("http://127.0.0.1:PORT"). */
  origin: string;
  xid: string;
  receivedDir: string;
  /** How often the inbox is asked (default 500 ms). */
  pollMs?: number;
  log?: (line: string) => void;
}

export interface CloudReceivedFile {
  name: string;
  size: number;
  fileType: number;
  sessionId: string;
  valid: boolean;
  reason?: string;
}

interface InboxFile {
  fileName: string;
  fileType: number;
  size: number;
  data: string;
}

interface InboxSession {
  seq: number;
  sessionId: string;
  files: InboxFile[];
}

/** A name that stays inside the received folder. */
const plainName = /^[A-Za-z0-9][A-Za-z0-9_-]{0,95}\.[A-Za-z0-9]{1,8}$/;

/**
 * The name a received file is kept under: a thumbnail shares its upload name with the picture it
 * belongs to, so it gets "_thumb" before its extension.
 */
export function inboxFileName(fileName: string, fileType: number): string | null {
  if (!plainName.test(fileName)) return null;
  if (fileType !== 1) return fileName;
  const dot = fileName.lastIndexOf('.');
  return `${fileName.slice(0, dot)}_thumb${fileName.slice(dot)}`;
}

export class CloudInbox {
  readonly received: CloudReceivedFile[] = [];
  private _after = 0;
  private _timer: NodeJS.Timeout | null = null;
  private _running = false;
  private _stopped = false;
  private readonly _log: (line: string) => void;
  private readonly _listeners = new Set<(f: CloudReceivedFile) => void>();

  constructor(private readonly _o: CloudInboxOptions) {
    this._log = _o.log ?? (() => {});
  }

  /** Marks the badge online and starts polling. A cloud that is not there yet is asked again. */
  async start(): Promise<void> {
    await fs.mkdir(this._o.receivedDir, { recursive: true, mode: 0o700 });
    await this._setOnline(true);
    this._schedule(0);
  }

  /** Stops polling and marks the badge offline (when the cloud is still there). */
  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    await this._setOnline(false);
  }

  /** Called for every file kept. */
  onReceived(fn: (f: CloudReceivedFile) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  private _schedule(ms: number): void {
    if (this._stopped) return;
    this._timer = setTimeout(() => void this._poll(), ms);
    this._timer.unref?.();
  }

  private async _setOnline(online: boolean): Promise<void> {
    try {
      const res = await fetch(`${this._o.origin}/__sim/devices`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ deviceId: this._o.xid, vendorInfo: { online } }),
        signal: AbortSignal.timeout(5000),
      });
      await res.arrayBuffer();
      if (res.ok) this._log(`cloud: ${online ? 'online' : 'offline'} as ${this._o.xid}`);
    } catch {
      this._log(`cloud: could not report ${online ? 'online' : 'offline'} (the cloud is not reachable)`);
    }
  }

  private async _poll(): Promise<void> {
    if (this._running || this._stopped) return;
    this._running = true;
    try {
      const url = `${this._o.origin}/__sim/device-inbox/${encodeURIComponent(this._o.xid)}?after=${this._after}`;
      const res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
      if (res.ok) {
        const body = (await res.json()) as { sessions?: InboxSession[] };
        for (const s of body.sessions ?? []) {
          if (this._stopped) break;
          await this._keepSession(s);
          this._after = Math.max(this._after, s.seq);
        }
      } else {
        await res.arrayBuffer();
      }
    } catch {
      // The cloud may be restarting; the next poll asks again.
    } finally {
      this._running = false;
      this._schedule(this._o.pollMs ?? 500);
    }
  }

  private async _keepSession(s: InboxSession): Promise<void> {
    for (const f of s.files) {
      const name = inboxFileName(f.fileName, f.fileType);
      if (name === null) {
        this._log(`cloud: refused a file with the name ${JSON.stringify(f.fileName.slice(0, 40))}`);
        continue;
      }
      const bytes = Buffer.from(f.data, 'base64');
      const check =
        bytes.length !== f.size ? { ok: false as const, reason: 'size differs' } : checkMarker(name, bytes);
      const entry: CloudReceivedFile = {
        name,
        size: bytes.length,
        fileType: f.fileType,
        sessionId: s.sessionId,
        valid: check.ok,
        ...(check.ok ? {} : { reason: check.reason }),
      };
      // Written under a temporary name first: a file under its own name is always complete.
      const part = path.join(this._o.receivedDir, `.${name}.part`);
      await fs.writeFile(part, bytes, { mode: 0o600 });
      await fs.rename(part, path.join(this._o.receivedDir, name));
      this.received.push(entry);
      this._log(
        `cloud: received ${name} (${bytes.length} bytes) ${entry.valid ? 'marker ok' : `INVALID: ${entry.reason}`}`,
      );
      for (const fn of this._listeners) fn(entry);
    }
  }
}
