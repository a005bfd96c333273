import { describe, expect, it } from 'vitest';
import type { CommunityServer } from '../../../../common/communities.js';
import {
  createNavigationHistory,
  searchDestinations,
  type NavigationRoute,
  type SwitcherFriend,
} from './community-navigation.js';

const A: NavigationRoute = { type: 'channel', serverId: 'a'.repeat(16), channelId: '1'.repeat(16) };
const B: NavigationRoute = { type: 'server', serverId: 'b'.repeat(16) };
const C: NavigationRoute = { type: 'friends', userId: 4 };
const HOME: NavigationRoute = { type: 'friends' };

describe('the navigation history', () => {
  it('records places, skipping a repeat of the current one, and drops the forward ones on a new visit', () => {
    const history = createNavigationHistory();
    history.push(A);
    history.push(A);
    expect(history.entries()).toEqual({ routes: [A], index: 0 });
    history.push(B);
    history.push(A);
    expect(history.entries()).toEqual({ routes: [A, B, A], index: 2 });

    expect(history.move(-1)).toEqual(B);
    expect(history.move(-1)).toEqual(A);
    expect(history.move(-1)).toBeNull();
    expect(history.can(1)).toBe(true);
    history.push(C);
    expect(history.entries()).toEqual({ routes: [A, C], index: 1 });
    expect(history.can(1)).toBe(false);
  });

  it('keeps copies, so a changed record of the caller does not change the history', () => {
    const history = createNavigationHistory();
    const route = { type: 'server', serverId: 'b'.repeat(16) } as { type: 'server'; serverId: string };
    history.push(route);
    route.serverId = 'c'.repeat(16);
    expect(history.entries().routes).toEqual([B]);
    const moved = history.entries().routes[0] as { serverId: string };
    moved.serverId = 'x';
    expect(history.entries().routes).toEqual([B]);
  });

  it('drops the oldest entry past its limit', () => {
    const history = createNavigationHistory();
    for (let at = 0; at < 101; at += 1) history.push({ type: 'friends', userId: at + 1 });
    const { routes, index } = history.entries();
    expect(routes).toHaveLength(100);
    expect(routes[0]).toEqual({ type: 'friends', userId: 2 });
    expect(index).toBe(99);
    const small = createNavigationHistory(2);
    small.push(A);
    small.push(B);
    small.push(C);
    expect(small.entries()).toEqual({ routes: [B, C], index: 1 });
  });

  it('walks over routes that fail the test without removing them', () => {
    const history = createNavigationHistory();
    for (const route of [HOME, A, B, C]) history.push(route);
    const notB = (route: NavigationRoute) => route.type !== 'server';
    expect(history.can(-1, notB)).toBe(true);
    expect(history.move(-1, notB)).toEqual(A);
    expect(history.can(-1, (route) => route.type === 'apps')).toBe(false);
    expect(history.move(-1, (route) => route.type === 'apps')).toBeNull();
    expect(history.entries().index).toBe(1);
    expect(history.move(1)).toEqual(B);
    history.clear();
    expect(history.entries()).toEqual({ routes: [], index: -1 });
    expect(history.can(-1)).toBe(false);
  });

  it('tells places apart by type, server, channel and friend', () => {
    const history = createNavigationHistory();
    history.push(HOME);
    history.push({ type: 'friends', userId: 4 });
    history.push({ type: 'apps' });
    history.push({ type: 'server', serverId: A.serverId });
    history.push(A);
    history.push({ ...A, channelId: '2'.repeat(16) });
    expect(history.entries().routes).toHaveLength(6);
  });
});

function server(id: string, name: string, channels: Record<string, unknown>[]): CommunityServer {
  return {
    id,
    name,
    owner: 1,
    permissions: [],
    members: [],
    roles: [],
    channels: channels.map((channel, at) => ({
      id: `${id.slice(0, 8)}${String(at).padStart(8, '0')}`,
      kind: 'text',
      canRead: true,
      canConnect: true,
      ...channel,
    })),
  } as unknown as CommunityServer;
}

const STUDIO = server('a'.repeat(16), 'Студия', [
  { name: 'общий' },
  { name: 'Созвон', kind: 'voice' },
  { name: 'закрытый', canRead: false },
  { name: 'Эфир', kind: 'voice', canConnect: false },
  { name: 'Трибуна', kind: 'voice', canRead: false },
]);
const CLUB = server('b'.repeat(16), 'Клуб', [{ name: 'Общий зал' }]);
const FRIENDS: SwitcherFriend[] = [
  { id: 4, username: 'vera', displayName: 'Вера' },
  { id: 5, username: 'bob', displayName: '' },
];

const shown = (entries: ReturnType<typeof searchDestinations>) =>
  entries.map((entry) => `${entry.label} | ${entry.description}${entry.disabled ? ' (нет доступа)' : ''}`);

describe('the quick switcher search', () => {
  it('lists the friends home, each server with its channels, then the friends, in that order', () => {
    expect(shown(searchDestinations([STUDIO, CLUB], FRIENDS, ''))).toEqual([
      'Друзья и личные сообщения | Главная',
      'Студия | Сервер',
      '# общий | Студия',
      '◖ Созвон | Студия · Подключиться к голосу',
      '# закрытый | Студия (нет доступа)',
      '◖ Эфир | Студия · Подключиться к голосу (нет доступа)',
      // Not readable: back and forward could not visit it, so the switcher does not offer it either.
      '◖ Трибуна | Студия · Подключиться к голосу (нет доступа)',
      'Клуб | Сервер',
      '# Общий зал | Клуб',
      'Вера | @vera',
      'bob | @bob',
    ]);
    const [home, studio, general] = searchDestinations([STUDIO], [], '');
    expect(home).toEqual({ type: 'friends', label: 'Друзья и личные сообщения', description: 'Главная' });
    expect(studio).toMatchObject({ type: 'server', serverId: STUDIO.id });
    expect(general).toMatchObject({
      type: 'channel',
      serverId: STUDIO.id,
      channelId: STUDIO.channels[0]!.id,
      disabled: false,
    });
    expect(searchDestinations([], FRIENDS, 'вера')[0]).toEqual({
      type: 'friends',
      userId: 4,
      label: 'Вера',
      description: '@vera',
    });
  });

  it.each([
    ['  ОБЩИ  ', ['# общий | Студия', '# Общий зал | Клуб']],
    ['сервер', ['Студия | Сервер', 'Клуб | Сервер']],
    ['студия', ['Студия | Сервер', '# общий | Студия']],
    ['@bob', ['bob | @bob']],
    ['голос', ['◖ Созвон | Студия · Подключиться к голосу']],
    ['нет такого', []],
  ])('matches %j against the label and description', (query, expected) => {
    const entries = shown(searchDestinations([STUDIO, CLUB], FRIENDS, query));
    expect(entries.filter((entry) => !entry.includes('(нет доступа)')).slice(0, expected.length)).toEqual(
      expected,
    );
    if (query === 'студия') expect(entries).toHaveLength(6);
  });

  it('stops at 60 results, so friends past them are not reached', () => {
    const many = server(
      'c'.repeat(16),
      'Большой',
      Array.from({ length: 70 }, (_, at) => ({ name: `канал ${at}` })),
    );
    const entries = searchDestinations([many], FRIENDS, 'а');
    expect(entries).toHaveLength(60);
    expect(entries.at(-1)?.label).toBe('# канал 58');
    expect(entries.some((entry) => entry.type === 'friends' && entry.userId !== undefined)).toBe(false);
  });

  it('follows the records of each new snapshot, also a renamed server or channel', () => {
    const first = server('d'.repeat(16), 'Ателье', [{ name: 'эскизы' }]);
    expect(shown(searchDestinations([first], [], 'эскиз'))).toEqual(['# эскизы | Ателье']);
    const renamed = { ...first, name: 'Мастерская', channels: [{ ...first.channels[0]!, name: 'наброски' }] };
    expect(shown(searchDestinations([renamed], [], 'эскиз'))).toEqual([]);
    expect(shown(searchDestinations([renamed], [], 'мастерская набро'))).toEqual([]);
    expect(shown(searchDestinations([renamed], [], 'набро'))).toEqual(['# наброски | Мастерская']);
    const friend = { id: 4, username: 'vera', displayName: 'Вера' };
    expect(searchDestinations([], [friend], 'вера')).toHaveLength(1);
    expect(searchDestinations([], [{ ...friend, displayName: 'Вероника' }], 'вероника')).toHaveLength(1);
  });
});
