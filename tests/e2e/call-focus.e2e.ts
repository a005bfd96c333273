// The call focus view with three real main windows through the local service and its TURN relay:
// Alice and Bob turn their cameras on and Vera shares her screen. In Alice's window, narrow enough
// that the cameras leave the rail for the stage, the grid shows both cameras and Vera's stream as
// playing cards; a double click makes the stream large above a strip of the cameras; "Прекратить
// просмотр" in the card's menu stops the stream's packets at Alice's end (Bob still receives it)
// and leaves a named card, and "Смотреть" brings it back; the menu's pop-out opens the stream in a
// window of its own, and closing that window brings the card back. Vera ends the stream from her
// call card's own-stream menu, and its card leaves Alice's grid.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../app/host/platform/types.js';
import {
  demoAccount,
  enterCall,
  PEER_CONNECTION_PROBE,
  popoutShows,
  useService,
  type Client,
} from './harness.js';

const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');

interface Card {
  label: string | null;
  focused: boolean;
  strip: boolean;
  width: number;
  height: number;
  playing: boolean;
}

function gridCards(page: Page): Promise<Card[]> {
  return page.$$eval('.call-media-grid .call-source-tile', (cards) =>
    cards.map((card) => {
      const video = card.querySelector('video')!;
      const box = card.getBoundingClientRect();
      return {
        label: card.querySelector('.call-source-label')?.textContent ?? null,
        focused: card.classList.contains('call-tile-focused'),
        strip: Boolean(card.closest('.call-thumbnail-row')),
        width: Math.round(box.width),
        height: Math.round(box.height),
        playing: !video.paused && video.readyState >= 2 && video.videoWidth > 0,
      };
    }),
  );
}

/** Video packets received so far on the page's screen connections (every video link but the cameras'). */
function screenPacketsReceived(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const made = (globalThis as unknown as { __testPeerConnections: RTCPeerConnection[] })
      .__testPeerConnections;
    type Pair = [string, { pc: RTCPeerConnection }];
    const camera = (globalThis as unknown as { VeskCamera: { connections(): Pair[] } }).VeskCamera;
    const cameraLinks = new Set(camera.connections().map(([, link]) => link.pc));
    let total = 0;
    for (const pc of made) {
      if (cameraLinks.has(pc) || pc.connectionState === 'closed') continue;
      for (const report of (await pc.getStats()).values()) {
        if (report.type === 'inbound-rtp' && report.kind === 'video') total += report.packetsReceived ?? 0;
      }
    }
    return total;
  });
}

/** The video packets the page's screen connections receive over two seconds. */
async function screenPacketsOverTwoSeconds(page: Page): Promise<number> {
  const before = await screenPacketsReceived(page);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  return (await screenPacketsReceived(page)) - before;
}

async function cardMenu(page: Page, label: string, item: string): Promise<void> {
  await page.click(`.call-media-grid .call-source-tile:has(.call-source-label:text-is("${label}"))`, {
    button: 'right',
  });
  await page.click(`.call-source-menu .call-source-menu-item:text-is("${item}")`);
}

describe('call focus view', () => {
  const local = useService({ beforeAll, afterAll }, { turn: true });
  beforeAll(() => fs.mkdirSync(SHOTS, { recursive: true }));

  it('shows two cameras and a stream, enlarges one, stops and resumes watching it, and pops it out', async () => {
    const clients = await Promise.all(
      [0, 1, 2].map(() => local.client({ pageInitScripts: [PEER_CONNECTION_PROBE] })),
    );
    const [aliceClient] = clients as [Client, Client, Client];
    const [alicePage, bobPage, veraPage] = (await Promise.all(
      ['alice', 'bob', 'vera'].map((name, index) => enterCall(clients[index]!, name)),
    )) as [Page, Page, Page];
    const bob = demoAccount('bob').displayName;
    const vera = demoAccount('vera').displayName;
    const veraStream = `${vera} показывает экран`;

    // Below 901 px the cameras stand on the stage, where the grid takes them as cards.
    await alicePage.setViewportSize({ width: 880, height: 760 });
    await expect
      .poll(
        () =>
          alicePage.evaluate(() => document.querySelector('.camera-panel')?.closest('.stage-body') !== null),
        { timeout: 10_000 },
      )
      .toBe(true);

    await Promise.all([alicePage.click('#camera-toggle'), bobPage.click('#camera-toggle')]);

    // Vera shares her screen, without its sound (that needs the host's capture program).
    await veraPage.evaluate(() => {
      const toggle = document.getElementById('stream-audio-toggle') as HTMLInputElement;
      toggle.checked = false;
      toggle.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await veraPage.click('#start-screen-btn');
    await veraPage.waitForSelector('#source-modal.open');
    await veraPage.locator('#source-grid .source-card').first().click();
    await veraPage.click('#start-selected-screen-btn');
    await expect
      .poll(() => veraPage.textContent('#screen-status'), { timeout: 15_000 })
      .toMatch(/^Трансляция: /);

    // Alice's grid: her own camera, Bob's and Vera's stream, all playing, in three equal cards.
    await expect
      .poll(async () => (await gridCards(alicePage)).map((card) => [card.label, card.playing]).sort(), {
        timeout: 25_000,
      })
      .toEqual(
        [
          [bob, true],
          [veraStream, true],
          ['Вы', true],
        ].sort(),
      );
    const plain = await gridCards(alicePage);
    expect(new Set(plain.map((card) => `${card.width}x${card.height}`)).size).toBe(1);
    expect(await alicePage.isVisible('#remote-screens')).toBe(false);
    await alicePage.screenshot({ path: path.join(SHOTS, 'call-focus-grid.png') });

    // A double click makes the stream large; the cameras go into the strip below it.
    await alicePage.dblclick(`.call-source-tile:has(.call-source-label:text-is("${veraStream}"))`);
    await expect
      .poll(async () => {
        const cards = await gridCards(alicePage);
        const large = cards.find((card) => card.label === veraStream)!;
        return {
          focused: large.focused,
          larger: cards.every((card) => card === large || (card.strip && card.width < large.width)),
        };
      })
      .toEqual({ focused: true, larger: true });
    const focused = (await gridCards(alicePage)).find((card) => card.label === veraStream)!;
    expect(focused.width).toBeGreaterThan(plain[0]!.width);
    await alicePage.screenshot({ path: path.join(SHOTS, 'call-focus-large.png') });

    // Stop watching: Alice's screen connection receives nothing more, while Bob's still does.
    await cardMenu(alicePage, veraStream, 'Прекратить просмотр');
    await expect
      .poll(async () => (await gridCards(alicePage)).map((card) => card.label), { timeout: 10_000 })
      .toContain(`${vera} · просмотр отключён`);
    // The connection is renegotiated through the service: the packets stop a moment after the card changes.
    await expect.poll(() => screenPacketsOverTwoSeconds(alicePage), { timeout: 20_000 }).toBe(0);
    const stopped = await screenPacketsReceived(alicePage);
    const bobBefore = await screenPacketsReceived(bobPage);
    await expect.poll(() => screenPacketsReceived(bobPage), { timeout: 10_000 }).toBeGreaterThan(bobBefore);

    // Watching again brings the stream back, packets and picture.
    await cardMenu(alicePage, `${vera} · просмотр отключён`, 'Смотреть');
    await expect
      .poll(async () => (await gridCards(alicePage)).find((card) => card.label === veraStream)?.playing, {
        timeout: 20_000,
      })
      .toBe(true);
    await expect.poll(() => screenPacketsReceived(alicePage), { timeout: 10_000 }).toBeGreaterThan(stopped);

    // The menu's pop-out: a stream window of its own shows the stream; the card leaves the grid.
    const popouts = (): HostWindow[] =>
      aliceClient.binding.platform.getAllWindows().filter((win) => win !== aliceClient.mainWindow());
    await cardMenu(alicePage, veraStream, 'Открыть поверх всех окон');
    await expect.poll(() => popouts().length).toBe(1);
    const win = popouts()[0]!;
    expect(aliceClient.host.popoutKind(win)).toBe('stream');
    await expect.poll(() => Boolean(aliceClient.binding.pageOf(win)), { timeout: 10_000 }).toBe(true);
    const popout = aliceClient.binding.pageOf(win)!;
    expect(await popout.title()).toBe('Трансляция · Vesk Voice');
    await expect
      .poll(() => popoutShows(popout), { timeout: 10_000 })
      .toMatchObject({
        name: veraStream,
        ping: expect.stringMatching(/^(До сервера: \d+ мс|—)$/),
        playing: true,
      });
    expect((await gridCards(alicePage)).map((card) => card.label)).not.toContain(veraStream);

    const closed = new Promise<void>((resolve) => win.on('closed', () => resolve()));
    await popout.hover('body');
    // The click closes the window it lands in; on a busy machine the click's own end may then find
    // the page gone. The window closing is what counts, and a click that did not land never gets it.
    await Promise.all([closed, popout.click('.popout-close').catch(() => undefined)]);
    await expect
      .poll(async () => (await gridCards(alicePage)).map((card) => card.label).sort(), { timeout: 10_000 })
      .toEqual([bob, veraStream, 'Вы'].sort());

    // Vera ends her stream from her call card's own-stream menu; Alice's grid loses its card.
    const screenButton = veraPage.locator('.call-media-buttons .call-media-button').nth(1);
    expect(await screenButton.getAttribute('title')).toBe('Управление трансляцией');
    await screenButton.click();
    await veraPage.click('.own-stream-menu [data-item="stop"]');
    await expect
      .poll(() => veraPage.textContent('#screen-status'), { timeout: 10_000 })
      .toBe('Трансляция не запущена');
    // The call card's buttons follow the page's controls through their own observer.
    await expect
      .poll(() => screenButton.getAttribute('title'), { timeout: 10_000 })
      .toBe('Продемонстрировать экран');
    await expect
      .poll(async () => (await gridCards(alicePage)).map((card) => card.label).sort(), { timeout: 10_000 })
      .toEqual([bob, 'Вы'].sort());
  });
});
