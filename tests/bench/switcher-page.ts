// Runs inside the benchmark page (bundled by tests/bench/switcher.ts): 500 servers of 40 channels
// each and 200 friends; the quick switcher's search for a query, and the same query typed into the
// open switcher dialog until its list is drawn, beside a bare filter of the same names.

import type { CommunityServer } from '../../app/common/communities.js';
import {
  searchDestinations,
  type SwitcherFriend,
} from '../../app/windows/main/servers/navigation/community-navigation.js';
import { openQuickSwitcher } from '../../app/windows/main/servers/navigation/quick-switcher.js';

export const SERVERS = 500;
export const CHANNELS_PER_SERVER = 40;
const FRIENDS = 200;

const hex = (value: number) => value.toString(16).padStart(16, '0');

function makeServers(): CommunityServer[] {
  return Array.from({ length: SERVERS }, (_, index) => ({
    id: hex(index + 1),
    name: `Сервер ${index + 1}`,
    owner: 1,
    permissions: [],
    members: [],
    roles: [],
    channels: Array.from({ length: CHANNELS_PER_SERVER }, (_, at) => {
      const voice = at % 8 === 7;
      return {
        id: hex((index + 1) * 1000 + at),
        name: voice ? `голос ${index}-${at}` : `канал ${index}-${at}`,
        kind: voice ? 'voice' : 'text',
        canRead: at % 13 !== 5,
        canConnect: true,
      };
    }),
  })) as unknown as CommunityServer[];
}

function makeFriends(): SwitcherFriend[] {
  return Array.from({ length: FRIENDS }, (_, index) => ({
    id: index + 2,
    username: `friend${index}`,
    displayName: `Друг ${index}`,
  }));
}

const servers = makeServers();
const friends = makeFriends();

/** Every name the switcher searches, lower-cased once, as a bare list would hold them. */
const names: string[] = [
  'друзья и личные сообщения главная',
  ...servers.flatMap((server) => [
    `${server.name} сервер`.toLowerCase(),
    ...server.channels.map((channel) => `${channel.name} ${server.name}`.toLowerCase()),
  ]),
  ...friends.map((friend) => `${friend.displayName} @${friend.username}`.toLowerCase()),
];

export const candidates = names.length;

function time(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

export interface Costs {
  bare: number[];
  search: number[];
  /** The first search over the records of a new snapshot. */
  fresh: number[];
  dialog: number[];
  found: number;
}

/** Copies of the records, as a new snapshot brings them. */
function snapshotCopy(): CommunityServer[] {
  return servers.map((server) => ({
    ...server,
    channels: server.channels.map((channel) => ({ ...channel })),
  }));
}

export function measure(query: string, runs: number): Costs {
  const wanted = query.trim().toLowerCase();
  const costs: Costs = { bare: [], search: [], fresh: [], dialog: [], found: 0 };
  const switcher = openQuickSwitcher({
    doc: document,
    getServers: () => servers,
    getFriends: () => friends,
    visit: () => undefined,
    onClose: () => undefined,
  });
  const input = switcher.dialog.querySelector('input') as HTMLInputElement;
  for (let run = 0; run < runs; run += 1) {
    costs.bare.push(time(() => names.filter((name) => name.includes(wanted)).slice(0, 60)));
    costs.search.push(time(() => (costs.found = searchDestinations(servers, friends, query).length)));
    if (run % 10 === 0) {
      const copy = snapshotCopy();
      costs.fresh.push(time(() => searchDestinations(copy, friends, query)));
    }
    input.value = '';
    input.dispatchEvent(new Event('input'));
    costs.dialog.push(
      time(() => {
        input.value = query;
        input.dispatchEvent(new Event('input'));
        // The drawn list's layout, as the user sees it.
        void switcher.dialog.getBoundingClientRect().height;
      }),
    );
  }
  switcher.close();
  return costs;
}
