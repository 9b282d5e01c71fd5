/**
 * Errors that cross the port boundary. Every port failure is a `PlatformError` with a code, so the
 * app can decide what to show without parsing texts; paths and secrets are never put into messages
 * that the host produces for a code.
 */
export const PlatformErrorCode = {
  /** Arguments of the wrong shape or out of range. */
  invalidArgument: 'invalid-argument',
  /** A path, entry or session that does not exist. */
  notFound: 'not-found',
  /** The target exists already. */
  alreadyExists: 'already-exists',
  /** The operation is refused: outside the app's own folders, not allowed, no secret. */
  permissionDenied: 'permission-denied',
  /** The handle is closed or the facility is not in a state for this call. */
  closed: 'closed',
  /** The caller cancelled. */
  cancelled: 'cancelled',
  /** Connect time-out (transport) or connect time-out of a socket. */
  connectTimeout: 'connect-timeout',
  sendTimeout: 'send-timeout',
  receiveTimeout: 'receive-timeout',
  /** An operation other than a connect or a transfer ran out of time (a GATT read, a disconnect). */
  timeout: 'timeout',
  /** An HTTP reply whose status is not accepted; `status` and `body` are set. */
  badResponse: 'bad-response',
  badCertificate: 'bad-certificate',
  /** A connection failed (refused, reset, unreachable); `osError` is set when the OS gave one. */
  connectionError: 'connection-error',
  /** A named method channel has no handler, or the handler does not know the method. */
  channelMissing: 'channel-missing',
  /** A channel handler failed with a code of its own (`details.channelCode`). */
  channelError: 'channel-error',
  /** An FFmpeg session id that is not known (any more). */
  sessionNotFound: 'SESSION_NOT_FOUND',
  /** Input bytes that cannot be decoded (an image, an archive). */
  badData: 'bad-data',
  unavailable: 'unavailable',
  unknown: 'unknown',
} as const;

export type PlatformErrorCode = (typeof PlatformErrorCode)[keyof typeof PlatformErrorCode];

export interface OsError {
  /** The operating system's error number (for example 111 for a refused connection on Linux). */
  code: number;
  /** The operating system's text for it ("Connection refused"). */
  message: string;
}

export interface PlatformErrorInit {
  /** HTTP status of a reply, when there was one. */
  status?: number;
  /** HTTP reply body, when there was one: parsed JSON, text, or bytes. */
  body?: unknown;
  /** Reply headers (lower-case names), when there was a reply. */
  headers?: Record<string, string>;
  osError?: OsError;
  /** The remote address and port of a failed connect. */
  address?: string;
  port?: number;
  /** Free-form detail that is safe to log (never a secret). */
  details?: Record<string, unknown>;
}

export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  readonly code: PlatformErrorCode;
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  osError?: OsError;
  address?: string;
  port?: number;
  details?: Record<string, unknown>;

  constructor(code: PlatformErrorCode, message: string, init: PlatformErrorInit = {}) {
    super(message);
    this.code = code;
    // Own enumerable properties only: they are what crosses the bridge.
    for (const [k, v] of Object.entries(init)) {
      if (v !== undefined) (this as Record<string, unknown>)[k] = v;
    }
  }

  static is(e: unknown, code?: PlatformErrorCode): e is PlatformError {
    return e instanceof PlatformError && (code === undefined || e.code === code);
  }

  /**
   * Rebuilds a `PlatformError` from an error that crossed a boundary as a plain `Error` carrying
   * the same own properties. Anything else is answered unchanged.
   */
  static revive(e: unknown): unknown {
    if (e instanceof PlatformError) return e;
    if (e instanceof Error) {
      const code = (e as { code?: unknown }).code;
      if (typeof code === 'string' && (Object.values(PlatformErrorCode) as string[]).includes(code)) {
        const { code: _c, ...rest } = e as unknown as Record<string, unknown>;
        const revived = new PlatformError(code as PlatformErrorCode, e.message, rest as PlatformErrorInit);
        if (e.stack) revived.stack = e.stack;
        return revived;
      }
    }
    return e;
  }
}

/** A subscription's end. Safe to call more than once. */
export type Dispose = () => void;
