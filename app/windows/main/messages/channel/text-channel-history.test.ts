/*
 * Checks how a history reply is read and how pushed messages are paced into redraws, with no page
 * and no service behind them. The reading half hands raw reply objects to cursorOf and messagesOf
 * and compares what they let through. The pacing half builds a history whose requests never
 * settle, over a plain Map as the message store, and gathers the frame steps in an array, so a
 * frame passes only when the test runs it. Each draw is recorded as the size of the store at that
 * moment, which shows both when it came and which pushes it covered.
 */
import { describe, expect, it } from 'vitest';
import { channelMessage } from '../../testing/communities-rig.js';
import { createTextChannelHistory, cursorOf, messagesOf } from './text-channel-history.js';
import type { TextChannelState } from './text-channel-state.js';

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
    // The page is out of time order on purpose, 20 before 10: messagesOf keeps the order of the
    // reply, and sorting by time is left to the drawing.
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

describe('pushed messages', () => {
  const ME = 7;
  /** The history with a counted draw and frames the test runs by hand. */
  function pushes() {
    const frames: (() => void)[] = [];
    const drawn: number[] = [];
    const store = { accountId: ME, historyRequest: 1, messageStore: new Map() };
    const history = createTextChannelHistory({
      core: { request: () => new Promise(() => {}) },
      state: { store, current: () => true, setCursor: () => {} } as unknown as TextChannelState,
      older: {} as HTMLButtonElement,
      draw: () => drawn.push(store.messageStore.size),
      report: () => {},
      nextFrame: (step) => frames.push(step),
    });
    const push = (n: number, accountId = 2) => {
      const message = channelMessage(n, { accountId });
      // The message goes into the store first, as addMessage expects; a draw made inside
      // addMessage would otherwise miss it and record one too few.
      store.messageStore.set(message.id, message);
      history.addMessage(message);
    };
    // splice(0) empties the queue before the steps run, so a step that asks for another frame
    // waits for the next call.
    const frame = () => frames.splice(0).forEach((step) => step());
    return { push, frame, drawn };
  }

  it('draws a push at once, and the pushes behind it within a frame together at the next frame', () => {
    const { push, frame, drawn } = pushes();
    push(1);
    expect(drawn).toEqual([1]);
    for (let n = 2; n <= 50; n += 1) push(n);
    expect(drawn).toEqual([1]);
    frame();
    expect(drawn).toEqual([1, 50]);
    // A quiet frame after that draws nothing; the next push is drawn at once again.
    frame();
    frame();
    push(51);
    expect(drawn).toEqual([1, 50, 51]);
  });

  it("draws the user's own message at once in the middle of a burst, with every push before it", () => {
    const { push, frame, drawn } = pushes();
    push(1);
    push(2);
    // Message 2 is still waiting for its frame here, so the draw for the user's own message covers
    // three messages and the count goes from 1 straight to 3.
    push(3, ME);
    expect(drawn).toEqual([1, 3]);
    push(4);
    frame();
    expect(drawn).toEqual([1, 3, 4]);
    frame();
    expect(drawn).toEqual([1, 3, 4]);
  });
});
