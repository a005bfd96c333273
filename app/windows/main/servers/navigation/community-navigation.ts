// The pure models of moving around the workspace: the navigation history (the places visited,
// with back and forward over those that pass a test) and the quick switcher's search over the
// friends home, the servers with their channels, and the friends.

import type { CommunityServer } from '../../../../common/communities.js';

/** One place of the workspace. */
export type NavigationRoute =
  | { type: 'apps' }
  | { type: 'friends'; userId?: number }
  | { type: 'server'; serverId: string }
  | { type: 'channel'; serverId: string; channelId: string };

/** An entry of the quick switcher: a place with what the list shows of it. */
export type SwitcherEntry = NavigationRoute & { label: string; description: string; disabled?: boolean };

/** A friend as the switcher reads it. */
export interface SwitcherFriend {
  id: number;
  username: string;
  displayName?: string;
}

export const NAVIGATION_TEXT = {
  friendsHome: 'Друзья и личные сообщения',
  home: 'Главная',
  server: 'Сервер',
  textPrefix: '# ',
  voicePrefix: '◖ ',
  connectVoice: ' · Подключиться к голосу',
} as const;

export const HISTORY_LIMIT = 100;
export const SWITCHER_RESULTS = 60;

export type RouteTest = (route: NavigationRoute) => boolean;

/** A copy of the route's own fields, so later changes of the caller's record do not reach the history. */
export function copyRoute(route: NavigationRoute): NavigationRoute {
  switch (route.type) {
    case 'apps':
      return { type: 'apps' };
    case 'friends':
      return route.userId === undefined ? { type: 'friends' } : { type: 'friends', userId: route.userId };
    case 'server':
      return { type: 'server', serverId: route.serverId };
    case 'channel':
      return { type: 'channel', serverId: route.serverId, channelId: route.channelId };
  }
}

/** The text by which two routes are the same place. */
export function routeKey(route: NavigationRoute): string {
  const fields = route as { serverId?: string; channelId?: string; userId?: number };
  return JSON.stringify([
    route.type,
    fields.serverId ?? null,
    fields.channelId ?? null,
    fields.userId ?? null,
  ]);
}

export interface NavigationHistory {
  push(route: NavigationRoute): void;
  can(direction: -1 | 1, test?: RouteTest): boolean;
  move(direction: -1 | 1, test?: RouteTest): NavigationRoute | null;
  clear(): void;
  /** Copies of the entries and the current index, for inspection. */
  entries(): { routes: NavigationRoute[]; index: number };
}

const everyRoute: RouteTest = () => true;

export function createNavigationHistory(limit: number = HISTORY_LIMIT): NavigationHistory {
  let routes: NavigationRoute[] = [];
  let index = -1;

  /** The index of the nearest route in the direction that passes the test, or -1. */
  function find(direction: -1 | 1, test: RouteTest): number {
    for (let at = index + direction; at >= 0 && at < routes.length; at += direction) {
      if (test(copyRoute(routes[at] as NavigationRoute))) return at;
    }
    return -1;
  }

  return {
    push(route) {
      const current = routes[index];
      if (current && routeKey(current) === routeKey(route)) return;
      routes = routes.slice(0, index + 1);
      routes.push(copyRoute(route));
      if (routes.length > limit) routes.splice(0, routes.length - limit);
      index = routes.length - 1;
    },
    can(direction, test = everyRoute) {
      return find(direction, test) >= 0;
    },
    move(direction, test = everyRoute) {
      const at = find(direction, test);
      if (at < 0) return null;
      index = at;
      return copyRoute(routes[at] as NavigationRoute);
    },
    clear() {
      routes = [];
      index = -1;
    },
    entries() {
      return { routes: routes.map(copyRoute), index };
    },
  };
}

const lower = (text: string) => text.toLocaleLowerCase('ru');

/**
 * Whether a channel may be shown as a place: readable, and for a voice channel also connectable.
 * The switcher offers exactly the channels that back and forward may visit, so it never offers a
 * channel it would then refuse.
 */
export function channelReachable(channel: {
  kind: string;
  canRead?: unknown;
  canConnect?: unknown;
}): boolean {
  if (channel.canRead === false) return false;
  return channel.kind !== 'voice' || channel.canConnect !== false;
}

/**
 * The lower-cased "label description" texts of a server and its channels, kept per server record
 * while its name and channel list stay the same: snapshot records are kept as they came (a new
 * snapshot brings new ones), so a keystroke lower-cases nothing and compares one text per place.
 */
interface ServerTexts {
  name: string;
  channels: readonly unknown[];
  count: number;
  server: string;
  channelTexts: string[];
}
const serverTexts = new WeakMap<object, ServerTexts>();
const friendTexts = new WeakMap<object, { label: string; username: string; text: string }>();

const channelLabel = (name: string, voice: boolean) =>
  `${voice ? NAVIGATION_TEXT.voicePrefix : NAVIGATION_TEXT.textPrefix}${name}`;
const channelDescription = (serverName: string, voice: boolean) =>
  voice ? `${serverName}${NAVIGATION_TEXT.connectVoice}` : serverName;

function textsOf(server: CommunityServer): ServerTexts {
  const known = serverTexts.get(server);
  if (
    known &&
    known.name === server.name &&
    known.channels === server.channels &&
    known.count === server.channels.length
  )
    return known;
  const made: ServerTexts = {
    name: server.name,
    channels: server.channels,
    count: server.channels.length,
    server: lower(`${server.name} ${NAVIGATION_TEXT.server}`),
    channelTexts: server.channels.map((channel) => {
      const voice = channel.kind === 'voice';
      return lower(`${channelLabel(channel.name, voice)} ${channelDescription(server.name, voice)}`);
    }),
  };
  serverTexts.set(server, made);
  return made;
}

const HOME_TEXT = lower(`${NAVIGATION_TEXT.friendsHome} ${NAVIGATION_TEXT.home}`);

/** The switcher's candidates in their fixed order; the first matches of the query, at most 60. */
export function searchDestinations(
  servers: readonly CommunityServer[],
  friends: readonly SwitcherFriend[],
  query: string,
): SwitcherEntry[] {
  const wanted = lower(query.trim());
  const all = wanted === '';
  const found: SwitcherEntry[] = [];
  if (all || HOME_TEXT.includes(wanted)) {
    found.push({ type: 'friends', label: NAVIGATION_TEXT.friendsHome, description: NAVIGATION_TEXT.home });
  }
  for (const server of servers) {
    if (found.length >= SWITCHER_RESULTS) return found;
    const texts = all ? null : textsOf(server);
    if (!texts || texts.server.includes(wanted)) {
      found.push({
        type: 'server',
        serverId: server.id,
        label: server.name,
        description: NAVIGATION_TEXT.server,
      });
    }
    const { channels } = server;
    for (let at = 0; at < channels.length; at += 1) {
      if (texts && !(texts.channelTexts[at] as string).includes(wanted)) continue;
      if (found.length >= SWITCHER_RESULTS) return found;
      const channel = channels[at] as CommunityServer['channels'][number];
      const voice = channel.kind === 'voice';
      found.push({
        type: 'channel',
        serverId: server.id,
        channelId: channel.id,
        label: channelLabel(channel.name, voice),
        description: channelDescription(server.name, voice),
        disabled: !channelReachable(channel),
      });
    }
  }
  for (const friend of friends) {
    if (found.length >= SWITCHER_RESULTS) return found;
    const label = friend.displayName || friend.username;
    const description = `@${friend.username}`;
    let known = friendTexts.get(friend);
    if (!all && (!known || known.label !== label || known.username !== friend.username)) {
      known = { label, username: friend.username, text: lower(`${label} ${description}`) };
      friendTexts.set(friend, known);
    }
    if (all || known!.text.includes(wanted))
      found.push({ type: 'friends', userId: friend.id, label, description });
  }
  return found;
}
