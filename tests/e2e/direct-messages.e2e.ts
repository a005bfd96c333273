// Direct messages between friends in real main windows: the friends view is the workspace's home
// panel, the social directory arrives over the account socket of the local service, and the
// conversations travel over `account:messages`.
//
// The clients run in development mode, because the account socket opens to a loopback address only
// there (an installed client accepts only wss://, and the local service speaks plain ws). In that
// mode the host sends direct messages and their files to a laboratory; each test file starts its
// own, on a free port, named by VESK_LOCAL_MESSAGES_URL, with its key in the configuration beside a
// copy of the app. The laboratory follows the service's rule of who may write to whom. The refusal
// of a blocked account is also checked against the service itself, outside development mode.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messageRights } from '../../devservice/messages-api.js';
import {
  createLabConfig,
  startMessagesLab,
  writeLabConfig,
  type MessagesLab,
} from '../../devservice/messages-lab.js';
import {
  APP_PATH,
  demoAccount,
  invokeHost,
  signInThroughGate,
  startedPage,
  tempFolder,
  useService,
  type Client,
} from './harness.js';

/** Keeps every desktop notification and every notice preview the page raises. */
const NOTICE_PROBE = `(() => {
  if (globalThis.__testNotices) return;
  const notices = [];
  Object.defineProperty(globalThis, '__testNotices', { value: notices });
  globalThis.addEventListener('vesk-notification-preview', (event) => notices.push({ kind: 'preview', ...event.detail }));
  globalThis.__testDmReports = 0;
  globalThis.addEventListener('vesk-dm-unread', () => (globalThis.__testDmReports += 1));
  globalThis.Notification = function (title, options) {
    notices.push({ kind: 'banner', title, body: options && options.body });
  };
})();`;

const poll = <T>(read: () => T | Promise<T>, timeout = 30_000) =>
  expect.poll(read, { timeout, interval: 250 });

interface Person {
  client: Client;
  page: Page;
  id: number;
}

/** A copy of the built app with the laboratory's configuration beside it, as the host looks for it. */
function appBeside(lab: { config: ReturnType<typeof createLabConfig> }): Promise<string> {
  const root = tempFolder('vesk-e2e-dm-');
  const app = path.join(root, 'app');
  fs.cpSync(APP_PATH, app, { recursive: true });
  fs.symlinkSync(path.resolve(APP_PATH, '../../node_modules'), path.join(root, 'node_modules'), 'dir');
  return writeLabConfig(path.join(root, 'output', 'messages-lab', 'config.json'), lab.config).then(() => app);
}

describe('direct messages between friends', () => {
  const local = useService({ beforeAll, afterAll });
  let lab: MessagesLab;
  let app: string;
  let alice: Person;
  let bob: Person;
  let ids: Record<string, number>;
  const serviceRule = () => messageRights(local.service.dev.state.accounts, local.service.dev.state.social);

  /** A client in development mode against this file's laboratory, signed in, at the friends home. */
  async function person(username: string): Promise<Person> {
    const client = await local.client({
      appPath: app,
      env: { VESK_LOCAL_MESSAGES_URL: lab.messagesUrl },
      pageInitScripts: [NOTICE_PROBE],
    });
    const page = await startedPage(client);
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.click('#ecosystem-dismiss');
    await signInThroughGate(page, username, demoAccount(username).password);
    await page.waitForSelector('#account-gate', { state: 'hidden' });
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { VeskSocial?: { snapshot(): unknown } }).VeskSocial?.snapshot() != null,
    );
    // The first snapshot opens the server's text channel; the rail's button brings the friends
    // home back over it, as a user would.
    await page.waitForSelector('.channel-text-name');
    await page.click('.server-rail .friends-home');
    await page.waitForSelector('.community-friends .friend-row');
    return { client, page, id: ids[username]! };
  }

  beforeAll(async () => {
    const dev = local.service.dev;
    ids = Object.fromEntries(dev.state.accounts.list().map((account) => [account.username, account.id]));
    const config = createLabConfig();
    lab = await startMessagesLab({
      config,
      port: 0,
      rights: serviceRule(),
      accounts: dev.state.accounts,
      log: () => undefined,
    });
    app = await appBeside({ config });
    [alice, bob] = await Promise.all([person('alice'), person('bob')]);
  }, 120_000);

  afterAll(async () => {
    await lab?.close();
  });

  const notices = (who: Person) =>
    who.page.evaluate(() => (globalThis as unknown as { __testNotices: unknown[] }).__testNotices.slice());
  /** The notices titled with a friend's name: those of direct messages. */
  const noticesFrom = async (who: Person, title: string) =>
    (await notices(who)).filter((notice) => (notice as { title?: unknown }).title === title);
  const row = (who: Person, name: string) =>
    who.page.locator('.friends-list .friend-row', {
      has: who.page.locator('.friend-name', { hasText: name }),
    });
  const badge = async (who: Person, name: string) => {
    const found = row(who, name).locator('.friend-unread');
    return (await found.count()) === 0 ? '' : await found.textContent();
  };
  const railInbox = async (who: Person) =>
    (await who.page.locator('.inbox-button .unread-count').count()) === 0
      ? '0'
      : await who.page.textContent('.inbox-button .unread-count');
  const historyTexts = (who: Person) =>
    who.page.$$eval('.dm-history .dm-message-text', (nodes) => nodes.map((node) => node.textContent));
  const unreadList = (who: Person) =>
    who.page.evaluate(
      () => (globalThis as unknown as { VeskDmUnread?: () => unknown }).VeskDmUnread?.() ?? null,
    );
  const labUnread = (me: number, peer: number) => lab.accountMessages.state(me, peer).readState.unreadCount;
  /** How often the page was told of new unread counts (the watcher reports once per pass). */
  const reports = (who: Person) =>
    who.page.evaluate(() => (globalThis as unknown as { __testDmReports: number }).__testDmReports);

  async function send(who: Person, text: string): Promise<void> {
    await who.page.fill('.dm-input', text);
    await who.page.click('.dm-send');
  }

  it('raises the unread count and a notice on the friend, and opening the conversation reads it on both sides', async () => {
    // The watcher's first pass is a silent baseline (after the sign-in's own empty report, it
    // reports the empty map of the new account, then the counts it read); a message after it is news.
    await poll(() => reports(bob)).toBeGreaterThanOrEqual(3);
    expect(await unreadList(bob)).toEqual([]);
    const inboxBefore = Number(await railInbox(bob));
    await row(alice, 'Борис').click();
    await poll(() => alice.page.locator('.dm-input').isEnabled()).toBe(true);
    await send(alice, 'Привет, **Борис**!');
    await poll(() => historyTexts(alice)).toEqual(['Привет, Борис!']);

    await poll(() => badge(bob, 'Алиса')).toBe('1');
    // The workspace's rail counts it in its inbox badge.
    await poll(() => railInbox(bob)).toBe(String(inboxBefore + 1));
    expect(await row(bob, 'Алиса').locator('.friend-unread').getAttribute('aria-label')).toBe(
      'Непрочитанных сообщений: 1',
    );
    expect(await unreadList(bob)).toEqual([{ id: alice.id, count: 1, name: 'Алиса' }]);
    // (Besides, a friend-online notice when Alice signed in after Bob.)
    expect(await noticesFrom(bob, 'Алиса')).toEqual([
      { kind: 'preview', title: 'Алиса', text: 'Привет, **Борис**!' },
      { kind: 'banner', title: 'Алиса', body: 'Привет, **Борис**!' },
    ]);

    // Bob opens it: the history shows the message drawn with its markup and the conversation is read.
    await row(bob, 'Алиса').click();
    await poll(() => historyTexts(bob)).toEqual(['Привет, Борис!']);
    expect(await bob.page.textContent('.dm-history .dm-message-text strong')).toBe('Борис');
    expect(await bob.page.textContent('.dm-day-separator')).toBe('Сегодня');
    await poll(() => labUnread(bob.id, alice.id)).toBe(0);
    await poll(() => badge(bob, 'Алиса')).toBe('');
    // The read's own reply, which the watcher's later state may overtake.
    await poll(() => bob.page.textContent('.dm-unread-badge')).toBe('Непрочитано: 0');

    // Bob answers; Alice has the conversation on screen, so it is read there without a notice.
    await send(bob, 'И тебе привет');
    await poll(() => historyTexts(alice), 15_000).toEqual(['Привет, Борис!', 'И тебе привет']);
    await poll(() => labUnread(alice.id, bob.id)).toBe(0);
    // Two more passes of the watcher: the second began after the read, and the answer was news to
    // one of them at the latest.
    const passes = await reports(alice);
    await poll(() => reports(alice)).toBeGreaterThanOrEqual(passes + 2);
    expect(await badge(alice, 'Борис')).toBe('');
    expect(await noticesFrom(alice, 'Борис')).toEqual([]);
    expect(await row(alice, 'Борис').locator('.friend-line').textContent()).toBe('И тебе привет');
  }, 120_000);

  it('opens a labelled link of a direct message in the system browser after the host showed its real address', async () => {
    await row(alice, 'Борис').click();
    await poll(() => alice.page.locator('.dm-input').isEnabled()).toBe(true);
    await send(alice, 'Смотри [https://vesk.example/](https://files.example/отчёт?x=1)');
    await row(bob, 'Алиса').click();
    const link = bob.page.locator('.dm-history .dm-message-text a', { hasText: 'https://vesk.example/' });
    await link.waitFor();
    const boxes = bob.client.binding.standins.messageBoxes;
    const opened = bob.client.binding.standins.openedExternal;
    const ask = async () => {
      await link.click();
      await poll(() => boxes.open().length).toBe(1);
      return boxes.open()[0]!;
    };
    // Declined: nothing opens.
    const first = await ask();
    expect(first.options.message).toBe(
      'Открыть ссылку во внешнем браузере?\n\nhttps://files.example/%D0%BE%D1%82%D1%87%D1%91%D1%82?x=1',
    );
    first.close();
    await poll(() => boxes.open().length).toBe(0);
    expect(opened).toEqual([]);
    // Accepted: the normalised target, not the label.
    (await ask()).choose(0);
    await poll(() => opened.slice()).toEqual(['https://files.example/%D0%BE%D1%82%D1%87%D1%91%D1%82?x=1']);
  }, 60_000);

  it('keeps reporting the other friends while one friend’s state keeps failing', async () => {
    const base = serviceRule();
    let refused = 0;
    lab.rights = (me, peer) => {
      if (me === alice.id && peer === bob.id) {
        refused += 1;
        return 'Сервис переписки временно недоступен.';
      }
      return base(me, peer);
    };
    try {
      // Bob comes first in Alice's list; Vera writes from another device of hers.
      lab.accountMessages.send(ids.vera!, alice.id, 'Алиса, ты тут?');
      await poll(() => badge(alice, 'Вера')).toBe('1');
      lab.accountMessages.send(ids.vera!, alice.id, 'Ответь, пожалуйста');
      await poll(() => badge(alice, 'Вера')).toBe('2');
      await poll(() => refused).toBeGreaterThanOrEqual(2);
      expect(await unreadList(alice)).toEqual([{ id: ids.vera, count: 2, name: 'Вера' }]);
      expect(await notices(alice)).toContainEqual({
        kind: 'preview',
        title: 'Вера',
        text: 'Ответь, пожалуйста',
      });
    } finally {
      lab.rights = base;
    }
  }, 90_000);

  it('sends a file that the friend downloads, and a send whose reply was lost is retried and stored once', async () => {
    const folder = tempFolder('vesk-e2e-dm-files-');
    const note = path.join(folder, 'заметка.txt');
    fs.writeFileSync(note, 'Список покупок: хлеб, сыр.');
    alice.client.binding.standins.dialogs.answerNext('openFile', note);
    await alice.page.click('.dm-attach');
    await poll(() => alice.page.textContent('.dm-file-status')).toBe('Файл отправлен');
    const card = (who: Person) => who.page.locator('.dm-attachment').last();
    await poll(() => card(alice).locator('.attachment-details strong').textContent()).toBe('заметка.txt');
    await poll(() => card(bob).locator('.attachment-details strong').textContent(), 15_000).toBe(
      'заметка.txt',
    );
    const saved = path.join(folder, 'получено.txt');
    bob.client.binding.standins.dialogs.answerNext('saveFile', saved);
    await card(bob).getByRole('button', { name: 'Скачать' }).click();
    await poll(() => bob.page.textContent('.dm-file-status')).toBe('Файл сохранён');
    expect(fs.readFileSync(saved, 'utf8')).toBe('Список покупок: хлеб, сыр.');

    // The laboratory stores the next send and cuts the connection before its reply.
    lab.faults.nextReply = (request) => (request.operation === 'send' ? { drop: 'after' } : undefined);
    await send(alice, 'Дошло?');
    await poll(() => alice.page.textContent('.dm-status')).toBe('Локальный API переписки недоступен.');
    expect(await alice.page.inputValue('.dm-input')).toBe('Дошло?');
    await poll(async () => (await historyTexts(alice)).filter((text) => text === 'Дошло?')).toHaveLength(1);
    await alice.page.click('.dm-send');
    await poll(() => alice.page.inputValue('.dm-input')).toBe('');
    const stored = lab.accountMessages
      .history(alice.id, bob.id)
      .messages.filter((message) => message.text === 'Дошло?');
    expect(stored).toHaveLength(1);
    await poll(
      async () => (await historyTexts(bob)).filter((text) => text === 'Дошло?'),
      15_000,
    ).toHaveLength(1);
    expect((await historyTexts(alice)).filter((text) => text === 'Дошло?')).toHaveLength(1);
  }, 120_000);

  it('refuses the messages of a blocked account', async () => {
    const before = lab.accountMessages.history(alice.id, bob.id).messages.length;
    await bob.page.evaluate(
      (userId) =>
        (
          globalThis as unknown as { VeskFavorites: { sendSocial(a: unknown): boolean } }
        ).VeskFavorites.sendSocial({
          action: 'block',
          userId,
        }),
      alice.id,
    );
    // Bob leaves Alice's list, and her open conversation with him closes.
    await poll(() => row(alice, 'Борис').count()).toBe(0);
    expect(await alice.page.textContent('.dm-name')).toBe('Выберите друга');
    const refusal = await invokeHost(alice.page, 'account:messages', {
      operation: 'send',
      userId: bob.id,
      text: 'Ты меня слышишь?',
    });
    expect(refusal.ok).toBe(false);
    expect([
      'Переписка недоступна: пользователь заблокирован.',
      'Переписка доступна только друзьям.',
    ]).toContain((refusal as { message: string }).message);
    expect(lab.accountMessages.history(alice.id, bob.id).messages).toHaveLength(before);

    // The service itself, as an installed client reaches it, refuses with its own reason.
    const installed = await local.client({ env: { VESK_COMMUNITIES_DEV: '' } });
    const page = await installed.mainPage();
    expect(
      (
        await invokeHost(page, 'account:login', {
          identity: 'alice',
          password: demoAccount('alice').password,
        })
      ).ok,
    ).toBe(true);
    expect(
      await invokeHost(page, 'account:messages', {
        operation: 'send',
        userId: bob.id,
        text: 'Ты меня слышишь?',
      }),
    ).toEqual({
      ok: false,
      message: 'Переписка недоступна: пользователь заблокирован.',
    });
    expect(local.service.dev.state.directMessages.history(alice.id, bob.id).messages).toEqual([]);
  }, 90_000);
});
