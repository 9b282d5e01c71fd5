/*
 * Checks that a control body's known switches come back as a faults object, while a wrong value or
 * an unknown key throws.
 */
import { describe, expect, it } from 'vitest';
import { parseBadgeLanFaults } from './lan_controls';

describe('fault switches from a control body', () => {
  it('takes the known switches and refuses anything else', () => {
    expect(parseBadgeLanFaults({ terminalStatus: 5, noUuid: true })).toEqual({
      terminalStatus: 5,
      noUuid: true,
    });
    expect(() => parseBadgeLanFaults({ terminalStatus: 3 })).toThrow('"terminalStatus" must be 4 or 5');
    expect(() => parseBadgeLanFaults({ neverGet: 1 })).toThrow('"neverGet" must be true or false');
    // `toThrow` with a string matches a substring, so the quoted key that ends the message can be
    // left out.
    expect(() => parseBadgeLanFaults({ __proto__x: true })).toThrow('unknown fault switch');
  });
});
