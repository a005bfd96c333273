/*
 * Checks that a count picks the right Russian noun form, using one feminine and one masculine
 * noun.
 */
import { describe, expect, it } from 'vitest';
import { countOf, nounFor } from './plural.js';

const COINS = { one: 'монета', few: 'монеты', many: 'монет' };
const PREVIEWS = { one: 'предпросмотр', few: 'предпросмотра', many: 'предпросмотров' };

describe('a count with its noun', () => {
  // The last digit alone does not decide: 21 takes the form of 1, but 11 and 111 take the form of
  // 5.
  it.each([
    [0, '0 монет', '0 предпросмотров'],
    [1, '1 монета', '1 предпросмотр'],
    [2, '2 монеты', '2 предпросмотра'],
    [5, '5 монет', '5 предпросмотров'],
    [11, '11 монет', '11 предпросмотров'],
    [21, '21 монета', '21 предпросмотр'],
    [22, '22 монеты', '22 предпросмотра'],
    [25, '25 монет', '25 предпросмотров'],
    [111, '111 монет', '111 предпросмотров'],
  ])('%i', (count, coins, previews) => {
    expect([countOf(count, COINS), countOf(count, PREVIEWS)]).toEqual([coins, previews]);
  });

  it('takes the form of a few after a fraction, and writes the number as given', () => {
    // The third argument changes only the written number; the noun still follows 1500.
    expect([nounFor(1.5, COINS), countOf(1500, COINS, '1 500')]).toEqual(['монеты', '1 500 монет']);
  });
});
