// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { CardList, DrawnCard } from './roster-card.js';
import { createViewRange, displayedRange } from './roster-view-range.js';

describe('the displayed range of the roster', () => {
  it.each([
    ['an empty roster displays nothing', 0, { top: 0, height: 520, pitch: 52 }, [0, -1]],
    ['an unmeasured list displays its first screen of 40', 1000, { top: 0, height: 0, pitch: 52 }, [0, 39]],
    ['a short unmeasured roster displays all of it', 7, { top: 0, height: 0, pitch: 52 }, [0, 6]],
    [
      'the top of the list: ten cards in view and twelve below',
      1000,
      { top: 0, height: 520, pitch: 52 },
      [0, 22],
    ],
    [
      'scrolled to the 100th card: twelve cards beyond each edge',
      1000,
      { top: 5200, height: 520, pitch: 52 },
      [88, 122],
    ],
    ['near the end: stops at the last card', 100, { top: 5000, height: 520, pitch: 52 }, [84, 99]],
    [
      'a roster that shrank under a scrolled view still shows its last card',
      10,
      { top: 5200, height: 520, pitch: 52 },
      [9, 9],
    ],
  ])('%s', (_name, count, view, expected) => {
    expect(displayedRange(count, view)).toEqual(expected);
  });
});

function cardList(count: number): CardList {
  const list = document.createElement('div');
  const drawn = new Map<string, DrawnCard>();
  const order: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const id = `m${index}`;
    const card = document.createElement('div');
    card.className = 'user-card roster-offscreen';
    list.append(card);
    drawn.set(id, { card } as unknown as DrawnCard);
    order.push(id);
  }
  return { list, drawn, order };
}

const displayed = (cards: CardList) =>
  cards.order.filter((id) => !cards.drawn.get(id)?.card.classList.contains('roster-offscreen'));

describe('displaying the range', () => {
  it('shows the first screen, gives the last shown card the hidden height, and moves that edge as the roster shrinks', () => {
    const cards = cardList(100);
    const range = createViewRange(cards);
    range.applyRange();
    expect(displayed(cards)).toEqual(cards.order.slice(0, 40));
    // 60 hidden cards of 52 px below, and the gap under the last displayed one.
    const edge = cards.drawn.get('m39')?.card as HTMLElement;
    expect(edge.style.marginBottom).toBe(`${60 * 52 + 6}px`);
    expect(cards.drawn.get('m0')?.card.style.marginTop).toBe('');

    cards.order = cards.order.slice(0, 10);
    range.applyRange();
    expect(displayed(cards)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9']);
    expect(cards.drawn.get('m10')?.card.classList.contains('roster-offscreen')).toBe(true);
    expect(edge.style.marginBottom).toBe('');
  });
});
