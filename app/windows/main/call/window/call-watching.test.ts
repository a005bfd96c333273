// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { RoomUser } from '../../core/state.js';
import { sharers, toggleWatching, watchText } from './call-watching.js';

describe('watching the call’s streams', () => {
  // The second v3 is dropped and the first name stays. The number 7 becomes the string '7', and
  // its empty username falls back to the member text.
  it('lists each sharer once, in order, skipping users without an id', () => {
    const users = [
      { id: 'v3', username: 'Вера' },
      { id: null, username: 'Без id' },
      { id: 'v3', username: 'Вера снова' },
      { id: 7, username: '' },
      { id: '', username: 'Пусто' },
    ] as unknown as RoomUser[];
    expect(sharers(() => ({ users: () => users }))).toEqual([
      { id: 'v3', name: 'Вера' },
      { id: '7', name: 'Участник' },
    ]);
    // With no viewing at all, the check for a `users` function fails and the list is empty instead
    // of an error.
    expect(sharers(() => undefined)).toEqual([]);
    // Without a way to ask, a sharer counts as not watched.
    expect(watchText(() => ({}), { id: 'v3', name: 'Вера' })).toBe('Смотреть · Вера');
  });

  it('keeps the button disabled until the change settled, and tells a failure, also a thrown one', async () => {
    const cases: Array<[string, () => Promise<void>, string]> = [
      ['applied', async () => undefined, ''],
      [
        'refused',
        async () => Promise.reject(new Error('offline')),
        'Не удалось применить просмотр. Попробуйте ещё раз.',
      ],
      [
        'thrown',
        () => {
          // Throws before any promise exists; `toggleWatching` turns that into a rejected promise,
          // so it ends on the same path as 'refused'.
          throw new Error('gone');
        },
        'Не удалось применить просмотр. Попробуйте ещё раз.',
      ],
    ];
    for (const [what, set, title] of cases) {
      const button = document.createElement('button');
      // An old title shows both outcomes: success removes the attribute, so it reads '', and
      // failure overwrites it.
      button.title = 'прежний';
      const done = vi.fn();
      const change = vi.fn(set);
      toggleWatching(() => ({ watching: () => true, set: change }), 'v3', button, done);
      // The first call has already disabled the button, so this one returns early and `set` is
      // asked once.
      toggleWatching(() => ({ watching: () => true, set: change }), 'v3', button, done);
      expect([button.disabled, change.mock.calls], what).toEqual([true, [['v3', false]]]);
      // `done` runs after the button is enabled again, so waiting for it makes the next check
      // reliable.
      await vi.waitFor(() => expect(done, what).toHaveBeenCalledTimes(1));
      expect([button.disabled, button.title], what).toEqual([false, title]);
    }
  });
});
