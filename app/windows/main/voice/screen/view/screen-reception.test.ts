/*
 * Checks, row by row, which side of a pair rebuilds a missing screen connection.
 */
import { describe, expect, it } from 'vitest';
import { shouldRepair } from './screen-reception.js';

describe('who rebuilds a missing screen connection', () => {
  // Ids compare as text: '10' sorts before '9', so with both sharing '9' yields and '10' repairs.
  it.each([
    // mine, remote, watching, myId, peerId
    [false, false, true, '1', '2', false],
    [false, true, false, '1', '2', false],
    [false, true, true, '2', '1', true],
    [true, false, false, '2', '1', true],
    [true, true, false, '10', '9', true],
    [true, true, true, '9', '10', false],
  ])('mine %s, remote %s, watching %s, ids %s/%s: %s', (mine, remote, watching, myId, peerId, expected) => {
    expect(shouldRepair({ mine, remote, watching, myId, peerId })).toBe(expected);
  });
});
