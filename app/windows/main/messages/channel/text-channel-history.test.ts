import { describe, expect, it } from 'vitest';
import { cursorOf, messagesOf } from './text-channel-history.js';

describe('reading a history page', () => {
  it.each([
    [
      'a text cursor while more remain',
      { hasMore: true, nextBefore: '00000000000000c1' },
      '00000000000000c1',
    ],
    ['a number cursor', { hasMore: true, nextBefore: 1_700_000_000_000 }, 1_700_000_000_000],
    ['a text of 200 characters', { hasMore: true, nextBefore: 'x'.repeat(200) }, 'x'.repeat(200)],
    ['nothing when no more remain', { hasMore: false, nextBefore: 'c1' }, null],
    ['nothing when more is not exactly true', { hasMore: 'yes', nextBefore: 'c1' }, null],
    ['nothing for an empty text', { hasMore: true, nextBefore: '' }, null],
    ['nothing for a text over 200 characters', { hasMore: true, nextBefore: 'x'.repeat(201) }, null],
    ['nothing for a fraction', { hasMore: true, nextBefore: 1.5 }, null],
    ['nothing for a number past the safe range', { hasMore: true, nextBefore: 2 ** 53 }, null],
    ['nothing for an object', { hasMore: true, nextBefore: { id: 'c1' } }, null],
    ['nothing when the cursor is missing', { hasMore: true }, null],
  ])('takes %s', (_case, reply, cursor) => {
    expect(cursorOf(reply)).toBe(cursor);
  });

  it('keeps the records that fit in their order and drops the others', () => {
    const good = (id: string, at: number) => ({ id, at, accountId: 2, name: 'Борис', text: `в ${at}` });
    const page = {
      messages: [
        good('00000000000000c2', 20),
        { id: 'not-hex', at: 5, accountId: 2 },
        null,
        'text',
        { id: '00000000000000c3', at: 15, accountId: 0 },
        good('00000000000000c1', 10),
      ],
    };
    expect(messagesOf(page).map((message) => [message.id, message.text])).toEqual([
      ['00000000000000c2', 'в 20'],
      ['00000000000000c1', 'в 10'],
    ]);
    expect(messagesOf({ messages: 'none' })).toEqual([]);
    expect(messagesOf({})).toEqual([]);
  });
});
