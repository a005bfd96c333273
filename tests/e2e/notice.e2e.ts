// The window's one notice, as a user meets it when the microphone cannot open: it stays until
// dismissed, so it must leave every control of the window free, with the settings panel shut or
// open and over an open source picker, in the window's default and smallest sizes.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterRoom, pressInTopbarMenu, startedPage, useService } from './harness.js';

const MIC_FAILED = 'Не удалось открыть микрофон. Проверьте устройство и разрешение на доступ.';

/** The controls the notice's box overlaps: reachable ones, outside the stage's pictures. */
function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const notice = document.querySelector<HTMLElement>('.voice-notice');
    if (!notice || notice.hidden) return ['no notice shown'];
    const box = notice.getBoundingClientRect();
    // Under the open settings page, which covers the whole window, the notice covers nothing.
    const top = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
    if (top && !notice.contains(top) && document.getElementById('settings-panel')?.contains(top)) return [];
    const picker = document.getElementById('source-modal');
    const pickerOpen = picker?.classList.contains('open') === true;
    const panel = document.getElementById('settings-panel');
    const controls = document.querySelectorAll<HTMLElement>(
      'button, input:not([type="hidden"]), select, textarea, a[href], [tabindex]:not([tabindex="-1"])',
    );
    const covered: string[] = [];
    for (const control of controls) {
      if (notice.contains(control) || control.closest('#remote-screens')) continue;
      // Under an open picker only its own controls can be reached; the settings panel covers the chat.
      if (pickerOpen && !picker?.contains(control)) continue;
      if (control.closest('[inert]') || control.getClientRects().length === 0) continue;
      const rect = control.getBoundingClientRect();
      const overlaps =
        rect.left < box.right && rect.right > box.left && rect.top < box.bottom && rect.bottom > box.top;
      if (!overlaps) continue;
      // A control hidden under the open settings panel is not reachable either.
      const inPanel = panel?.contains(control) === true;
      const panelBox = panel?.classList.contains('open') ? panel.getBoundingClientRect() : null;
      const underPanel =
        !inPanel &&
        panelBox !== null &&
        rect.left >= panelBox.left &&
        rect.right <= panelBox.right &&
        rect.top >= panelBox.top &&
        rect.bottom <= panelBox.bottom;
      if (underPanel) continue;
      covered.push(control.id || control.className || control.tagName);
    }
    return covered;
  });
}

describe('the notice', () => {
  const local = useService({ beforeAll, afterAll });

  it('of a microphone that cannot open covers no control', async () => {
    // No capture device at all: the microphone fails as on a machine without one.
    const client = await local.client({ extraArgs: [] });
    const page = await startedPage(client);
    await enterRoom(page, 'vera');
    await page.click('#join-voice-btn');
    await page.waitForFunction(
      (text) => document.querySelector('.voice-notice-text')?.textContent === text,
      MIC_FAILED,
    );
    for (const size of [
      { width: 1480, height: 920 },
      { width: 1080, height: 700 },
    ]) {
      await page.setViewportSize(size);
      // The notice follows the new size from the window's resize and the stage's size observer,
      // which run in the frames after the change.
      await expect.poll(() => coveredControls(page)).toEqual([]);

      await pressInTopbarMenu(page, '#settings-btn');
      expect(await page.isVisible('#settings-panel')).toBe(true);
      expect(await coveredControls(page)).toEqual([]);
      await page.click('#close-settings-btn');

      await page.evaluate(() => document.getElementById('source-modal')?.classList.add('open'));
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      expect(await coveredControls(page)).toEqual([]);
      await page.evaluate(() => document.getElementById('source-modal')?.classList.remove('open'));
    }
    expect(await page.textContent('.voice-notice-text')).toBe(MIC_FAILED);
  });
});
