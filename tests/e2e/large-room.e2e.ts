// A room of thousands as the window shows it: every member has a card, only those near the view
// are displayed, scrolling brings the right ones into view, and one member's new state changes
// only that member's card.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterRoom, startedPage, useService } from './harness.js';

const SIZE = 3000;
// The displayed cards follow the view at the next frame; a loaded machine may draw it late.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/** The displayed cards inside the visible part of what scrolls the roster, by name. */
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

  it('has a card per member, displays those near the view and follows scrolling and state', async () => {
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
      displayed: document.querySelectorAll('#users .user-card:not(.roster-offscreen)').length,
      lastName: document.querySelector('#users .user-card:last-child .user-name')?.textContent,
    }));
    expect(counts.cards).toBe(SIZE);
    expect(counts.displayed).toBeLessThan(200);
    expect(counts.lastName).toBe('user02999');

    // Scrolled to the middle, the cards of the middle are in view.
    await page.evaluate(() => {
      const list = document.getElementById('users') as HTMLElement;
      const card = list.querySelector<HTMLElement>('[data-user-id="m01500"]') as HTMLElement;
      let frame: HTMLElement | null = list;
      while (
        frame &&
        !(frame.scrollHeight > frame.clientHeight && /auto|scroll/.test(getComputedStyle(frame).overflowY))
      )
        frame = frame.parentElement;
      // The card's place in the list, from its position among the cards and their height.
      const index = [...list.children].indexOf(card);
      const first = list.querySelector<HTMLElement>('.user-card:not(.roster-offscreen)') as HTMLElement;
      const pitch = first.offsetHeight + parseFloat(getComputedStyle(first).marginBottom);
      (frame ?? list).scrollTop +=
        list.getBoundingClientRect().top - (frame ?? list).getBoundingClientRect().top + index * pitch;
    });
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
  });
});
