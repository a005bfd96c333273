// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../core/state.js';
import {
  channel,
  directory,
  ME,
  S1,
  S2,
  server,
  startWorkspace,
  type Fixture,
} from '../../testing/communities-fixture.js';

/**
 * Each test stores its workspace here as soon as it starts, so the clean-up below still finds it
 * when an assertion throws halfway through the test.
 */
let fixture: Fixture | null = null;
// The order matters for tests on a fake clock: the workspace is disposed while that clock is still
// installed, so a timer cleared during disposal is looked up in the clock that made it. Setting
// null keeps a later test that fails before its own start from disposing the same fixture twice.
afterEach(() => {
  fixture?.dispose();
  fixture = null;
  vi.useRealTimers();
});

/**
 * The exclamation mark only satisfies the type checker. A selector with no match still returns
 * null, which is why some tests can check the result with `toBeNull`, while others fail on the
 * first property they read from it.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * Returns whole class strings of the direct children in page order, so a `toEqual` on it fails for
 * a missing, extra or reordered child and also for one that gains a second class.
 */
const classes = (parent: Element) => [...parent.children].map((child) => child.className);
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((node) => node.textContent);
/**
 * Waits for one real zero-delay timer, by which time the promise callbacks already queued have
 * run. On a fake clock it would hang until somebody advanced the time, so those tests use
 * `advanceTimersByTimeAsync(0)` instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the workspace start-up', () => {
  it('rebuilds the page into rail, channel panel, stage and footer, moving the page controls', () => {
    fixture = startWorkspace();
    const app = $('.app');
    expect(document.body.classList.contains('workspace-design')).toBe(true);
    // Reads the attribute rather than the `href` property, because the property would return the
    // address resolved against the page and not match the relative paths.
    const sheets = [...document.head.querySelectorAll('link[rel="stylesheet"]')].map((link) =>
      link.getAttribute('href'),
    );
    // `arrayContaining` ignores order and tolerates other sheets in the head; it only demands that
    // these six are linked.
    expect(sheets).toEqual(
      expect.arrayContaining([
        'servers/workspace/server-rail.css',
        'servers/workspace/channel-panel.css',
        'servers/workspace/user-footer.css',
        'servers/workspace/workspace.css',
        'servers/workspace/dialogs.css',
        'servers/events/event-notice.css',
      ]),
    );
    // Shows both ends of the grid: the rail and the channel panel are prepended together, the user
    // footer is appended, and the page's own three columns keep their places in between.
    expect(classes(app)).toEqual([
      'server-rail',
      'channel-panel',
      'sidebar',
      'stage',
      'camera-chat-rail',
      'workspace-user',
    ]);
    expect($('.server-rail').getAttribute('aria-label')).toBe('Серверы');
    expect(classes($('.channel-panel'))).toEqual([
      'workspace-navigation',
      'channel-panel-header',
      'server-actions',
      'channel-list',
      'workspace-notice',
      'channel-resize-handle',
    ]);
    // This order is the sum of several steps: the footer first takes the account row and the
    // status stack, then the presence row and status button are inserted after the account row,
    // and the call card is prepended last.
    expect(classes($('.workspace-user'))).toEqual([
      'workspace-connection',
      'account-row',
      'workspace-presence-row',
      'workspace-custom-status',
      'status-stack',
    ]);
    expect(classes($('.camera-chat-rail'))[0]).toBe('workspace-voice-members');
    expect($('.workspace-voice-members').querySelector('#users')).not.toBeNull();
    expect($('.workspace-voice-members').querySelector('.participants-heading')).not.toBeNull();

    // Account controls: the settings button, then the microphone and headphones out of the dock.
    const controls = $('.workspace-account-controls');
    expect(controls.parentElement!.className).toBe('account-row');
    // The settings button has no id and reports an empty string there, so `||` falls through to
    // its label; `??` would keep the empty string.
    expect([...controls.children].map((b) => b.id || b.getAttribute('aria-label'))).toEqual([
      'Настройки Vesk',
      'mute-btn',
      'deafen-btn',
    ]);
    // Catches a control that was copied or left behind in the dock instead of being moved out of
    // its item.
    expect(
      document.querySelectorAll('.call-dock .dock-item #mute-btn, .call-dock .dock-item #deafen-btn'),
    ).toHaveLength(0);
    // The new settings button has no behaviour of its own but clicks the page's button. A listener
    // on the page's button therefore has to count exactly one click.
    let opened = 0;
    $('#settings-btn').addEventListener('click', () => (opened += 1));
    $<HTMLButtonElement>('.workspace-account-controls button').click();
    expect(opened).toBe(1);

    // Account tools: first in the settings body, with the room card in its disclosure.
    const tools = $('.settings-body').firstElementChild!;
    expect(tools.className).toBe('workspace-account-tools setting');
    // (The network diagnostics and the problem report are taken too when their scripts made them.)
    expect(classes(tools)).toEqual([
      'workspace-account-tools-heading',
      'social-open',
      'workspace-legacy-rooms',
      'account-logout',
    ]);
    expect(tools.querySelector('h3')!.textContent).toBe('Аккаунт и связь');
    expect($('.workspace-legacy-rooms > summary').textContent).toBe('Комнаты и избранное');
    expect($('.workspace-legacy-rooms .room-card #room')).not.toBeNull();
    expect($('.room-card .account-row')).toBeNull();
    expect($('#account-logout').textContent).toBe('Выйти из аккаунта');

    // The text view at the end of the stage, the call card with the join and leave items.
    const text = $('.stage').lastElementChild!;
    expect(text.className).toBe('channel-text');
    // The text view is built hidden, and starting the workspace without opening a text channel
    // must not reveal it.
    expect((text as HTMLElement).hidden).toBe(true);
    expect(classes(text)).toEqual(['channel-text-header', 'channel-history', 'channel-composer']);
    const input = $<HTMLTextAreaElement>('.channel-composer textarea');
    expect([input.maxLength, input.placeholder, input.getAttribute('aria-label')]).toEqual([
      4000,
      'Написать сообщение',
      'Сообщение в текстовый канал',
    ]);
    expect($('.channel-history').getAttribute('role')).toBe('log');
    expect($('.workspace-connection').getAttribute('aria-label')).toBe('Текущий звонок');
    expect(classes($('.workspace-connection'))).toEqual([
      'workspace-call-line',
      'workspace-call-ping',
      'workspace-call-media-host',
      'return-call',
      'workspace-connection-actions',
    ]);
    expect($('.return-call').textContent).toBe('◖ Вернуться к звонку');
    // Looks for the button inside each child because the dock items move whole. If a bare button
    // had been moved, `querySelector` would return null and reading `id` would throw.
    expect(
      [...$('.workspace-connection-actions').children].map((item) => item.querySelector('button')!.id),
    ).toEqual(['join-voice-btn', 'leave-voice-btn']);
  });

  it('before any snapshot shows the start-up notice, the fixed rail buttons and the two ways in', () => {
    fixture = startWorkspace();
    expect($('.workspace-notice').textContent).toBe('Локальная версия · подключаем серверы…');
    // The drop area at the end of the server list has no label, so it shows up under its class
    // name; the other entries are buttons known by their labels.
    expect(
      [...$('.server-rail').children].map((node) => node.getAttribute('aria-label') ?? node.className),
    ).toEqual([
      'Друзья и личные сообщения',
      'Непрочитанное',
      'Поиск сообщений',
      'Уведомления',
      'server-drop-end',
      'Создать сервер',
      'Войти по приглашению',
      'Новая папка серверов',
    ]);
    // The panel is created with `hidden` set to true, so finding it visible proves that a render
    // pass ran even though no server data has arrived.
    expect($('.channel-panel').hidden).toBe(false);
    expect($('.channel-panel-title').textContent).toBe('Ваши серверы');
    expect(texts('.channel-list > *')).toEqual([
      'Создайте сервер для своей компании или присоединитесь по приглашению.',
      'Создать сервер',
      'Войти по приглашению',
    ]);
    expect($('.app').classList.contains('server-selected')).toBe(false);
  });

  it('installs the modules that exist with their options, and publishes their handles', () => {
    // One log for all the stubs, so the expectation below checks the order of installation as well
    // as which modules were installed.
    const installed: string[] = [];
    const hub = { open() {}, close() {}, refresh() {}, destroy() {}, isOpen: () => false };
    let controlsState: (() => Record<string, unknown>) | null = null;
    fixture = startWorkspace({
      modules: {
        callControls: {
          install(options) {
            installed.push(`controls in ${options.host.className}`);
            // Keeps a function instead of a value, so the state is read when the test asks for it
            // after start-up, and spreads it into a plain object for the comparison.
            controlsState = () => ({ ...options.getState() });
            return { sync() {} };
          },
        },
        appsNavigation: {
          install(options) {
            installed.push(`apps in ${options.stage.className} and ${options.rail.className}`);
            return hub;
          },
        },
        textChannel(scope) {
          installed.push(`text view with ${scope.el.text.section.className}`);
          return { saveDraft: () => installed.push('draft saved') };
        },
        voiceChannels(scope) {
          installed.push(`voice channels with ${scope.el.callCard.section.className}`);
          return { openVoicePerson: (_event, id) => id === 'u2' };
        },
      },
    });
    // The apps hub is published only with a host bridge; the page has none here.
    expect(installed).toEqual([
      'text view with channel-text',
      'controls in workspace-call-media-host',
      'voice channels with workspace-connection',
    ]);
    expect(controlsState!()).toEqual({
      joined: false,
      sharing: false,
      busy: false,
      account: ME,
      room: state.settings.room,
      audio: false,
    });
    // The operation that the voice feature returned is reachable as a global, and its result
    // passes through unchanged: the stub accepts only `u2`, so the two calls give true and false.
    const open = (globalThis as unknown as { VeskOpenVoicePerson: (e: Event, id: string) => boolean })
      .VeskOpenVoicePerson;
    expect([open(new Event('contextmenu'), 'u2'), open(new Event('contextmenu'), 'u3')]).toEqual([
      true,
      false,
    ]);
    // Typing in the composer saves the draft, and so does opening the friends view.
    $('.channel-composer textarea').dispatchEvent(new Event('input'));
    window.dispatchEvent(new CustomEvent('vesk-open-friends'));
    // The first three entries come from the installations checked above; what follows must be one
    // save for the typing and one for the friends event.
    expect(installed.slice(3)).toEqual(['draft saved', 'draft saved']);
  });
});

describe('the modules that land later', () => {
  it('adds unseen events to the server badge but not the folder, and opens the events and search with their options', () => {
    // Puts S1 into an open folder under the current account's layout key, so the same server is
    // counted both on its own icon and on the folder toggle.
    localStorage.setItem(
      `vesk-community-layout-v1:${ME}`,
      JSON.stringify({
        entries: [{ type: 'folder', id: 'f', name: 'Папка', collapsed: false, servers: [S1] }],
      }),
    );
    const calls: string[] = [];
    // Mutable on purpose: the stub's `read` sets it to 0, so badges drawn after the events are
    // opened no longer include them.
    let events = 2;
    fixture = startWorkspace({
      modules: {
        eventNotifications: {
          create: () => ({
            update: (account, servers) => calls.push(`update ${account} ${servers.length}`),
            count: (serverId) => (serverId === S1 ? events : 0),
            read: (serverId) => {
              calls.push(`read ${serverId}`);
              events = 0;
            },
          }),
        },
        eventsDialog: {
          open: (options) => calls.push(`events of ${options.getServer()?.name} for ${options.getAccount()}`),
        },
        search: {
          open: (options) => calls.push(`search ${options.mode} over ${options.getServers().length}`),
        },
        membersPanel: () => ({ toggle: () => calls.push('members toggled'), refresh: () => undefined }),
      },
    });
    fixture.snapshot([server(S1, 'Клуб', { channels: [channel('общий', { unreadCount: 3 })] })]);
    expect(calls).toEqual([`update ${ME} 1`]);
    const icon = $('.server-icon[data-server-id]');
    // The icon adds both sources: 3 unread messages and 2 unseen events make 5.
    expect([
      icon.querySelector('.unread-count')!.textContent,
      icon.classList.contains('has-event-notices'),
    ]).toEqual(['5', true]);
    // The folder toggle sums only unread messages, so it stays at 3 although the server inside it
    // shows 5.
    expect($('.folder-toggle .unread-count').textContent).toBe('3');
    // Matched by its beginning because the event count is part of the button's text, as in
    // `Мероприятия2`.
    const eventsButton = [...document.querySelectorAll<HTMLButtonElement>('.server-actions button')].find(
      (button) => button.textContent?.startsWith('Мероприятия'),
    )!;
    expect([eventsButton.classList.contains('has-event-notices'), eventsButton.textContent]).toEqual([
      true,
      'Мероприятия2',
    ]);
    eventsButton.click();
    $<HTMLButtonElement>('.server-rail [aria-label="Поиск сообщений"]').click();
    [...document.querySelectorAll<HTMLButtonElement>('.server-actions button')]
      .find((button) => button.textContent === 'Участники · 2')!
      .click();
    // `slice(1)` skips the tracker update from the snapshot. The events must be marked as read
    // before their dialog opens. In the search entry the first word is the stub's own prefix and
    // the second is the default mode.
    expect(calls.slice(1)).toEqual([
      `read ${S1}`,
      `events of Клуб for ${ME}`,
      'search search over 1',
      'members toggled',
    ]);
    // With the events read the sum falls to 3 + 0. The icon is queried again, since a redraw may
    // have replaced the element held in `icon`.
    expect($('.server-icon[data-server-id] .unread-count').textContent).toBe('3');
    expect((globalThis as unknown as Record<string, unknown>).VeskCommunityMembers).toBeDefined();
  });

  it("offers a channel's new message to the notifier with the route's activity", () => {
    const offered: unknown[] = [];
    fixture = startWorkspace({
      modules: {
        notifications: {
          registerRoute: () => undefined,
          notify: (notice) => offered.push(notice.title),
          activeTarget: () => true,
          openSettings: () => undefined,
        },
      },
    });
    const general = channel('общий');
    fixture.snapshot([server(S1, 'Клуб', { channels: [general] })]);
    fixture.messagePush({
      serverId: S1,
      channelId: general.id,
      message: { id: 'abababababababab', at: 1, accountId: 2, name: 'Борис' },
      unreadCount: 1,
    });
    // The title joins the server's name and the author's. The notice reaches `notify` even though
    // the stub reports the target as active, so deciding whether to show it is left to the
    // notifier.
    expect(offered).toEqual(['Клуб · Борис']);
  });
});

describe('the account lifecycle', () => {
  it('takes tools made after the start-up into the account tools, in their order', () => {
    // The fake clock has to be installed before the start, or the workspace's one-second tick
    // would run on the real clock and `advanceTimersByTime` would not reach it.
    vi.useFakeTimers();
    fixture = startWorkspace();
    const report = document.createElement('button');
    report.id = 'report-problem';
    const diagnostics = document.createElement('button');
    diagnostics.id = 'network-diagnostics-button';
    // Added in the reverse of the expected order. The result follows the fixed tool list instead:
    // diagnostics goes after `social-open`, then the report goes after diagnostics, both ahead of
    // the rooms disclosure.
    $('.sidebar').append(report, diagnostics);
    vi.advanceTimersByTime(1000);
    expect([...$('.workspace-account-tools').children].map((child) => child.id || child.className)).toEqual([
      'workspace-account-tools-heading',
      'social-open',
      'network-diagnostics-button',
      'report-problem',
      'workspace-legacy-rooms',
      'account-logout',
    ]);
  });

  it('empties the store within a second of another account signing in, and redraws', () => {
    vi.useFakeTimers();
    fixture = startWorkspace();
    fixture.snapshot([server(S1, 'Клуб')]);
    expect($('.channel-panel-title').textContent).toBe('Клуб');
    const { store } = fixture.communities.core;
    store.drafts.set('x', 'y');
    // Changes the shared state without dispatching any event, so only the periodic tick can notice
    // the new account.
    state.signedInAccount = { id: 9, username: 'other' };
    vi.advanceTimersByTime(1000);
    expect([store.accountId, store.servers, store.selected, store.channel, store.unread.size]).toEqual([
      9,
      [],
      null,
      null,
      0,
    ]);
    expect($('.channel-panel-title').textContent).toBe('Ваши серверы');
    expect(document.querySelectorAll('.server-icon[data-server-id]')).toHaveLength(0);
  });

  it('takes a malformed server out of the snapshot and draws the rest', () => {
    fixture = startWorkspace();
    // Two kinds of damage: S1 has a number for a name, so the whole server goes. In S2 one
    // channel's name is an object whose `toUpperCase` is not a function, so only that channel goes
    // and the server stays.
    fixture.snapshot([
      { ...server(S1, 'Битый'), name: 42 },
      server(S2, 'Целый', { channels: [channel('общий', { name: { toUpperCase: 1 } }), channel('живой')] }),
    ]);
    // The icon text is the first two letters of the name in capitals, so `Целый` gives `ЦЕ`.
    expect(texts('.server-icon[data-server-id]')).toEqual(['ЦЕ']);
    expect(texts('.graphite-channel-name')).toEqual(['живой']);
  });

  it('disables the presence selector on a lost connection and the store keeps what it shows', () => {
    fixture = startWorkspace();
    fixture.snapshot([server(S1, 'Клуб')]);
    expect($<HTMLSelectElement>('.workspace-presence').disabled).toBe(false);
    window.dispatchEvent(new Event('vesk-communities-disconnected'));
    expect($<HTMLSelectElement>('.workspace-presence').disabled).toBe(true);
    expect($('.workspace-notice').textContent).toBe('Связь потеряна. Восстанавливаем подключение…');
    // A lost connection blocks changes but does not clear the store, so the selected server stays
    // on screen during the reconnection.
    expect($('.channel-panel-title').textContent).toBe('Клуб');
  });
});

describe('own presence and custom status', () => {
  it('lists the four presences, sends a choice, and shows "Нет связи" with the last status back when the socket refuses', () => {
    fixture = startWorkspace();
    const select = $<HTMLSelectElement>('.workspace-presence');
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([
      ['online', '● В сети'],
      ['idle', '◐ Нет на месте'],
      ['dnd', '− Не беспокоить'],
      ['invisible', '○ Невидимка'],
    ]);
    expect(select.getAttribute('aria-label')).toBe('Мой статус');
    fixture.setDirectory(directory({ status: 'idle' }));
    fixture.announceDirectory();
    expect(select.value).toBe('idle');
    select.value = 'dnd';
    select.dispatchEvent(new Event('change'));
    expect(fixture.social).toEqual([{ action: 'status', status: 'dnd' }]);
    // The selector follows the directory, not the user's click: the choice was sent, but the
    // directory still says `idle`, so the selector returns to it until a new directory arrives.
    expect(select.value).toBe('idle');
    fixture.socketReady(false);
    select.value = 'invisible';
    select.dispatchEvent(new Event('change'));
    expect($('.workspace-presence-error').textContent).toBe('Нет связи');
    expect(select.value).toBe('idle');
    // The next directory announcement clears the error line, even though the status in it is
    // unchanged.
    fixture.announceDirectory();
    expect($('.workspace-presence-error').textContent).toBe('');
    fixture.setDirectory(null);
    fixture.announceDirectory();
    // With no directory there is no status to show, so the selector falls back to `online` and is
    // disabled.
    expect([select.disabled, select.value]).toEqual([true, 'online']);
  });

  it('saves a status typed with spaces when the directory shows the trimmed text', async () => {
    fixture = startWorkspace();
    const button = $<HTMLButtonElement>('.workspace-custom-status');
    expect([button.textContent, button.title]).toEqual(['Установить статус', 'Текстовый статус']);
    button.click();
    const dialog = $<HTMLDialogElement>('dialog.workspace-dialog');
    expect(dialog.querySelector('h2')!.textContent).toBe('Текстовый статус');
    const text = dialog.querySelector('input')!;
    const seconds = dialog.querySelector('select')!;
    expect([text.maxLength, text.required]).toEqual([128, false]);
    expect([...seconds.options].map((option) => option.textContent)).toEqual([
      '1 час',
      '4 часа',
      '24 часа',
      'Не убирать',
    ]);
    text.value = '  обед  ';
    // The option values are seconds: 4 hours × 3600 = 14400, sent on as a number.
    seconds.value = '14400';
    dialog.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    await settle();
    // The text goes out exactly as typed, spaces included; trimming matters only when the answer
    // is compared.
    expect(fixture.social).toEqual([{ action: 'custom-status', text: '  обед  ', seconds: 14400 }]);
    // A directory with a different text does not confirm the save, so the dialog has to stay open;
    // only the matching trimmed text below closes it.
    fixture.setDirectory(directory({ customStatus: { text: 'не то' } }));
    fixture.announceDirectory();
    await settle();
    expect(dialog.isConnected).toBe(true);
    fixture.setDirectory(directory({ customStatus: { text: 'обед' } }));
    fixture.announceDirectory();
    await settle();
    expect(dialog.isConnected).toBe(false);
    expect([button.textContent, button.title]).toEqual(['обед', 'обед']);
  });

  // Each row gives the test's name, the event that happens while the save is waiting, and the
  // message expected in the dialog. The event runs after the submit, when the wait for
  // confirmation has already begun.
  it.each([
    [
      'another account signs in',
      (f: Fixture) => {
        state.signedInAccount = { id: 99, username: 'x' };
        f.announceDirectory();
      },
      'Аккаунт изменился.',
    ],
    [
      'no directory confirms it in 5 s',
      () => vi.advanceTimersByTime(5000),
      'Сервер не подтвердил сохранение. Проверьте соединение и повторите.',
    ],
  ])('keeps the dialog open with its text when %s', async (_name, happen, text) => {
    vi.useFakeTimers();
    fixture = startWorkspace();
    $<HTMLButtonElement>('.workspace-custom-status').click();
    const dialog = $<HTMLDialogElement>('dialog.workspace-dialog');
    dialog.querySelector('input')!.value = 'обед';
    dialog.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    // Advances by nothing, but asynchronously, so the submit's promise callbacks run before the
    // event; the same call afterwards lets the rejection reach the dialog.
    await vi.advanceTimersByTimeAsync(0);
    happen(fixture);
    await vi.advanceTimersByTimeAsync(0);
    expect([dialog.isConnected, dialog.querySelector('[role="alert"]')!.textContent]).toEqual([true, text]);
  });

  it('fails at once with "Нет соединения с сервером." when the socket refuses', async () => {
    fixture = startWorkspace();
    fixture.socketReady(false);
    $<HTMLButtonElement>('.workspace-custom-status').click();
    const dialog = $<HTMLDialogElement>('dialog.workspace-dialog');
    dialog.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    // No clock is advanced here, so the error must come from the refused send itself and not from
    // the five-second limit on confirmation.
    await settle();
    expect(dialog.querySelector('[role="alert"]')!.textContent).toBe('Нет соединения с сервером.');
  });
});
