/*
 * Checks that any input becomes a complete appearance record: a table covers the fallback of each
 * field, and a second test covers key order, inherited fields and object identity.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAppearance } from './appearance.js';

/**
 * Written out rather than imported, so a changed default in `appearance.ts` fails here.
 */
const DEFAULTS = { theme: 'graphite', fontSize: 16, density: 'comfortable', timestamps: true };

describe('the appearance record', () => {
  // Fields are judged one by one, so a bad one doesn't spoil its neighbours; size 15 takes the
  // default 16 because it is not in the list, not by rounding.
  it.each([
    ['nothing', undefined, DEFAULTS],
    ['null', null, DEFAULTS],
    ['an array', ['light'], DEFAULTS],
    ['a text', 'light', DEFAULTS],
    ['an empty record', {}, DEFAULTS],
    [
      'a full record of other values',
      { theme: 'light', fontSize: 20, density: 'compact', timestamps: false },
      { theme: 'light', fontSize: 20, density: 'compact', timestamps: false },
    ],
    [
      'an unknown theme, a size as text and a valid density',
      { theme: 'neon', fontSize: '18', density: 'compact' },
      { theme: 'graphite', fontSize: 16, density: 'compact', timestamps: true },
    ],
    [
      'a theme in another case, a size between the steps, a density of another kind, times as text',
      { theme: 'Light', fontSize: 15, density: 1, timestamps: 'false' },
      DEFAULTS,
    ],
    [
      'times as a number and a size as a fraction',
      { fontSize: 16.5, timestamps: 0, theme: 'forest' },
      { theme: 'forest', fontSize: 16, density: 'comfortable', timestamps: true },
    ],
  ])('keeps only allowed values of %s', (_case, input, expected) => {
    expect(normalizeAppearance(input)).toEqual(expected);
  });

  it('drops unknown fields, puts the four in their order and never shares the input', () => {
    // `__proto__` in a literal sets the prototype, so `density` is inherited, not own, and must
    // still come out as "comfortable".
    const input = { timestamps: false, extra: 1, theme: 'midnight', __proto__: { density: 'compact' } };
    const record = normalizeAppearance(input);
    expect(Object.keys(record)).toEqual(['theme', 'fontSize', 'density', 'timestamps']);
    expect(JSON.stringify(record)).toBe(
      '{"theme":"midnight","fontSize":16,"density":"comfortable","timestamps":false}',
    );
    expect(record).not.toBe(input);
    // A shared defaults object would let one caller's record be another's.
    expect(normalizeAppearance({})).not.toBe(normalizeAppearance({}));
  });
});
