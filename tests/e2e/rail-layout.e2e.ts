// The split between the camera panel and the chat in the rail: Alice and Bob are in a voice channel
// with their cameras on, and Bob's screen shared on the stage, so both cameras stand in Alice's rail.
// Alice drags the divider up, the chat grows, and after a reload (and joining again) the split is the
// one she left. The arrow keys, Home and End move
// it by steps within its bounds, and each step is kept in the settings record.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shareScreen } from './control-steps.js';
import { closeFriendsHome, signInToWorkspace, startedPage, useService } from './harness.js';

const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const DIVIDER = '.camera-chat-rail > .chat-resizer';

interface Split {
  value: string | null;
  chat: number;
  stored: unknown;
}

function split(page: Page): Promise<Split> {
  return page.evaluate(() => {
    const divider = document.querySelector('.camera-chat-rail > .chat-resizer');
    const chat = document.querySelector('.camera-chat-rail > .chat-panel');
    const stored = JSON.parse(localStorage.getItem('vesk.settings.v2') ?? '{}') as Record<string, unknown>;
    return {
      value: divider?.getAttribute('aria-valuenow') ?? null,
      chat: Math.round(chat?.getBoundingClientRect().height ?? 0),
      stored: stored.chatHeightRatio,
    };
  });
}

const value = async (page: Page) => (await split(page)).value;

/** Joins "Созвон" of "Студия Алисы" and turns the camera on. */
async function joinWithCamera(
  page: Page,
  studio: { id: string; channels: Array<{ id: string; name: string }> },
) {
  await page.click(`.server-rail .server-icon[data-server-id="${studio.id}"]`);
  const call = studio.channels.find((channel) => channel.name === 'Созвон')!.id;
  await page.click(`.channel-row[data-channel-id="${call}"]`);
  await page.waitForFunction(
    () => document.getElementById('voice-status')?.textContent === 'Голосовая связь подключена',
  );
  await page.waitForSelector('#camera-toggle:not([disabled])');
  await page.click('#camera-toggle');
}

describe('rail layout', () => {
  const local = useService({ beforeAll, afterAll }, { turn: true });

  it('keeps a dragged split over a reload and moves it by keys', async () => {
    const [page, bob] = await Promise.all([
      local.client().then(startedPage),
      local.client().then(startedPage),
    ]);
    await Promise.all([signInToWorkspace(page, 'alice'), signInToWorkspace(bob, 'bob')]);
    await Promise.all([closeFriendsHome(page), closeFriendsHome(bob)]);
    const studio = local.service.dev.communities!.control.server('Студия Алисы');
    await joinWithCamera(bob, studio);
    await shareScreen(bob);
    const bothCameras = () =>
      poll(() =>
        page.$$eval(
          '.camera-chat-rail .camera-tile',
          (tiles) => tiles.filter((tile) => (tile as HTMLElement).offsetParent !== null).length,
        ),
      ).toBe(2);
    await joinWithCamera(page, studio);
    await bothCameras();
    const divider = page.locator(DIVIDER);
    await divider.waitFor({ state: 'visible' });
    expect(await divider.getAttribute('aria-label')).toBe('Высота чата');
    expect(await divider.getAttribute('role')).toBe('separator');
    const first = await split(page);
    expect(first.value).toBe('55');
    expect(first.stored).toBeUndefined();

    // Dragging up by 120 px gives the chat 120 px more.
    const box = (await divider.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 6; step += 1) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - step * 20);
    }
    await page.mouse.up();
    await poll(async () => (await split(page)).chat).toBeGreaterThan(first.chat + 110);
    const dragged = await split(page);
    expect(Number(dragged.value)).toBeGreaterThan(55);
    expect(Number(dragged.value)).toBeLessThanOrEqual(85);
    await poll(async () => (await split(page)).stored).toBeCloseTo(Number(dragged.value) / 100, 2);

    await page.reload();
    await page.waitForSelector('.server-rail .server-icon[data-server-id]');
    await closeFriendsHome(page);
    await joinWithCamera(page, studio);
    await bothCameras();
    await page.locator(DIVIDER).waitFor({ state: 'visible' });
    await poll(() => value(page)).toBe(dragged.value);
    await poll(async () => Math.abs((await split(page)).chat - dragged.chat)).toBeLessThanOrEqual(1);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'rail-layout.png') });

    // The keys, on the focused divider.
    await page.focus(DIVIDER);
    await page.keyboard.press('ArrowUp');
    await poll(() => value(page)).toBe(String(Math.min(85, Number(dragged.value) + 5)));
    await page.keyboard.press('Home');
    await poll(() => value(page)).toBe('15');
    await page.keyboard.press('ArrowDown');
    await poll(() => value(page)).toBe('15');
    expect((await split(page)).stored).toBe(0.15);
    await page.keyboard.press('End');
    await poll(() => value(page)).toBe('85');
    await page.keyboard.press('ArrowDown');
    await poll(() => value(page)).toBe('80');
    expect((await split(page)).stored).toBeCloseTo(0.8, 10);
  });
});
