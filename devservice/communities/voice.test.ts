/*
 * Checks how community voice channels and the rooms port drive each other. Most cases run on a
 * recording fake: `set` plays the hub reporting people, `held.admission` is the join check the
 * store installed, and `orders` collects what the store asks of the port. With the fake, a channel
 * has people only after `set`, so orders for someone in a room need that call first. The last
 * suite puts a real room hub behind the port and joins over WebSockets, where the same rules show
 * up as frames and close codes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { createAccountStore } from '../accounts.js';
import { createRoomHub } from '../room-hub.js';
import type { RoomClient } from '../room-test-client.js';
import { openRoomClient } from '../room-test-client.js';
import { createSocketRouter } from '../socket-router.js';
import { createCommunities } from './communities.js';
import { roomsPortOf } from './room-port.js';
import type { Frame, Kit } from './test-kit.js';
import { ALICE, BOB, GLEB, PEOPLE, STUDIO, VERA, makeKit, serverIn } from './test-kit.js';
import type { VoiceOccupant } from './views.js';
import type { Admission, CommunityRoomsPort } from './voice.js';

// The batching case turns on fake timers. Restoring them here, even after a failed assertion,
// keeps later cases and the socket suite on a running clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Account ids count from 1 while PEOPLE is indexed from 0, so account 2 takes its name from
 * PEOPLE[1]. Flags not given in `state` stay false.
 */
function occupant(accountId: number, state: Partial<VoiceOccupant['state']> = {}): VoiceOccupant {
  return {
    id: `user-${accountId}`,
    accountId,
    username: PEOPLE[accountId - 1]!.displayName,
    state: {
      speaking: false,
      muted: false,
      deafened: false,
      serverMuted: false,
      serverDeafened: false,
      cameraEnabled: false,
      screenSharing: false,
      ...state,
    },
  };
}

/** A rooms port that records what the store orders. */
function fakeRooms() {
  const people = new Map<string, VoiceOccupant[]>();
  const listeners = new Set<(room: string) => void>();
  // One list for all three kinds of order, tagged by the first element, so a test can check their
  // sequence and also that nothing else was ordered.
  const orders: unknown[][] = [];
  // Held in an object because the store installs its check after this function has returned; a
  // plain value handed out in the result would stay null.
  const held: { admission: Admission | null } = { admission: null };
  const port: CommunityRoomsPort = {
    occupants: (room) => people.get(room) ?? [],
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setAdmission(check) {
      held.admission = check;
    },
    setRights: (room, accountId, rights) => orders.push(['rights', room, accountId, rights]),
    moderate: (room, accountId, toRoom) => orders.push(['moderate', room, accountId, toRoom]),
    revoke: (room, accountId) => orders.push(['revoke', room, accountId]),
  };
  return {
    port,
    orders,
    held,
    // The list is stored before the listeners run, because the store's listener reads
    // `occupants(room)` back at once and would otherwise load the previous people.
    set(room: string, list: VoiceOccupant[]) {
      people.set(room, list);
      for (const listener of listeners) listener(room);
    },
  };
}

/**
 * With the default delay of 0 the cases read the pushed snapshot right after `set`; only the
 * batching case passes a real delay.
 */
function voiceKit(delay = 0) {
  const rooms = fakeRooms();
  const kit = makeKit({ rooms: rooms.port, occupantPushDelayMs: delay });
  const room = (name: string) => kit.server().channels.find((channel) => channel.name === name)!.room!;
  return { kit, rooms, room };
}

/**
 * Actions name the channel by this id, while the port names it by the room key that
 * `room('Созвон')` returns.
 */
const call = (kit: Kit) => kit.server().channels.find((channel) => channel.name === 'Созвон')!.id;

describe('occupants of voice channels', () => {
  it('come from the rooms and reach the members as a fresh snapshot', () => {
    const { kit, rooms, room } = voiceKit();
    rooms.set(room('Созвон'), [occupant(VERA, { speaking: true }), occupant(BOB)]);
    const channel = serverIn(kit.lastState(ALICE)).channels.find((entry) => entry.name === 'Созвон');
    expect(channel!.users).toEqual([occupant(VERA, { speaking: true }), occupant(BOB)]);
    // Gleb is no member of the server, so he must receive no frame of any type, not merely no
    // snapshot.
    expect(kit.pushes(GLEB)).toEqual([]);
    // This key has the right shape but belongs to no known server, and 'test' below is no
    // community room at all. Neither may cause a push, so Alice still has just the one from the
    // first `set`.
    rooms.set('guild:ffffffffffffffff:ffffffffffffffff', [occupant(GLEB)]);
    rooms.set('test', [occupant(GLEB)]);
    expect(kit.pushes(ALICE, 'communities-state')).toHaveLength(1);
  });

  it('gather the changes of a moment into one snapshot per member', () => {
    // Switched on before the first change, so that the push is scheduled on the fake clock and the
    // test decides when the 150 ms are over.
    vi.useFakeTimers();
    const { kit, rooms, room } = voiceKit(150);
    rooms.set(room('Созвон'), [occupant(VERA)]);
    rooms.set(room('Созвон'), [occupant(VERA, { speaking: true })]);
    rooms.set(room('Созвон'), [occupant(VERA), occupant(BOB)]);
    expect(kit.pushes(ALICE, 'communities-state')).toHaveLength(0);
    vi.advanceTimersByTime(150);
    // Three changes gave one push, and it carries the last list with two people rather than either
    // of the one-person lists before it.
    expect(kit.pushes(ALICE, 'communities-state')).toHaveLength(1);
    expect(
      serverIn(kit.lastState(ALICE)).channels.find((entry) => entry.name === 'Созвон')!.users,
    ).toHaveLength(2);
  });
});

describe('joining a community voice room', () => {
  // The rights of a member without overrides or locks; the cases spread this and change what their
  // setup affects. A refusal is null, never an object with `connect: false`.
  const full = {
    connect: true,
    speak: true,
    listen: true,
    stream: true,
    video: true,
    serverMuted: false,
    serverDeafened: false,
    voiceBitrate: 64000,
  };

  it.each<[string, (kit: Kit) => void, number, object | null]>([
    ['a member joins with the channel’s rights', () => {}, VERA, full],
    ['an account that is no member is refused', () => {}, GLEB, null],
    [
      'a member denied CONNECT is refused',
      (kit) =>
        kit.ok(ALICE, 'permissions-set', {
          serverId: kit.server().id,
          scope: 'channel',
          scopeId: call(kit),
          overrides: [{ roleId: kit.role('@everyone'), permission: 'CONNECT', value: 'deny' }],
        }),
      VERA,
      null,
    ],
    [
      'a denied SPEAK and STREAM join silent and without streams',
      (kit) =>
        kit.ok(ALICE, 'permissions-set', {
          serverId: kit.server().id,
          scope: 'channel',
          scopeId: call(kit),
          overrides: [
            { roleId: kit.role('@everyone'), permission: 'SPEAK', value: 'deny' },
            { roleId: kit.role('@everyone'), permission: 'STREAM', value: 'deny' },
          ],
        }),
      VERA,
      { ...full, speak: false, stream: false },
    ],
    [
      'the server’s voice locks and bit rate come along',
      (kit) => {
        // The lock is stored on the member and the bit rate on the channel; this case proves that
        // both end up in the same answer.
        kit.ok(BOB, 'voice-moderate', {
          serverId: kit.server().id,
          memberId: VERA,
          action: 'deafen',
          enabled: true,
        });
        // The bit rate goes in as the text '128000' and must come out as the number 128000.
        kit.ok(ALICE, 'channel-update', {
          serverId: kit.server().id,
          channelId: call(kit),
          name: 'Созвон',
          categoryId: '',
          voiceBitrate: '128000',
        });
      },
      VERA,
      { ...full, serverDeafened: true, voiceBitrate: 128000 },
    ],
    [
      'a member in a time-out is refused',
      (kit) => kit.ok(BOB, 'member-timeout', { serverId: kit.server().id, memberId: VERA, seconds: 60 }),
      VERA,
      null,
    ],
  ])('%s', (_name, prepare, accountId, expected) => {
    const { kit, rooms, room } = voiceKit();
    prepare(kit);
    // The check is called directly, as a hub would call it on a join. It works the rights out at
    // that moment, so the changes from `prepare` already count and nobody has to be in the room.
    expect(rooms.held.admission!(room('Созвон'), accountId)).toEqual(expected);
  });

  it('is refused for a text channel or a room of no known server', () => {
    const { kit, rooms } = voiceKit();
    // The server, the member and the form of the key are all valid here, so the channel's kind
    // alone causes the refusal.
    expect(rooms.held.admission!(`guild:${kit.server().id}:${kit.channel('общий')}`, VERA)).toBeNull();
    // Sixteen hex digits satisfy the key pattern, so this refusal comes from the server lookup and
    // not from parsing.
    expect(rooms.held.admission!(`guild:${'f'.repeat(16)}:${'f'.repeat(16)}`, VERA)).toBeNull();
  });
});

describe('voice moderation and changed rights', () => {
  it('apply to who is already in the room, and end the call of who lost CONNECT', () => {
    const { kit, rooms, room } = voiceKit();
    const server = { serverId: kit.server().id };
    // A granted check also remembers the rights it gave. Later refreshes compare against them;
    // without this call there would be nothing to compare with, and even unchanged rights would be
    // ordered again.
    rooms.held.admission!(room('Созвон'), VERA);
    rooms.set(room('Созвон'), [occupant(VERA)]);
    kit.ok(BOB, 'voice-moderate', { ...server, memberId: VERA, action: 'mute', enabled: true });
    // The mute travels as its own flag: `speak` comes from the permissions and stays true.
    expect(rooms.orders).toEqual([
      ['rights', room('Созвон'), VERA, expect.objectContaining({ serverMuted: true, speak: true })],
    ]);
    // Nothing changes for her in an unrelated change.
    kit.ok(ALICE, 'category-create', { ...server, name: 'Ещё' });
    // Her rights still serialise to the same text as the remembered ones, so no second order is
    // issued.
    expect(rooms.orders).toHaveLength(1);
    kit.ok(ALICE, 'permissions-set', {
      ...server,
      scope: 'channel',
      scopeId: call(kit),
      overrides: [{ roleId: kit.role('@everyone'), permission: 'CONNECT', value: 'deny' }],
    });
    // Without CONNECT there are no rights to send, so the port gets a `revoke` instead of another
    // `rights` order.
    expect(rooms.orders.at(-1)).toEqual(['revoke', room('Созвон'), VERA]);
  });

  it('moves and disconnects only a lower member who is in a voice channel', () => {
    const { kit, rooms, room } = voiceKit();
    const server = { serverId: kit.server().id };
    const otherVoice = kit.ok(ALICE, 'channel-create', {
      ...server,
      name: 'Второй',
      kind: 'voice',
      categoryId: '',
    }).channelId as string;
    // Uses `kit.call`, which hands back the reply either way, because this helper serves both the
    // refused and the accepted moves.
    const move = (accountId: number, memberId: number) =>
      kit.call(accountId, 'voice-moderate', { ...server, memberId, action: 'move', channelId: otherVoice });
    expect(move(BOB, VERA)).toMatchObject({
      ok: false,
      error: 'Участник не в голосовом канале этого сервера.',
    });
    // Alice is placed in the room too, so that her refusal can come from her role and not from
    // being absent.
    rooms.set(room('Созвон'), [occupant(VERA), occupant(ALICE)]);
    expect(move(BOB, ALICE)).toMatchObject({
      ok: false,
      error: 'Нельзя управлять участником с такой же или более высокой ролью.',
    });
    expect(move(BOB, VERA).ok).toBe(true);
    // The fake only records the move and leaves Vera listed in the first channel, which is why
    // this order names that same room again, now with null as the target.
    kit.ok(BOB, 'voice-moderate', { ...server, memberId: VERA, action: 'disconnect' });
    expect(rooms.orders).toEqual([
      ['moderate', room('Созвон'), VERA, `guild:${kit.server().id}:${otherVoice}`],
      ['moderate', room('Созвон'), VERA, null],
    ]);
    // Vera still counts as being in a voice channel, so it is the text channel given as the target
    // that gets refused.
    expect(
      kit.refused(BOB, 'voice-moderate', {
        ...server,
        memberId: VERA,
        action: 'move',
        channelId: kit.channel('общий'),
      }),
    ).toBe('Это не голосовой канал.');
  });
});

describe('the room hub as the rooms port', () => {
  const clients: RoomClient[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while closing, so sockets left by a failed case are
    // closed once and not carried into the next one.
    await Promise.all(clients.splice(0).map((client) => client.close()));
  });

  it('admits members only, shows them in the channel and applies moderation to their socket', async () => {
    const accounts = createAccountStore({ avatarUrl: () => '' });
    // Registered one after another in the order of PEOPLE, so that the account ids line up with
    // constants such as VERA.
    for (const person of PEOPLE) {
      await accounts.register({
        username: person.username,
        displayName: person.displayName,
        email: `${person.username}@example.invalid`,
        password: `${person.username}-pass`,
      });
    }
    const token = async (username: string) => (await accounts.login(username, `${username}-pass`))!.token;
    const hub = createRoomHub({ accounts, log: () => {} });
    const router = createSocketRouter<null>({ log: () => {} });
    router.registerSocketKind('join', hub.accept);
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    wss.on('connection', (socket) => router.accept(socket, null));
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise((resolve) => wss.once('listening', resolve));
    const url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
    const published: [number, Frame][] = [];
    const communities = createCommunities({
      accounts,
      publish: (accountId, frame) => published.push([accountId, frame as Frame]),
      rooms: roomsPortOf(hub),
      seed: STUDIO,
      occupantPushDelayMs: 0,
    });
    try {
      const studio = communities.control.server('Студия');
      const room = studio.channels.find((channel) => channel.name === 'Созвон')!.room!;
      // Returns as soon as the join is sent; the caller awaits either `joined` or `closed` to
      // learn the outcome.
      const join = async (username: string) => {
        const client = openRoomClient(url);
        clients.push(client);
        await client.opened;
        client.send({
          type: 'join',
          token: await token(username),
          clientVersion: '3.3.8',
          platform: 'desktop',
          room,
          state: { voiceJoined: true, muted: false },
        });
        return client;
      };

      const stranger = await join('gleb');
      // The null that the fake cases see from the check arrives at a real client as this close
      // code.
      expect((await stranger.closed).code).toBe(4403);

      const vera = await join('vera');
      const joined = await vera.next('joined');
      expect(joined.permissions).toMatchObject({ connect: true, speak: true, voiceBitrate: 64000 });
      const toAlice = published.filter(([id, frame]) => id === ALICE && frame.type === 'communities-state');
      const users = serverIn(toAlice.at(-1)![1]).channels.find((channel) => channel.name === 'Созвон')!.users;
      // The occupant's id must equal the `userId` from her own `joined` frame, so the channel list
      // and the room speak of the same participant.
      expect(users).toEqual([
        expect.objectContaining({ accountId: VERA, username: 'Вера', id: joined.userId }),
      ]);

      const replies: Frame[] = [];
      // The request id counts the replies so far, giving r0 for the mute and r1 for the permission
      // change. The ids differ only because the first reply is in before the second action starts.
      const action = (fields: Record<string, unknown>) =>
        communities.handle(
          ALICE,
          { type: 'communities-action', requestId: `r${replies.length}`, serverId: studio.id, ...fields },
          (frame) => replies.push(frame as Frame),
        );
      action({ operation: 'voice-moderate', memberId: VERA, action: 'mute', enabled: true });
      // Waiting for this frame shows that the mute reached her open socket before the next action
      // ends the call.
      const policy = await vera.next('subscription-policy');
      expect(policy.permissions).toMatchObject({ serverMuted: true, connect: true });
      action({
        operation: 'permissions-set',
        scope: 'channel',
        scopeId: room.split(':')[2],
        overrides: [{ roleId: studio.roles[0]!.id, permission: 'CONNECT', value: 'deny' }],
      });
      // Losing CONNECT during a call closes the socket with the same code as a refused join.
      expect((await vera.closed).code).toBe(4403);
      expect(replies.map((reply) => reply.ok)).toEqual([true, true]);
      expect(hub.users(room)).toEqual([]);
    } finally {
      // Disposing must take the join check out of the hub, which outlives the store here.
      communities.dispose();
      expect(hub.admission).toBeNull();
      await new Promise((resolve) => wss.close(resolve));
    }
  });
});
