// Steps of remote control between two main windows, as the users take them, shared by the
// end-to-end test and the benchmark: the sharer shares a screen, the viewer waits for its picture
// and asks with the tile's button, and the sharer's host asks in its message box.

import type { Page } from 'playwright-core';
import type { Client } from './harness.js';

/** The sharer shares its first screen, without the stream's sound (that needs the capture program). */
export async function shareScreen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const toggle = document.getElementById('stream-audio-toggle') as HTMLInputElement;
    toggle.checked = false;
    toggle.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await page.click('#start-screen-btn');
  await page.locator('#source-grid .source-card').first().click();
  await page.click('#start-selected-screen-btn');
  await page.waitForFunction(
    () => document.getElementById('screen-status')?.textContent?.startsWith('Трансляция: '),
    undefined,
    { timeout: 15_000 },
  );
}

/** Waits until the viewer's tile shows the shared picture; resolves with the sharer's room id. */
export async function sharedPicture(page: Page): Promise<string> {
  const video = await page.waitForFunction(
    () => {
      const shown = document.querySelector<HTMLVideoElement>('#remote-screens .screen-wrapper video');
      return shown && shown.videoWidth > 0 ? shown.id : null;
    },
    undefined,
    { timeout: 20_000 },
  );
  return String(await video.jsonValue()).slice('screen-'.length);
}

/** The request button of the sharer's tile on the viewer's page. */
export const requestButton = (sharerId: string) => `#screen-wrapper-${sharerId} .request-control`;

/** Waits until the sharer's host shows its one message box. */
export async function grantBox(sharer: Client, timeout = 15_000) {
  const until = Date.now() + timeout;
  for (;;) {
    const [box] = sharer.binding.standins.messageBoxes.open();
    if (box) return box;
    if (Date.now() > until) throw new Error('no grant dialog');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The viewer's page: whether a remote-control session runs. */
export function controlling(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (globalThis as unknown as { VeskActivities: { controlling(): boolean } }).VeskActivities.controlling(),
  );
}
