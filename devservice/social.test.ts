/*
 * Drives the account socket of a running service with real clients and checks what the people
 * involved are told about friendships, blocking, presence, profiles and room invitations. A
 * typical test connects two or more people, sends actions with `act`, waits with `settle` or
 * `next`, then reads the newest directory through `latest`. The tests share `t` and start from the
 * same friendships: alice, bob and vera are all friends with one another, gleb with nobody. Tests
 * that alter a friendship put it back before they end, so keep that habit when adding one.
 */
import { describe, expect, it } from 'vitest';
import type { AccountClient } from './account-test-client.js';
import { connectAccount } from './account-test-client.js';
import { callApi } from './api-test-client.js';
import { jpegDataUrl, makeGreyJpeg } from './jpeg-fixture.js';
import type { Frame, RoomClient } from './room-test-client.js';
import { openRoomClient, settle } from './room-test-client.js';
import type { Person } from './test-service.js';
import { startTestService, useTestService } from './test-service.js';

const t = useTestService();

/**
 * Covers just the directory fields these tests read. The optional ones are absent rather than
 * empty when the viewer may not see them: a person who is still a pending request has no `online`,
 * and a private profile leaves `profileDetails` out.
 */
interface Listed {
  id: number;
  username: string;
  avatarUrl?: string;
  online?: boolean;
  status: string;
  customStatus: { text: string };
  profileDetails?: Record<string, unknown>;
  mutualFriendIds: number[];
}

/**
 * Opening a second window for the same person takes a token of its own, which the tests get from
 * `t.signIn` and pass here.
 */
const connect = (person: Person, token?: string): Promise<AccountClient> => t.account(person, token);
const joinRoom = (person: Person, room: string): Promise<RoomClient> => t.joinRoom(person, room);

/**
 * Sends and returns at once, so the caller has to wait before reading results. `fields` is spread
 * last, which means an `action` inside it wins over the argument; the refusal table passes whole
 * frames this way, with the same value in both places.
 */
function act(client: AccountClient, action: string, fields: Record<string, unknown> = {}): void {
  client.send({ type: 'social-action', action, ...fields });
}

/** The newest directory the client received. */
function latest(client: AccountClient): Frame {
  // The assertion holds once one `social-state` has arrived, which the service sends as soon as a
  // socket is connected.
  return client.all('social-state').at(-1)!;
}

/**
 * Keeps the order of the list, so comparisons built on it also check the order in which the
 * service lists people.
 */
const ids = (list: unknown): number[] => (list as Listed[]).map((entry) => entry.id);
/**
 * Gives undefined for someone who is not in the friends list, including a person who is merely a
 * pending request.
 */
const friend = (state: Frame, id: number): Listed | undefined =>
  (state.friends as Listed[]).find((entry) => entry.id === id);

describe('friend requests', () => {
  it('sends a request, accepts it, and keeps both directories up to date', async () => {
    const gleb = await connect('gleb');
    const alice = await connect('alice');
    act(gleb, 'request', { username: ' @Alice ' });
    await settle(gleb, alice);
    expect(ids(latest(gleb).outgoing)).toEqual([t.ids.alice]);
    // Someone who is not a friend yet shows no presence, status or profile.
    expect(latest(alice).incoming).toEqual([
      {
        id: t.ids.gleb,
        username: 'gleb',
        displayName: 'Глеб',
        status: 'online',
        customStatus: { text: '' },
        mutualFriendIds: [],
      },
    ]);

    // Accepting must clear the request from alice's incoming list and gleb's outgoing list, and
    // add each to the other's friends. Neither has a friend in common with the other at this
    // point, hence the empty `mutualFriendIds`.
    act(alice, 'accept-friend', { userId: t.ids.gleb });
    await settle(alice, gleb);
    expect(latest(alice).incoming).toEqual([]);
    expect(latest(gleb).outgoing).toEqual([]);
    expect(friend(latest(alice), t.ids.gleb)).toMatchObject({ online: true, mutualFriendIds: [] });
    expect(friend(latest(gleb), t.ids.alice)).toMatchObject({ online: true, status: 'online' });

    // One side removing the other ends the friendship for both. It also restores the starting
    // state: alice is left with bob and vera, gleb with nobody.
    act(gleb, 'remove', { userId: t.ids.alice });
    await settle(gleb, alice);
    expect(ids(latest(alice).friends)).toEqual([t.ids.bob, t.ids.vera]);
    expect(latest(gleb).friends).toEqual([]);
  });

  it('lets the other side decline a request and the asker withdraw it', async () => {
    const gleb = await connect('gleb');
    const vera = await connect('vera');
    act(gleb, 'request', { username: 'vera' });
    await settle(gleb, vera);
    // The receiver turns a request down with `reject-friend`, while the asker withdraws it with
    // `cancel-request` further down. Both must empty the two lists, and the second request shows
    // that a declined one does not stop gleb from asking again.
    act(vera, 'reject-friend', { userId: t.ids.gleb });
    await settle(vera, gleb);
    expect([latest(gleb).outgoing, latest(vera).incoming]).toEqual([[], []]);

    act(gleb, 'request', { username: 'vera' });
    await settle(gleb, vera);
    expect(ids(latest(vera).incoming)).toEqual([t.ids.gleb]);
    act(gleb, 'cancel-request', { userId: t.ids.vera });
    await settle(gleb, vera);
    expect([latest(gleb).outgoing, latest(vera).incoming]).toEqual([[], []]);
  });

  it('makes two people friends when each asks the other', async () => {
    const gleb = await connect('gleb');
    const bob = await connect('bob');
    act(gleb, 'request', { username: 'bob' });
    // The two requests travel on different sockets, so either may be handled first. The outcome is
    // the same, because whichever comes second meets the opposite request and completes the
    // friendship instead of leaving another request pending.
    act(bob, 'request', { username: 'gleb' });
    await settle(bob, gleb);
    expect(ids(latest(gleb).friends)).toEqual([t.ids.bob]);
    expect(latest(bob).outgoing).toEqual([]);
    act(bob, 'remove', { userId: t.ids.gleb });
    await settle(bob);
  });

  // Frames are built by functions because the rows are evaluated while tests are being collected,
  // before the service has run and filled `t.ids`. Lengths sit one past the limit, 65 against 64
  // and 129 against 128, so an off-by-one in the check would show. A duration of 7200 seconds is
  // refused, whereas 3600 is accepted in the custom status test.
  it.each<[string, Person, () => Record<string, unknown>, string]>([
    ['a blank login', 'gleb', () => ({ action: 'request', username: ' @ ' }), 'Укажите логин друга.'],
    [
      'a login of 65 characters',
      'gleb',
      () => ({ action: 'request', username: 'a'.repeat(65) }),
      'Логин: не больше 64 символов.',
    ],
    [
      'an unknown login',
      'gleb',
      () => ({ action: 'request', username: 'nobody' }),
      'Пользователь с таким логином не найден.',
    ],
    [
      'a request to oneself',
      'gleb',
      () => ({ action: 'request', username: 'gleb' }),
      'Это ваш собственный аккаунт.',
    ],
    ['a request to a friend', 'alice', () => ({ action: 'request', username: 'bob' }), 'Вы уже друзья.'],
    [
      'accepting a request nobody sent',
      'alice',
      () => ({ action: 'accept-friend', userId: t.ids.gleb }),
      'Заявка не найдена.',
    ],
    [
      'removing someone who is no friend',
      'alice',
      () => ({ action: 'remove', userId: t.ids.gleb }),
      'Этого пользователя нет среди ваших друзей.',
    ],
    [
      'unblocking someone not blocked',
      'alice',
      () => ({ action: 'unblock', userId: t.ids.gleb }),
      'Этот пользователь не заблокирован.',
    ],
    [
      'blocking an account that does not exist',
      'alice',
      () => ({ action: 'block', userId: 9999 }),
      'Пользователь не найден.',
    ],
    [
      'a user id given as a text',
      'alice',
      () => ({ action: 'remove', userId: String(t.ids.bob) }),
      'Некорректный запрос.',
    ],
    ['an unknown action', 'alice', () => ({ action: 'dance' }), 'Такое действие не поддерживается.'],
    ['an unknown status', 'alice', () => ({ action: 'status', status: 'away' }), 'Неизвестный статус.'],
    [
      'a custom status of 129 characters',
      'alice',
      () => ({ action: 'custom-status', text: 'я'.repeat(129), seconds: 0 }),
      'Статус: не больше 128 символов.',
    ],
    [
      'a custom status for 2 hours',
      'alice',
      () => ({ action: 'custom-status', text: 'обед', seconds: 7200 }),
      'Недопустимый срок статуса.',
    ],
  ])('refuses %s with its text and changes nothing', async (_name, person, frame, error) => {
    const client = await connect(person);
    // The snapshot is taken from the service itself rather than from received frames, so a change
    // that was made but never pushed would still be noticed.
    const before = t.service.accountSockets.directory(t.ids[person]);
    const sent = frame();
    act(client, sent.action as string, sent);
    // The refused action is echoed back, which lets a client match the error to what it sent. This
    // holds for unknown actions too, such as 'dance'.
    expect(await client.next('social-error')).toEqual({ type: 'social-error', error, action: sent.action });
    expect(t.service.accountSockets.directory(t.ids[person])).toEqual(before);
  });
});

describe('blocking', () => {
  it('ends a friendship both ways and keeps requests out until unblocked', async () => {
    const vera = await connect('vera');
    const bob = await connect('bob');
    act(vera, 'block', { userId: t.ids.bob });
    await settle(vera, bob);
    // Blocking removes the friendship from both lists, yet leaves the friendship each of them has
    // with alice alone.
    expect(ids(latest(vera).friends)).toEqual([t.ids.alice]);
    expect(ids(latest(vera).blocked)).toEqual([t.ids.bob]);
    expect(ids(latest(bob).friends)).toEqual([t.ids.alice]);

    // The two sides get different texts: bob is told that vera takes no requests, while vera is
    // told to unblock him first.
    act(bob, 'request', { username: 'vera' });
    expect((await bob.next('social-error')).error).toBe('Этот пользователь не принимает заявки.');
    act(vera, 'request', { username: 'bob' });
    expect((await vera.next('social-error')).error).toBe('Сначала разблокируйте этого пользователя.');

    // Unblocking does not bring the friendship back, so a new request and its acceptance must
    // follow. Both frames leave on vera's socket in this order, since a request sent while bob is
    // still blocked would be refused.
    act(vera, 'unblock', { userId: t.ids.bob });
    act(vera, 'request', { username: 'bob' });
    await settle(vera, bob);
    act(bob, 'accept-friend', { userId: t.ids.vera });
    await settle(bob, vera);
    expect(latest(vera).blocked).toEqual([]);
    // Bob is back among vera's friends, as later tests expect.
    expect(ids(latest(vera).friends)).toEqual([t.ids.alice, t.ids.bob]);
  });
});

describe('presence', () => {
  it('shows friends the chosen status, auto-away over every window, and nothing while invisible', async () => {
    const bob = await connect('bob');
    const first = await connect('alice');
    // A second window of alice under its own sign-in, needed because idleness is judged over all
    // windows of an account.
    const second = await connect('alice', await t.signIn('alice'));
    // Reads alice as bob sees her. The non-null assertion relies on the two still being friends,
    // so a lost friendship fails here with a type error instead of a failed comparison.
    const seen = async (): Promise<Pick<Listed, 'online' | 'status'>> => {
      await settle(second, first, bob);
      const { online, status } = friend(latest(bob), t.ids.alice)!;
      return { online, status };
    };
    expect(await seen()).toEqual({ online: true, status: 'online' });

    // One idle window out of two leaves alice online; she turns idle when the second reports it as
    // well. With both idle, a chosen 'dnd' still shows as 'dnd', so being idle does not hide that
    // choice.
    act(first, 'activity', { idle: true });
    expect(await seen()).toEqual({ online: true, status: 'online' });
    act(second, 'activity', { idle: true });
    expect(await seen()).toEqual({ online: true, status: 'idle' });
    act(first, 'status', { status: 'dnd' });
    expect(await seen()).toEqual({ online: true, status: 'dnd' });
    expect(latest(first).status).toBe('dnd');
    // To friends an invisible person looks exactly like someone offline: `online` is false and the
    // status falls back to 'online', so the choice itself does not leak.
    act(first, 'status', { status: 'invisible' });
    expect(await seen()).toEqual({ online: false, status: 'online' });
    // Undoes the choice and wakes one window. The second window is still idle, so this also shows
    // that a single active window is enough to count as online.
    act(first, 'status', { status: 'online' });
    act(first, 'activity', { idle: false });
    expect(await seen()).toEqual({ online: true, status: 'online' });

    // A report that changes nothing is not pushed to anyone.
    const counts = [bob, first, second].map((client) => client.all('social-state').length);
    act(first, 'activity', { idle: false });
    await settle(first, second, bob);
    expect([bob, first, second].map((client) => client.all('social-state').length)).toEqual(counts);
  });

  it('sets presence from test control', async () => {
    const bob = await connect('bob');
    await connect('vera');
    // The idle flag is set on vera's open socket, yet bob sees 'dnd' because the chosen status
    // wins.
    t.service.accountSockets.setPresence(t.ids.vera, { status: 'dnd', idle: true });
    await bob.next('social-state', (state) => friend(state, t.ids.vera)?.status === 'dnd');
    expect(t.service.accountSockets.sockets(t.ids.vera).map((s) => s.idle)).toEqual([true]);
    // Leaving `idle` out keeps the flag from the earlier call, so choosing 'online' makes bob see
    // 'idle' rather than 'online'.
    t.service.accountSockets.setPresence(t.ids.vera, { status: 'online' });
    await bob.next('social-state', (state) => friend(state, t.ids.vera)?.status === 'idle');
    // The cast gets an unknown status past the type checker, so that the check at run time is what
    // gets tested.
    expect(() => t.service.accountSockets.setPresence(t.ids.vera, { status: 'away' as never })).toThrow();
    t.service.accountSockets.setPresence(t.ids.vera, { idle: false });
  });

  it('confirms a trimmed custom status to the sender and shows it to friends', async () => {
    const bob = await connect('bob');
    const alice = await connect('alice');
    act(alice, 'custom-status', { text: '  на обеде ☕ ', seconds: 3600 });
    // The predicate skips the directory sent on connecting, whose text is still empty, and waits
    // for the one that carries the change. The comparison is exact, so it also proves that the
    // time at which the status ends is not part of what alice receives.
    expect(
      (await alice.next('social-state', (s) => (s.customStatus as { text: string }).text !== ''))
        .customStatus,
    ).toEqual({
      text: 'на обеде ☕',
    });
    await settle(alice, bob);
    expect(friend(latest(bob), t.ids.alice)!.customStatus).toEqual({ text: 'на обеде ☕' });

    // The same text again is still confirmed to the sender, who waits for it.
    const count = alice.all('social-state').length;
    act(alice, 'custom-status', { text: 'на обеде ☕', seconds: 3600 });
    await settle(alice);
    expect(alice.all('social-state')).toHaveLength(count + 1);
    // An empty text with 0 seconds clears the status, which bob then sees as an empty text rather
    // than a missing field.
    act(alice, 'custom-status', { text: '', seconds: 0 });
    await settle(alice, bob);
    expect(friend(latest(bob), t.ids.alice)!.customStatus).toEqual({ text: '' });
  });

  it('shows profile fields to friends unless they are private', async () => {
    const bob = await connect('bob');
    const alice = await connect('alice');
    const fields = {
      about: 'Играю по вечерам',
      pronouns: 'она',
      bannerColor: '#A0B1C2',
      visibility: 'friends',
      avatarFrame: 'gold',
      bannerImage: jpegDataUrl(makeGreyJpeg(96, 32)),
    };
    act(alice, 'profile-update', fields);
    await settle(alice, bob);
    expect(latest(alice).profileDetails).toEqual(fields);
    expect(friend(latest(bob), t.ids.alice)!.profileDetails).toEqual(fields);

    // An update carries just the fields that change: after this one the others keep their values.
    // Bob loses sight of the whole profile, while alice still receives every field of her own.
    act(alice, 'profile-update', { visibility: 'private' });
    await settle(alice, bob);
    expect(friend(latest(bob), t.ids.alice)!.profileDetails).toBeUndefined();
    expect(latest(alice).profileDetails).toEqual({ ...fields, visibility: 'private' });
    act(alice, 'profile-update', { visibility: 'friends', bannerImage: '' });
    await settle(alice);
  });

  it('shows a new avatar to friends and to pending requests', async () => {
    const bob = await connect('bob');
    const gleb = await connect('gleb');
    act(gleb, 'request', { username: 'vera' });
    await settle(gleb);
    // The picture goes in over HTTP, not the social socket, so the new directories are caused by
    // the account change alone. Bob stands for vera's friends and gleb for people with a request
    // pending, who are reached by a separate step in the service.
    const upload = await callApi(t.service.httpOrigin, 'avatar_upload', {
      body: { image: jpegDataUrl(makeGreyJpeg(256, 256)) },
      token: t.tokens.vera,
    });
    const { avatarUrl } = upload.json!.user as { avatarUrl: string };
    await bob.next('social-state', (state) => friend(state, t.ids.vera)?.avatarUrl === avatarUrl);
    // Gleb's first directories may have an empty outgoing list, hence the optional access.
    await gleb.next('social-state', (state) => (state.outgoing as Listed[])[0]?.avatarUrl === avatarUrl);
    act(gleb, 'cancel-request', { userId: t.ids.vera });
    await settle(gleb);
  });

  // Each row has one bad field that is merged over a valid 'about' text. The two banner rows
  // expect the same error, one for a wrong declared type and one for data that claims to be JPEG
  // but is not.
  it.each([
    ['an about text of 501 characters', { about: 'я'.repeat(501) }, 'О себе: не больше 500 символов.'],
    ['pronouns of 41 characters', { pronouns: 'я'.repeat(41) }, 'Местоимения: не больше 40 символов.'],
    ['a colour by name', { bannerColor: 'red' }, 'Цвет баннера: «#» и шесть шестнадцатеричных цифр.'],
    ['a public profile', { visibility: 'public' }, 'Неизвестная видимость профиля.'],
    ['an unknown frame', { avatarFrame: 'rainbow' }, 'Неизвестная рамка аватара.'],
    [
      'a PNG banner',
      { bannerImage: 'data:image/png;base64,iVBORw0KGgo=' },
      'Баннер: изображение JPEG, не больше 48000 символов.',
    ],
    [
      'a banner that is no JPEG',
      { bannerImage: 'data:image/jpeg;base64,aGVsbG8=' },
      'Баннер: изображение JPEG, не больше 48000 символов.',
    ],
  ])('refuses a profile with %s in an error that names no action', async (_name, fields, error) => {
    const alice = await connect('alice');
    const before = t.service.accountSockets.directory(t.ids.alice).profileDetails;
    // The valid text must not be stored when another field is refused, so an update is applied as
    // a whole or not at all. In the row about a long 'about', the spread replaces the valid text
    // with the bad one.
    act(alice, 'profile-update', { about: 'не сохранится', ...fields });
    expect(await alice.next('social-error')).toEqual({ type: 'social-error', error });
    expect(t.service.accountSockets.directory(t.ids.alice).profileDetails).toEqual(before);
  });
});

describe('room invitations', () => {
  it('rings both sides; the accepting window alone joins, and every window learns the end', async () => {
    // Alice has to be in a room first, because an invitation carries the room its caller is in and
    // is refused without one.
    await joinRoom('alice', 'Штаб');
    const alice = await connect('alice');
    const bob = await connect('bob');
    const bobElsewhere = await connect('bob', await t.signIn('bob'));
    const before = Date.now();
    act(alice, 'call', { userId: t.ids.bob });
    const { call } = await bob.next('social-call');
    expect(call).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{16}$/),
      from: t.ids.alice,
      to: t.ids.bob,
      name: 'Алиса',
      targetName: 'Борис',
      room: 'Штаб',
      expiresAt: expect.any(Number),
    });
    const { expiresAt, id } = call as { expiresAt: number; id: string };
    // The end time is fixed somewhere between sending and receiving, so it is checked against both
    // moments. If the call is sent at 1000 and checked at 1012, `expiresAt` must lie between 31000
    // and 31012.
    expect(expiresAt).toBeGreaterThanOrEqual(before + 30_000);
    expect(expiresAt).toBeLessThanOrEqual(Date.now() + 30_000);
    expect((await alice.next('social-call')).call).toEqual(call);
    expect((await bobElsewhere.next('social-call')).call).toEqual(call);

    act(bob, 'accept-call', { id });
    const ended = { type: 'social-call-ended', id, status: 'accepted' };
    expect(await alice.next('social-call-ended')).toEqual(ended);
    await settle(bob, bobElsewhere);
    // The trailing hyphen in 'social-call-' matters: it lets 'social-call-ended' through but keeps
    // the invitation itself out. What remains proves that bob's window is told to join before it
    // hears that the invitation is over.
    const bobTypes = bob.frames
      .map((frame) => frame.type)
      .filter((type) => type.startsWith('social-call-') || type === 'social-join');
    expect(bobTypes).toEqual(['social-join', 'social-call-ended']);
    expect(bob.all('social-join')).toEqual([{ type: 'social-join', id, room: 'Штаб' }]);
    expect(bobElsewhere.all('social-join')).toEqual([]);
    expect(bobElsewhere.all('social-call-ended')).toEqual([ended]);
    expect(t.service.accountSockets.calls()).toEqual([]);
  });

  it('ends an invitation when the friend declines it or the caller cancels it, and only they may', async () => {
    await joinRoom('alice', 'Штаб');
    const alice = await connect('alice');
    const vera = await connect('vera');
    act(alice, 'call', { userId: t.ids.vera });
    const first = (await vera.next('social-call')).call as { id: string };
    // Three attempts from the wrong side: the caller can neither accept nor decline, and the
    // invited friend cannot cancel. The invitation must survive all of them, which the later
    // decline by vera proves.
    act(alice, 'accept-call', { id: first.id });
    act(alice, 'decline-call', { id: first.id });
    act(vera, 'cancel-call', { id: first.id });
    await settle(alice, vera);
    expect(alice.all('social-error').map((frame) => frame.error)).toEqual([
      'Приглашение больше не действует.',
      'Приглашение больше не действует.',
    ]);
    expect(vera.all('social-error')).toEqual([
      { type: 'social-error', error: 'Приглашение больше не действует.', action: 'cancel-call' },
    ]);
    act(vera, 'decline-call', { id: first.id });
    expect(await alice.next('social-call-ended')).toEqual({
      type: 'social-call-ended',
      id: first.id,
      status: 'declined',
    });

    act(alice, 'call', { userId: t.ids.vera });
    const second = (await vera.next('social-call')).call as { id: string };
    act(alice, 'cancel-call', { id: second.id });
    // The filter by id is needed because vera's window was also told about the end of the first
    // invitation, with status 'declined'.
    expect(await vera.next('social-call-ended', (frame) => frame.id === second.id)).toEqual({
      type: 'social-call-ended',
      id: second.id,
      status: 'cancelled',
    });
    act(vera, 'accept-call', { id: second.id });
    expect((await vera.next('social-error')).error).toBe('Приглашение больше не действует.');
    expect(vera.all('social-join')).toEqual([]);
  });

  it('answers a repeated call with the same invitation and cancels the previous one for another friend', async () => {
    await joinRoom('alice', 'Штаб');
    const alice = await connect('alice');
    const bob = await connect('bob');
    const vera = await connect('vera');
    act(alice, 'call', { userId: t.ids.bob });
    // Calling the same friend twice yields two frames but one invitation. Comparing the whole call
    // shows that the repeat neither makes a new id nor extends the time.
    act(alice, 'call', { userId: t.ids.bob });
    await settle(alice, bob);
    const calls = bob.all('social-call').map((frame) => frame.call);
    expect(calls).toHaveLength(2);
    expect(calls[1]).toEqual(calls[0]);

    // A caller has one invitation at a time, so ringing vera cancels the one to bob.
    act(alice, 'call', { userId: t.ids.vera });
    const id = (calls[0] as { id: string }).id;
    expect(await bob.next('social-call-ended')).toEqual({
      type: 'social-call-ended',
      id,
      status: 'cancelled',
    });
    await vera.next('social-call');
    expect(t.service.accountSockets.calls().map((call) => call.to)).toEqual([t.ids.vera]);
    t.service.accountSockets.expireCall();
    expect((await vera.next('social-call-ended')).status).toBe('expired');
  });

  it('lets an invitation run out on its own and tells both sides', async () => {
    // Runs a service of its own because the length of an invitation is fixed when the service is
    // created; 150 ms lets the real timer fire without slowing the tests down.
    const quick = await startTestService({ callLengthMs: 150 });
    const room = openRoomClient(quick.service.wsUrl);
    const alice = await connectAccount(quick.service.wsUrl, quick.tokens.alice);
    const bob = await connectAccount(quick.service.wsUrl, quick.tokens.bob);
    try {
      await room.opened;
      room.send({
        type: 'join',
        token: quick.tokens.alice,
        clientVersion: '3.3.8',
        platform: 'desktop',
        room: 'Штаб',
      });
      // Calling before the join is confirmed could be refused for want of a room.
      await room.next('joined');
      act(alice, 'call', { userId: quick.ids.bob });
      const { call } = await bob.next('social-call');
      const ended = { type: 'social-call-ended', id: (call as { id: string }).id, status: 'expired' };
      expect(await bob.next('social-call-ended')).toEqual(ended);
      expect(await alice.next('social-call-ended')).toEqual(ended);
      expect(quick.service.accountSockets.calls()).toEqual([]);
    } finally {
      // The clients and the extra service are closed here even after a failed expectation, clients
      // first.
      await Promise.all([room.close(), alice.close(), bob.close()]);
      await quick.service.close();
    }
  });

  it('gives a window that opens later the invitation still waiting, and ends it when the friendship ends', async () => {
    await joinRoom('alice', 'Штаб');
    const alice = await connect('alice');
    const vera = await connect('vera');
    act(alice, 'call', { userId: t.ids.vera });
    const { call } = await vera.next('social-call');
    // A window that opens while an invitation is waiting gets the same call, id and end time
    // included, so it can be answered there too.
    const later = await connect('vera', await t.signIn('vera'));
    expect(later.all('social-call')).toEqual([{ type: 'social-call', call }]);

    // Vera blocks as the invited side, and the invitation still ends as 'cancelled', although that
    // status otherwise comes from the caller.
    act(vera, 'block', { userId: t.ids.alice });
    const id = (call as { id: string }).id;
    expect(await alice.next('social-call-ended')).toEqual({
      type: 'social-call-ended',
      id,
      status: 'cancelled',
    });
    act(vera, 'unblock', { userId: t.ids.alice });
    await settle(vera);
    // Blocking ended the friendship and unblocking did not renew it, so it is restored directly,
    // without a request and an acceptance.
    t.service.state.social.befriend(t.ids.alice, t.ids.vera);
  });

  // Puts the target of a call into the state a row needs, or back out of it. The client is null
  // for bob, who stays unconnected in this table, so the rows that use `client!` must name someone
  // else.
  type Arrange = (client: AccountClient | null) => Promise<void>;
  const nothing: Arrange = async () => {};
  const allowCalls =
    (allow: boolean): Arrange =>
    async (client) => {
      act(client!, 'settings', { allowCalls: allow });
      await settle(client!);
      // Confirms that the setting took effect, so that a refusal can be put down to it.
      expect(latest(client!).allowCalls).toBe(allow);
    };
  const status =
    (value: string): Arrange =>
    async (client) => {
      act(client!, 'status', { status: value });
      await settle(client!);
    };
  // The offline friend and the invisible one expect the same text, so a caller cannot tell them
  // apart.
  it.each<[string, Person, Arrange, Arrange, string]>([
    ['someone who is no friend', 'gleb', nothing, nothing, 'Позвать в комнату можно только друга.'],
    [
      'a friend who takes no calls',
      'vera',
      allowCalls(false),
      allowCalls(true),
      'Этот друг не принимает вызовы.',
    ],
    ['a friend who is offline', 'bob', nothing, nothing, 'Друг сейчас не в сети.'],
    ['an invisible friend', 'vera', status('invisible'), status('online'), 'Друг сейчас не в сети.'],
  ])('refuses a call to %s', async (_name, target, arrange, restore, error) => {
    await joinRoom('alice', 'Штаб');
    const alice = await connect('alice');
    const other = target === 'bob' ? null : await connect(target);
    await arrange(other);
    try {
      act(alice, 'call', { userId: t.ids[target] });
      expect(await alice.next('social-error')).toEqual({ type: 'social-error', error, action: 'call' });
      expect(t.service.accountSockets.calls()).toEqual([]);
    } finally {
      // Runs after a failed expectation as well; otherwise vera would stay invisible or closed to
      // calls in later tests.
      await restore(other);
    }
  });

  it('refuses a call from someone who is in no room', async () => {
    const alice = await connect('alice');
    // Bob is a friend and must be online, because the room is checked last and any earlier refusal
    // would hide the one wanted here.
    await connect('bob');
    act(alice, 'call', { userId: t.ids.bob });
    expect((await alice.next('social-error')).error).toBe('Сначала войдите в комнату.');
  });
});
