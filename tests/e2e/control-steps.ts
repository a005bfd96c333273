// Steps of remote control between two main windows, as the users take them, shared by the
// end-to-end test and the benchmark: the sharer shares a screen, the viewer waits for its picture
// in the call grid and asks from the card's menu, and the sharer's host asks in its message box.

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

/** The viewer's card of the sharer's stream in the call grid, and its video. */
export const streamCard = (sharerId: string) =>
  `.call-media-grid .call-source-tile:has(video[data-control-peer-id="${sharerId}"])`;
export const streamCardVideo = (sharerId: string) =>
  `.call-media-grid video[data-control-peer-id="${sharerId}"]`;

/** Waits until the viewer's card shows the shared picture; resolves with the sharer's room id. */
export async function sharedPicture(page: Page): Promise<string> {
  const peer = await page.waitForFunction(
    () => {
      const shown = document.querySelector<HTMLVideoElement>('.call-media-grid video[data-control-peer-id]');
      return shown && shown.videoWidth > 0 ? (shown.dataset.controlPeerId ?? null) : null;
    },
    undefined,
    { timeout: 20_000 },
  );
  return String(await peer.jsonValue());
}

/** The remote-control item of the card's menu, as the viewer sees it when opening the menu. */
export async function controlItem(
  page: Page,
  sharerId: string,
): Promise<{ label: string; disabled: boolean }> {
  await page.click(streamCard(sharerId), { button: 'right' });
  const item = page.locator('.call-source-menu [data-call-action="control"]');
  const seen = { label: (await item.textContent()) ?? '', disabled: await item.isDisabled() };
  await page.keyboard.press('Escape');
  return seen;
}

/** The viewer asks for control from the card's menu. */
export async function askControl(page: Page, sharerId: string): Promise<void> {
  await page.click(streamCard(sharerId), { button: 'right' });
  await page.click('.call-source-menu [data-call-action="control"]');
}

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
