// Moving around the communities workspace between real main windows and the local service: the
// members panel lists both signed-in accounts by role and presence and follows one going idle; back
// and forward walk three visited channels; the quick switcher finds a channel by part of its name;
// a mention sent from one client shows in the other's unread inbox; an event created in one client
// raises a notice in the other.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pressInTopbarMenu, startedPage, useService } from './harness.js';
import { rawRequest, signInToWorkspace as signIn } from './community-steps.js';

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
/** Auto-away reports every 10 s: one full period and the push on top. */
const pollAway = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });

/**
 * Keeps the text of every event notice toast the page shows, in order, in `__toastTexts`: a toast
 * goes away by itself after a few seconds, which a slow step of the other client may outlast.
 */
const TOAST_PROBE = `(() => {
  const shown = [];
  Object.defineProperty(globalThis, '__toastTexts', { value: shown });
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node.nodeType === 1 && node.classList.contains('event-notice-toast')) shown.push(node.textContent);
  }).observe(document, { childList: true, subtree: true });
})();`;

/** The members panel as drawn: group headings, then "name · presence line · dot" per row. */
function membersList(page: Page): Promise<string[]> {
  return page.$$eval('.community-members-group', (groups) =>
    groups.flatMap((group) => [
      group.querySelector('h3')?.textContent ?? '',
      ...[...group.querySelectorAll<HTMLElement>('.community-member-row')].map(
        (row) =>
          `${row.querySelector('.community-member-name')?.textContent} · ` +
          `${row.querySelector('.community-member-presence')?.textContent} · ${row.dataset.presence}`,
      ),
    ]),
  );
}

const selectedChannel = (page: Page) =>
  page.$$eval('.channel-row.selected .graphite-channel-name', (names) =>
    names.map((name) => name.textContent),
  );

/** Opens the quick switcher with Ctrl+K, types a query and chooses the active entry. */
async function switchTo(page: Page, query: string): Promise<string[]> {
  await page.keyboard.press('Control+k');
  await page.waitForSelector('dialog.quick-switcher');
  await page.keyboard.type(query);
  const found = await page.$$eval('.quick-switcher-option', (options) =>
    options.map(
      (option) =>
        `${option.querySelector('.quick-switcher-label')?.textContent} | ${option.querySelector('.quick-switcher-description')?.textContent}`,
    ),
  );
  await page.keyboard.press('Enter');
  await page.waitForSelector('dialog.quick-switcher', { state: 'detached' });
  return found;
}

describe('navigation, members and events in the workspace', () => {
  const local = useService({ beforeAll, afterAll });

  it('lists both accounts in the members panel by role and presence, and follows one going idle', async () => {
    const [aliceClient, veraClient] = await Promise.all([local.client(), local.client()]);
    const [alicePage, veraPage] = await Promise.all([startedPage(aliceClient), startedPage(veraClient)]);
    await Promise.all([signIn(alicePage, 'alice'), signIn(veraPage, 'vera')]);

    // The open text channel on a wide window shows the members panel by itself.
    await alicePage.waitForSelector('#community-server-members:not([hidden])');
    expect(await alicePage.getAttribute('#community-server-members', 'aria-label')).toBe('Участники сервера');
    await poll(() => membersList(alicePage)).toEqual([
      'Владелец сервера — 1',
      'Алиса · В сети · online',
      'Дизайнер — 1',
      'Вера · В сети · online',
      'Модератор — 1',
      'Борис · Не в сети · offline',
    ]);
    // Beside the stage on a wide window.
    expect(await alicePage.$eval('#community-server-members', (panel) => panel.parentElement?.id)).toBe(
      'app',
    );
    // In the detail column, 300 px wide at the window's right edge; the chat-and-camera rail gives
    // way to the text channel (the channel panel's stored width must not take the column away).
    expect(
      await alicePage.evaluate(() => {
        const members = document.querySelector('#community-server-members')!.getBoundingClientRect();
        const rail = getComputedStyle(document.querySelector('.camera-chat-rail')!).display;
        return [Math.round(members.width), Math.round(members.right), rail];
      }),
    ).toEqual([300, 1480, 'none']);

    // Vera's host reports a long idle time: her row turns away, her card says so.
    veraClient.binding.standins.idleSeconds = 700;
    await pollAway(() => membersList(alicePage)).toContain('Вера · В сети · idle');
    await alicePage.click('.community-member-row[data-member-id] >> text=Вера');
    await poll(() => alicePage.textContent('.community-member-card .graphite-profile-presence')).toBe(
      'Нет на месте',
    );
    expect(await alicePage.textContent('.community-member-card .graphite-profile-subtitle')).toBe(
      'Участник сервера',
    );
    expect(
      await alicePage.$$eval('.community-member-card .graphite-profile-group h3', (headings) =>
        headings.map((heading) => heading.textContent),
      ),
    ).toEqual(['Роли', 'Общие друзья · 1']);

    // Search by role; Escape closes the search, then the panel.
    await alicePage.click('.community-members-search-toggle');
    await alicePage.keyboard.type('модер');
    await poll(() => membersList(alicePage)).toEqual(['Модератор — 1', 'Борис · Не в сети · offline']);
    await alicePage.keyboard.press('Escape');
    await poll(() => membersList(alicePage)).toHaveLength(6);
    await alicePage.click('.community-members-close');
    await alicePage.waitForSelector('#community-server-members', { state: 'hidden' });

    veraClient.binding.standins.idleSeconds = 1;
    await pollAway(async () => {
      await alicePage.click('.channel-text-header button[aria-label="Участники сервера"]');
      const list = await membersList(alicePage);
      await alicePage.click('.community-members-close');
      return list;
    }).toContain('Вера · В сети · online');
    // Signed-in windows left open would read the channels they show for the next tests' accounts.
    await Promise.all([aliceClient.stop(), veraClient.stop()]);
  });

  it('walks back and forward over three channels found with the quick switcher', async () => {
    const client = await local.client();
    const page = await startedPage(client);
    await signIn(page, 'alice');

    expect(await switchTo(page, 'дизай')).toEqual(['# дизайн | Студия Алисы']);
    await poll(() => selectedChannel(page)).toEqual(['дизайн']);
    expect((await switchTo(page, '  ОБЩИ'))[0]).toBe('# общий | Студия Алисы');
    await poll(() => selectedChannel(page)).toEqual(['общий']);
    expect(await switchTo(page, 'архив')).toEqual(['# архив | Студия Алисы']);
    await poll(() => selectedChannel(page)).toEqual(['архив']);

    // The switcher gave the focus back to its button: the keys travel.
    await page.keyboard.press('Alt+ArrowLeft');
    await poll(() => selectedChannel(page)).toEqual(['общий']);
    await pressInTopbarMenu(page, 'button[aria-label="Назад"]');
    await poll(() => selectedChannel(page)).toEqual(['дизайн']);
    await pressInTopbarMenu(page, 'button[aria-label="Вперёд"]');
    await poll(() => selectedChannel(page)).toEqual(['общий']);
    await page.keyboard.press('Alt+ArrowRight');
    await poll(() => selectedChannel(page)).toEqual(['архив']);
    expect(await page.isDisabled('.graphite-topbar-history button[aria-label="Вперёд"]')).toBe(true);
    expect(await page.getAttribute('.graphite-topbar-history button[aria-label="Назад"]', 'title')).toBe(
      'Назад · Alt+←',
    );
    await client.stop();
  });

  it('shows a mention sent from one client in the other client’s unread inbox', async () => {
    const [alicePage, bobPage] = await Promise.all([
      local.client().then(startedPage),
      local.client().then(startedPage),
    ]);
    await Promise.all([signIn(alicePage, 'alice'), signIn(bobPage, 'bob')]);
    const control = local.service.dev.communities!.control;
    const studio = control.server('Студия Алисы');
    const general = studio.channels.find((channel) => channel.name === 'общий')!;
    const aliceId = await alicePage.evaluate(
      () =>
        (
          globalThis as unknown as { VeskSocial: { snapshot(): { accountId?: number } } }
        ).VeskSocial.snapshot().accountId,
    );

    // Alice reads another channel, so the mention in «общий» stays unread while the test looks.
    await alicePage.click('.channel-row:has(.graphite-channel-name:text-is("архив"))');
    await poll(() => selectedChannel(alicePage)).toEqual(['архив']);
    await pressInTopbarMenu(alicePage, 'button:has-text("Непрочитанное")');
    await alicePage.waitForSelector('dialog.community-inbox');
    await poll(() => alicePage.textContent('.inbox-list')).toBe('Непрочитанных сообщений нет.');

    // The dialog frame: the heading in a header with a round close button that stands for the
    // inbox's own «Закрыть»; it closes the inbox, and so does Escape.
    const frameClose = alicePage.locator(
      'dialog.community-inbox .graphite-dialog-header .graphite-dialog-close',
    );
    await poll(() => frameClose.getAttribute('aria-label')).toBe('Закрыть непрочитанное');
    expect(await alicePage.textContent('dialog.community-inbox .graphite-dialog-header h2')).toBe(
      'Непрочитанное',
    );
    expect(await alicePage.isVisible('dialog.community-inbox .graphite-dialog-dismiss')).toBe(false);
    await frameClose.click();
    await alicePage.waitForSelector('dialog.community-inbox', { state: 'detached' });
    await pressInTopbarMenu(alicePage, 'button:has-text("Непрочитанное")');
    await poll(() => frameClose.isVisible()).toBe(true);
    await alicePage.keyboard.press('Escape');
    await alicePage.waitForSelector('dialog.community-inbox', { state: 'detached' });
    await pressInTopbarMenu(alicePage, 'button:has-text("Непрочитанное")');
    await alicePage.waitForSelector('dialog.community-inbox');

    // Bob mentions Alice in the shared channel, over his own account socket.
    const sent = await rawRequest(bobPage, 'message', {
      serverId: studio.id,
      channelId: general.id,
      text: `Посмотри, <@${aliceId}>!`,
      replyTo: null,
    });
    expect(sent).toEqual({ ok: true });

    // The open inbox redraws at the push: the channel with its count, leading there.
    await poll(() =>
      alicePage.$$eval('.inbox-list section', (sections) =>
        sections.map((section) => [...section.children].map((child) => child.textContent).join(' | ')),
      ),
    ).toEqual(['Студия Алисы | Прочитать весь сервер | # общий · 1']);

    // The «Упоминания» tab asks the service for the account's mentions and lists this one.
    await alicePage.click('dialog.community-inbox button:has-text("Упоминания")');
    await alicePage.waitForSelector('dialog.message-search');
    await poll(() => alicePage.textContent('.search-result .search-result-heading')).toMatch(
      /^Студия Алисы \/ #общий · /,
    );
    expect(await alicePage.textContent('.search-result .search-result-text')).toContain('Посмотри');
    // The search hides its own «Закрыть» behind the frame's round close button, which runs it.
    await alicePage.click('dialog.message-search .graphite-dialog-close');
    await pressInTopbarMenu(alicePage, 'button:has-text("Непрочитанное")');
    await alicePage.waitForSelector('dialog.community-inbox');
    await alicePage.click('.inbox-channel');
    await alicePage.waitForSelector('dialog.community-inbox', { state: 'detached' });
    await poll(() => selectedChannel(alicePage)).toEqual(['общий']);

    // Marking the server read empties it once the service's push arrives: Bob writes in a channel
    // Alice does not show (the one she shows is read by her window itself).
    const design = studio.channels.find((channel) => channel.name === 'дизайн')!;
    expect(
      await rawRequest(bobPage, 'message', {
        serverId: studio.id,
        channelId: design.id,
        text: 'Ещё одна мысль',
        replyTo: null,
      }),
    ).toEqual({ ok: true });
    await pressInTopbarMenu(alicePage, 'button:has-text("Непрочитанное")');
    await poll(() => alicePage.textContent('.inbox-list')).toContain('# дизайн · 1');
    await alicePage.click('.inbox-read');
    await poll(() => alicePage.textContent('.inbox-list')).toBe('Непрочитанных сообщений нет.');
    await alicePage.keyboard.press('Escape');
    await alicePage.waitForSelector('dialog.community-inbox', { state: 'detached' });
  });

  it('searches messages by text and channel in pages of 30 and opens a hit in its context', async () => {
    const alicePage = await local.client().then(startedPage);
    await signIn(alicePage, 'alice');
    const control = local.service.dev.communities!.control;
    const studio = control.server('Студия Алисы');
    const channel = (name: string) => studio.channels.find((entry) => entry.name === name)!.id;
    const aliceId = await alicePage.evaluate(
      () =>
        (
          globalThis as unknown as { VeskSocial: { snapshot(): { accountId?: number } } }
        ).VeskSocial.snapshot().accountId!,
    );
    control.addMessages(
      studio.id,
      channel('общий'),
      aliceId,
      Array.from({ length: 35 }, (_, index) => `Сводка ${index + 1}`),
    );
    control.addMessages(studio.id, channel('архив'), aliceId, ['Сводка в архиве']);
    await alicePage.click('.channel-row:has(.graphite-channel-name:text-is("архив"))');
    await poll(() => selectedChannel(alicePage)).toEqual(['архив']);

    const dialog = 'dialog.community-search';
    const status = () => alicePage.textContent(`${dialog} [role="status"]`);
    const hitTexts = () =>
      alicePage.$$eval(`${dialog} .search-result-text`, (nodes) => nodes.map((node) => node.textContent));
    await pressInTopbarMenu(alicePage, 'button:has-text("Поиск сообщений")');
    await alicePage.waitForSelector(dialog);
    await poll(status).toMatch(/^Показано: /);

    await alicePage.fill(`${dialog} .search-query-field input`, 'сводка');
    await alicePage.selectOption(`${dialog} .search-channel`, { label: 'Студия Алисы / #общий' });
    await alicePage.click(`${dialog} button:has-text("Найти")`);
    await poll(status).toBe('Показано: 30');
    // A message push of the messages added above empties the list until the search runs again.
    await poll(async () => (await hitTexts()).slice(0, 2)).toEqual(['Сводка 35', 'Сводка 34']);
    expect(await alicePage.textContent(`${dialog} .search-result-heading`)).toMatch(
      /^Студия Алисы \/ #общий · Алиса · \d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}:\d{2}$/,
    );

    // The next page goes on with the first search, whatever the form shows meanwhile.
    await alicePage.fill(`${dialog} .search-query-field input`, 'нет такого');
    await alicePage.click(`${dialog} button:has-text("Следующая страница")`);
    await poll(status).toBe('Показано: 35');
    expect((await hitTexts()).at(-1)).toBe('Сводка 1');
    expect(await alicePage.isHidden(`${dialog} button:has-text("Следующая страница")`)).toBe(true);
    await alicePage.click(`${dialog} button:has-text("Найти")`);
    await poll(status).toBe('Сообщений не найдено.');

    // Every channel again: the archive's message is the newest; a hit elsewhere opens in context.
    await alicePage.fill(`${dialog} .search-query-field input`, 'сводка');
    await alicePage.selectOption(`${dialog} .search-channel`, { label: 'Все каналы' });
    await alicePage.click(`${dialog} button:has-text("Найти")`);
    await poll(status).toBe('Показано: 30');
    await poll(async () => (await hitTexts()).slice(0, 2)).toEqual(['Сводка в архиве', 'Сводка 35']);
    await alicePage.click(`${dialog} .search-result:nth-child(2) button:has-text("К сообщению")`);
    await alicePage.waitForSelector(dialog, { state: 'detached' });
    await poll(() => alicePage.textContent('dialog.message-context-dialog')).toContain('Сводка 35');
  });

  it('raises a notice in another member’s client when an event is created', async () => {
    const [alicePage, veraPage] = await Promise.all([
      local.client({ pageInitScripts: [TOAST_PROBE] }).then(startedPage),
      local.client({ pageInitScripts: [TOAST_PROBE] }).then(startedPage),
    ]);
    await Promise.all([signIn(alicePage, 'alice'), signIn(veraPage, 'vera')]);

    await alicePage.click('.channel-list .graphite-events');
    await alicePage.waitForSelector('dialog.community-events-dialog');
    await alicePage.click('.community-events-create');
    const form = 'dialog.community-event-editor';
    await alicePage.fill(`${form} input[type="text"] >> nth=0`, 'Турнир по шахматам');
    await alicePage.fill(`${form} textarea`, 'Приходите все');
    await alicePage.selectOption(`${form} select`, { label: 'Созвон' });
    await alicePage.click(`${form} button[type="submit"]`);
    await alicePage.waitForSelector(form, { state: 'detached' });
    // The creator's list shows it from the snapshot, after the seeded event that starts later.
    const created = '.event-card:has(.event-name:text-is("Турнир по шахматам"))';
    await poll(() =>
      alicePage.$$eval('.event-card .event-name', (names) => names.map((name) => name.textContent)),
    ).toEqual(['Разбор макетов', 'Турнир по шахматам']);
    expect(await alicePage.textContent(`${created} .event-place`)).toBe('Созвон');
    // Her own event raises no notice for her.
    const toastsOf = (page: Page) =>
      page.evaluate(() => [...(globalThis as unknown as { __toastTexts: string[] }).__toastTexts]);
    expect(await toastsOf(alicePage)).toEqual([]);

    // Vera, new on this device, was told of the seeded event at sign-in, and now of the new one.
    await poll(() => toastsOf(veraPage)).toEqual([
      'Новое мероприятие: Студия Алисы · Разбор макетов',
      'Новое мероприятие: Студия Алисы · Турнир по шахматам',
    ]);
    expect(await veraPage.textContent('.server-actions .has-event-notices .unread-count')).toBe('2');
    await poll(() => veraPage.getAttribute('.channel-list .graphite-events', 'title')).toBe(
      'Мероприятия · 2 уведомления',
    );
    await veraPage.click('.event-notice-toast:has-text("Турнир")');
    await veraPage.waitForSelector('dialog.community-events-dialog');
    await poll(() => veraPage.$$eval('.server-actions .has-event-notices', (found) => found.length)).toBe(0);
    expect(
      await veraPage.$$eval(`${created} .event-actions button`, (buttons) =>
        buttons.map((button) => button.textContent),
      ),
    ).toEqual(['Мне интересно', 'Перейти в канал']);
    await veraPage.click(`${created} .event-interest`);
    await poll(() => alicePage.textContent(`${created} .event-interested`)).toBe('Заинтересованы: 1');

    // Starting it raises "Мероприятие началось" for Vera.
    await alicePage.click(`${created} .event-start`);
    await poll(() => toastsOf(veraPage)).toContain('Мероприятие началось: Студия Алисы · Турнир по шахматам');
  });
});
