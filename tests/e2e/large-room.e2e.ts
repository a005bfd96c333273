// A room of thousands as the window shows it: the list scrolls over every member, only those near
// the view have a card, scrolling brings the right ones into view down to the last member, and one
// member's new state changes only that member's card.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterRoom, startedPage, useService } from './harness.js';

const SIZE = 3000;
// The displayed cards follow the view at the next frame; a loaded machine may draw it late.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/** The cards inside the visible part of what scrolls the roster, by name. */
function cardsInView(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const list = document.getElementById('users') as HTMLElement;
    let frame: HTMLElement | null = list;
    while (
      frame &&
      !(frame.scrollHeight > frame.clientHeight && /auto|scroll/.test(getComputedStyle(frame).overflowY))
    )
      frame = frame.parentElement;
    const box = (frame ?? list).getBoundingClientRect();
    return [...list.querySelectorAll<HTMLElement>('.user-card')]
      .filter((card) => {
        const rect = card.getBoundingClientRect();
        return rect.height > 0 && rect.bottom > box.top && rect.top < box.bottom;
      })
      .map((card) => card.querySelector('.user-name')?.textContent ?? '');
  });
}

describe('a large room', () => {
  const local = useService({ beforeAll, afterAll });

  it('scrolls over every member, builds cards for those near the view and follows scrolling and state', async () => {
    const client = await local.client();
    const page = await startedPage(client);
    await enterRoom(page, 'vera', 'crowd');
    const rooms = local.service.dev.rooms;
    const own = rooms.members('crowd')[0]!;
    const users = [
      { id: own.id, username: own.username, state: own.state },
      ...Array.from({ length: SIZE - 1 }, (_, index) => ({
        id: `m${String(index + 1).padStart(5, '0')}`,
        username: `user${String(index + 1).padStart(5, '0')}`,
        state: { voiceJoined: false },
      })),
    ];
    rooms.sendFrame(own.id, { type: 'joined', userId: own.id, users, room: 'crowd' });
    await page.waitForFunction(
      (size) => document.getElementById('participant-count')?.textContent === String(size),
      SIZE,
    );
    await poll(() => cardsInView(page)).toContain('user00001');
    const counts = await page.evaluate(() => ({
      cards: document.querySelectorAll('#users .user-card').length,
      firstName: document.querySelector('#users .user-card .user-name')?.textContent,
    }));
    expect(counts.cards).toBeLessThan(200);
    expect(counts.firstName).toBe(`${own.username} (вы)`);

    /** Scrolls what scrolls the roster so that the card at this place in the order comes to its top. */
    const scrollToCard = (index: number) =>
      page.evaluate((index) => {
        const list = document.getElementById('users') as HTMLElement;
        let frame: HTMLElement | null = list;
        while (
          frame &&
          !(frame.scrollHeight > frame.clientHeight && /auto|scroll/.test(getComputedStyle(frame).overflowY))
        )
          frame = frame.parentElement;
        // The card's place from the height of one card: the own card first, then by name.
        const card = list.querySelector<HTMLElement>('.user-card') as HTMLElement;
        const pitch = card.offsetHeight + parseFloat(getComputedStyle(card).marginBottom);
        (frame ?? list).scrollTop +=
          list.getBoundingClientRect().top - (frame ?? list).getBoundingClientRect().top + index * pitch;
      }, index);

    // Scrolled to the middle, the cards of the middle are in view.
    await scrollToCard(1500);
    await poll(() => cardsInView(page)).toContain('user01500');
    expect(await cardsInView(page)).not.toContain('user00001');

    // One member's new state: that card reads it, the others stay the very same elements.
    const before = await page.evaluate(() => {
      const cards = [...document.querySelectorAll('#users .user-card')];
      (globalThis as unknown as { __cards: Element[] }).__cards = cards;
      return cards.length;
    });
    rooms.sendFrame(own.id, {
      type: 'user-state',
      userId: 'm01500',
      state: { voiceJoined: true, muted: true },
    });
    await page.waitForFunction(
      () => document.querySelector('[data-user-id="m01500"] .user-meta')?.textContent === 'Микрофон выключен',
    );
    const kept = await page.evaluate(() => {
      const earlier = (globalThis as unknown as { __cards: Element[] }).__cards;
      const now = [...document.querySelectorAll('#users .user-card')];
      return now.filter((card, index) => card === earlier[index]).length;
    });
    expect(kept).toBe(before - 1);
    expect(await cardsInView(page)).toContain('user01500');

    // Scrolled to the end, the last member is the last card in view.
    await scrollToCard(SIZE);
    await poll(async () => (await cardsInView(page)).at(-1)).toBe('user02999');
    expect(await page.evaluate(() => document.querySelectorAll('#users .user-card').length)).toBeLessThan(
      200,
    );
  });
});
