// The desktop arrangement of the main window against the local service, as a user meets it: signed
// in with a community open (the server header with its member count and menu, the events entry,
// the add-channel buttons, the text channel's icon buttons, one add button on the rail), every one
// of its controls reached with Tab and worked with Enter and Escape, a dialog in the shared frame,
// the settings panel, and the narrow window that gives the controls back. Screenshots go to
// .tmp/screenshots.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChannel, signInToWorkspace } from './community-steps.js';
import { closeSettings, openAccountTools, startedPage, useService } from './harness.js';

const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/** The focused control as a user would name it: its accessible name, title or text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return '';
    const text = active.getAttribute('aria-label') || active.title || active.textContent || '';
    return text.trim().replace(/\s+/g, ' ');
  });
}

/** Presses Tab until the focus reaches `last`, and gives what it passed on the way. */
async function tabTo(page: Page, last: string, limit = 80): Promise<string[]> {
  const passed: string[] = [];
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press('Tab');
    const name = await focused(page);
    passed.push(name);
    if (name === last) return passed;
  }
  throw new Error(`Tab never reached "${last}"; passed: ${passed.join(' | ')}`);
}

/** Whether `wanted` appear in `seen` in this order (others may stand between them). */
function inOrder(seen: readonly string[], wanted: readonly string[]): string[] {
  let at = 0;
  const found: string[] = [];
  for (const name of seen) {
    if (name === wanted[at]) {
      found.push(name);
      at += 1;
    }
  }
  return found;
}

const menuEntries = (page: Page) =>
  page.$$eval('.workspace-context-menu button', (buttons) => buttons.map((button) => button.textContent));
const openDialogHeading = (page: Page) =>
  page.$eval('dialog[open]', (dialog) => dialog.querySelector('h2')?.textContent ?? '');

describe('the desktop arrangement', () => {
  const local = useService({ beforeAll, afterAll });
  let page: Page;

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    page = await startedPage(await local.client());
    await signInToWorkspace(page, 'alice');
    const studio = local.service.dev.communities!.control.server('Студия Алисы');
    await openChannel(page, studio.id, studio.channels.find((channel) => channel.name === 'общий')!.id);
    await page.waitForSelector('.channel-history .channel-message');
  }, 60_000);

  it('shows a community open: the server header, the events entry and the channel icons', async () => {
    await poll(() => page.textContent('.channel-panel-header .graphite-server-count')).toBe('3 участника');
    expect(await page.textContent('.server-rail .friends-home')).toBe('V');
    // One add button on the rail, and no row of server actions: their functions moved.
    expect(await page.locator('.server-rail .add-server:visible').count()).toBe(1);
    expect(await page.isVisible('.server-rail .add-folder')).toBe(false);
    expect(await page.isVisible('.server-actions')).toBe(false);
    expect(await page.getAttribute('.channel-list > :first-child', 'class')).toBe(
      'graphite-events has-event-notices',
    );
    expect(await page.getAttribute('.channel-list .graphite-events', 'title')).toBe(
      'Мероприятия · 1 уведомление',
    );
    expect(await page.locator('.channel-list > .graphite-add-channel').count()).toBe(4);
    expect(
      await page.$$eval('.channel-text-actions > button:visible', (buttons) =>
        buttons.map((button) => button.getAttribute('aria-label')),
      ),
    ).toEqual(['Поиск сообщений', 'Закреплённые сообщения', 'Участники сервера', 'Действия канала']);
    // The top bar is a 50 px row, the text channel fills the main area beside the members panel.
    const boxes = await page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      return {
        bar: Math.round(box('.graphite-topbar').height),
        stageRight: Math.round(box('.stage').right),
        membersLeft: Math.round(box('#community-server-members').left),
        rail: getComputedStyle(document.querySelector('.camera-chat-rail')!).display,
      };
    });
    expect(boxes).toEqual({ bar: 50, stageRight: boxes.membersLeft, membersLeft: 1180, rail: 'none' });
    await page.screenshot({ path: path.join(SHOTS, 'arrangement-community.png') });
  });

  it('reaches every control of the arrangement with Tab, in the order of the window', async () => {
    await page.focus('.graphite-topbar-brand');
    const passed = await tabTo(page, 'Меню профиля');
    const wanted = [
      'Быстрый переход: сервер, канал или друг',
      'Уведомления и обновления',
      'Друзья и личные сообщения',
      'Добавить сервер',
      'Меню сервера',
      'Мероприятия · 1 уведомление',
      'Создать канал',
      'Поиск сообщений',
      'Закреплённые сообщения',
      'Участники сервера',
      'Действия канала',
      'Меню профиля',
    ];
    expect(inOrder(passed, wanted)).toEqual(wanted);
    // The rail's spare buttons and the hidden actions are not in the way.
    for (const gone of ['Новая папка серверов', 'Войти по приглашению', 'Меню сервера ▾', 'Опрос']) {
      expect(passed).not.toContain(gone);
    }
  });

  it('works each control with Enter and gives the focus back on Escape', async () => {
    // Menus: Enter opens them with the focus on their first entry; Escape closes them.
    const menus: Array<[selector: string, entries: string[]]> = [
      [
        '.server-rail .add-server[aria-label="Добавить сервер"]',
        ['Создать сервер', 'Войти по приглашению', 'Создать папку серверов'],
      ],
      ['.channel-panel-header .graphite-server-menu', ['Открыть сервер', 'Переместить в папку…']],
      ['.channel-text-actions button[aria-label="Действия канала"]', ['Создать опрос']],
    ];
    for (const [selector, entries] of menus) {
      await page.focus(selector);
      const name = await focused(page);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.workspace-context-menu');
      expect((await menuEntries(page)).slice(0, entries.length)).toEqual(entries);
      expect(await focused(page)).toBe(entries[0]);
      await page.keyboard.press('Escape');
      await page.waitForSelector('.workspace-context-menu', { state: 'detached' });
      expect(await focused(page)).toBe(name);
    }
    // One press on the add button is one thing: the menu, never the server form with it.
    expect(await page.locator('dialog[open]').count()).toBe(0);

    // Dialogs: Enter opens each, Escape closes it.
    const dialogs: Array<[selector: string, heading: string]> = [
      ['.channel-list .graphite-events', 'Мероприятия'],
      ['.channel-list > .graphite-add-channel', 'Новый канал'],
      ['.channel-text-actions button[aria-label="Поиск сообщений"]', 'Поиск сообщений'],
      ['.channel-text-actions button[aria-label="Закреплённые сообщения"]', 'Закреплённые сообщения'],
    ];
    for (const [selector, heading] of dialogs) {
      await page.focus(selector);
      await page.keyboard.press('Enter');
      await page.waitForSelector('dialog[open]');
      expect(await openDialogHeading(page)).toBe(heading);
      await page.keyboard.press('Escape');
      await page.waitForSelector('dialog[open]', { state: 'detached' });
    }

    // The members button folds the panel away and back.
    await page.focus('.channel-text-actions button[aria-label="Участники сервера"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#community-server-members', { state: 'hidden' });
    await page.focus('.channel-text-actions button[aria-label="Участники сервера"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#community-server-members', { state: 'visible' });

    // The account popover: Enter or Space opens it with the focus inside; Escape gives it back.
    for (const key of ['Enter', ' ']) {
      await page.focus('#account-name');
      await page.keyboard.press(key);
      await page.waitForSelector('#graphite-account-menu', { state: 'visible' });
      expect(await page.getAttribute('#account-name', 'aria-expanded')).toBe('true');
      expect(await focused(page)).toBe('Текстовый статус');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#graphite-account-menu', { state: 'hidden' });
      expect(await focused(page)).toBe('Меню профиля');
    }

    // The bell's menu, the same way.
    await page.focus('.graphite-notification-bell');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#graphite-header-menu', { state: 'visible' });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#graphite-header-menu', { state: 'hidden' });
  });

  it('frames a dialog and shows the settings panel below the bar', async () => {
    await page.click('.server-rail .add-server[aria-label="Добавить сервер"]');
    await page.click('.workspace-context-menu button:text-is("Создать сервер")');
    const editor = page.locator('dialog.community-server-editor[open]');
    await editor.waitFor();
    expect(await editor.locator('.graphite-dialog-header h2').textContent()).toBe('Создать сервер');
    await page.screenshot({ path: path.join(SHOTS, 'arrangement-dialog.png') });
    await editor.locator('.graphite-dialog-close').click();
    await editor.waitFor({ state: 'detached' });

    await openAccountTools(page);
    await page.waitForSelector('#settings-panel.open');
    expect(
      await page.evaluate(() =>
        Math.round(document.querySelector('#settings-panel')!.getBoundingClientRect().top),
      ),
    ).toBe(50);
    await page.screenshot({ path: path.join(SHOTS, 'arrangement-settings.png') });
    await closeSettings(page);
  });

  it('gives the rail and the server actions back on a narrow window', async () => {
    await page.setViewportSize({ width: 880, height: 760 });
    await poll(() => page.isVisible('.server-actions')).toBe(true);
    expect(await page.getAttribute('body', 'class')).not.toContain('reference-desktop-shell');
    expect(await page.isVisible('.server-rail .add-folder')).toBe(true);
    await page.setViewportSize({ width: 1480, height: 920 });
    await poll(() => page.isVisible('.server-actions')).toBe(false);
  });
});
