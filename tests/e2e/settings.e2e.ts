// The settings page in a real main window against the local service: Alice opens the settings,
// picks "Трансляции" in the navigation, searches for a row and sees only the matching cards; Escape
// clears the search and a second Escape closes the page; the chosen category survives a restart.

import crypto from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshUserData, signInToWorkspace, startedPage, useService } from './harness.js';

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });
const STEP_MS = 120_000;
const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');

/** The shown categories, and the titles of the shown cards, as the user sees them. */
const shown = (page: Page) =>
  page.evaluate(() => {
    const visible = (element: Element) => (element as HTMLElement).getClientRects().length > 0;
    return {
      section: document.getElementById('settings-panel')?.dataset.section,
      categories: [...document.querySelectorAll('.settings-category')]
        .filter(visible)
        .map((section) => section.querySelector('h2')?.textContent),
      cards: [...document.querySelectorAll('.settings-detail-card')]
        .filter(visible)
        .map((card) => card.querySelector('h3')?.textContent),
      noResults: visible(document.querySelector('.settings-no-results') as Element),
    };
  });

describe('the settings page', () => {
  const local = useService({ beforeAll, afterAll });

  it(
    'shows one category at a time, finds a row across categories and remembers the category',
    async () => {
      const userDataPath = freshUserData();
      const encryptionKey = crypto.randomBytes(32);
      const client = await local.client({ userDataPath, encryptionKey });
      const page = await startedPage(client);
      await signInToWorkspace(page, 'alice');

      await page.click('.workspace-account-controls button[aria-label="Настройки Vesk"]');
      await poll(() => page.getAttribute('#settings-panel', 'data-section')).toBe('account');
      expect(await page.getAttribute('#settings-panel', 'aria-label')).toBe('Настройки Vesk Voice');
      expect(await page.evaluate(() => document.body.classList.contains('graphite-interface'))).toBe(true);

      await page.click('nav[aria-label="Разделы настроек"] button:has-text("Трансляции")');
      await poll(() => shown(page)).toEqual({
        section: 'streams',
        categories: ['Трансляции'],
        cards: ['Изображение', 'Звук приложения', 'Во время просмотра'],
        noResults: false,
      });
      expect(await page.getAttribute('button:has-text("Трансляции")', 'aria-current')).toBe('page');
      expect(await page.isVisible('#settings-screen-quality')).toBe(true);
      expect(await page.isVisible('#mute-shortcut')).toBe(false);
      await page.screenshot({ path: path.join(SHOTS, 'settings-streams.png') });

      // The search finds the stream sound switch only; its category shows with the one card.
      await page.click('button[aria-label="Найти настройку"]');
      await page.fill('input[aria-label="Поиск настроек"]', 'ЗВУК ТРАНСЛЯЦИИ');
      await poll(() => shown(page)).toEqual({
        section: 'search',
        categories: ['Трансляции'],
        cards: ['Звук приложения'],
        noResults: false,
      });
      expect(await page.isVisible('#stream-audio-toggle')).toBe(true);
      expect(await page.isVisible('#settings-screen-quality')).toBe(false);
      await page.screenshot({ path: path.join(SHOTS, 'settings-search.png') });

      // A word found in two categories shows both; nothing found shows the no-results line.
      await page.fill('input[aria-label="Поиск настроек"]', 'клавиша');
      await poll(async () => (await shown(page)).categories).toEqual(['Горячие клавиши', 'Оверлей']);
      await page.fill('input[aria-label="Поиск настроек"]', 'нет такой настройки');
      await poll(() => shown(page)).toEqual({
        section: 'search',
        categories: [],
        cards: [],
        noResults: true,
      });

      // Escape empties the search and shows the chosen category again; a second one closes the page.
      await page.keyboard.press('Escape');
      await poll(async () => (await shown(page)).categories).toEqual(['Трансляции']);
      await page.keyboard.press('Escape');
      await poll(() =>
        page.evaluate(() => document.getElementById('settings-panel')?.classList.contains('open')),
      ).toBe(false);

      // The category survives a restart of the client.
      await client.stop();
      const again = await startedPage(await local.client({ userDataPath, encryptionKey }));
      await poll(() => again.getAttribute('#settings-panel', 'data-section')).toBe('streams');
    },
    STEP_MS * 2,
  );
});
