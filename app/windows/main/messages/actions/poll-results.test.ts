/*
 * Runs summarize over a table of two-option polls and compares the distinct total, the votes per
 * option and the rounded shares.
 */
import { describe, expect, it } from 'vitest';
import { summarize } from './poll-results.js';

const poll = (...voters: number[][]) => ({
  question: 'Вопрос',
  options: voters.map((ids, index) => ({ text: `В${index + 1}`, voters: ids })),
});

describe('poll counts', () => {
  // Shares are floor(count * 100 / total + 0.5): 1 of 8 is 12.5 and becomes 13, 7 of 8 is 87.5 and
  // becomes 88, so one row may add up to 101.
  it.each([
    ['no votes', poll([], []), 0, [0, 0], [0, 0]],
    ['three voters', poll([1], [2, 3]), 3, [1, 2], [33, 67]],
    ['eight voters, a half rounded up', poll([1], [2, 3, 4, 5, 6, 7, 8]), 8, [1, 7], [13, 88]],
    ['an id listed twice counts once', poll([1, 1], [2]), 2, [1, 1], [50, 50]],
    ['a voter of two options counts once in the total', poll([1, 2], [1]), 2, [2, 1], [100, 50]],
  ])('%s', (_name, record, total, counts, percents) => {
    const summary = summarize(record);
    expect(summary.total).toBe(total);
    expect(summary.options.map((option) => option.count)).toEqual(counts);
    expect(summary.options.map((option) => option.percent)).toEqual(percents);
    expect(summary.options.map((option) => option.text)).toEqual(['В1', 'В2']);
  });
});
