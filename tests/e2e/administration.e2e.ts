// Server administration in two real main windows against the local service: Alice creates a server
// and an invitation, Vera joins with its code; a role that grants reading shows Vera the channel's
// "Прочитать канал", a channel override that denies it hides the entry again, and the service
// refuses the request when it is sent anyway; a ban keeps her out (her invitation is refused) until
// Alice lifts it from the ban list.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, signedInPages, useAddMenu, useServerMenu } from './community-steps.js';
import { useService } from './harness.js';

/**
 * The three cases run in order and lean on what earlier ones left behind: two signed-in pages, the
 * server made in the first case, Vera's membership, and the invitation link kept for the last
 * case. Alice changes things mostly through menus and dialogs, and the effect is read on Vera's
 * page, where it arrives with a delay and is therefore polled. Raw requests bypass the interface,
 * which separates what the service decides from what the menus merely show.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
/**
 * Each case makes four polls of up to 15 seconds, at worst 4 × 15 = 60 seconds of waiting, which
 * leaves the other half for clicks and page loads.
 */
const STEP_MS = 120_000;
const SERVER = 'Мастерская';
const READ_REFUSED = { ok: false, error: 'Чтение сообщений этого канала запрещено.' };

/** The names of the servers on the rail, in order. */
const railServers = (page: Page) =>
  page.$$eval('.server-rail .server-icon[data-server-id]', (icons) =>
    icons.map((icon) => icon.getAttribute('title')),
  );
const dialog = (page: Page, className: string) => page.locator(`dialog.${className}[open]`);
/**
 * Several dialogs can be open at once, one above another; this takes the last in document order,
 * whatever its own class is.
 */
const topDialog = (page: Page) => page.locator('dialog.workspace-dialog[open]').last();

async function openServerMenu(page: Page, entry: string): Promise<void> {
  await page.click('.channel-panel-header', { button: 'right' });
  // The text must match exactly, so an entry that only contains these words is not clicked.
  await page.click(`.workspace-context-menu button:text-is("${entry}")`);
}

/** The entries of a channel's context menu. */
async function channelMenu(page: Page, channelId: string): Promise<string[]> {
  await page.click(`.channel-row[data-channel-id="${channelId}"]`, { button: 'right' });
  // This reads whatever is there at that moment without waiting, so a menu that is not yet open
  // gives an empty list.
  const entries = await page.$$eval('.workspace-context-menu button', (buttons) =>
    buttons.map((b) => b.textContent),
  );
  // Closing the menu lets a polling caller run this again: each round opens a new menu and so sees
  // the current permissions.
  await page.keyboard.press('Escape');
  return entries as string[];
}

/**
 * Returns once the form is submitted, without waiting for the outcome. The caller checks for
 * either a new server on the rail or an alert in the dialog, which stays open on a refusal.
 */
async function joinWith(page: Page, text: string): Promise<void> {
  await useAddMenu(page, 'Войти по приглашению');
  const form = topDialog(page);
  await form.locator('input').fill(text);
  await form.locator('button[type="submit"]').click();
}

describe('server administration', () => {
  const local = useService({ beforeAll, afterAll });
  let alice: Page;
  let vera: Page;
  // Filled by the first case and used again by the last, so the last cannot run alone.
  let link = '';
  // Looked up on each call rather than once up front, because the server does not exist until the
  // first case has created it.
  const ids = () => {
    const made = local.service.dev.communities!.control.server(SERVER);
    return { serverId: made.id, channelId: made.channels.find((channel) => channel.kind === 'text')!.id };
  };

  beforeAll(async () => {
    [alice, vera] = await signedInPages(local, 'alice', 'vera');
  }, STEP_MS);

  it(
    'creates a server, makes an invitation, and a second account joins with its code',
    async () => {
      await useAddMenu(alice, 'Создать сервер');
      const editor = dialog(alice, 'community-server-editor');
      await editor.locator('input').first().fill(SERVER);
      await editor.locator('button[type="submit"]').click();
      await poll(() => alice.textContent('.channel-panel-title')).toBe(SERVER);
      expect(await railServers(alice)).toEqual(['Студия Алисы', 'Клуб Бориса', SERVER]);

      await useServerMenu(alice, 'Пригласить участников');
      const manager = dialog(alice, 'invite-manager');
      expect(await manager.locator('h2').textContent()).toBe(`Приглашения · ${SERVER}`);
      await manager.locator('label:has-text("Лимит новых входов") select').selectOption('5');
      await manager.locator('button:text-is("Создать приглашение")').click();
      const shown = dialog(alice, 'invite-dialog');
      link = await shown.locator('input[aria-label="Локальная ссылка приглашения"]').inputValue();
      // The prefix has 20 characters and the code 32, so the slice further down leaves exactly the
      // 32 hexadecimal digits.
      expect(link).toMatch(/^vesk-local:\/\/invite\/[0-9a-f]{32}$/);
      expect(await shown.locator('.invite-line').textContent()).toMatch(/ · Входов: 5\. Работает только/);
      await shown.locator('button:text-is("Закрыть")').click();

      // Vera pastes the bare code in capitals.
      expect(await railServers(vera)).toEqual(['Студия Алисы', 'Клуб Бориса']);
      await joinWith(vera, link.slice('vesk-local://invite/'.length).toUpperCase());
      await poll(() => railServers(vera)).toEqual(['Студия Алисы', 'Клуб Бориса', SERVER]);
      await poll(() => vera.textContent('.channel-panel-title')).toBe(SERVER);

      // Alice's list shows the use at once (the snapshot followed the join).
      await useServerMenu(alice, 'Пригласить участников');
      // Comparing with a list of one also proves that there is a single invitation. Its limit is
      // the 5 chosen above, and Vera's join is the one use.
      await poll(() => dialog(alice, 'invite-manager').locator('.invite-meta').allTextContents()).toEqual([
        expect.stringMatching(/ · Использовано: 1 \/ 5$/),
      ]);
      await dialog(alice, 'invite-manager').locator('button:text-is("Закрыть")').click();
    },
    STEP_MS,
  );

  it(
    'shows an action through a role, hides it through a channel override, and the service refuses it anyway',
    async () => {
      const { serverId, channelId } = ids();
      // A refusal comes back as a value to compare instead of throwing, and each call sends a new
      // request.
      const readChannel = () => rawRequest(vera, 'mark-read', { serverId, channelId });
      // The starting point: the entry is there before any change, so its later absence comes from
      // the role edit.
      expect(await channelMenu(vera, channelId)).toEqual(['Открыть канал', 'Прочитать канал']);

      // The base role loses reading: the entry goes, and the request is refused.
      await openServerMenu(alice, 'Роли и права');
      await dialog(alice, 'role-manager')
        .locator('.role-row:has-text("@everyone") button:text-is("Изменить")')
        .click();
      const base = dialog(alice, 'role-editor');
      await base.locator('label.role-permission:has-text("Чтение сообщений") input').uncheck();
      await base.locator('button[type="submit"]').click();
      // Waiting for the menu first means the change has reached Vera's page before the request is
      // sent.
      await poll(() => channelMenu(vera, channelId)).toEqual(['Открыть канал']);
      expect(await readChannel()).toEqual(READ_REFUSED);

      // A role that grants it, given to Vera, brings the entry back.
      await openServerMenu(alice, 'Роли и права');
      await dialog(alice, 'role-manager').locator('button:text-is("Создать роль")').click();
      const role = dialog(alice, 'role-editor');
      await role.locator('label:has-text("Название") input').first().fill('Читатель');
      await role.locator('label.role-permission:has-text("Чтение сообщений") input').check();
      await role.locator('button[type="submit"]').click();
      // Counts all open dialogs, so the editor and the manager under it must both be closed before
      // the channel header is clicked again.
      await poll(() => alice.$$eval('dialog[open]', (open) => open.length)).toBe(0);
      await openServerMenu(alice, 'Роли и права');
      await dialog(alice, 'role-manager').locator('button:text-is("Назначить роль участнику")').click();
      const assign = topDialog(alice);
      expect(await assign.locator('h2').textContent()).toBe('Роль участника');
      await assign.locator('label:has-text("Участник") select').selectOption({ label: 'Вера' });
      await assign.locator('label:has-text("Роль") select').selectOption({ label: 'Читатель' });
      await assign.locator('button:text-is("Применить")').click();
      await poll(() => channelMenu(vera, channelId)).toEqual(['Открыть канал', 'Прочитать канал']);
      expect(await readChannel()).toEqual({ ok: true });

      // A channel override that denies it to the role hides it in that channel.
      await alice.click(`.channel-row[data-channel-id="${channelId}"]`, { button: 'right' });
      await alice.click('.workspace-context-menu button:text-is("Права канала")');
      const overrides = dialog(alice, 'permission-dialog');
      expect(await overrides.locator('h2').textContent()).toBe('Права доступа · общий');
      // The legend picks the block of the one role, as the same permission label can occur under
      // others. By now the base role lacks reading and this role grants it, so the denial here has
      // to outweigh that grant.
      await overrides
        .locator('fieldset:has(legend:text-is("Читатель")) label:has-text("Чтение сообщений") select')
        .selectOption('deny');
      await overrides.locator('button[type="submit"]').click();
      await poll(() => channelMenu(vera, channelId)).toEqual(['Открыть канал']);
      expect(await readChannel()).toEqual(READ_REFUSED);
    },
    STEP_MS,
  );

  it(
    'keeps a banned account out, even with a valid invitation, until the ban is lifted',
    async () => {
      const { serverId } = ids();
      const veraId = local.service.dev.state.accounts
        .list()
        .find((account) => account.username === 'vera')!.id;
      // The ban skips the interface; its visible result is the server leaving Vera's rail.
      expect(await rawRequest(alice, 'member-ban', { serverId, memberId: veraId })).toEqual({ ok: true });
      await poll(() => railServers(vera)).toEqual(['Студия Алисы', 'Клуб Бориса']);

      // The invitation still has room, with 1 of 5 uses spent, so the refusal comes from the ban
      // and not from the limit.
      await joinWith(vera, link);
      await poll(() => topDialog(vera).locator('[role="alert"]').textContent()).toBe(
        'Вы заблокированы на этом сервере.',
      );
      // The refused form is still open and has to be dismissed before the next attempt opens its
      // own.
      await topDialog(vera).locator('button:text-is("Отмена")').click();
      expect(await railServers(vera)).toEqual(['Студия Алисы', 'Клуб Бориса']);

      await openServerMenu(alice, 'Заблокированные участники');
      const bans = dialog(alice, 'ban-list');
      expect(await bans.locator('.ban-name').allTextContents()).toEqual(['Вера']);
      await bans.locator('.ban-row button:text-is("Разблокировать")').click();
      await poll(() => bans.locator('.ban-rows').textContent()).toBe('Список пуст.');
      await bans.locator('button:text-is("Закрыть")').click();

      // The same invitation works again after the ban is lifted, this time as the whole link in
      // capitals with a slash at the end, so neither letter case nor that slash may matter.
      await joinWith(vera, `${link.toUpperCase()}/`);
      await poll(() => railServers(vera)).toEqual(['Студия Алисы', 'Клуб Бориса', SERVER]);
    },
    STEP_MS,
  );
});
