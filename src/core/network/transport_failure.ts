/**
 * A failed HTTP exchange of the REST clients, or a rejection by an interceptor: its kind, its
 * message, the reply when there was one, and the error underneath. The message of a failure of
 * the exchange itself is the transport's technical wording, for the log line only (`technical`);
 * an interceptor's rejection carries an already translated text for the user.
 */
import { PlatformError } from '../../platform/errors';
import { parseJsonBody } from '../../platform/http_transport';
import type { ApiReply, ApiRequest } from './api_request';

export type TransportFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'badCertificate'
  | 'connectionError'
  | 'unknown';

export interface TransportFailureInit {
  /** The reply, for a status that was not accepted (`badResponse`) or a rejection that carries one. */
  reply?: ApiReply | null;
  /** The error underneath (the port's failure, a refresh's failure). */
  inner?: unknown;
  /** The request that failed. */
  request?: ApiRequest | null;
  /** The message is the transport's own wording, never shown to the user. */
  technical?: boolean;
}

const kindOfCode: Partial<Record<string, TransportFailureKind>> = {
  'connect-timeout': 'connectionTimeout',
  'send-timeout': 'sendTimeout',
  'receive-timeout': 'receiveTimeout',
  'bad-response': 'badResponse',
  cancelled: 'cancel',
  'bad-certificate': 'badCertificate',
  'connection-error': 'connectionError',
};

export class TransportFailure extends Error {
  override readonly name = 'TransportFailure';
  readonly kind: TransportFailureKind;
  readonly reply: ApiReply | null;
  readonly inner: unknown;
  readonly request: ApiRequest | null;
  readonly technical: boolean;

  constructor(kind: TransportFailureKind, message: string, init: TransportFailureInit = {}) {
    super(message);
    this.kind = kind;
    this.reply = init.reply ?? null;
    this.inner = init.inner ?? null;
    this.request = init.request ?? null;
    this.technical = init.technical === true;
  }

  /** Whether the failure has a message of its own for the user. */
  get hasMessage(): boolean {
    return !this.technical && this.message.length > 0;
  }

  /** The port's failure as a transport failure of `request`; a rejected reply keeps its body. */
  static fromPlatformError(e: PlatformError, request: ApiRequest | null = null): TransportFailure {
    const kind = kindOfCode[e.code] ?? 'unknown';
    const reply: ApiReply | null =
      kind === 'badResponse' && request !== null && e.status !== undefined
        ? {
            request,
            status: e.status,
            headers: e.headers ?? {},
            body: parseJsonBody(e.body ?? null, e.headers?.['content-type']),
          }
        : null;
    return new TransportFailure(kind, e.message, { reply, inner: e, request, technical: true });
  }

  /**
   * Whatever an exchange threw as a transport failure: the port's errors by their code (also when
   * they crossed the bridge as plain errors), anything else as `unknown`.
   */
  static from(e: unknown, request: ApiRequest | null = null): TransportFailure {
    if (e instanceof TransportFailure) return e;
    const revived = PlatformError.revive(e);
    if (revived instanceof PlatformError) return TransportFailure.fromPlatformError(revived, request);
    const message = e instanceof Error ? e.message : '';
    return new TransportFailure('unknown', message, { inner: e, request, technical: true });
  }
}
