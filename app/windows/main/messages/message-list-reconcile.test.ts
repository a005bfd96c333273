// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { reconcile, sameRecord } from './message-list-reconcile.js';

/**
 * The rows below mostly spread this record, so their untouched nested values are the same objects
 * and pass on identity; the structuredClone row is the one that walks down to every leaf.
 */
const message = {
  id: 'a1',
  text: 'привет',
  reactions: { '👍': [1, 2] },
  poll: { options: [{ voters: [3] }] },
};

describe('records compared for a redraw', () => {
  it.each([
    ['an equal copy', structuredClone(message), true],
    ['another reaction', { ...message, reactions: { '👍': [1, 2, 4] } }, false],
    ['a vote deep in the poll', { ...message, poll: { options: [{ voters: [] }] } }, false],
    ['a new field', { ...message, editedAt: 5 }, false],
    ['a field left undefined', { ...message, editedAt: undefined }, true],
    ['a missing field', { id: 'a1', text: 'привет', reactions: message.reactions }, false],
    ['a number as text', { ...message, id: 1 }, false],
    ['a list for a record', { ...message, reactions: [] }, false],
    ['null for a record', { ...message, poll: null }, false],
  ])('tells %s apart or not', (_, other, same) => {
    // Both directions matter because the two field loops catch different things. With editedAt: 5
    // on the right, four fields match and five are subtracted, leaving -1; on the left, 5 is
    // compared with undefined and fails at once.
    expect(sameRecord(message, other)).toBe(same);
    expect(sameRecord(other, message)).toBe(same);
  });

  it('keeps the node of an equal record and draws a changed one anew', () => {
    const list = document.createElement('div');
    let renders = 0;
    const draw = (record: { id: string; text: string }) => {
      renders += 1;
      const node = document.createElement('p');
      node.textContent = record.text;
      return node;
    };
    reconcile(
      list,
      [
        { id: 'a', text: 'раз' },
        { id: 'b', text: 'два' },
      ],
      draw,
    );
    const [first, second] = [...list.children];
    reconcile(
      list,
      [
        { id: 'a', text: 'раз' },
        { id: 'b', text: 'два!' },
      ],
      draw,
    );
    // Two draws fill the empty list and one replaces b. Record a is a new but equal object, so its
    // node survives, while b's old node gives way to a new one in the same place.
    expect([renders, list.children[0] === first, list.children[1] === second]).toEqual([3, true, false]);
    expect(list.textContent).toBe('раздва!');
  });
});
