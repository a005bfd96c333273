/*
 * Holds the app-id rule to the shared case table, then to values of other types.
 */
import { describe, expect, it } from 'vitest';
import { APP_ID_CASES } from './app-id-cases.js';
import { isAppIdText } from './app-id.js';

describe('the app-id rule', () => {
  it.each(APP_ID_CASES)('%j: %s', (id, accepted) => {
    expect(isAppIdText(id)).toBe(accepted);
  });

  it('takes only text', () => {
    // `['dice-roll']` would match the pattern, since `test` converts it to "dice-roll"; only the
    // `typeof` check refuses it.
    for (const value of [7, null, undefined, ['dice-roll'], { id: 'dice-roll' }]) {
      expect(isAppIdText(value)).toBe(false);
    }
  });
});
