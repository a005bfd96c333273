// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { CommunityServer } from '../../../../common/communities.js';
import { state } from '../../core/state.js';
import { publish } from '../../core/window-objects.js';
import {
  channel,
  ME,
  S1,
  S2,
  server,
  startWorkspace,
  type Fixture,
} from '../../testing/communities-fixture.js';
import { collect } from './community-inbox.js';
import { installRouteHistory } from './route-history.js';

let fixture: Fixture | null = null;
const undo: Array<() => void> = [];
afterEach(() => {
  for (const step of undo.splice(0)) step();
  fixture?.dispose();
  fixture = null;
});

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((node) => node.textContent);

const unread = (name: string, count: unknown, extra: Record<string, unknown> = {}) =>
  channel(name, { unreadCount: count, unread: true, ...extra });

describe('which channels the inbox counts', () => {
  const servers = [
    server(S1, 'Студия', {
      channels: [
        unread('общий', 2),
        unread('закрытый', 3, { canRead: false }),
        unread('без прав', 3, { canRead: undefined }),
        unread('Созвон', 4, { kind: 'voice' }),
        unread('дробный', 2.5),
        unread('тихий', 0),
        unread('дизайн', 1),
      ],
    }),
    server(S2, 'Клуб', { channels: [unread('зал', 5), unread('пусто', 'много')] }),
    server('cccccccccccccccc', 'Пустой', { channels: [channel('ничего')] }),
  ] as unknown as CommunityServer[];
  const shown = (filter: string) =>
    collect(servers, filter).map((group) => `${group.name}: ${group.channels.map((c) => c.name).join(', ')}`);

  it.each([
    ['', ['Студия: общий, дизайн', 'Клуб: зал']],
    ['   ', ['Студия: общий, дизайн', 'Клуб: зал']],
    ['  СТУДИЯ ОБ ', ['Студия: общий']],
    ['клуб', ['Клуб: зал']],
    ['диз', ['Студия: дизайн']],
    ['нет', []],
  ])('with the filter %j', (filter, expected) => {
    expect(shown(filter)).toEqual(expected);
  });
});

describe('the unread inbox', () => {
  const general = unread('общий', 2);
  const design = unread('дизайн', 1);
  const hall = unread('зал', 5);

  function start(): Fixture {
    fixture = startWorkspace({ modules: { features: [installRouteHistory] } });
    $('.app').removeAttribute('inert');
    fixture.snapshot([
      server(S1, 'Студия', { channels: [channel('объявления'), general, design] }),
      server(S2, 'Клуб', { channels: [hall] }),
    ]);
    return fixture;
  }
  const dmUnread = (entries: unknown[]) => undo.push(publish('VeskDmUnread', () => entries as never));
  const list = () =>
    [...document.querySelectorAll('.inbox-list > *')].map((section) =>
      section.children.length === 0
        ? section.textContent
        : [...section.children].map((child) => child.textContent).join(' | '),
    );
  const filter = (text: string) => {
    const field = $<HTMLInputElement>('.inbox-filter');
    field.value = text;
    field.dispatchEvent(new Event('input'));
  };

  it('lists unread channels by server and friends with unread messages, filtered alike', () => {
    start();
    dmUnread([
      { id: 4, count: 3, name: 'Вера' },
      { id: 5, count: 1, name: 'Борис' },
      { id: 'x', count: 2, name: 'Плохой' },
    ]);
    $<HTMLButtonElement>('.inbox-button').click();
    const dialog = $<HTMLDialogElement>('dialog.community-inbox');
    expect(dialog.className).toBe('workspace-dialog community-inbox');
    expect(dialog.querySelector('h2')!.textContent).toBe('Непрочитанное');
    expect(texts('.inbox-tab')).toEqual(['Все новые сообщения', 'Упоминания']);
    const field = $<HTMLInputElement>('.inbox-filter');
    expect([field.placeholder, field.getAttribute('aria-label')]).toEqual([
      'Найти сервер или канал',
      'Фильтр непрочитанного',
    ]);
    expect(document.activeElement).toBe(field);
    expect(list()).toEqual([
      'Студия | Прочитать весь сервер | # общий · 2 | # дизайн · 1',
      'Клуб | Прочитать весь сервер | # зал · 5',
      'Личные сообщения | Вера · 3 | Борис · 1',
    ]);

    filter('вер');
    expect(list()).toEqual(['Личные сообщения | Вера · 3']);
    // Spaces only: everything, friends too (the same trimmed filter as the channels).
    filter('   ');
    expect(list()).toHaveLength(3);
    filter('нет такого');
    expect(list()).toEqual(['Подходящих каналов нет.']);

    // Opening it again only gives it the focus.
    $<HTMLButtonElement>('.inbox-close').click();
    expect(document.querySelector('dialog.community-inbox')).toBeNull();
    undo.splice(0).forEach((step) => step());
    fixture!.snapshot([server(S1, 'Студия', { channels: [channel('общий')] })]);
    $<HTMLButtonElement>('.inbox-button').click();
    expect(list()).toEqual(['Непрочитанных сообщений нет.']);
    $<HTMLButtonElement>('.inbox-tab').focus();
    fixture!.workspace.scope.parts.openInbox!();
    expect(document.querySelectorAll('dialog.community-inbox')).toHaveLength(1);
    expect(document.activeElement).toBe($('.inbox-filter'));
  });

  it('counts on its rail button exactly what it lists', () => {
    dmUnread([
      { id: 4, count: 3, name: 'Вера' },
      { id: 'x', count: 2, name: 'Плохой' },
    ]);
    fixture = startWorkspace({ modules: { features: [installRouteHistory] } });
    $('.app').removeAttribute('inert');
    const counted = [
      unread('общий', 2),
      unread('закрытый', 3, { canRead: false }),
      unread('Созвон', 4, { kind: 'voice' }),
      unread('дробный', 2.5),
    ];
    fixture.snapshot([server(S1, 'Студия', { channels: counted })]);
    expect($('.inbox-button').textContent).toBe('▤5');
    $<HTMLButtonElement>('.inbox-button').click();
    expect(list()).toEqual(['Студия | Прочитать весь сервер | # общий · 2', 'Личные сообщения | Вера · 3']);
    $<HTMLButtonElement>('.inbox-close').click();

    // Only what the inbox leaves out is unread: no count on the button.
    undo.splice(0).forEach((step) => step());
    fixture.snapshot([server(S1, 'Студия', { channels: counted.slice(1) })]);
    expect($('.inbox-button').textContent).toBe('▤');
    $<HTMLButtonElement>('.inbox-button').click();
    expect(list()).toEqual(['Непрочитанных сообщений нет.']);
  });

  it('marks a whole server read once at a time and shows a failure in its status line', async () => {
    start();
    $<HTMLButtonElement>('.inbox-button').click();
    const read = () => $<HTMLButtonElement>('.inbox-read[data-inbox-key="read:' + S1 + '"]');
    // A redraw keeps the focus on the same button.
    $<HTMLButtonElement>('.inbox-channel').focus();
    fixture!.messagePush({
      serverId: S2,
      channelId: hall.id,
      message: { id: 'f'.repeat(16), at: 1, accountId: 1 },
    });
    expect(document.activeElement).toBe($('.inbox-channel'));
    read().click();
    expect(read().disabled).toBe(true);
    read().click();
    expect(fixture!.sent.filter((frame) => frame.operation === 'mark-read')).toEqual([
      { operation: 'mark-read', requestId: expect.any(String), serverId: S1 },
    ]);
    $<HTMLButtonElement>(`.inbox-read[data-inbox-key="read:${S2}"]`).click();
    expect(fixture!.sent.filter((frame) => frame.operation === 'mark-read')).toHaveLength(2);
    fixture!.answer({ ok: false, error: 'Сервер занят.' });
    const first = fixture!.sent.find((frame) => frame.serverId === S1)!;
    window.dispatchEvent(
      new CustomEvent('vesk-communities', {
        detail: { type: 'communities-result', requestId: first.requestId, ok: true },
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect($('.inbox-status').textContent).toBe('Сервер занят.');
    expect(read().disabled).toBe(false);
    // The list changes only with the service's next push.
    expect(list()[0]).toBe('Студия | Прочитать весь сервер | # общий · 2 | # дизайн · 1');
    fixture!.snapshot([
      server(S1, 'Студия', { channels: [channel('общий')] }),
      server(S2, 'Клуб', { channels: [hall] }),
    ]);
    expect(list()).toEqual(['Клуб | Прочитать весь сервер | # зал · 5']);
  });

  it('leads to a channel, a conversation or the message search, closing itself', () => {
    start();
    const heard: unknown[] = [];
    const onFriends = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener('vesk-open-friends', onFriends);
    undo.push(() => window.removeEventListener('vesk-open-friends', onFriends));
    dmUnread([{ id: 4, count: 3, name: 'Вера' }]);

    fixture!.workspace.scope.selectServer(S1);
    $<HTMLButtonElement>('.inbox-button').click();
    $<HTMLButtonElement>(`.inbox-channel[data-inbox-key="${String(hall.id)}"]`).click();
    expect(document.querySelector('dialog.community-inbox')).toBeNull();
    expect(fixture!.workspace.scope.store.selected).toBe(S2);
    // Recorded in the history: back leads to the channel before.
    expect($<HTMLButtonElement>('.workspace-navigation button[aria-label="Назад"]').disabled).toBe(false);

    $<HTMLButtonElement>('.inbox-button').click();
    $<HTMLButtonElement>('.inbox-friend').click();
    expect(heard).toEqual([{ userId: 4 }]);
    expect(document.querySelector('dialog.community-inbox')).toBeNull();

    const searches: unknown[] = [];
    fixture!.dispose();
    fixture = startWorkspace({
      modules: {
        features: [installRouteHistory],
        search: { open: (options) => searches.push(options.mode) },
      },
    });
    fixture.snapshot([server(S1, 'Студия', { channels: [general] })]);
    $<HTMLButtonElement>('.inbox-button').click();
    $<HTMLButtonElement>('.inbox-tab:last-child').click();
    expect(searches).toEqual(['mentions']);
    expect(document.querySelector('dialog.community-inbox')).toBeNull();
  });

  it('closes when the account socket is lost or another account signs in', () => {
    start();
    $<HTMLButtonElement>('.inbox-button').click();
    window.dispatchEvent(new CustomEvent('vesk-communities-disconnected'));
    expect(document.querySelector('dialog.community-inbox')).toBeNull();

    $<HTMLButtonElement>('.inbox-button').click();
    state.signedInAccount = { id: ME + 1, username: 'other' };
    fixture!.snapshot([server(S1, 'Студия', { channels: [general] })]);
    expect(document.querySelector('dialog.community-inbox')).toBeNull();
  });
});
