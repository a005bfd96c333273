// The favourite rooms as the panel keeps them: the rows of a `favorites-state`, taken field by field,
// and the per-account cache of their names in page storage, which shows the list at once after a
// sign-in, before the socket is ready.

export const FAVORITES_MAX = 30;
export const FAVORITE_NAME_MAX = 80;
export const CACHE_PREFIX = 'vesk.favoriteRooms.v1.';

export interface FavoriteRoom {
  name: string;
  /** People in the room now. */
  count: number;
  /** Their names, in the service's order. */
  users: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The rows in use of a `favorites-state`: those with a text name, an integer count and an array of
 * users, the first 30 in the service's order. A name that repeats an earlier row is dropped, since
 * rows are held by name; a user without a text `username` is left out of the people.
 */
export function readRooms(rows: readonly unknown[]): FavoriteRoom[] {
  const rooms: FavoriteRoom[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    if (rooms.length >= FAVORITES_MAX) break;
    if (!isRecord(row)) continue;
    const { name, count, users } = row;
    if (typeof name !== 'string' || !Number.isInteger(count) || !Array.isArray(users)) continue;
    if (seen.has(name)) continue;
    seen.add(name);
    const people: string[] = [];
    for (const user of users) {
      if (isRecord(user) && typeof user.username === 'string') people.push(user.username);
    }
    rooms.push({ name, count: count as number, users: people });
  }
  return rooms;
}

/** The cached names of an account, as rooms with nobody in them; empty when missing or unreadable. */
export function readCache(storage: Storage | null, account: string): FavoriteRoom[] {
  let stored: unknown;
  try {
    const text = storage?.getItem(CACHE_PREFIX + account) ?? null;
    if (text === null) return [];
    stored = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  const names: string[] = [];
  for (const name of stored) {
    if (names.length >= FAVORITES_MAX) break;
    if (typeof name === 'string' && name.length <= FAVORITE_NAME_MAX && !names.includes(name))
      names.push(name);
  }
  return names.map((name) => ({ name, count: 0, users: [] }));
}

/** Stores the names of the rooms in use; a failure to write is ignored. */
export function writeCache(storage: Storage | null, account: string, rooms: readonly FavoriteRoom[]): void {
  try {
    storage?.setItem(CACHE_PREFIX + account, JSON.stringify(rooms.map((room) => room.name)));
  } catch {
    // Full or unavailable storage: the list still comes from the service.
  }
}
