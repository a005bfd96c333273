/*
 * Drives favourite rooms over the account sockets of a test service: `change` frames go in, and
 * the cases read `favorites-state` or `favorites-error` frames back or ask the service for the
 * kept list. A list belongs to the account and outlasts its sockets, so the cases that fill the
 * lists of gleb and alice empty them again at the end.
 */
import { describe, expect, it } from 'vitest';
import type { AccountClient } from './account-test-client.js';
import type { RoomClient } from './room-test-client.js';
import { settle } from './room-test-client.js';
import type { Person } from './test-service.js';
import { useTestService } from './test-service.js';

const t = useTestService();

const account = (person: Person, token?: string): Promise<AccountClient> => t.account(person, token);
const joinRoom = (person: Person, room: string): Promise<RoomClient> => t.joinRoom(person, room);

/**
 * Both fields are `unknown` so that the refusal cases can send values such as the number 42.
 */
const change = (operation: unknown, room: unknown) => ({ type: 'favorites-change', operation, room });

describe('favourite rooms', () => {
  it('keeps a list per account and sends each change to every window of the account', async () => {
    const first = await account('vera');
    // A separate sign-in gives this window its own token, so the shared updates prove delivery by
    // account and not by session.
    const second = await account('vera', await t.signIn('vera'));
    first.send(change('add', '  Кухня  '));
    const expected = { type: 'favorites-state', rooms: [{ name: 'Кухня', count: 0, users: [] }] };
    expect(await first.next('favorites-state')).toEqual(expected);
    expect(await second.next('favorites-state')).toEqual(expected);

    second.send(change('add', 'Лобби'));
    // Adding a room already on the list neither duplicates nor moves it: Кухня stays first.
    second.send(change('add', 'Кухня'));
    await settle(second, first);
    expect(first.all('favorites-state').at(-1)!.rooms).toEqual([
      { name: 'Кухня', count: 0, users: [] },
      { name: 'Лобби', count: 0, users: [] },
    ]);
    first.send(change('remove', 'Кухня'));
    await settle(first);
    expect(t.service.accountSockets.favorites(t.ids.vera).map((room) => room.name)).toEqual(['Лобби']);
    expect(t.service.accountSockets.favorites(t.ids.bob)).toEqual([]);

    await first.close();
    await second.close();
    const again = await account('vera');
    // A new window gets the kept list as its very first frame, without asking for it.
    expect(again.frames[0]).toEqual({
      type: 'favorites-state',
      rooms: [{ name: 'Лобби', count: 0, users: [] }],
    });
  });

  // 'guild:zz' is short enough for a name, but it starts like a channel key without having its
  // form, so it is refused rather than kept as an ordinary room.
  it.each([
    ['an unknown operation', change('rename', 'Лобби'), 'Неизвестное действие с избранным.'],
    ['a name of 81 characters', change('add', 'я'.repeat(81)), 'Укажите название комнаты (до 80 символов).'],
    ['a blank name', change('add', '   '), 'Укажите название комнаты (до 80 символов).'],
    ['a name that is not a text', change('add', 42), 'Укажите название комнаты (до 80 символов).'],
    ['a malformed channel key', change('add', 'guild:zz'), 'Укажите название комнаты (до 80 символов).'],
  ])('refuses %s and keeps the list', async (_name, frame, error) => {
    const gleb = await account('gleb');
    gleb.send(frame);
    expect(await gleb.next('favorites-error')).toEqual({ type: 'favorites-error', error });
    expect(t.service.accountSockets.favorites(t.ids.gleb)).toEqual([]);
  });

  it('takes 80 characters and at most 30 rooms', async () => {
    const gleb = await account('gleb');
    // Each index is padded on the left to exactly 80 characters, so 7 becomes 79 letters and a 7.
    // The names thus sit at the length limit and still differ from each other.
    const names = Array.from({ length: 30 }, (_, i) => `${i}`.padStart(80, 'к'));
    for (const name of names) gleb.send(change('add', name));
    gleb.send(change('add', 'Тридцать первая'));
    expect(
      await gleb.next('favorites-error', (f) => f.error !== 'Неизвестное действие с избранным.'),
    ).toEqual({
      type: 'favorites-error',
      error: 'В избранном не больше 30 комнат.',
    });
    // The refused 31st room displaced nothing, and the order of adding is kept.
    expect(t.service.accountSockets.favorites(t.ids.gleb).map((room) => room.name)).toEqual(names);
    for (const name of names) gleb.send(change('remove', name));
    await settle(gleb);
  });

  it('pushes the live head count and people of a room whenever someone joins or leaves it', async () => {
    const alice = await account('alice');
    alice.send(change('add', 'Штаб'));
    await alice.next('favorites-state');

    const bob = await joinRoom('bob', 'Штаб');
    expect((await alice.next('favorites-state')).rooms).toEqual([
      { name: 'Штаб', count: 1, users: [{ username: 'Борис' }] },
    ]);
    // A join to a room outside Alice's list must not count towards Штаб, which ends at 2.
    await joinRoom('vera', 'Другая');
    const vera = await joinRoom('vera', 'Штаб');
    await settle(vera, alice);
    expect(alice.all('favorites-state').at(-1)!.rooms).toEqual([
      { name: 'Штаб', count: 2, users: [{ username: 'Борис' }, { username: 'Вера' }] },
    ]);
    await bob.close();
    // The filter passes over frames with another count and waits for the one where it has dropped
    // from 2 to 1.
    const left = await alice.next('favorites-state', (f) => (f.rooms as { count: number }[])[0]?.count === 1);
    expect(left.rooms).toEqual([{ name: 'Штаб', count: 1, users: [{ username: 'Вера' }] }]);
    alice.send(change('remove', 'Штаб'));
    await settle(alice);
  });
});
