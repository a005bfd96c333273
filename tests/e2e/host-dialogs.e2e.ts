// The host's own dialogs on the Chromium binding, answered as a person does: by clicking and typing
// in the dialog's window. A file is chosen in the open dialog and sent to a channel, and the other
// member saves it through the save dialog; the host started as `make run` starts it prints a link
// only after its confirmation was answered "Открыть", every time, and nothing for "Отмена".

import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGreyJpeg } from '../../devservice/jpeg-fixture.js';
import type { MessagesLab } from '../../devservice/messages-lab.js';
import { clientPages, dialogIn } from './dialog-steps.js';
import { startFilesLab } from './files-lab-steps.js';
import {
  installedApp,
  openChannel,
  openSettings,
  signInToWorkspace,
  startedPage,
  tempFolder,
  useService,
  type Client,
} from './harness.js';

const MIB = 1_048_576;
/**
 * Reads again every 100 ms until the matcher chained to it passes or the time runs out, so a call
 * must be awaited together with its matcher.
 */
const poll = <T>(read: () => T | Promise<T>, timeout = 20_000) =>
  expect.poll(read, { timeout, interval: 100 });
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/** Shows a folder as a person types its path into the dialog's name field. */
async function goTo(dialog: Page, folder: string): Promise<void> {
  // The name field doubles as an address bar: a folder's path and Enter change the listing instead
  // of answering the dialog. The wait matters because callers next pick a row or a name in the new
  // folder, and the label must equal the typed path exactly.
  await dialog.fill('#file-name', folder);
  await dialog.press('#file-name', 'Enter');
  await poll(() => dialog.textContent('#file-folder')).toBe(folder);
}

describe('the host’s dialogs, answered in their windows', () => {
  // Takes the hooks so that its own set-up is registered ahead of the beforeAll below, which
  // already reads `local.service`.
  const local = useService({ beforeAll, afterAll });
  let lab: MessagesLab;
  let alice: { client: Client; page: Page };
  let bob: { client: Client; page: Page };
  let folder: string;
  let studio: { id: string; channels: Array<{ id: string; name: string }> };

  beforeAll(async () => {
    // The lab comes first: each client is launched with its app folder and its messages address.
    const started = await startFilesLab(local.service);
    lab = started.lab;
    const person = async (username: string) => {
      const client = await local.client({
        appPath: started.app,
        env: { VESK_LOCAL_MESSAGES_URL: lab.messagesUrl },
        windowDialogs: true,
      });
      const page = await startedPage(client);
      await signInToWorkspace(page, username);
      return { client, page };
    };
    // Both clients run the same app against the same lab, which is how a file sent by alice can
    // reach bob. If either start fails, the whole set-up fails.
    [alice, bob] = await Promise.all([person('alice'), person('bob')]);
    studio = local.service.dev.communities!.control.server('Студия Алисы');
    folder = tempFolder('vesk-e2e-dialogs-');
  }, 120_000);

  afterAll(async () => {
    // `lab` is still undefined here when the set-up failed before it was assigned.
    await lab?.close();
  });

  // A function, because `studio` is filled only in beforeAll, after this line has run.
  const general = () => studio.channels.find((channel) => channel.name === 'общий')!.id;
  const status = (page: Page) => page.textContent('.channel-composer .channel-file-status');

  it('sends a file chosen in the open dialog, and the other member saves it with the same bytes', async () => {
    await Promise.all([
      openChannel(alice.page, studio.id, general()),
      openChannel(bob.page, studio.id, general()),
    ]);
    const file = path.join(folder, 'макет.bin');
    // Random bytes make a lost, repeated or swapped piece show up in the hash. The size is 3 ×
    // 1,048,576 = 3,145,728 bytes.
    fs.writeFileSync(file, crypto.randomBytes(3 * MIB));

    await poll(() => alice.page.locator('.channel-attach').isEnabled()).toBe(true);
    await alice.page.click('.channel-attach');
    // The dialog is a page of its own, so it is looked for among the client's pages and not inside
    // `alice.page`.
    const open = await dialogIn(clientPages(alice.client));
    expect(await open.textContent('#dialog-title')).toBe('Отправить файл в канал');
    // The dialog is modal: the window it belongs to takes no input while it is open.
    await alice.page.click('.channel-composer-input', { timeout: 3000 }).catch(() => undefined);
    // The click above may time out or land without effect, and both are accepted; what counts is
    // where the focus is. The same click is repeated once the dialog has closed and must then
    // focus the field, which shows that the dialog was what held it back.
    expect(await alice.page.evaluate(() => document.activeElement?.className ?? '')).not.toContain(
      'channel-composer-input',
    );
    await goTo(open, folder);
    // A double click both picks the row and answers the dialog, so no accept button is pressed
    // here.
    await open.dblclick('.file-row:has-text("макет.bin")');
    await poll(() => status(alice.page)).toBe('Файл отправлен в канал.');
    expect(open.isClosed()).toBe(true);
    await alice.page.click('.channel-composer-input');
    expect(await alice.page.evaluate(() => document.activeElement?.className ?? '')).toContain(
      'channel-composer-input',
    );

    const card = bob.page.locator('.channel-history .channel-attachment', { hasText: 'макет.bin' });
    // Exactly one card: the poll waits for the message to reach bob, and a message shown twice
    // would fail it.
    await poll(() => card.count()).toBe(1);
    // A save dialog closed without an answer saves nothing, and the next download asks again.
    await card.locator('button.attachment-download').click();
    const closed = await dialogIn(clientPages(bob.client));
    await closed.close();
    // Waiting for the cancelled status makes sure the first download is over before the button is
    // pressed again, so the next dialog found belongs to the second request.
    await poll(() => status(bob.page)).toBe('Передача отменена.');
    await card.locator('button.attachment-download').click();
    const save = await dialogIn(clientPages(bob.client));
    expect([await save.textContent('#dialog-title'), await save.inputValue('#file-name')]).toEqual([
      'Сохранить вложение',
      'макет.bin',
    ]);
    // Going to the folder overwrites the suggested name with a path, so the file name has to be
    // typed after it, not before. The new name also keeps the copy apart from alice's source in
    // the same folder; under the old name the hash check would compare a file with itself.
    await goTo(save, folder);
    await save.fill('#file-name', 'макет-получено.bin');
    await save.click('#dialog-accept');
    await poll(() => status(bob.page), 30_000).toBe('Файл сохранён.');
    // Read only after the saved status, since before it the file may be absent or incomplete.
    expect(sha256(path.join(folder, 'макет-получено.bin'))).toBe(sha256(file));
  });

  it('takes the page’s own file choice, the profile banner, through the open dialog', async () => {
    // Uses the folder set up for the whole group, where files of the test before may also lie; the
    // row is therefore picked by its name.
    fs.writeFileSync(path.join(folder, 'баннер.jpg'), makeGreyJpeg(900, 300));
    await openSettings(alice.page, 'Мой профиль');
    const editor = alice.page.locator('.graphite-profile-editor');
    await editor.locator('summary', { hasText: 'Баннер, оформление и видимость' }).click();
    const remove = editor.locator('.profile-editor-remove-image');
    // The starting point: with no banner there is nothing to remove, so the later change to
    // enabled can be put down to the chosen picture.
    expect(await remove.isDisabled()).toBe(true);
    await editor.locator('button.profile-editor-choose-image').click();
    const open = await dialogIn(clientPages(alice.client));
    expect(await open.textContent('#dialog-title')).toBe('Выбор файла');
    await goTo(open, folder);
    await open.dblclick('.file-row:has-text("баннер.jpg")');
    // The picture became the banner: it can be taken off again.
    await poll(() => remove.isDisabled()).toBe(false);
  });
});

// The host is a separate process here and is observed from two sides: its windows through
// Chromium's debugging port, and the links it opens through the lines it prints.
describe('links from the host started as make run starts it', () => {
  const local = useService({ beforeAll, afterAll });
  let host: ChildProcess | null = null;
  let browser: Browser | null = null;
  // Grows for as long as the host runs and is not emptied between answers, so each expectation
  // names the full list so far.
  const printed: string[] = [];

  beforeAll(async () => {
    // Short: Chromium's temporary folder goes into the profile only while its socket's path fits.
    const root = tempFolder('vl-');
    const app = installedApp(root, local.service);
    // The named variables come after `process.env` and win over inherited ones. Port 0 lets
    // Chromium take a free port, which is then read from its profile.
    host = spawn(process.execPath, [path.join(app, 'host', 'chromium.js')], {
      env: {
        ...process.env,
        VESK_USER_DATA: path.join(root, 'profile'),
        VESK_HEADLESS: '1',
        VESK_REMOTE_DEBUGGING_PORT: '0',
        VESK_COMMUNITIES_DEV: '1',
        VESK_VOICE_URL: local.service.dev.wsRootUrl,
        VESK_NATIVE_DIR: path.resolve(import.meta.dirname, '../../native-standins'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Holds the unfinished last line between chunks. For example, "open in your bro" followed by
    // "wser: x\n" adds nothing at first, then the single line "open in your browser: x", and
    // leaves `rest` empty.
    let rest = '';
    host.stdout!.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      printed.push(...lines);
    });
    // Development mode keeps its profile beside the given folder.
    const portFile = path.join(root, 'VESK-Communities-Local', 'chromium-profile', 'DevToolsActivePort');
    const until = Date.now() + 30_000;
    // The file may exist before its text does; a line break means the first line, the port, is
    // complete. The loop gives up early if the host has already exited.
    while (!(fs.existsSync(portFile) && fs.readFileSync(portFile, 'utf8').includes('\n'))) {
      if (Date.now() > until || host.exitCode !== null) throw new Error('the host did not start Chromium');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const port = fs.readFileSync(portFile, 'utf8').split('\n')[0];
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  }, 60_000);

  afterAll(async () => {
    // A failed disconnect is ignored so that the host below is still ended.
    await browser?.close().catch(() => undefined);
    if (host && host.exitCode === null) {
      // Listens before the signal is sent, or a quick exit could be missed. The host gets 8
      // seconds to end by itself before it is killed.
      const ended = new Promise((resolve) => host!.once('exit', resolve));
      host.kill('SIGTERM');
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 8000))]);
      if (host.exitCode === null) host.kill('SIGKILL');
    }
  });

  it('opens a link after its confirmation, then a second link, and nothing for a refused one', async () => {
    const context: BrowserContext = browser!.contexts()[0]!;
    const pages = () => context.pages();
    const isMain = (page: Page) => page.url().endsWith('/windows/main/index.html');
    // The debugging port can answer before the main window has its page, so the page is waited
    // for.
    await poll(() => pages().some(isMain)).toBe(true);
    const main = pages().find(isMain)!;
    await main.waitForSelector('html[data-started="1"]', { state: 'attached' });
    await signInToWorkspace(main, 'alice');
    const studio = local.service.dev.communities!.control.server('Студия Алисы');
    await openChannel(main, studio.id, studio.channels.find((channel) => channel.name === 'общий')!.id);
    await main.fill(
      '.channel-composer-input',
      'Смотри https://example.org/первая и https://example.com/вторая',
    );
    await main.press('.channel-composer-input', 'Enter');
    // The message is typed in Cyrillic, but the link carries percent-encoded UTF-8: "п" becomes
    // %D0%BF. The dialog's text and the printed line are compared in this form too.
    const first = 'https://example.org/%D0%BF%D0%B5%D1%80%D0%B2%D0%B0%D1%8F';
    const second = 'https://example.com/%D0%B2%D1%82%D0%BE%D1%80%D0%B0%D1%8F';
    const link = (href: string) => main.locator(`.channel-history a[href="${href}"]`).last();
    await link(second).waitFor();
    // Keeps only the lines about links, as the host may print others.
    const opened = () => printed.filter((line) => line.startsWith('open in your browser: '));

    // Checks that the question names the full address, then presses the button with exactly that
    // text. It returns only once the box has closed, so the next call cannot pick up the old one.
    const answer = async (href: string, button: string) => {
      await link(href).click();
      const box = await dialogIn(pages);
      expect(await box.textContent('#dialog-title')).toBe(`Открыть ссылку во внешнем браузере?\n\n${href}`);
      await box.click(`.dialog-button:text-is("${button}")`);
      await poll(() => box.isClosed()).toBe(true);
    };
    await answer(first, 'Открыть');
    await poll(() => opened()).toEqual([`open in your browser: ${first}`]);
    await answer(second, 'Открыть');
    await poll(() => opened()).toEqual([`open in your browser: ${first}`, `open in your browser: ${second}`]);
    // Refused: nothing is opened, and the next confirmed link is the next line printed.
    await answer(first, 'Отмена');
    // A line that must not appear cannot be waited for, so this confirmed link marks the end of
    // the wait: had the refusal printed anything, `first` would stand third in the list. It also
    // shows that a link confirmed earlier is asked about again.
    await answer(second, 'Открыть');
    await poll(() => opened()).toEqual([
      `open in your browser: ${first}`,
      `open in your browser: ${second}`,
      `open in your browser: ${second}`,
    ]);
  });
});
