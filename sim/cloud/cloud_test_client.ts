/**
 * A plain HTTP client of the stand-in cloud for its own tests and for scripts: REST calls with a
 * form, a JSON body or none, an optional bearer token, the envelope decoded; control calls; and
 * the few steps most tests begin with (a registered, signed-in user).
 */
import { createHash } from 'node:crypto';

export const authBase = '/badge-auth/api';

export interface CloudAnswer {
  status: number;
  headers: Headers;
  /** The decoded JSON body, or the text of any other body. */
  body: unknown;
}

export interface Envelope {
  success: number;
  data: unknown;
  error?: { code: number; message: string };
}

export interface CallOptions {
  form?: Record<string, string> | [string, string][];
  json?: unknown;
  bearer?: string | null;
  query?: Record<string, string> | [string, string][];
  headers?: Record<string, string>;
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** The `data` of a sign-in reply, as far as tests use it. */
export interface SignedIn {
  userId: string;
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  refreshExpiresIn: number;
  [key: string]: unknown;
}

export class CloudTestClient {
  constructor(readonly origin: string) {}

  async request(method: string, path: string, o: CallOptions = {}): Promise<CloudAnswer> {
    const headers: Record<string, string> = { accept: 'application/json', ...o.headers };
    let body: string | undefined;
    if (o.form !== undefined) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(o.form).toString();
    } else if (o.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(o.json);
    }
    if (o.bearer !== undefined && o.bearer !== null) headers.authorization = `Bearer ${o.bearer}`;
    const q = o.query === undefined ? '' : `?${new URLSearchParams(o.query).toString()}`;
    const res = await fetch(`${this.origin}${path}${q}`, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    if ((res.headers.get('content-type') ?? '').includes('json') && text !== '') parsed = JSON.parse(text);
    return { status: res.status, headers: res.headers, body: parsed };
  }

  /** A call of the auth service; answers the status and the envelope. */
  async auth(method: string, path: string, o: CallOptions = {}): Promise<{ status: number } & Envelope> {
    const a = await this.request(method, `${authBase}${path}`, o);
    return { status: a.status, ...(a.body as Envelope) };
  }

  /** The `data` of a successful auth call; any refusal fails with its code. */
  async ok<T = Record<string, unknown>>(method: string, path: string, o: CallOptions = {}): Promise<T> {
    const e = await this.auth(method, path, o);
    if (e.success !== 1) throw new Error(`${method} ${path}: ${e.status} ${e.error?.message}`);
    return e.data as T;
  }

  /** The server code of a refused auth call (fails when the call succeeded). */
  async refusal(method: string, path: string, o: CallOptions = {}): Promise<string> {
    const e = await this.auth(method, path, o);
    if (e.success === 1) throw new Error(`${method} ${path} succeeded`);
    return e.error?.message ?? '';
  }

  /** A control call with a JSON body; answers the status and the decoded body. */
  async control(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
    const query = method === 'GET' && body !== undefined ? (body as Record<string, string>) : undefined;
    const a = await this.request(method, path, {
      ...(query ? { query } : body !== undefined ? { json: body } : {}),
    });
    return { status: a.status, body: a.body };
  }

  /** The newest code sent to the account. */
  async lastCode(account: string): Promise<string> {
    const a = await this.control('GET', '/__sim/codes', { account });
    const code = (a.body as { code: string | null }).code;
    if (code === null) throw new Error('no code was sent');
    return code;
  }

  /** Registers the account by code with the password (sent as its digest), signed in. */
  async register(account: string, password: string): Promise<SignedIn> {
    await this.ok('POST', '/auth/send-code', { form: { account } });
    const code = await this.lastCode(account);
    return this.ok<SignedIn>('POST', '/auth/register', {
      form: { account, code, password: md5Hex(password) },
    });
  }
}
