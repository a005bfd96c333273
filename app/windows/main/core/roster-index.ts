// Finding a member of the roster by room id. The roster is replaced as a whole, never changed in
// place, so an index of the current list, made at its first lookup, serves every lookup until the
// next list: a check that walks all members of a large room costs time in proportion to the room,
// not to its square.

import { state, type RoomUser } from './state.js';

const indexes = new WeakMap<readonly RoomUser[], { length: number; byId: Map<string, RoomUser> }>();

/** The first roster entry whose room id, as text, is `id`. */
export function findRoomUser(
  id: unknown,
  users: readonly RoomUser[] = state.currentUsers,
): RoomUser | undefined {
  if (id === null || id === undefined) return undefined;
  let index = indexes.get(users);
  // A list that grew or shrank in place (tests do that) is indexed again.
  if (!index || index.length !== users.length) {
    const byId = new Map<string, RoomUser>();
    for (const user of users) {
      const key = String(user?.id);
      if (!byId.has(key)) byId.set(key, user);
    }
    index = { length: users.length, byId };
    indexes.set(users, index);
  }
  return index.byId.get(String(id));
}
