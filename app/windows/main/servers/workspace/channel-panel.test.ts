// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { WorkspaceParts } from './workspace-scope.js';
import {
  channel,
  ME,
  S1,
  S2,
  server,
  startWorkspace,
  type Fixture,
} from '../../testing/communities-fixture.js';

/**
 * The workspace of the running test. It lives outside the tests so that the hook below can dispose
 * it even when an assertion throws halfway through.
 */
let fixture: Fixture | null = null;
afterEach(() => {
  // The optional call covers a test that failed before `startWorkspace` returned. Clearing the
  // variable afterwards keeps the next test from disposing the same workspace twice.
  fixture?.dispose();
  fixture = null;
});

/**
 * The `!` only quiets the type checker: without a match the value is still null at run time, and
 * the next property read throws. The check for the create button relies on this by comparing the
 * result with null.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * A zero timeout ends in a later task, so promise callbacks already queued by a click or an answer
 * have run before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Returns the texts in document order, and an empty array when nothing matches.
 */
const texts = (selector: string, root: ParentNode = document) =>
  [...root.querySelectorAll(selector)].map((node) => node.textContent);

/** The channel list: each group's heading and open state, then its rows with their marks. */
function groups(): string[] {
  // The child combinator takes only groups directly under the list. Each becomes one string, so a
  // single comparison covers open state, order, badges and marks.
  return [...document.querySelectorAll<HTMLDetailsElement>('.channel-list > details')].map((group) => {
    const rows = [...group.querySelectorAll<HTMLElement>('.channel-row')].map((row) => {
      // The order of the marks comes from this array, not from the class attribute. A row with
      // both classes would print `[selected,unread]`.
      const marks = ['selected', 'unread'].filter((mark) => row.classList.contains(mark));
      const badge = row.querySelector('.unread-count')?.textContent;
      // A text channel "общий" with the badge "99+" and the class `unread` becomes
      // `#общий(99+)[unread]`. A missing or empty badge leaves out the parentheses, and a row
      // without marks leaves out the brackets.
      return `${row.dataset.channelKind === 'voice' ? '🔊' : '#'}${row.querySelector('.graphite-channel-name')!.textContent}${badge ? `(${badge})` : ''}${marks.length ? `[${marks}]` : ''}`;
    });
    // A group without rows still ends in a colon and a space, which is why the expected text for
    // the empty category is `▾Пустая: `.
    return `${group.open ? '▾' : '▸'}${group.querySelector('summary')!.textContent}: ${rows.join(' ')}`;
  });
}

/**
 * The event bubbles, so a handler on an ancestor of the target gets it too. Dispatching is
 * synchronous, and the labels are read straight afterwards without waiting.
 */
function openMenu(target: Element): string[] {
  target.dispatchEvent(
    new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 3, clientY: 3 }),
  );
  // This reads whatever menu is in the document. A menu left open earlier would be mistaken for a
  // new one, so tests that expect no menu close the previous one first.
  return texts('.workspace-context-menu button');
}

/**
 * Needs an open menu. The label must match exactly; an unknown one makes `find` return undefined,
 * and the click throws. The wait at the end lets the chosen action send its request or open its
 * dialog.
 */
async function choose(label: string): Promise<void> {
  [...document.querySelectorAll<HTMLButtonElement>('.workspace-context-menu button')]
    .find((button) => button.textContent === label)!
    .click();
  await settle();
}

/**
 * Builds a new snapshot record at each call. Its channels cover one case each: text without a
 * category, an unread count above 99, a voice channel with two people, a category id that is not
 * in the list, and a voice channel inside a category.
 */
const studio = () =>
  server(S1, 'Студия', {
    description: 'Рабочий сервер',
    categories: [
      { id: 'talk', name: 'Общение' },
      { id: 'empty', name: 'Пустая' },
    ],
    channels: [
      channel('новости', { mode: 'announcement' }),
      channel('общий', { categoryId: 'talk', unreadCount: 100, unread: true }),
      channel('Созвон', {
        kind: 'voice',
        room: `guild:${S1}:0`,
        users: [
          { id: 'u1', accountId: 2 },
          { id: 'u2', accountId: 3 },
        ],
      }),
      channel('потерянный', { categoryId: 'gone' }),
      channel('тихая', { kind: 'voice', categoryId: 'talk', room: `guild:${S1}:1` }),
    ],
  });

describe('the channel list', () => {
  it('groups the channels by category in snapshot order, with badges, marks and the people count', () => {
    const opened: string[] = [];
    fixture = startWorkspace({
      modules: {
        textChannel: (scope) => ({
          openChannel: (record) => {
            // The record may have no `name`; such a call is logged as "placeholder" so that it
            // would still show up in the comparison.
            opened.push('name' in record ? String(record.name) : 'placeholder');
            // The channel is stored before the render, because the drawing has to see the new
            // channel to mark its row.
            scope.store.channel = record;
            scope.render();
          },
        }),
      },
    });
    fixture.snapshot([studio()]);
    // The first text channel in snapshot order is opened.
    expect(opened).toEqual(['новости']);
    // The default text and voice groups come first, then the categories in snapshot order,
    // including the empty one. "потерянный" appears in no group since its category "gone" does not
    // exist, and the unread count of 100 is drawn as "99+".
    expect(groups()).toEqual([
      '▾ТЕКСТОВЫЕ КАНАЛЫ: #новости[selected]',
      '▾ГОЛОСОВЫЕ КАНАЛЫ: 🔊Созвон',
      '▾Общение: #общий(99+)[unread] 🔊тихая',
      '▾Пустая: ',
    ]);
    // Two voice channels are drawn but only one count is expected: "Созвон" has two users, while
    // "тихая" is given none.
    expect(texts('.graphite-channel-count')).toEqual(['2 в канале']);
    expect($('.channel-panel-title').textContent).toBe('Студия');
    expect($('.channel-panel-title').title).toBe('Рабочий сервер');
    expect($('.app').classList.contains('server-selected')).toBe(true);
    // The text view's header for the announcement channel, and the composer's placeholder.
    expect($('.channel-text-title .channel-text-name').textContent).toBe('новости');
    // The text equals the server's description; the snapshot above gives "новости" none of its
    // own.
    expect($('.channel-text-description').textContent).toBe('Рабочий сервер');
    expect($<HTMLTextAreaElement>('.channel-composer textarea').placeholder).toBe('Написать в #новости');
    // The index counts rows across all groups as drawn: "новости" is 0, "Созвон" is 1 and "общий"
    // is 2.
    const row = [...document.querySelectorAll<HTMLButtonElement>('.channel-row')][2]!;
    row.click();
    expect(opened).toEqual(['новости', 'общий']);
  });

  it('draws a group closed only when its stored state is "closed", and stores what the user toggles', async () => {
    // The key is made of the account, the server and the group id. It is written before the
    // workspace starts, so that the first drawing already finds it.
    localStorage.setItem(`vesk-category:${ME}:${S1}:talk`, 'closed');
    // Any stored value other than "closed" must leave the group open, and "shut" is the example.
    localStorage.setItem(`vesk-category:${ME}:${S1}:default-voice`, 'shut');
    fixture = startWorkspace();
    fixture.snapshot([studio()]);
    // Two characters are enough here: the arrow for the open state and the first letter of the
    // heading.
    expect(groups().map((line) => line.slice(0, 2))).toEqual(['▾Т', '▾Г', '▸О', '▾П']);
    // Gives toggle events caused by the drawing itself time to arrive. The null below then shows
    // that drawing a group does not store a state; only a change by the user does.
    await settle();
    expect(localStorage.getItem(`vesk-category:${ME}:${S1}:default-text`)).toBeNull();
    const text = $<HTMLDetailsElement>('details[data-group-id="default-text"]');
    text.open = false;
    // The test sends the event itself, after setting `open`, because the stored value depends on
    // the state at that moment.
    text.dispatchEvent(new Event('toggle'));
    expect(localStorage.getItem(`vesk-category:${ME}:${S1}:default-text`)).toBe('closed');
  });

  it('hides the text view and opens no channel on a server with only voice channels', () => {
    const opened: string[] = [];
    fixture = startWorkspace({
      modules: {
        textChannel: (scope) => ({
          openChannel: (record) => {
            opened.push(String((record as { name: string }).name));
            scope.store.channel = record;
            scope.render();
          },
        }),
      },
    });
    fixture.snapshot([
      server(S1, 'Текст'),
      server(S2, 'Голос', { channels: [channel('Созвон', { kind: 'voice' })] }),
    ]);
    expect([opened, $('.channel-text').hidden]).toEqual([['общий'], false]);
    // The second server has no text channel, so the log of opened channels must stay as it was
    // while the text view becomes hidden.
    fixture.workspace.scope.selectServer(S2);
    expect([opened, $('.channel-text').hidden]).toEqual([['общий'], true]);
  });

  it('empties the messages and says so when the open channel may not be read', () => {
    let generation = -1;
    fixture = startWorkspace({
      modules: {
        textChannel: (scope) => ({
          openChannel: (record) => {
            scope.store.channel = record;
            // Puts one message into the store, so that the size of 0 checked below proves a
            // clearing and not merely a store that was empty from the start.
            scope.store.messageStore.set('m', { id: 'm', at: 1, accountId: 2 });
            // Keeps the request counter as it stood when the channel opened. A higher value later
            // shows that it was advanced afterwards.
            generation = scope.store.historyRequest;
            scope.render();
          },
        }),
      },
    });
    const closed = [server(S1, 'Клуб', { channels: [channel('закрытый', { canRead: false })] })];
    fixture.snapshot(closed);
    // The first snapshot of a connection is a gap, whose history sync clears the notice line; the
    // next one draws the channel again.
    fixture.snapshot(closed);
    const { store } = fixture.communities.core;
    expect(store.messageStore.size).toBe(0);
    expect(store.historyRequest).toBeGreaterThan(generation);
    expect($('.workspace-notice').textContent).toBe('Чтение сообщений этого канала запрещено.');
    expect([
      $<HTMLTextAreaElement>('.channel-composer textarea').disabled,
      $<HTMLButtonElement>('.channel-composer button').disabled,
    ]).toEqual([true, true]);
  });
});

describe('rights decide which actions are shown', () => {
  // The entries each case below expects at the top of the server menu, whatever the rights. The
  // entries that depend on rights or ownership follow them.
  const SERVER_ENTRIES = [
    'Открыть сервер',
    'Переместить в папку…',
    'Создать папку с этим сервером',
    'Переместить выше',
    'Переместить ниже',
    'Прочитать сервер',
  ];

  // Each row holds the test name, the extra permissions, the owner's account id, the header
  // buttons after the three fixed ones, and the menu entries after `SERVER_ENTRIES`. ADMINISTRATOR
  // alone gives the same actions as ownership except for the last entry, where the owner gets
  // "Выход / передача сервера…" instead of the plain leave entry.
  it.each([
    ['a plain member', [], 1, [], ['Выйти с сервера']],
    [
      'a member with ADMINISTRATOR and no other right',
      ['ADMINISTRATOR'],
      1,
      ['Пригласить', '+ Канал'],
      [
        'Пригласить участников',
        'Создать канал',
        'Создать категорию',
        'Роли и права',
        'Заблокированные участники',
        'Настройки сервера',
        'Выйти с сервера',
      ],
    ],
    [
      'the owner',
      [],
      ME,
      ['Пригласить', '+ Канал'],
      [
        'Пригласить участников',
        'Создать канал',
        'Создать категорию',
        'Роли и права',
        'Заблокированные участники',
        'Настройки сервера',
        'Выход / передача сервера…',
      ],
    ],
    [
      'a member who manages members',
      ['MANAGE_MEMBERS'],
      1,
      ['Пригласить'],
      ['Пригласить участников', 'Заблокированные участники', 'Выйти с сервера'],
    ],
  ])('%s', (_name, permissions, owner, actions, entries) => {
    fixture = startWorkspace();
    fixture.snapshot([server(S1, 'Клуб', { owner, permissions: ['VIEW_CHANNEL', ...permissions] })]);
    expect(texts('.server-actions button')).toEqual([
      'Меню сервера ▾',
      'Мероприятия',
      'Участники · 2',
      ...actions,
    ]);
    // Ties the data attribute to the visible button: it must exist exactly in the cases that list
    // "+ Канал".
    expect($('[data-create-channel]') !== null).toBe(actions.includes('+ Канал'));
    expect(openMenu($('.server-icon[data-server-id]'))).toEqual([...SERVER_ENTRIES, ...entries]);
    // The first entry styled as dangerous must be the last one of the menu, which is leaving or
    // handing over the server.
    expect($('.workspace-context-menu .danger').textContent).toBe(entries.at(-1));
  });

  it('shows channel and category management only with MANAGE_CHANNELS', () => {
    fixture = startWorkspace();
    // Both servers have the same category, but only the second grants MANAGE_CHANNELS, so the
    // differences between their menus come down to that right.
    fixture.snapshot([
      server(S1, 'Клуб', {
        categories: [{ id: 'talk', name: 'Общение' }],
        channels: [channel('общий', { categoryId: 'talk' })],
      }),
      server(S2, 'Свой', {
        permissions: ['MANAGE_CHANNELS'],
        categories: [{ id: 'talk', name: 'Общение' }],
        channels: [channel('общий', { categoryId: 'talk' }), channel('Созвон', { kind: 'voice' })],
      }),
    ]);
    expect(openMenu($('.channel-row'))).toEqual(['Открыть канал', 'Прочитать канал']);
    fixture.workspace.scope.dialogs.closeMenu();
    // Sent by hand instead of through `openMenu`, because the point is that the menu element
    // itself is missing, not just its buttons.
    $('.channel-group-heading').dispatchEvent(
      new MouseEvent('contextmenu', { bubbles: true, cancelable: true }),
    );
    expect(document.querySelector('.workspace-context-menu')).toBeNull();

    // Switches the server by writing the store and drawing again, without going through
    // `selectServer`.
    fixture.communities.core.store.selected = S2;
    fixture.workspace.scope.render();
    expect(openMenu($('.channel-row[data-channel-kind="text"]'))).toEqual([
      'Открыть канал',
      'Прочитать канал',
      'Настроить канал',
      'Права канала',
      'Переместить выше',
      'Переместить ниже',
      'Удалить канал',
    ]);
    expect(openMenu($('.channel-row[data-channel-kind="voice"]'))[0]).toBe('Подключиться');
    // The default groups' headings have no menu; a category's has.
    fixture.workspace.scope.dialogs.closeMenu();
    expect(openMenu($('details[data-group-id="default-voice"] > summary'))).toEqual([]);
    expect(openMenu($('details[data-group-id="talk"] > summary'))).toEqual([
      'Создать канал',
      'Права категории',
      'Переименовать категорию',
      'Удалить категорию',
    ]);
  });
});

describe('the menus send their requests', () => {
  it('reads a server, creates a category, and shows a refused request in the notice line', async () => {
    fixture = startWorkspace();
    fixture.snapshot([server(S1, 'Клуб', { permissions: ['MANAGE_CHANNELS'] })]);
    openMenu($('.server-icon[data-server-id]'));
    await choose('Прочитать сервер');
    // A full comparison, so a field with an unexpected value would fail it. The request id must be
    // "community-" followed by digits only.
    expect(fixture.sent.at(-1)).toEqual({
      operation: 'mark-read',
      requestId: expect.stringMatching(/^community-\d+$/),
      serverId: S1,
    });
    // Refuses the request just sent. The error text must reach the notice line unchanged, since
    // this action has no dialog to show it in.
    fixture.answer({ ok: false, error: 'Недостаточно прав.' });
    await settle();
    expect($('.workspace-notice').textContent).toBe('Недостаточно прав.');

    openMenu($('.server-icon[data-server-id]'));
    await choose('Создать категорию');
    const dialog = $<HTMLDialogElement>('dialog.workspace-dialog');
    expect([dialog.querySelector('h2')!.textContent, texts('.dialog-actions button', dialog)]).toEqual([
      'Новая категория',
      ['Отмена', 'Создать'],
    ]);
    dialog.querySelector('input')!.value = 'Игры';
    dialog.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    await settle();
    expect(fixture.sent.at(-1)).toMatchObject({ operation: 'category-create', serverId: S1, name: 'Игры' });
    // With a dialog open, the refusal is shown in the dialog's own alert, and the dialog stays so
    // that the name can be corrected.
    fixture.answer({ ok: false, error: 'Такая категория уже есть.' });
    await settle();
    expect(dialog.querySelector('[role="alert"]')!.textContent).toBe('Такая категория уже есть.');
    fixture.answer();
    await settle();
  });

  it('edits a voice channel with its bitrate preset to 64 when it has none, all values as text', async () => {
    fixture = startWorkspace();
    // No `voiceBitrate` is set here, so the form has to supply its own preset.
    const voice = channel('Созвон', { kind: 'voice', categoryId: 'talk' });
    fixture.snapshot([
      server(S1, 'Клуб', {
        permissions: ['MANAGE_CHANNELS'],
        categories: [{ id: 'talk', name: 'Общение' }],
        channels: [voice],
      }),
    ]);
    openMenu($('.channel-row'));
    await choose('Настроить канал');
    const dialog = $<HTMLDialogElement>('dialog.workspace-dialog');
    const selects = [...dialog.querySelectorAll('select')];
    // Prints each option as value=label. The category select comes first, with an empty value for
    // no category; the bitrate labels are the values divided by 1000, so 64000 shows as 64.
    expect(
      selects.map((select) => [...select.options].map((option) => `${option.value}=${option.textContent}`)),
    ).toEqual([
      ['=Без категории', 'talk=Общение'],
      ['32000=32', '64000=64', '96000=96', '128000=128'],
    ]);
    expect(selects.map((select) => select.value)).toEqual(['talk', '64000']);
    dialog.querySelector('input')!.value = 'Болталка';
    selects[1]!.value = '96000';
    dialog.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    await settle();
    // The bitrate leaves as the select's string "96000", not as a number. The partial match
    // ignores the request id.
    expect(fixture.sent.at(-1)).toMatchObject({
      operation: 'channel-update',
      serverId: S1,
      channelId: voice.id,
      name: 'Болталка',
      categoryId: 'talk',
      voiceBitrate: '96000',
    });
  });

  it('asks before deleting a channel, and moves channels by one', async () => {
    fixture = startWorkspace();
    const general = channel('общий');
    fixture.snapshot([server(S1, 'Клуб', { permissions: ['MANAGE_CHANNELS'], channels: [general] })]);
    openMenu($('.channel-row'));
    await choose('Переместить ниже');
    // Moving down is direction 1. The request is sent even though this channel is the only one in
    // the list.
    expect(fixture.sent.at(-1)).toMatchObject({
      operation: 'channel-move',
      serverId: S1,
      channelId: general.id,
      direction: 1,
    });
    openMenu($('.channel-row'));
    await choose('Удалить канал');
    const dialog = $<HTMLDialogElement>('dialog.community-confirm-dialog');
    expect([...dialog.children].slice(0, 2).map((node) => node.textContent)).toEqual([
      'Удалить «общий»?',
      'Канал и его история сообщений будут удалены. Это действие нельзя отменить.',
    ]);
    dialog.querySelector<HTMLButtonElement>('button.danger')!.click();
    // Read right after the click with no wait, so the request has to leave within the click
    // itself.
    expect(fixture.sent.at(-1)).toMatchObject({
      operation: 'channel-delete',
      serverId: S1,
      channelId: general.id,
    });
  });

  it('subscribes an announcement channel only where the user manages a text channel it may send to', async () => {
    fixture = startWorkspace();
    const news = channel('новости', { mode: 'announcement' });
    const target = channel('лента');
    // The second server grants no MANAGE_CHANNELS yet, so no target qualifies and a notice appears
    // instead of a dialog.
    fixture.snapshot([
      server(S1, 'Источник', { channels: [news] }),
      server(S2, 'Приёмник', { channels: [target, channel('форум', { mode: 'forum' })] }),
    ]);
    openMenu($('.channel-row'));
    await choose('Подписка на объявления…');
    expect($('.workspace-notice').textContent).toBe(
      'Нужен текстовый канал другого сервера с правами управления каналами и отправки сообщений.',
    );
    expect(document.querySelector('dialog')).toBeNull();

    fixture.snapshot([
      server(S1, 'Источник', { channels: [news] }),
      server(S2, 'Приёмник', {
        permissions: ['MANAGE_CHANNELS'],
        channels: [target, channel('форум', { mode: 'forum' })],
      }),
    ]);
    openMenu($('.channel-row'));
    await choose('Подписка на объявления…');
    const dialog = $<HTMLDialogElement>('dialog.workspace-dialog');
    expect(dialog.querySelector('h2')!.textContent).toBe('Доставка объявлений · только новые публикации');
    // The forum channel of the same server is left out although the right is now there: only the
    // text channel is offered as a target.
    expect(texts('option', dialog.querySelector('select')!)).toEqual(['Приёмник / #лента']);
    dialog.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    await settle();
    expect(fixture.sent.at(-1)).toEqual({
      operation: 'announcement-follow',
      requestId: expect.any(String),
      serverId: S1,
      channelId: news.id,
      targetServerId: S2,
      targetChannelId: target.id,
    });
  });

  it('lists incoming feeds by their names, or as unavailable, and unfollows the chosen one', async () => {
    fixture = startWorkspace();
    const news = channel('новости', { mode: 'announcement' });
    // The first feed points to a channel in the snapshot, the second to a server that is not in
    // it. The second stays listed, labelled with its channel id, so it can still be chosen.
    const feedTarget = channel('лента', {
      announcementFeeds: [
        { serverId: S2, channelId: news.id },
        { serverId: 'dddddddddddddddd', channelId: 'eeeeeeeeeeeeeeee' },
      ],
    });
    fixture.snapshot([
      server(S1, 'Приёмник', { channels: [feedTarget] }),
      server(S2, 'Источник', { channels: [news] }),
    ]);
    openMenu($('.channel-row'));
    await choose('Входящие объявления…');
    const dialog = $<HTMLDialogElement>('dialog.workspace-dialog');
    expect(texts('option', dialog)).toEqual([
      'Источник / новости',
      'Недоступный источник · eeeeeeeeeeeeeeee',
    ]);
    dialog.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    await settle();
    // Unfollowing uses the same operation as following, plus `remove: true`. The source goes into
    // `serverId` and `channelId`, the receiving channel into the target fields. The form is
    // submitted untouched, so the first feed is the one removed.
    expect(fixture.sent.at(-1)).toMatchObject({
      operation: 'announcement-follow',
      serverId: S2,
      channelId: news.id,
      targetServerId: S1,
      targetChannelId: feedTarget.id,
      remove: true,
    });
  });

  it('hands the later dialogs their server and category', async () => {
    const calls: string[] = [];
    // Makes a recorder that writes each call as text: objects with a name by that name, everything
    // else through `String`. The extra `arg &&` is needed because `typeof null` is "object" and
    // `in` would throw on null.
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        calls.push(
          `${name}(${args.map((arg) => (typeof arg === 'object' && arg && 'name' in arg ? (arg as { name: string }).name : String(arg))).join(', ')})`,
        );
    fixture = startWorkspace({
      modules: {
        features: [
          (): Partial<WorkspaceParts> => ({
            newChannel: record('newChannel'),
            inviteManager: record('inviteManager'),
            leaveServer: record('leaveServer'),
            editPermissionOverrides: record('editPermissionOverrides'),
            createServer: record('createServer'),
          }),
        ],
      },
    });
    fixture.snapshot([
      server(S1, 'Клуб', {
        owner: ME,
        categories: [{ id: 'talk', name: 'Общение' }],
        channels: [channel('общий', { categoryId: 'talk' })],
      }),
    ]);
    $<HTMLButtonElement>('[data-create-channel]').click();
    openMenu($('.channel-group-heading'));
    await choose('Создать канал');
    openMenu($('.channel-group-heading'));
    await choose('Права категории');
    openMenu($('.channel-panel-header'));
    await choose('Выход / передача сервера…');
    $<HTMLButtonElement>('.add-server').click();
    // The header button passes null for the category, while the category menu passes its id
    // "talk". The permissions dialog gets the category object instead, which the recorder prints
    // by its name.
    expect(calls).toEqual([
      'newChannel(Клуб, null)',
      'newChannel(Клуб, talk)',
      'editPermissionOverrides(Клуб, category, Общение)',
      'leaveServer(Клуб)',
      'createServer()',
    ]);
  });
});
