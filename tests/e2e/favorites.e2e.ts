// The favourite rooms panel and auto-away between real main windows and the local service: a room
// added to the favourites shows its live head count as another person joins it, tells who is
// there, and is joined with a click; a window whose host reports a long idle time turns its
// person "away" for a friend, and back once the host reports activity again.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoAccount,
  enterRoom,
  openAccountTools,
  showSetting,
  startedPage,
  turnAutoConnectOff,
  useService,
} from './harness.js';
import { groups, openFriends, signIn } from './social-steps.js';

/** Pushes and joins are waited for with room to spare on a busy machine. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
/** Auto-away reports every 10 s: one full period and the push on top. */
const pollAway = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });

/** The favourite rooms as drawn: name, count and whether it is the room in the field. */
function favourites(page: Page): Promise<string[]> {
  return page.$$eval('.favorite-room', (rows) =>
    rows.map(
      (row) =>
        `${row.querySelector('.favorite-name')?.textContent} ${row.querySelector('.favorite-count')?.textContent}` +
        (row.classList.contains('favorite-current') ? ' (текущая)' : ''),
    ),
  );
}

const people = (page: Page) =>
  page.$$eval('.favorite-people:not([hidden]) > *', (lines) => lines.map((line) => line.textContent));

/** The page storage entries whose keys begin with a prefix. */
const stored = (page: Page, prefix: string) =>
  page.evaluate((start) => Object.entries(localStorage).filter(([key]) => key.startsWith(start)), prefix);

const roster = (page: Page) =>
  page.$$eval('#users .user-card .user-name', (names) => names.map((n) => n.textContent).sort());

describe('favourite rooms and auto-away', () => {
  const local = useService({ beforeAll, afterAll });

  it('shows a favourite room with its live count and the people in it, and joins it on a click', async () => {
    const [alicePage, bobPage] = await Promise.all([
      local.client().then(startedPage),
      local.client().then(startedPage),
    ]);
    await signIn(alicePage, 'alice', demoAccount('alice').password);
    await turnAutoConnectOff(alicePage);
    // The room entry with the favourites sits in the account tools of the settings panel.
    await openAccountTools(alicePage, { rooms: true });
    await poll(() => alicePage.textContent('.favorite-hint')).toBe(
      'Введите название комнаты выше и нажмите ☆',
    );

    await alicePage.fill('#room', '  Уголок  ');
    expect(await alicePage.getAttribute('.favorite-add', 'title')).toBe('Добавить комнату из поля выше');
    await alicePage.click('.favorite-add');
    await poll(() => favourites(alicePage)).toEqual(['Уголок 0 (текущая)']);
    expect(await alicePage.textContent('.favorite-add')).toBe('★');
    expect(await alicePage.textContent('.favorite-hint')).toBe('');

    // Another person joins the room: the count rises without anything done here.
    await enterRoom(bobPage, 'bob', 'Уголок');
    await poll(() => favourites(alicePage)).toEqual(['Уголок 1 (текущая)']);
    await alicePage.click('[aria-label="Кто в комнате «Уголок»"]');
    expect(await people(alicePage)).toEqual(['Уголок', 'Борис']);
    // Under its count button, 7 px below it, 260 px wide; left-aligned with it, but no further right
    // than the window's width less 276 px (the room entry sits in the settings panel at the right).
    const [button, popup] = await Promise.all([
      alicePage.locator('.favorite-count').boundingBox(),
      alicePage.locator('.favorite-people').boundingBox(),
    ]);
    const width = alicePage.viewportSize()!.width;
    expect([popup!.x, popup!.y, popup!.width].map(Math.round)).toEqual(
      [Math.min(button!.x, width - 276), button!.y + button!.height + 7, 260].map(Math.round),
    );

    await alicePage.fill('#room', 'другая');
    await poll(() => favourites(alicePage)).toEqual(['Уголок 1']);
    await alicePage.click('.favorite-name');
    await poll(() => alicePage.textContent('#connection-status')).toBe('Подключено');
    expect(await alicePage.inputValue('#room')).toBe('Уголок');
    await poll(() => favourites(alicePage)).toEqual(['Уголок 2 (текущая)']);
    expect(await people(alicePage)).toEqual([]);
    await poll(() => roster(bobPage)).toEqual(['Алиса', 'Борис (вы)']);

    // The window caches the names of the account's list.
    expect(await stored(alicePage, 'vesk.favoriteRooms.v1.')).toEqual([
      [expect.stringMatching(/^vesk\.favoriteRooms\.v1\.\d+$/), '["Уголок"]'],
    ]);
    await alicePage.click('.favorite-remove');
    await poll(() => favourites(alicePage)).toEqual([]);
    expect(await alicePage.textContent('.favorite-add')).toBe('☆');
  });

  it('turns a person away for a friend while the host reports a long idle time, and back on activity', async () => {
    const [aliceClient, veraClient] = await Promise.all([local.client(), local.client()]);
    const [alicePage, veraPage] = await Promise.all([startedPage(aliceClient), startedPage(veraClient)]);
    await Promise.all([
      signIn(alicePage, 'alice', demoAccount('alice').password),
      signIn(veraPage, 'vera', demoAccount('vera').password),
    ]);
    const vera = async () => (await groups(alicePage)).flat().find((line) => line.startsWith('Вера '));
    await openFriends(alicePage);
    await poll(vera).toBe('Вера @vera · в сети');

    // The threshold is ten minutes by default; the host's idle time is the binding's stand-in.
    expect(await veraPage.inputValue('select[aria-label="Автоотход при бездействии компьютера"]')).toBe(
      '600',
    );
    veraClient.binding.standins.idleSeconds = 700;
    await pollAway(vera).toBe('Вера @vera · нет на месте');

    // A change of the choice reports at once: "Выключен" is here whatever the idle time.
    const choice = 'select[aria-label="Автоотход при бездействии компьютера"]';
    // The footer's settings button: the stage shows the open text channel, not its own header.
    await openAccountTools(veraPage);
    await showSetting(veraPage, choice);
    await veraPage.selectOption(choice, '0');
    await poll(vera).toBe('Вера @vera · в сети');
    await veraPage.selectOption(choice, '600');
    await poll(vera).toBe('Вера @vera · нет на месте');
    expect(await stored(veraPage, 'vesk-auto-idle:')).toEqual([
      [expect.stringMatching(/^vesk-auto-idle:\d+$/), '600'],
    ]);

    // Activity again: back at the next check.
    veraClient.binding.standins.idleSeconds = 2;
    await pollAway(vera).toBe('Вера @vera · в сети');
  });
});
