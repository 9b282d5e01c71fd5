/**
 * Google sign-in, simulated with a simulated user at the account chooser. After initialisation an
 * authentication "shows the chooser" for a while and then answers what the test scripted:
 *
 * - approve: the user picks the scripted account; its ID token is signed by the stand-in cloud's
 *   Google identity route for the initialised server client id (or a scripted audience), so the
 *   cloud's auth service can verify it;
 * - withoutIdToken: the account comes back without an ID token;
 * - cancel: the user closes the chooser (failure `canceled`);
 * - fail: a sign-in failure with the scripted code and description (a configuration error, no
 *   user interface …).
 *
 * Authenticating before initialisation fails with `clientConfigurationError`, as the real library
 * refuses it. Tests script this from the host side (`SimulatedGoogleSignIn`); the page reaches
 * only the port (`HostGoogleSignIn`).
 */

import { errorText } from '../../src/platform/error_text';
import { PlatformError } from '../../src/platform/errors';
import {
  type GoogleAuthenticateResult,
  type GoogleSignInErrorCode,
  type GoogleSignInPort,
  googleSignInErrorCodes,
} from '../../src/platform/google_sign_in';
import { ControlArgumentError, type ControlFacility, enumField, numberField } from '../test_control';
import { askIdentityProvider, type IdentityOrigin, replyText } from './identity_provider';

export const googleUserActions = ['approve', 'withoutIdToken', 'cancel', 'fail'] as const;
export type GoogleUserAction = (typeof googleUserActions)[number];

export interface GoogleUserScript {
  action: GoogleUserAction;
  /** The account the user picks. */
  email: string;
  /** How long the chooser stays open. */
  thinkMs: number;
  /** The failure of `fail`. */
  code: GoogleSignInErrorCode;
  description: string | null;
  /** The audience the ID token is issued for instead of the initialised server client id. */
  audience: string | null;
}

export const defaultGoogleUserScript: Readonly<GoogleUserScript> = {
  action: 'approve',
  email: 'korvela.user@gmail.example',
  thinkMs: 200,
  code: 'unknownError',
  description: null,
  audience: null,
};

/** The route of the stand-in cloud that signs Google ID tokens. */
export const googleIdTokenRoute = '/__sim/identity/google/id-token';

export interface GoogleAuthenticationRecord {
  at: number;
  /** What the authentication answered: "account" or the failure's code. */
  outcome: 'account' | GoogleSignInErrorCode;
}

export class SimulatedGoogleSignIn {
  private _serverClientId: string | null = null;
  private _script: GoogleUserScript = { ...defaultGoogleUserScript };
  private readonly _initialisations: { serverClientId: string; at: number }[] = [];
  private readonly _authentications: GoogleAuthenticationRecord[] = [];
  private readonly _timers = new Set<NodeJS.Timeout>();

  constructor(
    readonly identity: IdentityOrigin,
    private readonly _log: (line: string) => void = () => {},
  ) {}

  // ---- the library, as the port calls it

  initialize(serverClientId: string): void {
    this._serverClientId = serverClientId;
    this._initialisations.push({ serverClientId, at: Date.now() });
  }

  async authenticate(): Promise<GoogleAuthenticateResult> {
    const result = await this._answer({ ...this._script });
    this._authentications.push({
      at: Date.now(),
      outcome: result.kind === 'account' ? 'account' : result.code,
    });
    return result;
  }

  // ---- test controls

  setScript(script: Partial<GoogleUserScript>): void {
    this._script = { ...defaultGoogleUserScript, ...script };
  }

  get initialisations(): { serverClientId: string; at: number }[] {
    return this._initialisations.map((r) => ({ ...r }));
  }

  get authentications(): GoogleAuthenticationRecord[] {
    return this._authentications.map((r) => ({ ...r }));
  }

  /** Not initialised, the user approving with the default account, nothing recorded. */
  reset(): void {
    this._serverClientId = null;
    this._script = { ...defaultGoogleUserScript };
    this._initialisations.length = 0;
    this._authentications.length = 0;
  }

  _dispose(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  private async _answer(script: GoogleUserScript): Promise<GoogleAuthenticateResult> {
    const audience = this._serverClientId;
    if (audience === null) {
      return failure('clientConfigurationError', 'Google sign-in is used before it was initialised');
    }
    await this._sleep(script.thinkMs);
    switch (script.action) {
      case 'cancel':
        return failure('canceled', 'The user closed the account chooser');
      case 'fail':
        return failure(script.code, script.description);
      case 'withoutIdToken':
        return { kind: 'account', email: script.email, idToken: null };
      case 'approve':
        try {
          const answer = await askIdentityProvider(this.identity.current, googleIdTokenRoute, {
            email: script.email,
            aud: script.audience ?? audience,
          });
          return { kind: 'account', email: script.email, idToken: replyText(answer, 'idToken') };
        } catch (e) {
          this._log(`simulated Google sign-in: no ID token (${errorText(e)})`);
          return failure('unknownError', 'Google could not issue an ID token');
        }
    }
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this._timers.delete(t);
        resolve();
      }, ms);
      this._timers.add(t);
    });
  }
}

function failure(code: GoogleSignInErrorCode, description: string | null): GoogleAuthenticateResult {
  return { kind: 'failure', code, description };
}

/** The Google sign-in port of this machine, backed by the simulated library. */
export class HostGoogleSignIn implements GoogleSignInPort {
  constructor(private readonly _google: SimulatedGoogleSignIn) {}

  async initialize(o: { serverClientId: string }): Promise<void> {
    if (typeof o?.serverClientId !== 'string' || o.serverClientId === '') {
      throw new PlatformError('invalid-argument', 'initialize needs a server client id');
    }
    this._google.initialize(o.serverClientId);
  }

  async authenticate(): Promise<GoogleAuthenticateResult> {
    return await this._google.authenticate();
  }
}

function optionalText(b: Record<string, unknown>, name: string): string | null {
  const v = b[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ControlArgumentError(`"${name}" must be a text or null`);
  return v;
}

/**
 * Test-control actions: `script` {action, email?, thinkMs?, code?, description?, audience?},
 * `setIdentityOrigin` {origin | null}, `reset` {}, and `records` {} answering {initialisations,
 * authentications}.
 */
export function googleSignInControl(g: SimulatedGoogleSignIn): ControlFacility {
  return {
    script: (b) => {
      const script: Partial<GoogleUserScript> = { action: enumField(b, 'action', googleUserActions) };
      if ('email' in b) {
        const email = optionalText(b, 'email');
        if (email === null || email === '') throw new ControlArgumentError('"email" must be a text');
        script.email = email;
      }
      if ('thinkMs' in b) script.thinkMs = numberField(b, 'thinkMs');
      if ('code' in b) script.code = enumField(b, 'code', googleSignInErrorCodes);
      if ('description' in b) script.description = optionalText(b, 'description');
      if ('audience' in b) script.audience = optionalText(b, 'audience');
      g.setScript(script);
    },
    setIdentityOrigin: (b) => {
      try {
        g.identity.set(optionalText(b, 'origin'));
      } catch (e) {
        throw new ControlArgumentError(e instanceof Error ? e.message : 'bad origin');
      }
    },
    reset: () => g.reset(),
    records: () => ({ initialisations: g.initialisations, authentications: g.authentications }),
  };
}
