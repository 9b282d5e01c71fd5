/*
 * Checks that osErrorOf turns Node-style socket errors into a positive Linux errno with the C
 * library's text.
 */
import { expect, it } from 'vitest';
import { osErrorOf } from './net_common';

function nodeError(code: string, errno?: number): Error {
  return Object.assign(new Error(`connect ${code} 127.0.0.1:9000`), { code, errno });
}

// The app tells an unreachable network (101) from a refused or timed-out connect by these.
it.each([
  ['ECONNREFUSED', -111, 111, 'Connection refused'],
  ['ENETUNREACH', -101, 101, 'Network is unreachable'],
  ['EHOSTUNREACH', -113, 113, 'No route to host'],
  ['ETIMEDOUT', -110, 110, 'Connection timed out'],
  ['EADDRNOTAVAIL', -99, 99, 'Cannot assign requested address'],
  ['ENETDOWN', -100, 100, 'Network is down'],
  ['ENOTSOCK', -88, 88, 'Socket operation on non-socket'],
])('gives %s as errno and text of the OS', (code, errno, number, text) => {
  // ENOTSOCK has no entry in osTexts, so its text is libuv's with the first letter capitalised.
  expect(osErrorOf(nodeError(code, errno))).toEqual({ code: number, message: text });
});

it('finds no OS error in a stream state error', () => {
  // With an unknown name and no errno, both lookups fail; a bare string is no Error.
  expect(osErrorOf(nodeError('ERR_STREAM_DESTROYED'))).toBeUndefined();
  expect(osErrorOf('ECONNRESET')).toBeUndefined();
});
