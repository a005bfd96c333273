/*
 * Checks lookups through the cached roster index: ids compare as text, the first of two equal ids
 * wins, and the index follows both a replaced list and one whose length changed.
 */
import { describe, expect, it } from 'vitest';
import { findRoomUser } from './roster-index.js';
import type { RoomUser } from './state.js';

describe('finding a roster member by room id', () => {
  it('answers the first entry with the id as text, and nothing for others', () => {
    const first = { id: '10', username: 'a' };
    const users: RoomUser[] = [first, { id: '10', username: 'dup' }, { id: '9', username: 'b' }];
    expect(findRoomUser('10', users)).toBe(first);
    expect(findRoomUser(10, users)).toBe(first);
    expect(findRoomUser('9', users)?.username).toBe('b');
    for (const id of ['1', '', null, undefined]) expect(findRoomUser(id, users)).toBeUndefined();
  });

  it('follows a new list, and a list that grew in place', () => {
    const users: RoomUser[] = [{ id: 'a' }];
    expect(findRoomUser('b', users)).toBeUndefined();
    // The first lookup already cached an index for one entry; the length of two no longer matches
    // it, so the list is indexed again.
    users.push({ id: 'b' });
    expect(findRoomUser('b', users)).toEqual({ id: 'b' });
    expect(findRoomUser('a', [{ id: 'a', username: 'new' }])?.username).toBe('new');
  });
});
