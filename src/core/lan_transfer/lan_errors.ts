/**
 * The error kinds of the LAN link: a call in the wrong state, an argument that cannot be used, and
 * a socket failure whose message is already the text to show.
 */
import type { OsError } from '../../platform/errors';

export class LanStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LanStateError';
  }
}

export class LanArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LanArgumentError';
  }
}

export class LanSocketError extends Error {
  readonly osError?: OsError;
  readonly address?: string;
  readonly port?: number;

  constructor(message: string, o: { osError?: OsError; address?: string; port?: number } = {}) {
    super(message);
    this.name = 'LanSocketError';
    this.osError = o.osError;
    this.address = o.address;
    this.port = o.port;
  }
}
