// Notification settings between two real main windows and the local service: Alice opens the
// dialog from the server rail, lets every message of the server notify and mutes one of its
// channels; a message Bob writes in the muted channel raises no notice in her window, while one in
// another channel of the server does, with its preview and desktop notification.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pressInTopbarMenu, startedPage, useService } from './harness.js';
import { signInToWorkspace } from './community-steps.js';

/** Keeps every notice preview and desktop notification the page raises. */
const NOTICE_PROBE = `(() => {
  if (globalThis.__testNotices) return;
  const notices = [];
  Object.defineProperty(globalThis, '__testNotices', { value: notices });
  globalThis.addEventListener('vesk-notification-preview', (event) =>
    notices.push({ kind: 'preview', title: event.detail.title, text: event.detail.text }));
  globalThis.Notification = function (title, options) {
    notices.push({ kind: 'banner', title, text: options && options.body });
  };
})();`;

const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 250 });

const notices = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { __testNotices: Array<Record<string, string>> }).__testNotices.slice(),
  );

/** Chooses an entry of one of the dialog's labelled selects by its text, as a user picks it. */
async function choose(page: Page, label: string, entry: string): Promise<void> {
  await page
    .locator('dialog.notification-settings-dialog label', { hasText: label })
    .locator('select')
    .selectOption({ label: entry });
}

describe('notification settings', () => {
  const local = useService({ beforeAll, afterAll });

  it('mute one channel: a message there raises no notice, one in another channel still does', async () => {
    const [aliceClient, bobClient] = await Promise.all([
      local.client({ pageInitScripts: [NOTICE_PROBE] }),
      local.client(),
    ]);
    const [alice, bob] = await Promise.all([startedPage(aliceClient), startedPage(bobClient)]);
    await Promise.all([signInToWorkspace(alice, 'alice'), signInToWorkspace(bob, 'bob')]);
    const studio = local.service.dev.communities!.control.server('Студия Алисы');
    const channelOf = (name: string) => studio.channels.find((channel) => channel.name === name)!.id;
    const row = (name: string) => `.channel-row[data-channel-id="${channelOf(name)}"]`;

    // Alice reads another channel, so neither of the two is on her screen.
    await alice.click(row('архив'));
    await pressInTopbarMenu(alice, 'button:has-text("Настройки уведомлений")');
    await alice.waitForSelector('dialog.notification-settings-dialog');
    const status = () => alice.textContent('dialog.notification-settings-dialog [role="status"]');

    await choose(alice, 'Где применить', 'Студия Алисы');
    await choose(alice, 'Какие сообщения', 'Все сообщения');
    await alice.click('dialog.notification-settings-dialog button[type="submit"]');
    await poll(status).toBe('Сохранено');

    await choose(alice, 'Где применить', 'Студия Алисы / #дизайн');
    await choose(alice, 'Какие сообщения', 'Ничего');
    await alice.click('dialog.notification-settings-dialog button[type="submit"]');
    await poll(status).toBe('Сохранено');

    // The service's next snapshot carries the rule: the scope shows it again after a redraw.
    const shownMode = () =>
      alice
        .locator('dialog.notification-settings-dialog label', { hasText: 'Какие сообщения' })
        .locator('select option:checked')
        .textContent();
    await poll(async () => {
      await choose(alice, 'Где применить', 'Глобально');
      await choose(alice, 'Где применить', 'Студия Алисы / #дизайн');
      return shownMode();
    }).toBe('Ничего');
    await choose(alice, 'Где применить', 'Студия Алисы');
    expect(await shownMode()).toBe('Все сообщения');
    fs.mkdirSync(SHOTS, { recursive: true });
    await alice.screenshot({ path: path.join(SHOTS, 'notification-settings.png') });
    await alice.click('dialog.notification-settings-dialog button:has-text("Закрыть")');
    await alice.waitForSelector('dialog.notification-settings-dialog', { state: 'detached' });

    // Bob writes in the muted channel first, then in the general one.
    for (const [channel, text] of [
      ['дизайн', 'Эскизы готовы'],
      ['общий', 'Созвон в восемь'],
    ] as const) {
      await bob.click(row(channel));
      await bob.fill('.channel-composer-input', text);
      await bob.press('.channel-composer-input', 'Enter');
      await poll(() => bob.inputValue('.channel-composer-input')).toBe('');
    }

    const general = [
      { kind: 'preview', title: 'Студия Алисы · Борис', text: 'Созвон в восемь' },
      { kind: 'banner', title: 'Студия Алисы · Борис', text: 'Созвон в восемь' },
    ];
    await poll(() => notices(alice)).toEqual(expect.arrayContaining(general));
    // The muted channel's message came before, on the same ordered stream: it raised nothing.
    // (Bob coming online raises a notice of its own, which is not a channel's.)
    const ofChannels = async () =>
      (await notices(alice)).filter((notice) => notice.title?.startsWith('Студия Алисы'));
    expect(await ofChannels()).toEqual(general);
  });
});
