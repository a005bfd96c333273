/*
 * Checks that boundedText counts UTF-16 units, ellipsis included: seven letters limited to 5 keep
 * four, and a surrogate pair is never split.
 */
import { describe, expect, it } from 'vitest';
import { boundedText } from './reply-body.js';

describe('boundedText', () => {
  it.each([
    ['a text that fits stays as it is', 'Занято.', 7, 'Занято.'],
    ['a longer text ends in an ellipsis within the length', 'абвгдеж', 5, 'абвг…'],
    ['a surrogate pair at the cut is dropped whole', 'ab😀cd', 4, 'ab…'],
  ])('%s', (_name, text, max, expected) => {
    expect(boundedText(text, max)).toBe(expected);
  });
});
