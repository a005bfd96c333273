// Attachments between two clients in real Chromium, each outside development mode against the
// local service (the configured files origin, chunks and the account's token): Alice sends files to Bob's direct conversation through her host; the service posts the
// message that carries each one; Bob's page finds them with the attachment catalogue, downloads
// with its card, sees a photo's thumbnail and opens it in the viewer. The conversation view itself
// comes later, so the attachment modules are put on Bob's main page here, and they talk to the
// real bridge, the real host channels and the service's direct messages.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGreyJpeg } from '../../devservice/jpeg-fixture.js';
import { pageBundle } from '../../app/windows/main/testing/chromium-page.js';
import {
  demoAccount,
  invokeHost as invoke,
  signInThroughGate,
  startedPage,
  tempFolder,
  useService,
  type Client,
} from './harness.js';

const MESSAGING = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../app/windows/main/messaging',
);
const MIB = 1_048_576;
const ABORTED =
  'Передача прервана. Проверьте историю перед повторной отправкой: сервер мог уже получить файл.';

/** What the page script reaches of the page's globals (loosely typed on purpose). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type PageGlobals = Record<string, any>;

interface Person {
  client: Client;
  page: Page;
  id: number;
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

async function until(test: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('attachments between two clients', () => {
  const local = useService({ beforeAll, afterAll }, { paced: true });
  let bundle = '';
  let alice: Person;
  let bob: Person;
  let folder: string;

  async function person(name: string): Promise<Person> {
    const client = await local.client({ env: { VESK_COMMUNITIES_DEV: '' } });
    const page = await startedPage(client);
    // Dismisses the first start's introduction and signs in through the account gate, as a user does.
    await page.click('#ecosystem-dismiss');
    await signInThroughGate(page, name, demoAccount(name).password);
    await page.waitForSelector('#account-gate', { state: 'hidden' });
    const current = await invoke(page, 'account:current');
    const id = (current as { value: { id: number } }).value.id;
    expect(id).toBeGreaterThan(0);
    await page.evaluate(`${bundle};\nglobalThis.Attachments = Attachments;`);
    return { client, page, id };
  }

  /** Alice picks the file in her host's dialog and sends it to Bob; the reply names the stored file. */
  async function send(file: string): Promise<{ id: string; name: string; size: number }> {
    alice.client.binding.standins.dialogs.answerNext('openFile', file);
    const upload = await invoke(alice.page, 'local-files:transfer', { operation: 'upload', userId: bob.id });
    expect(upload).toMatchObject({ ok: true });
    return (upload as { value: { attachment: { id: string; name: string; size: number } } }).value.attachment;
  }

  beforeAll(async () => {
    bundle = await pageBundle(
      MESSAGING,
      [
        "export { compact } from './attachment-card-ui.ts';",
        "export { open as openBrowser } from './attachment-browser.ts';",
        "export { open as openGallery, items } from './attachment-gallery.ts';",
        "export { mount } from './attachment-thumbnail.ts';",
        "export { stats } from './preview-cache.ts';",
      ],
      'Attachments',
    );
    alice = await person('alice');
    bob = await person('bob');
    folder = tempFolder('vesk-e2e-attachments-');
  });

  /** Bob opens the catalogue of his conversation with Alice; each card downloads through his host. */
  async function openCatalogue(): Promise<void> {
    await bob.page.evaluate((peer) => {
      const w = globalThis as unknown as PageGlobals;
      const host = w.veskHost;
      w.outcomes = [];
      w.Attachments.openBrowser({
        request: (payload: Record<string, unknown>) =>
          host.invoke('account:messages', { ...payload, userId: peer }),
        valid: () => true,
        name: 'Алиса',
        ipc: host,
        peer,
        renderCard: (article: HTMLElement, attachment: { id: string; name: string }) => {
          const download = document.createElement('button');
          download.textContent = 'Скачать';
          download.addEventListener('click', () => {
            host
              .invoke('local-files:transfer', {
                operation: 'download',
                userId: peer,
                id: attachment.id,
                name: attachment.name,
              })
              .then(
                (value: unknown) => w.outcomes.push({ value }),
                (error: Error) => w.outcomes.push({ error: error.message }),
              );
          });
          article.append(download);
          w.Attachments.compact(article, attachment);
        },
      });
    }, alice.id);
  }

  const outcomes = () => bob.page.evaluate(() => (globalThis as unknown as { outcomes: unknown[] }).outcomes);
  const catalogueStatus = () => bob.page.locator('dialog.attachment-browser [role="status"]').textContent();

  it('a 20 MiB file reaches the other client with the same SHA-256, and a cancelled download leaves nothing', async () => {
    const file = path.join(folder, 'выпуск.bin');
    fs.writeFileSync(file, crypto.randomBytes(20 * MIB));
    const sent = await send(file);
    expect(sent).toMatchObject({ name: 'выпуск.bin', size: 20 * MIB });

    await openCatalogue();
    const entry = bob.page.locator('dialog.attachment-browser .attachment-browser-entry');
    await entry.first().waitFor();
    expect(await entry.count()).toBe(1);
    expect(await entry.locator('.attachment-details').textContent()).toBe('выпуск.bin20.00 МБ');
    expect(await catalogueStatus()).toBe('Показано вложений: 1');

    const saved = path.join(folder, 'получено.bin');
    bob.client.binding.standins.dialogs.answerNext('saveFile', saved);
    await entry.locator('button.attachment-download').click();
    await until(async () => (await outcomes()).length === 1);
    expect(await outcomes()).toEqual([{ value: { ok: true } }]);
    expect(sha256(saved)).toBe(sha256(file));
    // The last progress report always arrives: the catalogue ends on the whole file.
    expect(await catalogueStatus()).toBe('Скачивание: 100% · 20.0 МБ');
    expect(temporaries(folder)).toEqual([]);

    // The same file again, slowed down to 2 MiB/s, cancelled once it is being written.
    const cancelled = path.join(folder, 'отменено.bin');
    local.service.relay!.pace(2 * MIB);
    try {
      bob.client.binding.standins.dialogs.answerNext('saveFile', cancelled);
      await entry.locator('button.attachment-download').click();
      await until(() => temporaries(folder).length === 1);
      await until(async () => /^Скачивание: ([1-9]\d*)% /.test((await catalogueStatus()) ?? ''));
      expect(await invoke(bob.page, 'local-files:cancel')).toEqual({ ok: true, value: undefined });
      await until(async () => (await outcomes()).length === 2);
    } finally {
      local.service.relay!.pace(null);
    }
    expect((await outcomes())[1]).toEqual({ error: ABORTED });
    expect(temporaries(folder)).toEqual([]);
    expect(fs.existsSync(cancelled)).toBe(false);
    await bob.page.locator('dialog.attachment-browser button', { hasText: 'Закрыть' }).click();
  });

  it('a photo shows a thumbnail, opens in the viewer and gives its preview file back', async () => {
    const photo = path.join(folder, 'закат.jpg');
    fs.writeFileSync(photo, makeGreyJpeg(1600, 1200));
    const sent = await send(photo);

    // Bob's conversation draws the file's card from its history, as the conversation view will.
    await bob.page.evaluate(
      async ({ peer, me, fileId }) => {
        const w = globalThis as unknown as PageGlobals;
        const host = w.veskHost;
        const reply = await host.invoke('account:messages', { operation: 'history', userId: peer });
        const messages = reply.messages as Array<{ attachment?: { id: string } }>;
        const message = messages.find((entry) => entry.attachment?.id === fileId)!;
        const list = document.createElement('div');
        list.className = 'dm-history';
        list.style.cssText =
          'position:fixed;left:0;top:0;width:600px;height:500px;overflow:auto;z-index:10;background:#fff';
        const card = document.createElement('div');
        card.className = 'channel-attachment';
        const download = document.createElement('button');
        download.textContent = 'Скачать';
        const view = document.createElement('button');
        view.textContent = 'Просмотреть';
        view.addEventListener('click', () => {
          w.Attachments.openGallery({
            items: w.Attachments.items(messages),
            startId: fileId,
            peer,
            valid: () => list.isConnected,
            ipc: host,
          });
        });
        card.append(download, view);
        list.append(card);
        document.body.append(list);
        w.Attachments.mount({
          card,
          file: message.attachment,
          target: { userId: peer },
          ipc: host,
          valid: () => list.isConnected,
          open: () => view.click(),
          accountId: me,
        });
        w.Attachments.compact(card, message.attachment);
      },
      { peer: alice.id, me: bob.id, fileId: sent.id },
    );

    const thumbnail = bob.page.locator('.dm-history .attachment-preview img');
    await thumbnail.waitFor();
    const size = await thumbnail.evaluate(async (image: HTMLImageElement) => {
      await image.decode();
      return [image.naturalWidth, image.naturalHeight, image.src.slice(0, 23)];
    });
    expect(size).toEqual([960, 720, 'data:image/jpeg;base64,']);
    expect(await bob.page.locator('.dm-history .attachment-size').textContent()).toBe(
      `${(sent.size / 1024).toFixed(2)} КБ`,
    );
    // Kept in the page database, and its preview file given back.
    await until(
      async () =>
        (await bob.page.evaluate(() => (globalThis as unknown as PageGlobals).Attachments.stats())).count ===
        1,
    );
    await until(() => previewFolders().length === 0);

    await bob.page.locator('.dm-history .attachment-preview').click();
    const viewer = bob.page.locator('dialog.attachment-gallery');
    const picture = viewer.locator('img.attachment-gallery-picture');
    await picture.waitFor();
    const shown = await picture.evaluate(async (image: HTMLImageElement) => {
      await image.decode();
      return { width: image.naturalWidth, alt: image.alt, from: new URL(image.src).origin };
    });
    expect(shown).toEqual({ width: 1600, alt: 'закат.jpg', from: 'https://vesk-preview.invalid' });
    expect(await viewer.locator('h2').textContent()).toBe('закат.jpg');
    expect(await viewer.locator('[role="status"]').textContent()).toBe('');
    expect(previewFolders()).toHaveLength(1);

    await viewer.locator('button', { hasText: 'Закрыть' }).click();
    expect(await viewer.count()).toBe(0);
    await until(() => previewFolders().length === 0);
  });
});
