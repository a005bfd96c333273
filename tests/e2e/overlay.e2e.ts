// The game overlay between two real main windows in one call: Alice turns on the ping, stream and
// notice lines in her settings, presses the overlay key and gets a second, transparent window that
// shows Bob's speaking mark following his microphone's voiced bursts, the server ping, her stream's
// outgoing bitrate while she shares, a live picture of the stream Bob shares, and a notification
// as a notice; the key hides it again.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../app/host/platform/types.js';
import { shareScreen } from './control-steps.js';
import {
  pressInTopbarMenu,
  demoAccount,
  enterCall,
  fakeMediaArgs,
  showSetting,
  tempFolder,
  useService,
  writeSpeechLikeWav,
  type Client,
} from './harness.js';

const OVERLAY_PAGE = '/windows/overlay/index.html';
const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');
const bob = demoAccount('bob');
/** What crosses to the host and on to the overlay's own page may take a moment on a busy machine. */
const WAIT = { timeout: 10_000 };

function overlayWindow(client: Client): HostWindow | null {
  return client.binding.platform.getAllWindows().find((win) => win.pageUrl().endsWith(OVERLAY_PAGE)) ?? null;
}

async function overlayPage(client: Client): Promise<Page> {
  await expect
    .poll(
      () => overlayWindow(client) !== null && client.binding.pageOf(overlayWindow(client)!) !== null,
      WAIT,
    )
    .toBe(true);
  const page = client.binding.pageOf(overlayWindow(client)!)!;
  // Painted at least once: the microphone line always has a text then.
  await page.waitForFunction(() => Boolean(document.getElementById('mic')?.textContent));
  return page;
}

const line = (page: Page, id: string) =>
  page.evaluate((which) => {
    const element = document.getElementById(which);
    return element && !element.classList.contains('hidden') ? element.textContent : null;
  }, id);

describe('game overlay', () => {
  const local = useService({ beforeAll, afterAll }, { turn: true });
  let voiceArgs: string[] = [];
  beforeAll(() => {
    voiceArgs = fakeMediaArgs(writeSpeechLikeWav(path.join(tempFolder('vesk-overlay-'), 'speech.wav')));
  });

  it('shows who speaks, the ping and the stream bitrate, takes a notice, and follows the overlay key', async () => {
    const [aliceClient, bobClient] = await Promise.all([
      local.client({ extraArgs: voiceArgs }),
      local.client({ extraArgs: voiceArgs }),
    ]);
    const [alicePage, bobPage] = await Promise.all([
      enterCall(aliceClient, 'alice'),
      enterCall(bobClient, 'bob'),
    ]);

    // Her settings: the ping and stream lines, and notices.
    await pressInTopbarMenu(alicePage, '#settings-btn');
    await showSetting(alicePage, '#overlay-ping');
    await alicePage.check('#overlay-ping');
    await alicePage.check('#overlay-stream');
    const messages = alicePage
      .locator('.overlay-setting label', { hasText: 'Уведомления в оверлее' })
      .locator('input');
    await messages.check();
    const preview = alicePage
      .locator('.overlay-setting label', { hasText: 'Превью выбранного стрима' })
      .locator('input');
    await preview.check();
    await alicePage.click('#close-settings-btn');
    expect(overlayWindow(aliceClient)).toBeNull();

    // The overlay key, as the system reports its press.
    const shortcuts = aliceClient.binding.standins.globalShortcuts;
    await expect.poll(() => shortcuts.held(), WAIT).toContain('Alt+O');
    expect(shortcuts.fire('Alt+O')).toBe(true);
    const overlay = await overlayPage(aliceClient);
    const win = overlayWindow(aliceClient)!;
    expect(win.isVisible()).toBe(true);
    expect(aliceClient.mainWindow().isFocused()).toBe(true);
    const record = aliceClient.binding.standins.windows.get(win.id)!;
    expect(record.options).toMatchObject({
      transparent: true,
      frame: false,
      focusable: false,
      skipTaskbar: true,
    });
    expect(record.alwaysOnTop).toBe('screen-saver');
    expect(record.ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(await overlay.title()).toBe('VESK · Оверлей');
    expect(await overlay.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgba(0, 0, 0, 0)',
    );

    expect(await line(overlay, 'mic')).toBe('● Микрофон включён');
    await expect.poll(() => line(overlay, 'ping'), { timeout: 15_000 }).toMatch(/^⌁ Сервер · \d+ мс$/);

    // Bob's row follows his bursts: speaking, then not, as his voice comes and goes.
    const marks = new Set<string>();
    const until = Date.now() + 15_000;
    while (Date.now() < until && marks.size < 2) {
      marks.add(
        await overlay.$$eval(
          '#speakers .person',
          (rows, name) => (rows.some((row) => row.textContent === `▸ ${name}`) ? 'speaking' : 'silent'),
          bob.displayName,
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    expect([...marks].sort()).toEqual(['silent', 'speaking']);

    await shareScreen(alicePage);
    await expect
      .poll(() => line(overlay, 'stream'), { timeout: 20_000 })
      .toMatch(/^● Стрим · \d+\.\d\d Мбит\/с$/);
    // The first sample may come before the stream's connection sends anything.
    const rate = async () => Number(/(\d+\.\d\d)/.exec((await line(overlay, 'stream')) ?? '')?.[1]);
    await expect.poll(rate, { timeout: 20_000 }).toBeGreaterThan(0);

    // Bob shares too: Alice watches his stream, and the overlay shows a live picture of it.
    await shareScreen(bobPage);
    await expect
      .poll(
        () => overlay.evaluate(() => (document.getElementById('preview') as HTMLImageElement).naturalWidth),
        {
          timeout: 20_000,
        },
      )
      .toBe(360);
    expect(await overlay.getAttribute('#preview', 'src')).toMatch(/^data:image\/jpeg;base64,/);
    expect(await line(overlay, 'preview-box')).not.toBeNull();

    await alicePage.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('vesk-notification-preview', { detail: { title: 'Общий канал', text: 'Привет' } }),
      ),
    );
    await expect.poll(() => line(overlay, 'notice'), WAIT).toBe('Общий канал');
    fs.mkdirSync(SHOTS, { recursive: true });
    await overlay.screenshot({ path: path.join(SHOTS, 'overlay.png') });

    // The key again: the overlay hides and the main window hears it.
    expect(shortcuts.fire('Alt+O')).toBe(true);
    await expect.poll(() => win.isVisible(), WAIT).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    expect(shortcuts.fire('Alt+O')).toBe(true);
    await expect.poll(() => win.isVisible(), WAIT).toBe(true);
    expect(overlayWindow(aliceClient)).toBe(win);
  });
});
