// The development messages lab between two local copies of the client, as a developer tries it:
// the first copy is test user 1, the second (VESK_LOCAL_PROFILE=second) test user 2; each opens
// "Тест переписки" in its footer and they write to each other through the host's lab channel and a
// laboratory of this file's own, started on a free port beside a copy of the app with its
// configuration. A link in a lab message opens only after the host showed its real address.

import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createLabConfig,
  startMessagesLab,
  writeLabConfig,
  type MessagesLab,
} from '../../devservice/messages-lab.js';
import {
  copiedApp,
  demoAccount,
  signInThroughGate,
  startedPage,
  tempFolder,
  useService,
  type Client,
} from './harness.js';

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 200 });
const connected = (user: number) =>
  `Подключено · тестовый пользователь ${user} · обновление каждые 2 секунды`;

const rows = (page: Page) =>
  page.$$eval('.messages-lab-dialog .messages-lab-row', (found) =>
    found.map(
      (row) =>
        `${row.querySelector('.messages-lab-author')?.textContent ?? ''}${row.querySelector('.messages-lab-text')?.textContent ?? ''}`,
    ),
  );
const status = (page: Page) => page.textContent('.messages-lab-dialog .messages-lab-status');

/** Signed in as a demo account (the gate keeps the rest of the window inert until then). */
async function signIn(page: Page, username: string): Promise<void> {
  await page.click('#ecosystem-dismiss');
  await signInThroughGate(page, username, demoAccount(username).password);
  await page.waitForSelector('#account-gate', { state: 'hidden' });
}

async function openLab(page: Page): Promise<void> {
  // The development buttons stand in the account popover, which the user's name opens.
  await page.click('#account-name');
  await page.click('#graphite-account-menu button.local-test-client:has-text("Тест переписки")');
  await page.waitForSelector('dialog.messages-lab-dialog[open]');
}

async function write(page: Page, text: string): Promise<void> {
  const field = page.locator('.messages-lab-dialog textarea[aria-label="Тестовое сообщение"]');
  await field.fill(text);
  await field.press('Enter');
}

describe('messages lab between two local copies', () => {
  const local = useService({ beforeAll, afterAll });
  let lab: MessagesLab;
  let app: string;

  beforeAll(async () => {
    const config = createLabConfig();
    lab = await startMessagesLab({ config, port: 0, log: () => undefined });
    const root = tempFolder('vesk-e2e-lab-');
    app = copiedApp(root);
    await writeLabConfig(path.join(root, 'output', 'messages-lab', 'config.json'), config);
  });

  afterAll(async () => {
    await lab?.close();
  });

  it('carries a message from test user 1 to test user 2 and back, each copy keeping its own draft', async () => {
    // The laboratory runs on a port of its own, and the copies belong to this test, not to a parent.
    const system = { labMessagesApi: lab.messagesUrl, parentChannel: null };
    const clients: Client[] = await Promise.all([
      local.client({ appPath: app, system }),
      local.client({ appPath: app, system, env: { VESK_LOCAL_PROFILE: 'second' } }),
    ]);
    const [first, second] = await Promise.all(clients.map((client) => startedPage(client)));
    await Promise.all([signIn(first!, 'alice'), signIn(second!, 'bob')]);
    await Promise.all([openLab(first!), openLab(second!)]);
    await poll(() => status(first!)).toBe(connected(1));
    await poll(() => status(second!)).toBe(connected(2));
    expect(await second!.isEnabled('.messages-lab-dialog button:has-text("Отправить")')).toBe(true);

    await write(first!, 'Привет из первого окна, вот [документы](https://example.org/docs?a=1)');
    await poll(() => rows(first!)).toEqual(['Вы: Привет из первого окна, вот документы']);
    await poll(() => rows(second!)).toEqual(['Тестовый собеседник: Привет из первого окна, вот документы']);
    expect(await first!.inputValue('.messages-lab-dialog textarea')).toBe('');

    // The second copy's draft lies under test user 2, and goes once it is sent.
    const draft = (page: Page, user: number) =>
      page.evaluate((key) => localStorage.getItem(key), `vesk-messages-lab-draft:${user}`);
    await second!.locator('.messages-lab-dialog textarea').pressSequentially('Получил');
    expect([await draft(second!, 2), await draft(second!, 1)]).toEqual(['Получил', null]);
    await second!.locator('.messages-lab-dialog textarea').press('Enter');
    await poll(() => rows(first!)).toEqual([
      'Вы: Привет из первого окна, вот документы',
      'Тестовый собеседник: Получил',
    ]);
    await poll(() => draft(second!, 2)).toBeNull();
    expect(lab.testMessages.history(1, 2).messages.map((message) => [message.fromId, message.text])).toEqual([
      [1, 'Привет из первого окна, вот [документы](https://example.org/docs?a=1)'],
      [2, 'Получил'],
    ]);

    // The link opens only once the host's confirmation, showing its real address, is accepted.
    const standins = clients[1]!.binding.standins;
    await second!.click('.messages-lab-dialog .messages-lab-text a:has-text("документы")');
    await poll(() => standins.messageBoxes.open().length).toBe(1);
    const box = standins.messageBoxes.open()[0]!;
    expect(box.options.message).toBe('Открыть ссылку во внешнем браузере?\n\nhttps://example.org/docs?a=1');
    box.choose(0);
    await poll(() => standins.openedExternal.slice()).toEqual(['https://example.org/docs?a=1']);

    // Closed through the dialog frame's button, the dialog goes; opened again, it shows the
    // conversation anew.
    await first!.click('.messages-lab-dialog button[aria-label^="Закрыть"]');
    await first!.waitForSelector('dialog.messages-lab-dialog', { state: 'detached' });
    await openLab(first!);
    await poll(() => rows(first!)).toHaveLength(2);
  }, 120_000);
});
