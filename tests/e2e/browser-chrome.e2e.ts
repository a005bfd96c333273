// What the screen shows of the client's windows is what their pages draw, and nothing of
// Chromium's own: no password-save, form-filling or translation offer after signing in, no
// context menu of Chromium's on a right click, no link bubble at the window's bottom, and no tab
// strip or address bar on a later window (a dialog). The client runs headful on a virtual X server
// of this test; the screen is read with ImageMagick's `import`, the pages with their screenshots.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientPages, dialogIn } from './dialog-steps.js';
import { demoAccount, openChannel, startedPage, useService, type Client } from './harness.js';

const poll = <T>(read: () => T | Promise<T>, timeout = 20_000) =>
  expect.poll(read, { timeout, interval: 100 });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Raw RGB of a region of the X screen. */
function screenPixels(display: string, region: Region): Buffer {
  return execFileSync(
    'import',
    [
      '-window',
      'root',
      '-crop',
      `${region.width}x${region.height}+${region.x}+${region.y}`,
      '-depth',
      '8',
      'rgb:-',
    ],
    { env: { ...process.env, DISPLAY: display }, maxBuffer: 64 * 1024 * 1024 },
  );
}

/** Raw RGB of a PNG. */
function pngPixels(png: Buffer): Buffer {
  return execFileSync('convert', ['png:-', '-depth', '8', 'rgb:-'], {
    input: png,
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** How many pixels of a region differ clearly between the screen and the page's own drawing. */
async function differingPixels(display: string, page: Page, within?: Region): Promise<number> {
  const [left, top, width, height] = await page.evaluate(() => [screenX, screenY, innerWidth, innerHeight]);
  const area = within ?? { x: 0, y: 0, width: width!, height: height! };
  const drawn = pngPixels(await page.screenshot({ clip: area, animations: 'disabled', caret: 'initial' }));
  const shown = screenPixels(display, { ...area, x: left! + area.x, y: top! + area.y });
  expect(shown.length).toBe(drawn.length);
  let differing = 0;
  for (let i = 0; i < shown.length; i += 3) {
    const delta = Math.max(
      Math.abs(shown[i]! - drawn[i]!),
      Math.abs(shown[i + 1]! - drawn[i + 1]!),
      Math.abs(shown[i + 2]! - drawn[i + 2]!),
    );
    if (delta > 48) differing += 1;
  }
  return differing;
}

/**
 * Starts a virtual X server on a display number no other server holds, which the server itself
 * picks and writes back (`-displayfd`): two test runs on one machine cannot take the same one.
 */
function startXvfb(): Promise<{ xvfb: ChildProcess; display: string }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let written = '';
    const timer = setTimeout(() => {
      xvfb.kill('SIGTERM');
      reject(new Error('Xvfb did not start'));
    }, 10_000);
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      written += chunk.toString();
      const number = /^(\d+)\n/.exec(written)?.[1];
      if (number === undefined) return;
      clearTimeout(timer);
      resolve({ xvfb, display: `:${number}` });
    });
  });
}

describe('the screen shows the pages and nothing of Chromium’s', () => {
  const local = useService({ beforeAll, afterAll });
  let xvfb: ChildProcess | null = null;
  let display = '';
  let client: Client;
  let page: Page;

  beforeAll(async () => {
    ({ xvfb, display } = await startXvfb());
    client = await local.client({ headless: false, display, windowDialogs: true });
    page = await startedPage(client);
  }, 60_000);

  afterAll(async () => {
    await client?.stop().catch(() => undefined);
    if (xvfb && xvfb.exitCode === null) {
      const ended = new Promise((resolve) => xvfb!.once('exit', resolve));
      xvfb.kill('SIGTERM');
      await Promise.race([ended, pause(3000)]);
    }
  });

  it('after a sign-in typed in, on a right click, over a link and on a dialog', async () => {
    // Signed in as a person types it: the password manager would offer to keep what was typed.
    await page.click('#ecosystem-dismiss');
    await page.click('#account-identity');
    await page.keyboard.type('alice');
    await page.click('#account-password');
    await page.keyboard.type(demoAccount('alice').password);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.server-rail .server-icon[data-server-id]');
    await pause(1500);
    expect(await differingPixels(display, page), 'after signing in').toBeLessThan(400);

    const studio = local.service.dev.communities!.control.server('Студия Алисы');
    await openChannel(page, studio.id, studio.channels.find((channel) => channel.name === 'общий')!.id);
    await page.fill('.channel-composer-input', 'Адрес: https://example.org/страница');
    await page.press('.channel-composer-input', 'Enter');
    const link = page.locator('.channel-history a[href^="https://example.org/"]').last();
    await link.waitFor();

    const history = (await page.locator('.channel-history').boundingBox())!;
    await page.mouse.click(history.x + history.width / 2, history.y + history.height - 20, {
      button: 'right',
    });
    await pause(800);
    expect(await differingPixels(display, page), 'after a right click').toBeLessThan(400);
    await page.keyboard.press('Escape');

    // Chromium's link bubble sits at the window's bottom left; the link's own tooltip is the page's.
    const box = (await link.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await pause(400);
    const [width, height] = await page.evaluate(() => [innerWidth, innerHeight]);
    const bottomLeft = { x: 0, y: height! - 40, width: Math.round(width! / 2), height: 40 };
    expect(await differingPixels(display, page, bottomLeft), 'over a link').toBeLessThan(100);

    await link.click();
    const dialog = await dialogIn(clientPages(client));
    await pause(800);
    expect(await differingPixels(display, dialog), 'a dialog window').toBeLessThan(200);
    // Escape answers the box at once: its window may close before the key comes up again.
    await dialog.keyboard.down('Escape');
    await poll(() => dialog.isClosed()).toBe(true);
  });
});
