// The apps hub in a real main window against the local service's signed catalog: opened from the
// server rail, searched and sorted, an app installed with its progress on its card, launched into
// its own window and removed after the confirmation; the balance from the service; a catalog entry
// whose texts hold markup drawn as text; the rail rebuilt keeps its button at the end.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoApp, makeWebPackage, type FeedApp } from '../../devservice/apps-feed.js';
import { quarryTideApp } from '../../devservice/quarrytide-app.js';
import { useAddMenu } from './community-steps.js';
import { signInToWorkspace, startedPage, tempFolder, useService, type Client } from './harness.js';

const STEP_MS = 120_000;
const MARKUP_TITLE = '<img src=x onerror="window.__hit=1">Пазл';
const MARKUP_TEXT = '<script>window.__hit=2</script><b>Соберите</b> картинку.';

/** A catalog entry whose title and description are markup with a script. */
function markupApp(): FeedApp {
  const bytes = makeWebPackage({
    id: 'puzzle',
    version: '1.0.0',
    entry: 'index.html',
    files: [{ path: 'index.html', data: '<!doctype html><title>Пазл</title><p>Пазл</p>' }],
  });
  return {
    entry: {
      id: 'puzzle',
      title: MARKUP_TITLE,
      description: MARKUP_TEXT,
      category: 'entertainment',
      icon: '',
      version: '1.0.0',
      releasedAt: '2027-01-01',
      entry: 'index.html',
    },
    file: { name: 'puzzle-1.0.0.package.gz', bytes },
  };
}

const hub = (page: Page) => page.locator('#vesk-apps-hub');
const card = (page: Page, id: string) => page.locator(`.apps-hub-card[data-app-id="${id}"]`);
const titles = (page: Page) => page.locator('.apps-hub-card-title').allTextContents();
const statusOf = (page: Page, id: string) => card(page, id).locator('.apps-hub-card-status').textContent();

describe('the apps hub end to end', () => {
  const local = useService({ beforeAll, afterAll }, { paced: true });
  let env: NodeJS.ProcessEnv;
  let client: Client;
  let page: Page;

  beforeAll(async () => {
    const keyFile = path.join(tempFolder('vesk-apps-key-'), 'apps-dev-public.pem');
    fs.writeFileSync(keyFile, local.service.dev.apps.publicKeyPem);
    env = {
      VESK_APPS_CATALOG_URL: `${local.service.origin}/catalog-v2.json`,
      VESK_APPS_DEV_PUBLIC_KEY: keyFile,
    };
    // A picture of random bytes makes the package big enough to download for a while at the relay's pace.
    const noise = [{ path: 'img/noise.png', data: crypto.randomBytes(1_500_000) }];
    local.service.dev.apps.publish([demoApp('1.0.0', noise), quarryTideApp(), markupApp()]);
    client = await local.client({ env });
    page = await startedPage(client);
    await signInToWorkspace(page, 'alice');
  }, STEP_MS);

  it(
    'opens from the rail, searches, sorts, installs with progress, launches and removes an app',
    async () => {
      const button = page.locator('.server-rail > .vesk-apps-button');
      expect(
        await page.evaluate(() => document.querySelector('.server-rail')!.lastElementChild!.className),
      ).toBe('server-icon vesk-apps-button');
      // The rail as the arrangement shows it before the hub (a text channel open takes its column).
      const railBefore = await page.locator('.camera-chat-rail').isVisible();
      await button.click();
      await hub(page).waitFor({ state: 'visible' });
      expect(await button.getAttribute('aria-pressed')).toBe('true');
      // The chat-and-camera rail makes room; the rest of the stage cannot be reached.
      expect(await page.locator('.camera-chat-rail').isVisible()).toBe(false);
      expect(
        await page.evaluate(() => document.querySelector('.stage > .stage-header')!.hasAttribute('inert')),
      ).toBe(true);

      // By title in Russian collation: the sign "<" first, Cyrillic before Latin.
      await expect.poll(() => titles(page)).toEqual([MARKUP_TITLE, 'Кубики', 'QuarryTide']);
      await expect.poll(() => page.textContent('.apps-hub-wallet-value')).toBe('500');
      expect(await page.getAttribute('.apps-hub-wallet-value', 'aria-label')).toBe('Баланс: 500 коинов');
      expect(await page.textContent('.apps-hub-count')).toBe('3 из 3');

      // The markup of the catalog stays text.
      const puzzle = card(page, 'puzzle');
      expect(await puzzle.locator('.apps-hub-card-description').textContent()).toBe(MARKUP_TEXT);
      expect(await puzzle.locator('img, script, b').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();

      await page.fill('.apps-hub-search-input', 'кУб');
      await expect.poll(() => titles(page)).toEqual(['Кубики']);
      expect(await page.textContent('.apps-hub-count')).toBe('1 из 3');
      await page.fill('.apps-hub-search-input', '');
      await page.selectOption('.apps-hub-sort-select', 'category');
      // Игры (by title: Кубики, QuarryTide), then Развлечения.
      await expect.poll(() => titles(page)).toEqual(['Кубики', 'QuarryTide', MARKUP_TITLE]);
      await page.click('.apps-hub-view[data-view="list"]');
      expect(await page.getAttribute('.apps-hub-catalog', 'data-view')).toBe('list');

      // Install at the relay's pace: the card shows the download as it goes.
      const dice = card(page, 'dice-roll');
      local.service.relay!.pace(500_000);
      await dice.locator('button[data-operation="install"]').click();
      await expect.poll(() => statusOf(page, 'dice-roll')).toMatch(/^Скачивание · \d+%$/);
      const value = await dice.locator('progress').evaluate((bar) => (bar as HTMLProgressElement).value);
      expect(value).toBeGreaterThanOrEqual(0);
      expect(await dice.locator('progress').getAttribute('aria-label')).toBe('Скачивание Кубики');
      // The focus stays on the card while its install runs; Escape would still close the hub.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-app-id'))).toBe(
        'dice-roll',
      );
      local.service.relay!.pace(null);
      await expect.poll(() => statusOf(page, 'dice-roll'), { timeout: 30_000 }).toBe('Установлено');
      expect(await dice.locator('.apps-hub-card-facts').textContent()).toContain('Версия 1.0.0');

      // Launch: the app opens in its own window, and the card says so.
      await dice.locator('button[data-operation="launch"]').click();
      await expect.poll(() => statusOf(page, 'dice-roll')).toBe('Запущено');
      const appWindow = client.binding.platform
        .getAllWindows()
        .find((win) => win.url().startsWith('vesk-app://dice-roll/'));
      expect(appWindow).toBeDefined();
      const remove = dice.locator('button[data-operation="remove"]');
      expect([await remove.isDisabled(), await remove.getAttribute('title')]).toEqual([
        true,
        'Закройте приложение перед удалением',
      ]);
      appWindow!.destroy();
      await expect.poll(() => statusOf(page, 'dice-roll')).toBe('Установлено');

      // Removal only after the confirmation.
      await remove.click();
      const dialog = page.locator('.apps-hub-dialog[open]');
      expect(await dialog.locator('.apps-hub-dialog-text').textContent()).toBe(
        'Удалить Кубики с этого компьютера?',
      );
      await dialog.locator('button:text-is("Удалить")').click();
      await expect.poll(() => statusOf(page, 'dice-roll')).toBe('Готово к установке');

      // Escape from the search field closes the hub and hands the focus to the rail button.
      await page.focus('.apps-hub-search-input');
      await page.keyboard.press('Escape');
      await hub(page).waitFor({ state: 'hidden' });
      expect(await page.evaluate(() => document.activeElement?.classList.contains('vesk-apps-button'))).toBe(
        true,
      );
      expect(await page.locator('.camera-chat-rail').isVisible()).toBe(railBefore);
      expect(
        await page.evaluate(() => document.querySelector('.stage > .stage-header')!.hasAttribute('inert')),
      ).toBe(false);
    },
    STEP_MS,
  );

  it(
    'keeps its button at the end of the rail when the rail is rebuilt',
    async () => {
      await useAddMenu(page, 'Создать сервер');
      const editor = page.locator('dialog.community-server-editor[open]');
      await editor.locator('input[name="name"]').fill('Клуб');
      await editor.locator('button[type="submit"]').click();
      await expect.poll(() => page.textContent('.channel-panel-title')).toBe('Клуб');
      const order = await page.evaluate(() =>
        [...document.querySelector('.server-rail')!.children].map((child) => child.getAttribute('title')),
      );
      expect(order).toContain('Клуб');
      expect(order.at(-1)).toBe('Vesk Apps');
      // Opening a channel (a server here) closes the hub.
      await page.click('.server-rail > .vesk-apps-button');
      await hub(page).waitFor({ state: 'visible' });
      await page.click('.server-rail .server-icon[title="Клуб"]');
      await hub(page).waitFor({ state: 'hidden' });
    },
    STEP_MS,
  );
});
