/*
 * Drives the older-media pager against scripted replies and checks both what it returns and what
 * it asked for. Each test builds a pager from a queue of replies, loads pages and compares the
 * recorded requests, which show how the cursor moved. The clock is fixed, so expiry does not
 * depend on when the tests run. The last test swaps the queue for a promise it resolves itself, so
 * it can act in the middle of a read.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../testing/fake-host.js';
import { create } from './attachment-history.js';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const PEER = 42;
/**
 * Pads the number to 32 hex digits, so `id(50)` ends in 32, not 50.
 */
const id = (n: number) => n.toString(16).padStart(32, '0');
const message = (n: number, fields: Record<string, unknown> = {}) => ({
  id: n,
  createdAt: '2026-05-01 10:00:00',
  attachment: { id: id(n), name: `${n}.png`, size: 1, mime: 'image/png', ...fields },
});

function pager(replies: unknown[], before: unknown = 100, valid = () => true) {
  const asked: Record<string, unknown>[] = [];
  const history = create({
    request: async (payload) => {
      // Recorded before the reply is taken, so a request whose reply is then refused still counts.
      asked.push(payload);
      const reply = replies.shift();
      if (reply instanceof Error) throw reply;
      return reply;
    },
    peer: PEER,
    before,
    valid,
    now: () => NOW,
  });
  return { history, asked };
}

describe('the older-media pager', () => {
  it.each([
    ['1', 1],
    ['0', 0],
    ['a text', '50'],
    ['a fraction', 50.5],
    ['null', null],
  ])('has no pages with a start of %s', async (_name, before) => {
    const { history, asked } = pager([], before);
    expect(history.hasMore).toBe(false);
    expect(await history.load()).toEqual({ items: [], hasMore: false });
    expect(asked).toEqual([]);
  });

  it('reads pages down from the oldest loaded message, oldest first, keeping viewable unexpired files', async () => {
    // Of the six messages two survive: 80 is no photo or video, 70 is marked expired, 60 ran out
    // one second before `NOW`, and 55 has no attachment. The reply runs newest first, so the
    // result is 50, then 90.
    const { history, asked } = pager([
      {
        messages: [
          message(90),
          message(80, { mime: 'application/pdf' }),
          message(70, { expired: true }),
          message(60, { expiresAt: '2026-06-01 11:59:59' }),
          { id: 55, createdAt: '', text: 'без файла' },
          message(50),
        ],
        hasMore: true,
        nextBefore: 50,
      },
      { messages: [message(40)], hasMore: false },
    ]);
    const first = await history.load();
    expect(first.items.map((item) => item.id)).toEqual([id(50), id(90)]);
    expect(first.hasMore).toBe(true);
    expect(asked[0]).toEqual({ operation: 'search', userId: PEER, hasFiles: true, before: 100, limit: 30 });
    expect(await history.load()).toEqual({
      items: [{ id: id(40), name: '40.png', size: 1, mime: 'image/png' }],
      hasMore: false,
    });
    expect(asked[1]!.before).toBe(50);
    expect(history.hasMore).toBe(false);
    // The service has said there is nothing older, so this load must send no request and the count
    // stays at 2.
    await history.load();
    expect(asked).toHaveLength(2);
  });

  it.each([
    ['equal to the cursor', 100],
    ['above the cursor', 120],
    ['below 1', 0],
    ['not a whole number', 49.5],
    ['missing', undefined],
  ])('refuses a next page %s and keeps its cursor', async (_name, nextBefore) => {
    const { history, asked } = pager([
      { messages: [message(90)], hasMore: true, nextBefore },
      { messages: [], hasMore: false },
    ]);
    await expect(history.load()).rejects.toThrow('Ошибка страницы вложений.');
    expect(history.hasMore).toBe(true);
    await history.load();
    // The refused page left the cursor at 100, so the second load asks for the same page instead
    // of skipping it.
    expect(asked.map((entry) => entry.before)).toEqual([100, 100]);
  });

  it('fails with "Диалог изменился." when the view went away, before or during the read', async () => {
    let valid = false;
    const { history, asked } = pager([{ messages: [message(90)], hasMore: false }], 100, () => valid);
    await expect(history.load()).rejects.toThrow('Диалог изменился.');
    expect(asked).toEqual([]);
    valid = true;
    const reply = deferred();
    const later = create({ request: () => reply.promise, peer: PEER, before: 100, valid: () => valid });
    const loading = later.load();
    // A second load while one reads gives nothing at once.
    expect(await later.load()).toEqual({ items: [], hasMore: true });
    // The view goes away while the request is pending, so the reply is thrown away and `hasMore`
    // stays true.
    valid = false;
    reply.resolve({ messages: [message(90)], hasMore: false });
    await expect(loading).rejects.toThrow('Диалог изменился.');
    expect(later.hasMore).toBe(true);
  });
});
