// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { CardList, CardParts, MemberCard } from './roster-card.js';
import { createViewRange, displayedRange } from './roster-view-range.js';

// Both ends of the expected pair are inclusive indexes. For a view scrolled to 5200 px with a
// pitch of 52, the first visible card is 100, less 12 gives 88; the view's bottom is 5720 / 52 =
// 110, plus 12 gives 122.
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
    // Near the end, 5000 / 52 rounds down to 96, less 12 is 84, and the last is capped at 99. In
    // the shrunken roster the first would be 88, so it is pulled back to the last card, 9.
    expect(displayedRange(count, view)).toEqual(expected);
  });
});

/** A roster of members without cards; `built` counts the cards the range makes. */
function cardList(count: number): { cards: CardList; built: string[]; build: (id: string) => CardParts } {
  const list = document.createElement('div');
  const members = new Map<string, MemberCard>();
  const order: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const id = `m${index}`;
    // The range reads and writes just `drawn` on a member, so the cast stands in for the other
    // fields.
    members.set(id, { name: id, drawn: null } as unknown as MemberCard);
    order.push(id);
  }
  const built: string[] = [];
  const build = (id: string): CardParts => {
    // Each build leaves its id here, so a card made twice shows up as a longer list.
    built.push(id);
    const card = document.createElement('div');
    card.className = 'user-card';
    card.dataset.userId = id;
    return { card } as unknown as CardParts;
  };
  return { cards: { list, members, order }, built, build };
}

/** The members with a card in the list, in the list's order. */
const displayed = (cards: CardList) =>
  [...cards.list!.children].map((card) => (card as HTMLElement).dataset.userId);
const cardOf = (cards: CardList, id: string) => cards.members.get(id)?.drawn?.card;

describe('displaying the range', () => {
  it('builds cards for the first screen only, gives the last one the hidden height, and moves that edge as the roster shrinks', () => {
    // The view is never measured in this test because schedule is not called; its height stays 0
    // and the range falls back to the first 40 cards.
    const { cards, built, build } = cardList(100);
    const range = createViewRange(cards, build);
    range.applyRange();
    expect(displayed(cards)).toEqual(cards.order.slice(0, 40));
    expect(built).toEqual(cards.order.slice(0, 40));
    expect(cardOf(cards, 'm40')).toBeUndefined();
    // 60 members without a card below, 52 px each, and the gap under the last displayed one.
    const edge = cardOf(cards, 'm39') as HTMLElement;
    expect(edge.style.marginBottom).toBe(`${60 * 52 + 6}px`);
    expect(cardOf(cards, 'm0')?.style.marginTop).toBe('');

    // Drawn again with nothing new: no card is made again.
    range.applyRange();
    expect(built).toHaveLength(40);

    // Just the order shrinks; the map still holds 100 members, which is how applyRange finds m10
    // and clears its card.
    cards.order = cards.order.slice(0, 10);
    range.applyRange();
    expect(displayed(cards)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9']);
    expect(cards.members.get('m10')?.drawn).toBeNull();
    // m39 has left the list, yet its old margin is removed too, so the card would not carry stale
    // height if it were used again.
    expect(edge.style.marginBottom).toBe('');
    expect(built).toHaveLength(40);
  });
});
