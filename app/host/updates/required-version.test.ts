/*
 * Runs isOutOfDate for the running version 3.3.8 against newer, equal, older and malformed
 * minimums.
 */
import { describe, expect, it } from 'vitest';
import { isOutOfDate } from './required-version.js';

describe('required version', () => {
  it('compares accepted versions group by group; null is out of date', () => {
    // Malformed values count as not out of date; 1234567.0.0 is one, since a group holds at most
    // six digits.
    const cases: Array<[unknown, boolean]> = [
      ['3.3.9', true],
      ['10.0.0', true],
      ['3.4.0', true],
      ['3.3.8', false],
      ['3.3.7', false],
      ['2.99.99', false],
      ['3.3', false],
      ['3.3.8.1', false],
      ['v3.3.9', false],
      ['1234567.0.0', false],
      [339, false],
      [undefined, false],
      [null, true],
    ];
    for (const [minimum, expected] of cases)
      expect(isOutOfDate(minimum, '3.3.8'), String(minimum)).toBe(expected);
  });
});
