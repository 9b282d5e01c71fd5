/*
 * Runs a table of labelled values through `isPlainObject` and compares each verdict with the
 * expected one.
 */
import { describe, expect, it } from 'vitest';
import { isPlainObject } from './plain_object';

describe('isPlainObject', () => {
  // The array, byte array, date and class instance all have typeof 'object', so only the prototype
  // comparison rejects them.
  it.each([
    ['an object literal', {}, true],
    ['parsed JSON', JSON.parse('{"a":[1]}'), true],
    ['an object without a prototype', Object.create(null), true],
    ['an array', [], false],
    ['null', null, false],
    ['a text', 'a', false],
    ['a byte array', new Uint8Array(2), false],
    ['a date', new Date(0), false],
    ['an instance of a class', new (class Stub {})(), false],
  ])('%s: %s', (_what, value, plain) => {
    expect(isPlainObject(value)).toBe(plain);
  });
});
