// Attachments between two clients in real Chromium, through the views a user works with. The
// clients run in development mode (the account socket opens to the loopback service only there),
// so their files go to this file's laboratory, which keeps the files of direct conversations and,
// with the service's channel rules, posts a channel file as the service does. The laboratory sits
// behind a relay that can slow down what it sends to the clients.
//
// In a text channel the sender sees the upload's progress under the composer; the other members
// see nothing of a running upload: the channel message that carries the file exists only once the
// upload is finished, and it reaches them as any other message push, drawn as its card.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGreyJpeg } from '../../devservice/jpeg-fixture.js';
import type { MessagesLab } from '../../devservice/messages-lab.js';
import { startFilesLab } from './files-lab-steps.js';
import {
  invokeHost,
  signInToWorkspace,
  startPacedRelay,
  startedPage,
  tempFolder,
  useService,
  type Client,
  type PacedRelay,
} from './harness.js';

const MIB = 1_048_576;
const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');
const ABORTED =
  'Передача прервана. Проверьте историю перед повторной отправкой: сервер мог уже получить файл.';
const poll = <T>(read: () => T | Promise<T>, timeout = 20_000) =>
  expect.poll(read, { timeout, interval: 100 });

/** Keeps every text the status lines under the selectors showed, in order, in `__statusTexts`. */
const STATUS_PROBE = `(() => {
  const seen = [];
  Object.defineProperty(globalThis, '__statusTexts', { value: seen });
  const watch = () => {
    for (const line of document.querySelectorAll('.channel-file-status, .dm-file-status')) {
      if (line.__watched) continue;
      line.__watched = true;
      new MutationObserver(() => seen.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });
    }
  };
  new MutationObserver(watch).observe(document, { childList: true, subtree: true });
})();`;

interface Person {
  client: Client;
  page: Page;
}

const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/** The preview folders of this process's hosts (other test files run in processes of their own). */
const previewFolders = () =>
  fs.readdirSync(os.tmpdir()).filter((name) => {
    if (!/^vesk-preview-[A-Za-z0-9]+$/.test(name)) return false;
    try {
      return (
        JSON.parse(fs.readFileSync(path.join(os.tmpdir(), name, 'owner.json'), 'utf8')).pid === process.pid
      );
    } catch {
      return false;
    }
  });
const temporaries = (folder: string) =>
  fs.readdirSync(folder).filter((name) => /\.vesk-[0-9a-f]{16}\.tmp$/.test(name));
const statusTexts = (who: Person) =>
  who.page.evaluate(() => [...(globalThis as unknown as { __statusTexts: string[] }).__statusTexts]);

/** Waits until the host shows its one message box (the confirmation of a dropped file). */
async function confirmation(who: Person) {
  const until = Date.now() + 15_000;
  for (;;) {
    const [box] = who.client.binding.standins.messageBoxes.open();
    if (box) return box;
    if (Date.now() > until) throw new Error('no confirmation');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('attachments between two clients', () => {
  const local = useService({ beforeAll, afterAll });
  let lab: MessagesLab;
  let relay: PacedRelay;
  let alice: Person;
  let bob: Person;
  let folder: string;
  let studio: { id: string; channels: Array<{ id: string; name: string }> };

  async function person(username: string, app: string, messagesUrl: string): Promise<Person> {
    const client = await local.client({
      appPath: app,
      env: { VESK_LOCAL_MESSAGES_URL: messagesUrl },
      pageInitScripts: [STATUS_PROBE],
    });
    const page = await startedPage(client);
    await signInToWorkspace(page, username);
    return { client, page };
  }

  beforeAll(async () => {
    const dev = local.service.dev;
    const started = await startFilesLab(local.service);
    lab = started.lab;
    relay = await startPacedRelay(Number(new URL(lab.origin).port));
    const messagesUrl = new URL(lab.messagesUrl);
    messagesUrl.port = new URL(relay.origin).port;
    const app = started.app;
    [alice, bob] = await Promise.all([
      person('alice', app, messagesUrl.href),
      person('bob', app, messagesUrl.href),
    ]);
    studio = dev.communities!.control.server('Студия Алисы');
    folder = tempFolder('vesk-e2e-attachments-');
    fs.mkdirSync(SHOTS, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await relay?.close();
    await lab?.close();
  });

  const channelId = (name: string) => studio.channels.find((channel) => channel.name === name)!.id;
  const openChannel = (who: Person, name: string) =>
    who.page.click(`.channel-row[data-channel-id="${channelId(name)}"]`);
  const channelStatus = (who: Person) => who.page.textContent('.channel-composer .channel-file-status');
  const channelCard = (who: Person, name: string) =>
    who.page.locator('.channel-history .channel-attachment', { hasText: name });

  it('a file dropped on the composer shows its progress to the sender, then its card to the others', async () => {
    await Promise.all([openChannel(alice, 'общий'), openChannel(bob, 'общий')]);
    await poll(() => alice.page.locator('.channel-attach').isEnabled()).toBe(true);
    const file = path.join(folder, 'смета.bin');
    fs.writeFileSync(file, crypto.randomBytes(12 * MIB));

    // Dropped from the file manager: the host asks before it sends a file the page named.
    await alice.client.binding.standins.dropFiles(alice.client.mainWindow(), '.channel-composer', [file]);
    const box = await confirmation(alice);
    expect(box.options.title).toBe('Отправить вложение?');
    expect(box.options.message).toBe('смета.bin');
    expect(box.options.detail?.split('\n')).toEqual([
      file,
      `Канал: ${channelId('общий')}`,
      'Размер: 12.00 МБ',
      expect.stringMatching(/^Хранение: /),
    ]);
    expect(await channelCard(bob, 'смета.bin').count()).toBe(0);
    box.choose(1);

    await poll(() => channelStatus(alice)).toBe('Файл отправлен в канал.');
    const shown = await statusTexts(alice);
    expect(shown[0]).toBe('Подготовка файла…');
    expect(shown.some((text) => /^Отправка: \d{1,3}% · \d+\.\d МБ$/.test(text))).toBe(true);
    expect(shown.at(-1)).toBe('Файл отправлен в канал.');

    // The service posted the message that carries the file: Bob sees its compact card.
    const card = channelCard(bob, 'смета.bin');
    await poll(() => card.count()).toBe(1);
    expect(await card.locator('.attachment-details').textContent()).toBe('смета.bin12.00 МБ');
    expect(await channelStatus(bob)).toBe('');

    // Bob downloads it, slowed down, and sees his own progress until the file is saved.
    const saved = path.join(folder, 'смета-получено.bin');
    bob.client.binding.standins.dialogs.answerNext('saveFile', saved);
    relay.pace(6 * MIB);
    try {
      await card.locator('button.attachment-download').click();
      await poll(() => channelStatus(bob), 30_000).toBe('Файл сохранён.');
    } finally {
      relay.pace(null);
    }
    expect((await statusTexts(bob)).some((text) => /^Скачивание: \d{1,3}% · \d+\.\d МБ$/.test(text))).toBe(
      true,
    );
    expect(sha256(saved)).toBe(sha256(file));
    expect(temporaries(folder)).toEqual([]);
    await bob.page.screenshot({ path: path.join(SHOTS, 'channel-attachment.png') });
  });

  it('a photo from the attach button shows a thumbnail in the channel and opens in the viewer', async () => {
    await Promise.all([openChannel(alice, 'общий'), openChannel(bob, 'общий')]);
    const photo = path.join(folder, 'закат.jpg');
    fs.writeFileSync(photo, makeGreyJpeg(1600, 1200));
    alice.client.binding.standins.dialogs.answerNext('openFile', photo);
    await alice.page.click('.channel-attach');
    await poll(() => channelStatus(alice)).toBe('Файл отправлен в канал.');

    const card = channelCard(bob, 'КБ').last();
    const thumbnail = card.locator('.attachment-preview img');
    await thumbnail.waitFor({ timeout: 20_000 });
    const size = await thumbnail.evaluate(async (image: HTMLImageElement) => {
      await image.decode();
      return [image.naturalWidth, image.naturalHeight, image.src.slice(0, 23)];
    });
    expect(size).toEqual([960, 720, 'data:image/jpeg;base64,']);
    expect(await card.locator('.attachment-size').textContent()).toBe(
      `${(fs.statSync(photo).size / 1024).toFixed(2)} КБ`,
    );
    // The sender's own card makes its thumbnail as well, through a preview folder of her host.
    await channelCard(alice, 'КБ').last().locator('.attachment-preview img').waitFor({ timeout: 20_000 });
    await poll(() => previewFolders().length).toBe(0);

    await card.locator('.attachment-preview').click();
    const viewer = bob.page.locator('dialog.attachment-gallery');
    const picture = viewer.locator('img.attachment-gallery-picture');
    await picture.waitFor();
    const opened = await picture.evaluate(async (image: HTMLImageElement) => {
      await image.decode();
      return { width: image.naturalWidth, alt: image.alt, from: new URL(image.src).origin };
    });
    expect(opened).toEqual({ width: 1600, alt: 'закат.jpg', from: 'https://vesk-preview.invalid' });
    expect(await viewer.locator('h2').textContent()).toBe('закат.jpg');
    expect(previewFolders()).toHaveLength(1);
    await viewer.locator('button', { hasText: 'Закрыть' }).click();
    expect(await viewer.count()).toBe(0);
    await bob.page.screenshot({ path: path.join(SHOTS, 'channel-photo.png') });
    await poll(() => previewFolders().length).toBe(0);
  });

  it('a file dropped on a conversation reaches the friend, whose catalogue downloads it; a cancelled download leaves nothing', async () => {
    const row = (who: Person, name: string) => who.page.locator('.friend-row', { hasText: name });
    for (const who of [alice, bob]) {
      await who.page.click('.server-rail .friends-home');
      await who.page.waitForSelector('.community-friends .friend-row');
    }
    await row(alice, 'Борис').click();
    await poll(() => alice.page.locator('.dm-input').isEnabled()).toBe(true);
    const file = path.join(folder, 'выпуск.bin');
    fs.writeFileSync(file, crypto.randomBytes(20 * MIB));

    await alice.client.binding.standins.dropFiles(alice.client.mainWindow(), '.dm-history', [file]);
    const box = await confirmation(alice);
    expect(box.options.message).toBe('выпуск.bin');
    expect(box.options.detail?.split('\n').slice(0, 2)).toEqual([
      file,
      expect.stringMatching(/^Получатель: Борис \(ID \d+\)$/),
    ]);
    box.choose(1);
    await poll(() => alice.page.textContent('.dm-file-status'), 30_000).toBe('Файл отправлен');

    await row(bob, 'Алиса').click();
    const card = bob.page.locator('.dm-history .dm-attachment', { hasText: 'выпуск.bin' });
    await poll(() => card.count()).toBe(1);
    expect(await card.locator('.attachment-details').textContent()).toBe('выпуск.bin20.00 МБ');

    // The catalogue of the conversation, from its menu.
    await bob.page.click('.dm-more');
    await bob.page.click('.dm-menu-attachments');
    const entry = bob.page.locator('dialog.attachment-browser .attachment-browser-entry');
    await entry.first().waitFor();
    expect(await entry.count()).toBe(1);
    expect(await entry.locator('.attachment-details').textContent()).toBe('выпуск.bin20.00 МБ');
    const catalogueStatus = () => bob.page.locator('dialog.attachment-browser [role="status"]').textContent();
    expect(await catalogueStatus()).toBe('Показано вложений: 1');

    const saved = path.join(folder, 'получено.bin');
    bob.client.binding.standins.dialogs.answerNext('saveFile', saved);
    await entry.locator('button.attachment-download').click();
    await poll(() => bob.page.textContent('.dm-file-status'), 30_000).toBe('Файл сохранён');
    expect(sha256(saved)).toBe(sha256(file));
    // The last progress report always arrives, as a push that the transfer's reply may overtake:
    // the catalogue ends on the whole file.
    await poll(() => catalogueStatus()).toBe('Скачивание: 100% · 20.0 МБ');

    // The same file again, slowed down to 1 MiB/s, cancelled once it is being written.
    const cancelled = path.join(folder, 'отменено.bin');
    relay.pace(MIB);
    try {
      bob.client.binding.standins.dialogs.answerNext('saveFile', cancelled);
      await entry.locator('button.attachment-download').click();
      await poll(() => temporaries(folder).length).toBe(1);
      // Progress of this download (the last one ended on 100%).
      await poll(async () => /^Скачивание: [1-9]\d?% /.test((await catalogueStatus()) ?? '')).toBe(true);
      // The catalogue is modal; its window's transfer is cancelled as the conversation's button does.
      expect(await invokeHost(bob.page, 'local-files:cancel')).toEqual({ ok: true, value: undefined });
      await poll(() => bob.page.textContent('.dm-file-status')).toBe(ABORTED);
    } finally {
      relay.pace(null);
    }
    expect(temporaries(folder)).toEqual([]);
    expect(fs.existsSync(cancelled)).toBe(false);
    await bob.page.locator('dialog.attachment-browser .graphite-dialog-close').click();
  });
});
