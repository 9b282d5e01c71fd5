/*
 * Runs one table of thrown values through the three text functions and compares their results
 * together, row by row.
 */
import { describe, expect, it } from 'vitest';
import { errorLine, errorText, errorTextOrName } from './error_text';

class NamedError extends Error {
  /**
   * Differs from the inherited "Error", so the empty-message row proves the fallback reads `name`;
   * `toString` then gives the name alone, without a colon.
   */
  override readonly name = 'NamedError';
}

describe("an error's text forms", () => {
  it.each([
    ['an error', new TypeError('bad value'), 'bad value', 'bad value', 'TypeError: bad value'],
    ['an error without a message', new NamedError(''), '', 'NamedError', 'NamedError'],
    ['a thrown text', 'cut off', 'cut off', 'cut off', 'cut off'],
    ['a thrown number', 42, '42', '42', '42'],
    ['nothing', undefined, 'undefined', 'undefined', 'undefined'],
  ])('of %s', (_what, thrown, text, textOrName, line) => {
    expect([errorText(thrown), errorTextOrName(thrown), errorLine(thrown)]).toEqual([text, textOrName, line]);
  });
});
