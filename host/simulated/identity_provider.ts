/**
 * Where the simulated sign-in SDKs get their credentials: the stand-in cloud also plays WeChat's
 * and Google's identity services, so a code or an ID token the simulated user approves is one the
 * stand-in's auth service will accept. Only loopback origins are asked.
 */
import { isPlainObject } from '../../src/platform/plain_object';

export class IdentityProviderError extends Error {
  override readonly name = 'IdentityProviderError';
}

/** The origin when it is an http(s) origin on a loopback address; otherwise null. */
export function loopbackOrigin(text: unknown): string | null {
  if (typeof text !== 'string' || text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const host = url.hostname;
  if (host !== 'localhost' && host !== '[::1]' && !/^127\.\d+\.\d+\.\d+$/.test(host)) return null;
  return url.origin;
}

/** Where the identity routes are: set by the host from the app's cloud origin, or by a test. */
export class IdentityOrigin {
  private _override: string | null = null;

  constructor(private readonly _fromHost: () => string | null | undefined = () => null) {}

  get current(): string | null {
    return this._override ?? loopbackOrigin(this._fromHost() ?? null);
  }

  /** A test's origin, or null to follow the host's again. Refuses anything but loopback. */
  set(origin: string | null): void {
    if (origin === null) {
      this._override = null;
      return;
    }
    const checked = loopbackOrigin(origin);
    if (checked === null) throw new IdentityProviderError('The identity origin must be a loopback origin');
    this._override = checked;
  }
}

const timeoutMs = 10_000;

/** POSTs a JSON body to one of the stand-in's identity routes and answers its JSON object. */
export async function askIdentityProvider(
  origin: string | null,
  path: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  if (origin === null) throw new IdentityProviderError('No identity provider is configured');
  let res: Response;
  try {
    res = await fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch {
    throw new IdentityProviderError('The identity provider cannot be reached');
  }
  const text = await res.text();
  if (res.status !== 200) throw new IdentityProviderError(`The identity provider answered ${res.status}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new IdentityProviderError('The identity provider answered something else than JSON');
  }
  if (!isPlainObject(parsed)) {
    throw new IdentityProviderError('The identity provider answered something else than an object');
  }
  return parsed;
}

/** A text field of the reply, at its top level or inside an envelope's `data`. */
export function replyText(reply: Record<string, unknown>, key: string): string {
  const direct = reply[key];
  if (typeof direct === 'string' && direct !== '') return direct;
  const data = reply.data;
  if (isPlainObject(data)) {
    const inner = data[key];
    if (typeof inner === 'string' && inner !== '') return inner;
  }
  throw new IdentityProviderError(`The identity provider's reply has no ${key}`);
}
