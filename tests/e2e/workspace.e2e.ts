// The communities workspace in real main windows against the local service: the seeded servers in
// the rail, a folder made and filled by dragging a server onto it (kept on this device), channels
// grouped by category, an unread badge that rises in the other member's window when a message
// arrives and clears when the channel is read, and rights: a member without a right does not see
// the action, and the service refuses it when it is sent anyway.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, signInToWorkspace, useAddMenu } from './community-steps.js';
import { startedPage, useService } from './harness.js';

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/** The rail's servers by their tags, folders as "▦name[…]", each with its badge after a colon. */
function rail(page: Page): Promise<string[]> {
  return page.$$eval('.server-rail > *', (nodes) => {
    const face = (icon: Element) => {
      const badge = icon.querySelector('.unread-count')?.textContent;
      const tag = [...icon.childNodes]
        .filter((node) => node.nodeType === 3)
        .map((node) => node.textContent)
        .join('');
      return badge ? `${tag}:${badge}` : tag;
    };
    return nodes.flatMap((node) => {
      if (node.classList.contains('server-folder')) {
        const caption = node.querySelector('.folder-caption')?.textContent;
        return [`▦${caption}[${[...node.querySelectorAll('[data-server-id]')].map(face).join(',')}]`];
      }
      return node.matches('[data-server-id]') ? [face(node)] : [];
    });
  });
}

/** The channel groups: heading, then each row's name with its badge and unread mark. */
function channelGroups(page: Page): Promise<string[]> {
  return page.$$eval('.channel-list > details', (groups) =>
    groups.map((group) => {
      const rows = [...group.querySelectorAll('.channel-row')].map((row) => {
        const badge = row.querySelector('.unread-count')?.textContent;
        const name = row.querySelector('.graphite-channel-name')?.textContent ?? '';
        return `${name}${badge ? `(${badge})` : ''}${row.classList.contains('unread') ? '*' : ''}`;
      });
      return `${group.querySelector('summary')?.textContent}: ${rows.join(', ')}`;
    }),
  );
}

const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (nodes) => nodes.map((node) => node.textContent ?? ''));

async function menuOf(page: Page, selector: string): Promise<string[]> {
  await page.click(selector, { button: 'right' });
  const entries = await texts(page, '.workspace-context-menu button');
  await page.keyboard.press('Escape');
  return entries;
}

describe('the communities workspace', () => {
  const local = useService({ beforeAll, afterAll });

  it('shows the servers with a folder, the channels by category, and unread badges that rise and clear', async () => {
    const [alicePage, bobPage] = await Promise.all([
      local.client().then(startedPage),
      local.client().then(startedPage),
    ]);
    await Promise.all([signInToWorkspace(alicePage, 'alice'), signInToWorkspace(bobPage, 'bob')]);
    const control = local.service.dev.communities!.control;
    const studio = control.server('Студия Алисы');
    const general = studio.channels.find((channel) => channel.name === 'общий')!;

    // The studio's seeded current event is one notice on its icon until the events are seen.
    await poll(() => rail(alicePage)).toEqual(['СТ:1', 'КЛ']);
    expect(await channelGroups(alicePage)).toEqual([
      'ТЕКСТОВЫЕ КАНАЛЫ: объявления, идеи',
      'Общение: общий, дизайн, архив',
      'Голосовые: Созвон, Тихая комната',
      'Команда: модераторы',
    ]);
    expect(await alicePage.textContent('.channel-panel-title')).toBe('Студия Алисы');

    // A folder of this device, filled by dragging the other server onto it.
    await useAddMenu(alicePage, 'Создать папку серверов');
    await alicePage.fill('dialog.workspace-dialog input', 'Игры');
    await alicePage.click('dialog.workspace-dialog button[type="submit"]');
    await poll(() => rail(alicePage)).toEqual(['СТ:1', 'КЛ', '▦Игры[]']);
    await alicePage.dragAndDrop(
      `.server-icon[data-server-id="${control.server('Клуб Бориса').id}"]`,
      '.folder-toggle',
    );
    await poll(() => rail(alicePage)).toEqual(['СТ:1', '▦Игры[КЛ]']);
    expect(await alicePage.getAttribute('.folder-toggle', 'aria-label')).toBe('Игры · 1');
    await alicePage.reload();
    await alicePage.waitForSelector('.server-rail .server-icon[data-server-id]');
    await poll(() => rail(alicePage)).toEqual(['СТ:1', '▦Игры[КЛ]']);

    // A message in the shared channel raises the other member's badges. Bob reads another channel
    // meanwhile: the open one would be marked read as soon as its newest message is in view.
    await poll(() => rail(bobPage)).toEqual(['СТ:1', 'КЛ']);
    const archive = studio.channels.find((channel) => channel.name === 'архив')!;
    await bobPage.click(`.channel-row[data-channel-id="${archive.id}"]`);
    const sent = await rawRequest(alicePage, 'message', {
      serverId: studio.id,
      channelId: general.id,
      text: 'Привет, **Борис**!',
      replyTo: null,
    });
    expect(sent).toEqual({ ok: true });
    await poll(() => rail(bobPage)).toEqual(['СТ:2', 'КЛ']);
    expect((await channelGroups(bobPage))[1]).toBe('Общение: общий(1)*, дизайн, архив');
    expect(await texts(bobPage, '.inbox-button .unread-count')).toEqual(['1']);
    expect(await rail(alicePage)).toEqual(['СТ:1', '▦Игры[КЛ]']);

    // Reading the channel clears them.
    await bobPage.click(`.channel-row[data-channel-id="${general.id}"]`, { button: 'right' });
    await bobPage.click('.workspace-context-menu button:has-text("Прочитать канал")');
    await poll(() => rail(bobPage)).toEqual(['СТ:1', 'КЛ']);
    expect((await channelGroups(bobPage))[1]).toBe('Общение: общий, дизайн, архив');
    expect(await texts(bobPage, '.inbox-button .unread-count')).toEqual([]);

    // Bob moderates members of Alice's studio: he may invite, but not manage its channels.
    expect(await texts(bobPage, '.server-actions button')).toEqual([
      'Меню сервера ▾',
      'Мероприятия1', // the seeded current event's notice badge
      'Участники · 3',
      'Пригласить',
    ]);
  });

  it('hides what a member may not do, and the service refuses it when sent anyway', async () => {
    const page = await local.client().then(startedPage);
    await signInToWorkspace(page, 'vera');
    const studio = local.service.dev.communities!.control.server('Студия Алисы');
    const general = studio.channels.find((channel) => channel.name === 'общий')!;
    expect(await page.textContent('.channel-panel-title')).toBe('Студия Алисы');
    // What arrived before is read with the whole server.
    await page.click('.channel-panel-header', { button: 'right' });
    await page.click('.workspace-context-menu button:has-text("Прочитать сервер")');
    await poll(() => rail(page)).toEqual(['СТ:1', 'КЛ']);
    // The team's category is closed to her, and so are the management actions.
    expect(await channelGroups(page)).toEqual([
      'ТЕКСТОВЫЕ КАНАЛЫ: объявления, идеи',
      'Общение: общий, дизайн, архив',
      'Голосовые: Созвон, Тихая комната',
      'Команда: ',
    ]);
    expect(await texts(page, '.server-actions button')).toEqual([
      'Меню сервера ▾',
      'Мероприятия1',
      'Участники · 3',
    ]);
    expect(await page.$('[data-create-channel]')).toBeNull();
    expect(await menuOf(page, `.channel-row[data-channel-id="${general.id}"]`)).toEqual([
      'Открыть канал',
      'Прочитать канал',
    ]);
    expect(await menuOf(page, '.channel-panel-header')).toEqual([
      'Открыть сервер',
      'Переместить в папку…',
      'Создать папку с этим сервером',
      'Переместить выше',
      'Переместить ниже',
      'Прочитать сервер',
      'Выйти с сервера',
    ]);

    expect(await rawRequest(page, 'channel-delete', { serverId: studio.id, channelId: general.id })).toEqual({
      ok: false,
      error: 'Недостаточно прав.',
    });
    expect(await rawRequest(page, 'category-create', { serverId: studio.id, name: 'Моя' })).toEqual({
      ok: false,
      error: 'Недостаточно прав.',
    });
    expect((await channelGroups(page))[1]).toBe('Общение: общий, дизайн, архив');
  });
});
