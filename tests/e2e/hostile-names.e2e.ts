// Names that try to pose, through the host's boxes and dialogs and the cards of real Chromium: each
// file of the table is dropped on a channel's composer (the host's box names it on one line, after
// its real path), reaches the other member as its card (the name drawn isolated from what stands
// around it), and is downloaded there (the save dialog proposes a name Windows saves as shown). A
// direct upload's box and a link's box show the peer's name and the address as they truly are.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessagesLab } from '../../devservice/messages-lab.js';
import { startFilesLab } from './files-lab-steps.js';
import {
  invokeHost,
  signInToWorkspace,
  startedPage,
  tempFolder,
  useService,
  type Client,
} from './harness.js';

const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 100 });

interface Person {
  client: Client;
  page: Page;
}

/** A name on disk, what the box shows of it, and what the save dialog proposes. */
const HOSTILE_NAMES: Array<[string, string, string]> = [
  ['счёт\u202Egpj.exe', 'счёт gpj.exe', 'счётgpj.exe'],
  ['отчёт\nКанал: общий.txt', 'отчёт Канал: общий.txt', 'отчёт_Канал_ общий.txt'],
  ['план\u2028Размер: 0.01 МБ.bin', 'план Размер: 0.01 МБ.bin', 'план_Размер_ 0.01 МБ.bin'],
  ['\u2066скрытое\u2069\u200B.bin', ' скрытое  .bin', 'скрытое.bin'],
  ['CON.txt', 'CON.txt', '_CON.txt'],
  ['заметки.txt. . ', 'заметки.txt. . ', 'заметки.txt'],
  [`${'a'.repeat(240)}.docx`, `${'a'.repeat(240)}.docx`, `${'a'.repeat(195)}.docx`],
];

describe('names that try to pose', () => {
  const local = useService({ beforeAll, afterAll });
  let lab: MessagesLab;
  let alice: Person;
  let bob: Person;
  let folder: string;
  let channelId: string;

  async function person(username: string, app: string, messagesUrl: string): Promise<Person> {
    const client = await local.client({ appPath: app, env: { VESK_LOCAL_MESSAGES_URL: messagesUrl } });
    const page = await startedPage(client);
    await signInToWorkspace(page, username);
    return { client, page };
  }

  /** The host's one open message box. */
  async function box(who: Person) {
    await poll(() => who.client.binding.standins.messageBoxes.open().length).toBe(1);
    return who.client.binding.standins.messageBoxes.open()[0]!;
  }

  beforeAll(async () => {
    const started = await startFilesLab(local.service);
    lab = started.lab;
    [alice, bob] = await Promise.all([
      person('alice', started.app, lab.messagesUrl),
      person('bob', started.app, lab.messagesUrl),
    ]);
    const studio = local.service.dev.communities!.control.server('Студия Алисы');
    channelId = studio.channels.find((channel) => channel.name === 'общий')!.id;
    for (const who of [alice, bob]) await who.page.click(`.channel-row[data-channel-id="${channelId}"]`);
    await alice.page.waitForSelector('.channel-attach:enabled');
    folder = tempFolder('vesk-e2e-names-');
  }, 120_000);

  afterAll(async () => {
    await lab?.close();
  });

  it('shows each name on one line in the box, isolated on the card, and savable in the dialog', async () => {
    for (const [name, boxed, proposed] of HOSTILE_NAMES) {
      const file = path.join(folder, name);
      fs.writeFileSync(file, crypto.randomBytes(1024));
      await alice.client.binding.standins.dropFiles(alice.client.mainWindow(), '.channel-composer', [file]);
      const confirmation = await box(alice);
      expect(confirmation.options.message, name).toBe(boxed);
      const lines = confirmation.options.detail!.split('\n');
      // The real path first, as one line; nothing of the name adds a line.
      expect(lines, name).toEqual([
        path.join(folder, boxed),
        `Канал: ${channelId}`,
        'Размер: 0.00 МБ',
        expect.stringMatching(/^Хранение: /),
      ]);
      confirmation.choose(1);
      await poll(() => alice.page.textContent('.channel-composer .channel-file-status')).toBe(
        'Файл отправлен в канал.',
      );

      // Bob's card shows the name as the upload carried it (line breaks travel as "_"), drawn
      // isolated from the size beside it.
      const card = bob.page.locator('.channel-history .channel-attachment').last();
      await poll(() => card.locator('.attachment-details strong').textContent()).toBe(
        name.replace(/\n/g, '_'),
      );
      const shown = await card
        .locator('.attachment-details strong')
        .evaluate((element) => [element.getAttribute('dir'), getComputedStyle(element).unicodeBidi]);
      expect(shown, name).toEqual(['auto', 'isolate']);

      const saved = bob.client.binding.standins.dialogs.next('saveFile');
      await card.locator('button.attachment-download').click();
      const dialog = await saved;
      expect(dialog.options.defaultPath, name).toBe(proposed);
      dialog.answer(null);
      await poll(() => bob.page.textContent('.channel-composer .channel-file-status')).not.toMatch(
        /^Скачивание/,
      );
    }
    fs.mkdirSync(SHOTS, { recursive: true });
    await bob.page
      .locator('.channel-history')
      .screenshot({ path: path.join(SHOTS, 'hostile-names-cards.png') });
  });

  it('shows a peer’s name in a direct upload’s box on one line, after the path', async () => {
    const file = path.join(folder, 'письмо.txt');
    fs.writeFileSync(file, 'текст');
    const peer = local.service.dev.state.accounts.list().find((account) => account.username === 'bob')!;
    const upload = invokeHost(alice.page, 'local-files:transfer', {
      operation: 'upload',
      userId: peer.id,
      droppedPath: file,
      peerName: 'Борис\u202E\nРазмер: 0.01 МБ\u2028Хранение: бессрочно',
    });
    const confirmation = await box(alice);
    expect(confirmation.options.detail!.split('\n').slice(0, 2)).toEqual([
      file,
      `Получатель: Борис  Размер: 0.01 МБ Хранение: бессрочно (ID ${peer.id})`,
    ]);
    confirmation.choose(0);
    expect(await upload).toEqual({ ok: true, value: { canceled: true } });
  });

  it('keeps a link’s host whole in its box and cuts the rest to 300 characters', async () => {
    const rest = `/${'x'.repeat(500)}`;
    const opening = invokeHost(alice.page, 'external-link:open', `https://files.example.test${rest}`);
    const confirmation = await box(alice);
    expect(confirmation.options.message).toBe(
      `Открыть ссылку во внешнем браузере?\n\nhttps://files.example.test${rest.slice(0, 299)}…`,
    );
    confirmation.choose(1);
    expect(await opening).toEqual({ ok: true, value: { opened: false } });
  });
});
