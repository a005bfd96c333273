// The main window's start-up as a user meets it: the page asks for one style sheet and the script
// with the chunk it imports at once; it is started (the gate answers) before the bundles it loads
// later, and a user who is quicker than the idle moment is not: the first click on the settings
// button waits for the settings page and opens it sorted into its categories.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInToWorkspace, startedPage, useService } from './harness.js';

/** What the page asked for, by kind, its own origin left out; each entry once. */
const requested = (page: Page) =>
  page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const path = (entry: PerformanceResourceTiming) =>
      new URL(entry.name).pathname.replace('/windows/main/', '');
    return {
      sheets: entries.filter((entry) => entry.name.endsWith('.css')).map(path),
      scripts: entries.filter((entry) => entry.name.endsWith('.js')).map(path),
    };
  });

/** Never idle: only a first use loads a later bundle. */
const NEVER_IDLE = 'globalThis.requestIdleCallback = () => 0;';

const settingsChunk = (scripts: string[]) =>
  scripts.filter((script) => /^chunks\/settings-panel-/.test(script));

describe('start-up of the main window', () => {
  const local = useService({ beforeAll, afterAll });

  it('asks for one style sheet and its first chunks, and loads the settings page once idle', async () => {
    const page = await startedPage(await local.client());
    await page.waitForSelector('html[data-loaded="1"]', { state: 'attached' });
    const { sheets, scripts } = await requested(page);
    expect(sheets).toEqual(['index.css']);
    expect(scripts[0]).toMatch(/^(index\.js|chunks\/chunk-[A-Z0-9]+\.js)$/);
    expect(settingsChunk(scripts)).toHaveLength(1);
    // The page's top bar and marks are there from the start; the categories came with the bundle.
    expect(
      await page.evaluate(() => ({
        interface: document.body.classList.contains('graphite-interface'),
        label: document.getElementById('settings-panel')?.getAttribute('aria-label'),
        categories: document.querySelectorAll('#settings-panel .settings-category').length,
      })),
    ).toEqual({ interface: true, label: 'Настройки Vesk Voice', categories: 12 });
  });

  it('signs in before any later bundle, and the first click on the settings button waits for its page', async () => {
    const page = await startedPage(await local.client({ pageInitScripts: [NEVER_IDLE] }));
    await signInToWorkspace(page, 'alice');
    expect(settingsChunk((await requested(page)).scripts)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.dataset.loaded)).toBeUndefined();

    await page.click('.workspace-account-controls button[aria-label="Настройки Vesk"]');
    await page.waitForSelector('#settings-panel.open nav[aria-label="Разделы настроек"]');
    expect(settingsChunk((await requested(page)).scripts)).toHaveLength(1);
    // One click opened it once: a second one closes it, as the button always does.
    await page.click('#close-settings-btn');
    await page.waitForSelector('#settings-panel:not(.open)', { state: 'attached' });
  });
});
