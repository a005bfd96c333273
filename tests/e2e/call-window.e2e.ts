// The whole-call window and the classic stream layout with three real main windows through the
// local service and its TURN relay: Alice and Bob turn their cameras on, Bob and Vera share their
// screens. In Alice's window the stream area lays the two streams out as a primary tile above a
// strip, a double click swaps them, and a right click puts Vera's stream into a pop-out. "↗ Звонок"
// opens the call window with every camera and stream playing (the cameras from the rail beside the
// stage), the participants and the call controls; a double click on a row makes it the large card
// of Alice's grid, the proxy buttons act on Alice's controls, a watch button stops and resumes
// Vera's stream; "Вернуться в клиент" closes it, and a new one closes with the main window.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../app/host/platform/types.js';
import { shareScreen } from './control-steps.js';
import { demoAccount, enterCall, popoutShows, useService, type Client } from './harness.js';

const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');
// What a window, a refresh or another member brings later is waited for, with room for a loaded machine.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

interface Row {
  caption: string;
  primary: boolean;
  playing: boolean;
}

function callRows(page: Page): Promise<Row[]> {
  return page.$$eval('#media article', (articles) =>
    articles.map((article) => {
      const video = article.querySelector('video')!;
      return {
        caption: article.querySelector('p')?.textContent ?? '',
        primary: article.classList.contains('primary'),
        playing: !video.paused && video.readyState >= 2 && video.videoWidth > 0,
      };
    }),
  );
}

const captionsOf = (rows: Row[]) => rows.map((row) => row.caption.replace(/ \d+ fps$/i, '')).sort();

interface Tile {
  id: string;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The stream area's tiles with their boxes, while the stage shows the area instead of the grid. */
function streamTiles(page: Page): Promise<{ count: string; multi: boolean; tiles: Tile[] }> {
  return page.evaluate(() => {
    const area = document.getElementById('remote-screens')!;
    const tiles = [...area.querySelectorAll<HTMLElement>(':scope > .screen-wrapper')].map((tile) => {
      const box = tile.getBoundingClientRect();
      return {
        id: tile.id,
        primary: tile.classList.contains('stream-primary'),
        x: Math.round(box.x),
        y: Math.round(box.y),
        width: Math.round(box.width),
        height: Math.round(box.height),
      };
    });
    return {
      count: area.style.getPropertyValue('--stream-count'),
      multi: area.classList.contains('multi-stream'),
      tiles,
    };
  });
}

/** Shows the stage as one without the call grid: the stream area instead of the grid, or back. */
function showStreamArea(page: Page, shown: boolean): Promise<void> {
  return page.evaluate((show) => {
    const body = document.querySelector<HTMLElement>('.stage .stage-body')!;
    body.classList.toggle('call-grid-body', !show);
    document.querySelector<HTMLElement>('.call-media-grid')!.style.display = show ? 'none' : '';
  }, shown);
}

describe('whole-call window and stream layout', () => {
  const local = useService({ beforeAll, afterAll }, { turn: true });
  beforeAll(() => fs.mkdirSync(SHOTS, { recursive: true }));

  it('lays out the streams, opens the call with its tiles, mirrors and drives it, and closes with the main window', async () => {
    const clients = await Promise.all([0, 1, 2].map(() => local.client()));
    const [aliceClient] = clients as [Client, Client, Client];
    const [alicePage, bobPage, veraPage] = (await Promise.all(
      ['alice', 'bob', 'vera'].map((name, index) => enterCall(clients[index]!, name)),
    )) as [Page, Page, Page];
    const [alice, bob, vera] = ['alice', 'bob', 'vera'].map((name) => demoAccount(name).displayName) as [
      string,
      string,
      string,
    ];
    const popouts = (): HostWindow[] =>
      aliceClient.binding.platform.getAllWindows().filter((win) => win !== aliceClient.mainWindow());
    const popoutOf = async (kind: string): Promise<{ win: HostWindow; page: Page }> => {
      await poll(() => popouts().filter((win) => aliceClient.host.popoutKind(win) === kind).length).toBe(1);
      const win = popouts().find((entry) => aliceClient.host.popoutKind(entry) === kind)!;
      await poll(() => Boolean(aliceClient.binding.pageOf(win))).toBe(true);
      return { win, page: aliceClient.binding.pageOf(win)! };
    };

    await Promise.all([alicePage.click('#camera-toggle'), bobPage.click('#camera-toggle')]);
    await shareScreen(bobPage);
    await shareScreen(veraPage);

    // Alice's stream area: two tiles, the first one primary, each marked once with its pop-out button.
    await expect
      .poll(
        () =>
          alicePage.$$eval('#remote-screens > .screen-wrapper', (tiles) =>
            tiles.map((tile) => ({
              playing: (tile.querySelector('video') as HTMLVideoElement).videoWidth > 0,
              ready: (tile as HTMLElement).dataset.layoutReady,
              title: (tile as HTMLElement).title,
              buttons: [...tile.querySelectorAll('.stream-popout-btn')].map((button) => button.textContent),
            })),
          ),
        { timeout: 25_000 },
      )
      .toEqual(
        Array(2).fill({
          playing: true,
          ready: '1',
          title: 'Двойной клик — основной стрим. ПКМ — открыть отдельно',
          buttons: ['↗'],
        }),
      );

    // Shown without the grid: the primary tile spans the top, the other one sits in the 140 px row below.
    await showStreamArea(alicePage, true);
    const before = await streamTiles(alicePage);
    expect([before.count, before.multi, before.tiles.map((tile) => tile.primary)]).toEqual([
      '1',
      true,
      [true, false],
    ]);
    const [top, strip] = before.tiles as [Tile, Tile];
    expect(strip.height).toBe(140);
    expect(strip.width).toBe(top.width);
    expect(strip.y).toBeGreaterThan(top.y + top.height);
    expect(top.height).toBeGreaterThan(strip.height);
    await alicePage.screenshot({ path: path.join(SHOTS, 'stream-layout.png') });

    // A double click on the lower tile makes it the primary one: the two swap rows.
    await alicePage.dblclick(`#${strip.id} .screen-title`);
    await poll(async () =>
      (await streamTiles(alicePage)).tiles.map((tile) => [tile.id, tile.primary, tile.height]),
    ).toEqual([
      [top.id, false, 140],
      [strip.id, true, top.height],
    ]);

    // A right click opens the tile's stream in a pop-out; a second one only brings it to the front.
    const veraTile = await alicePage.$eval(
      '#remote-screens > .screen-wrapper',
      (first, name) =>
        [...first.parentElement!.querySelectorAll('.screen-wrapper')].find((tile) =>
          tile.textContent?.includes(`${name} показывает экран`),
        )!.id,
      vera,
    );
    await alicePage.click(`#${veraTile} .screen-title`, { button: 'right' });
    const stream = await popoutOf('stream');
    // The window's page is known before its document has loaded.
    await poll(() => stream.page.title()).toBe('Трансляция · Vesk Voice');
    await expect
      .poll(() => popoutShows(stream.page), { timeout: 10_000 })
      .toMatchObject({
        name: `${vera} показывает экран`,
        ping: expect.stringMatching(/^(До сервера: \d+ мс|—)$/),
        playing: true,
      });
    await alicePage.click(`#${veraTile} .screen-title`, { button: 'right' });
    // Nothing to wait for here: the pause only gives a wrongly opened second window time to show.
    await alicePage.waitForTimeout(300);
    expect(popouts()).toHaveLength(1);
    await showStreamArea(alicePage, false);

    // "↗ Звонок": every camera (the rail's too, as the window is wide) and every stream, playing.
    const openButton = alicePage.locator('.stage-call-actions .text-btn');
    expect(await openButton.getAttribute('title')).toBe('Открыть весь звонок отдельно');
    await openButton.click();
    const call = await popoutOf('call');
    await poll(() => call.page.title()).toBe('Звонок · Vesk');
    await expect
      .poll(
        async () => {
          const rows = await callRows(call.page);
          return { captions: captionsOf(rows), playing: rows.every((row) => row.playing) };
        },
        { timeout: 20_000 },
      )
      .toEqual({
        captions: [`LIVE ${bob} показывает экран`, `LIVE ${vera} показывает экран`, bob, 'Вы'].sort(),
        playing: true,
      });
    const mirrored = () =>
      call.page.evaluate(() => ({
        status: document.getElementById('status')!.textContent,
        people: [...document.querySelectorAll('#people > *')].map((chip) => chip.textContent),
        controls: [...document.querySelectorAll<HTMLButtonElement>('#controls button')].map((button) => [
          button.textContent,
          button.disabled,
          button.getAttribute('aria-pressed'),
        ]),
      }));
    // One refresh of the call window writes its rows, people, status and controls together.
    const shown = await mirrored();
    expect(shown.status).toBe('Двойной клик — основной поток');
    expect([...shown.people].sort()).toEqual([`${alice} (вы)`, bob, vera].sort());
    expect(shown.controls.slice(0, 4)).toEqual([
      ['Микрофон', false, 'false'],
      ['Наушники', false, 'false'],
      ['Камера', false, 'true'],
      ['Выйти из звонка', false, 'false'],
    ]);
    expect(
      shown.controls
        .slice(4)
        .map(([text]) => text)
        .sort(),
    ).toEqual([`Прекратить просмотр · ${bob}`, `Прекратить просмотр · ${vera}`].sort());
    await call.page.screenshot({ path: path.join(SHOTS, 'call-window.png') });

    // A double click on Vera's row makes her stream the large card of Alice's grid, and back.
    const veraRow = call.page.locator('#media article', { hasText: `${vera} показывает экран` });
    const focusedCard = () =>
      alicePage.$$eval('.call-media-grid .call-source-tile.call-tile-focused', (cards) =>
        cards.map((card) => card.querySelector('.call-source-label')?.textContent),
      );
    await veraRow.dblclick();
    await poll(focusedCard).toEqual([`${vera} показывает экран`]);
    await poll(async () => (await callRows(call.page)).filter((row) => row.primary).length).toBe(1);
    expect(await veraRow.evaluate((row) => row.classList.contains('primary'))).toBe(true);
    await veraRow.dblclick();
    await poll(focusedCard).toEqual([]);
    await poll(async () => (await callRows(call.page)).some((row) => row.primary)).toBe(false);

    // The proxy "Микрофон" mutes Alice, and its pressed state follows her control.
    await call.page.click('#controls [data-control="mute-btn"]');
    await poll(() => alicePage.getAttribute('#mute-btn', 'aria-pressed')).toBe('true');
    await poll(() => call.page.getAttribute('#controls [data-control="mute-btn"]', 'aria-pressed')).toBe(
      'true',
    );

    // Vera's watch button stops her stream: her row and her pop-out go; pressing it again brings it back.
    const watchVera = call.page.locator('#controls button[data-watch]', { hasText: vera });
    await watchVera.click();
    await expect.poll(() => watchVera.textContent(), { timeout: 10_000 }).toBe(`Смотреть · ${vera}`);
    await poll(async () => captionsOf(await callRows(call.page))).toEqual(
      [`LIVE ${bob} показывает экран`, bob, 'Вы'].sort(),
    );
    await poll(() => popouts().filter((win) => win !== call.win).length).toBe(0);
    // The main window's watch bar is written first in the refresh that wrote the call window's button.
    expect(
      await alicePage.$$eval('.call-watch-bar button', (buttons) =>
        buttons.map((button) => button.textContent),
      ),
    ).toContain(`Смотреть · ${vera}`);
    await watchVera.click();
    await expect
      .poll(async () => (await callRows(call.page)).find((row) => row.caption.includes(vera))?.playing, {
        timeout: 20_000,
      })
      .toBe(true);
    expect(await watchVera.textContent()).toBe(`Прекратить просмотр · ${vera}`);

    // "На весь экран" puts the whole call page into full screen, and takes it out again.
    await call.page.click('#full');
    await poll(() => call.page.evaluate(() => document.fullscreenElement?.tagName ?? null)).toBe('HTML');
    await call.page.click('#full');
    await poll(() => call.page.evaluate(() => document.fullscreenElement?.tagName ?? null)).toBe(null);

    // "Вернуться в клиент" closes the window; "↗ Звонок" opens a fresh one.
    const closed = new Promise<void>((resolve) => call.win.on('closed', () => resolve()));
    await call.page.click('#back');
    await closed;
    await openButton.click();
    const again = await popoutOf('call');
    expect(again.win).not.toBe(call.win);
    await expect.poll(async () => (await callRows(again.page)).length, { timeout: 10_000 }).toBe(4);

    // The proxy "Выйти из звонка" leaves the call: the window shows no video any more.
    await again.page.click('#controls [data-control="leave-voice-btn"]');
    await poll(() => alicePage.textContent('#voice-status')).toBe('Голосовая связь не подключена');
    await expect
      .poll(() => again.page.textContent('#status'), { timeout: 10_000 })
      .toBe('Нет активного видео');

    // The call window ends with the main window.
    const gone = new Promise<void>((resolve) => again.win.on('closed', () => resolve()));
    aliceClient.mainWindow().destroy();
    await gone;
    expect(aliceClient.binding.platform.getAllWindows()).toEqual([]);
  }, 150_000);
});
