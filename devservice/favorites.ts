// The favourite rooms of each account: a short list of room names the service keeps for the user,
// answered with the live head count and the people of each room from the room hub. Every change
// of a room's members is pushed to the accounts that keep that room.

import type { Publish } from './account-socket-types.js';
import { checkRoomKey } from './room-protocol.js';

export const FAVORITES_LIMIT = 30;
export const FAVORITE_NAME_MAX = 80;

export const FAVORITES_TEXT = {
  badName: 'Укажите название комнаты (до 80 символов).',
  badOperation: 'Неизвестное действие с избранным.',
  full: 'В избранном не больше 30 комнат.',
} as const;

export interface FavoriteRoom {
  name: string;
  count: number;
  users: { username: string }[];
}

/** What the favourites read of the room hub. */
export interface RoomView {
  /** The shown names of a room's members, in join order. */
  people(room: string): string[];
  watch(listener: (room: string) => void): () => void;
}

export interface Favorites {
  /** The account's rooms with their live counts, in the order they were added. */
  rooms(accountId: number): FavoriteRoom[];
  names(accountId: number): string[];
  /** Applies a `favorites-change`; returns null when done, else the refusal's text. */
  change(accountId: number, operation: unknown, room: unknown): string | null;
  dispose(): void;
}

export function createFavorites(options: { rooms: RoomView; publish: Publish }): Favorites {
  const { rooms, publish } = options;
  const lists = new Map<number, string[]>();
  // Room name -> the accounts that keep it.
  const keepers = new Map<string, Set<number>>();

  function roomsOf(accountId: number): FavoriteRoom[] {
    return (lists.get(accountId) ?? []).map((name) => {
      const people = rooms.people(name);
      return { name, count: people.length, users: people.map((username) => ({ username })) };
    });
  }

  const unwatch = rooms.watch((room) => {
    for (const accountId of keepers.get(room) ?? []) {
      publish(accountId, { type: 'favorites-state', rooms: roomsOf(accountId) });
    }
  });

  return {
    rooms: roomsOf,
    names: (accountId) => [...(lists.get(accountId) ?? [])],

    change(accountId, operation, room) {
      if (operation !== 'add' && operation !== 'remove') return FAVORITES_TEXT.badOperation;
      const key = checkRoomKey(room);
      if (!key.ok || key.value.length > FAVORITE_NAME_MAX) return FAVORITES_TEXT.badName;
      const name = key.value;
      const list = lists.get(accountId) ?? [];
      if (operation === 'add') {
        if (list.includes(name)) return null;
        if (list.length >= FAVORITES_LIMIT) return FAVORITES_TEXT.full;
        lists.set(accountId, [...list, name]);
        const set = keepers.get(name) ?? new Set<number>();
        set.add(accountId);
        keepers.set(name, set);
        return null;
      }
      lists.set(
        accountId,
        list.filter((entry) => entry !== name),
      );
      keepers.get(name)?.delete(accountId);
      if (keepers.get(name)?.size === 0) keepers.delete(name);
      return null;
    },

    dispose: unwatch,
  };
}
