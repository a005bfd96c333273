/*
 * Pins the two text-measuring helpers at their edges, with tables that sit on the limit and one
 * step past it.
 */
import { describe, expect, it } from 'vitest';
import { boundedText, exceedsUtf8 } from './text-limits.js';

describe('bounded texts', () => {
  // In `aaa😀b` the cut at 4 units would keep half the emoji, so `end` drops to 3 and the result is
  // one unit short of the limit.
  it.each([
    ['a short text stays', 'привет', 10, 'привет'],
    ['a text of exactly the limit stays', 'abcde', 5, 'abcde'],
    ['a longer one is cut to the limit with the ellipsis', 'abcdefgh', 5, 'abcd…'],
    ['a pair of units is never split', `${'a'.repeat(3)}😀b`, 5, 'aaa…'],
    ['a pair that fits whole stays whole', `aa😀bcd`, 5, 'aa😀…'],
  ])('%s', (_label, text, max, shown) => {
    expect(boundedText(text, max)).toBe(shown);
    expect(boundedText(text, max).length).toBeLessThanOrEqual(max);
  });

  // Six `я` could take 18 bytes, so they are counted.
  it.each([
    ['ASCII at the limit', 'a'.repeat(12), 12, false],
    ['ASCII one over', 'a'.repeat(13), 12, true],
    ['Cyrillic takes two bytes each', 'я'.repeat(6), 12, false],
    ['Cyrillic one over', 'я'.repeat(7), 12, true],
    ['an emoji takes four bytes', '😀😀😀', 12, false],
    ['a fourth emoji is over', '😀😀😀😀', 12, true],
    ['a lone half of a pair takes three', '\ud800'.repeat(4), 12, false],
  ])('%s', (_label, text, limit, over) => {
    expect(exceedsUtf8(text, limit)).toBe(over);
  });
});
