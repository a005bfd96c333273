import { describe, expect, it } from 'vitest';
import { cutText } from './cut-text.js';

describe('text cuts', () => {
  it.each([
    ['a text within the limit', 'abc', 3, 'abc'],
    ['a plain cut', 'abcdef', 4, 'abcd'],
    ['a cut that would split a pair ends before it', 'ab😀c', 3, 'ab'],
    ['a cut right after a pair keeps it', 'ab😀c', 4, 'ab😀'],
    ['a lone high surrogate is cut like any unit', 'a\ud83db', 2, 'a\ud83d'],
    ['a limit of zero', 'abc', 0, ''],
    ['a pair at the start with a limit of one', '😀', 1, ''],
    ['no limit', 'abc', Infinity, 'abc'],
  ])('%s', (_name, text, limit, expected) => {
    expect(cutText(text, limit)).toBe(expected);
  });
});
