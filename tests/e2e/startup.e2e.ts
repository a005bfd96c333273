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

/**
 * Notes every read of a layout value (and every scroll position written) while the window builds
 * itself, until it marks itself ready: each would make the page lay itself out before its frame.
 */
const LAYOUT_READS = `(() => {
  const reads = [];
  globalThis.__layoutReads = reads;
  const building = () => document.documentElement?.dataset.ready !== '1';
  const note = (name) => {
    if (building()) reads.push(name + ' ' + (new Error().stack ?? '').split('\\n').slice(2, 4).join(' < ').trim());
  };
  const getters = [
    [HTMLElement.prototype, ['offsetWidth', 'offsetHeight', 'offsetTop', 'offsetLeft']],
    [Element.prototype, ['clientWidth', 'clientHeight', 'scrollWidth', 'scrollHeight', 'scrollTop']],
  ];
  for (const [proto, names] of getters) {
    for (const name of names) {
      const own = Object.getOwnPropertyDescriptor(proto, name);
      Object.defineProperty(proto, name, {
        ...own,
        get() { note(name); return own.get.call(this); },
        ...(own.set ? { set(value) { note(name + '='); own.set.call(this, value); } } : {}),
      });
    }
  }
  const rect = Element.prototype.getBoundingClientRect;
  Element.prototype.getBoundingClientRect = function () { note('getBoundingClientRect'); return rect.call(this); };
})();`;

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

  it('builds the window without reading a layout value before its first frame', async () => {
    const page = await startedPage(await local.client({ pageInitScripts: [LAYOUT_READS] }));
    expect(
      await page.evaluate(() => (globalThis as unknown as { __layoutReads: string[] }).__layoutReads),
    ).toEqual([]);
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
