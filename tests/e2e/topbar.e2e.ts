// The top bar in a real main window against the local service: at 1480 px it stands across the
// window with the quick search and the bell; its menu opens the message search and the notification
// settings through the rail's own buttons; below 901 px it hides and the navigation bar gets its
// buttons back.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pressInTopbarMenu, startedPage, useService } from './harness.js';
import { signInToWorkspace } from './community-steps.js';

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

const navigationButtons = (page: Page) =>
  page.$$eval('.workspace-navigation > button', (nodes) =>
    nodes.map((node) => node.getAttribute('aria-label')),
  );

describe('the top bar', () => {
  const local = useService({ beforeAll, afterAll });

  it('opens the message search and the notification settings, and hides below 901 px', async () => {
    const client = await local.client();
    const page = await startedPage(client);
    await signInToWorkspace(page, 'alice');

    await poll(() => page.isVisible('header.graphite-topbar')).toBe(true);
    expect(await page.getAttribute('body', 'class')).toContain('graphite-topbar-visible');
    expect(await page.textContent('.graphite-topbar-brand')).toBe('Vesk Voice');
    expect(await page.getAttribute('.graphite-topbar .graphite-topbar-search', 'aria-label')).toBe(
      'Быстрый переход: сервер, канал или друг',
    );
    expect(await page.isVisible('.server-rail .inbox-button')).toBe(false);
    // The settings page starts below the bar.
    expect(
      await page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--graphite-topbar-height')),
    ).toBe('50px');

    // The quick search still opens the quick switcher.
    await page.click('.graphite-topbar-search');
    await page.waitForSelector('dialog.quick-switcher[open]');
    await page.keyboard.press('Escape');
    await poll(() => page.isVisible('dialog.quick-switcher[open]')).toBe(false);

    // The menu's entries click the rail's buttons, which stay out of sight.
    await pressInTopbarMenu(page, 'button:has-text("Поиск сообщений")');
    await page.waitForSelector('dialog.community-search[open]');
    await poll(() => page.isHidden('#graphite-header-menu')).toBe(true);
    expect(await page.getAttribute('.graphite-notification-bell', 'aria-expanded')).toBe('false');
    await page.keyboard.press('Escape');
    await poll(() => page.isVisible('dialog.community-search[open]')).toBe(false);

    await pressInTopbarMenu(page, 'button:has-text("Настройки уведомлений")');
    await page.waitForSelector('dialog.notification-settings-dialog[open]');
    await page.keyboard.press('Escape');
    await poll(() => page.isVisible('dialog.notification-settings-dialog[open]')).toBe(false);

    // The settings button lives in the menu and still opens the settings page.
    await pressInTopbarMenu(page, '#settings-btn');
    await poll(() => page.isVisible('#settings-panel')).toBe(true);
    await page.click('#close-settings-btn');

    // Narrow: no header, and back, forward and the quick search are in the navigation bar again.
    await page.setViewportSize({ width: 880, height: 760 });
    await poll(() => page.isVisible('header.graphite-topbar')).toBe(false);
    await poll(() => navigationButtons(page)).toEqual([
      'Назад',
      'Вперёд',
      'Быстрый переход: сервер, канал или друг',
    ]);
    expect(await page.getAttribute('body', 'class')).not.toContain('graphite-topbar-visible');
    expect(await page.isVisible('.workspace-navigation')).toBe(true);
    expect(await page.isVisible('.server-rail .inbox-button')).toBe(true);

    await page.setViewportSize({ width: 1480, height: 920 });
    await poll(() => page.isVisible('header.graphite-topbar')).toBe(true);
    await poll(() => navigationButtons(page)).toEqual([]);
    await client.stop();
  });
});
