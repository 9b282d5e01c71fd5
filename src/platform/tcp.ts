/**
 * TCP client sockets. A connection is a handle: the caller closes it. `onData` and `onClose` are
 * kept until the connection ends, then released.
 */
import type { OsError } from './errors';
import type { PortMembers } from './port_members';

export interface TcpConnectOptions {
  host: string;
  port: number;
  /** Bind the local end to this address before connecting. */
  sourceAddress?: string;
  /** Default 10 000 ms; fails with `connect-timeout` and the message "Connection timed out". */
  timeoutMs?: number;
  /** Each chunk of received bytes, in order. */
  onData: (bytes: Uint8Array) => void;
  /** Once, when the connection ended: by the peer (`error` null), by an error, or by `close`. */
  onClose?: (e: TcpCloseEvent) => void;
}

export interface TcpCloseEvent {
  /** Null for a clean end or a local close. */
  error: { message: string; osError?: OsError } | null;
  /** True when `close` on this side ended it. */
  local: boolean;
  /** The reason given to `close`, if any. */
  reason?: string;
}

export interface TcpConnection {
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly localAddress: string;
  readonly localPort: number;
  setNoDelay(o: { enabled: boolean }): Promise<void>;
  /** Answers when the bytes were handed to the OS. Fails with `closed` after the end. */
  write(o: { bytes: Uint8Array }): Promise<void>;
  /** Ends the connection at once; safe to call twice. */
  close(o?: { reason?: string }): Promise<void>;
}

export interface TcpPort {
  /**
   * Fails with `connect-timeout`, or `connection-error` carrying `osError` (errno and text),
   * `address` and `port`; `invalid-argument` for a bad host, port or source address.
   */
  connect(o: TcpConnectOptions): Promise<TcpConnection>;
}

/** What the bridge carries of `TcpPort`. */
export const tcpPortMembers = {
  connect: true,
} as const satisfies PortMembers<TcpPort>;
