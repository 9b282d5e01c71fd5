/**
 * Google sign-in on the phone: initialised once with the server client id (the audience of the ID
 * tokens it issues), then an interactive authentication that answers the chosen account or a
 * coded sign-in failure. Failures are answers rather than thrown errors, so their codes cross the
 * bridge unchanged.
 */

import type { PortMembers } from './port_members';

/** The codes of a sign-in failure. */
export const googleSignInErrorCodes = [
  'unknownError',
  /** The user closed the account chooser. */
  'canceled',
  'interrupted',
  'clientConfigurationError',
  'providerConfigurationError',
  /** No user interface can be shown (Google Play services missing, say). */
  'uiUnavailable',
  'userMismatch',
] as const;

export type GoogleSignInErrorCode = (typeof googleSignInErrorCodes)[number];

export type GoogleAuthenticateResult =
  | {
      kind: 'account';
      email: string;
      /** The ID token for the server client id; null when Google gave none. */
      idToken: string | null;
    }
  | {
      kind: 'failure';
      code: GoogleSignInErrorCode;
      description: string | null;
    };

export interface GoogleSignInPort {
  /** Initialises sign-in for the server client id. Call once before `authenticate`. */
  initialize(o: { serverClientId: string }): Promise<void>;
  /** Lets the user choose an account; answers when the chooser has closed. */
  authenticate(): Promise<GoogleAuthenticateResult>;
}

/** What the bridge carries of `GoogleSignInPort`. */
export const googleSignInPortMembers = {
  initialize: true,
  authenticate: true,
} as const satisfies PortMembers<GoogleSignInPort>;
