/*
 * Starts a real service and drives its rooms over WebSocket, comparing the frames each client
 * receives, the close codes and the rosters that service.rooms reports. One service lives through
 * the whole run: beforeAll starts it and signs everybody in, and the tests join with the stored
 * tokens. After each test the clients are closed, and the pings and the minimum version, which
 * hold for the whole service, are put back. Rights belong to an account in a room and outlast a
 * connection; afterEach does not reset them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { callApi } from './api-test-client.js';
import type { Frame, RoomClient } from './room-test-client.js';
import { openRoomClient, settle } from './room-test-client.js';
import type { DevService } from './server.js';
import { startDevService } from './server.js';

/**
 * The keys are the login names and differ from the display names, so an assertion on `username`
 * shows which of the two a roster carries.
 */
const people = {
  alice: { displayName: 'Алиса', password: 'alice-pass-1' },
  bob: { displayName: 'Борис', password: 'bob-pass-22' },
  vera: { displayName: 'Вера', password: 'vera-pass-3' },
  gleb: { displayName: 'Глеб', password: 'gleb-pass-4' },
};
type Person = keyof typeof people;
/**
 * Holds letters as well as digits, because the upper-case row of the refusal table needs something
 * that changes with case.
 */
const CHANNEL = 'guild:0123456789abcdef:fedcba9876543210';
/**
 * Written out instead of taken from DEFAULT_PERMISSIONS, so a change of the service's defaults
 * shows up as a failure here.
 */
const DEFAULT_RIGHTS = {
  connect: true,
  speak: true,
  listen: true,
  stream: true,
  video: true,
  serverMuted: false,
  serverDeafened: false,
  voiceBitrate: 64000,
};

let service: DevService;
const tokens = {} as Record<Person, string>;
const accountIds = {} as Record<Person, number>;
let clients: RoomClient[] = [];

/**
 * Logs in over HTTP and returns the session token. The account id is noted on the way, so
 * `accountIds` has an entry only for a person who has signed in.
 */
async function signIn(person: Person): Promise<string> {
  const reply = await callApi(service.httpOrigin, 'login', {
    body: { identity: person, password: people[person].password },
  });
  accountIds[person] = (reply.json!.user as { id: number }).id;
  return reply.json!.token as string;
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is why the tests take their addresses from
  // `service.httpOrigin` and `service.wsUrl`.
  service = await startDevService({
    port: 0,
    log: () => {},
    // Rooms alone: no communities store decides who may join a channel room.
    communities: null,
    seed: {
      accounts: Object.entries(people).map(([username, p]) => ({
        username,
        displayName: p.displayName,
        email: `${username}@example.invalid`,
        password: p.password,
      })),
    },
  });
  for (const person of Object.keys(people) as Person[]) tokens[person] = await signIn(person);
});

afterAll(async () => {
  await service.close();
});

afterEach(async () => {
  await Promise.all(clients.map((client) => client.close()));
  clients = [];
  // The clients being closed does not by itself prove that the service has dropped its members, so
  // the loop polls until no room is left. A leftover member would appear in the next test's
  // roster, which is compared exactly. After two seconds the wait gives up without failing.
  const end = Date.now() + 2000;
  while (service.rooms.list().length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  service.rooms.resumePings();
  service.rooms.setMinimumVersion(null);
});

/**
 * `fields` is spread last and can replace any default, the type included. An override of
 * `undefined` stands for a missing field: checkJoin then finds no string and refuses.
 */
function joinFrame(person: Person, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'join',
    token: tokens[person],
    clientVersion: '3.3.8',
    platform: 'desktop',
    username: people[person].displayName,
    room: 'test',
    state: { voiceJoined: false, cameraSupported: true, muted: false, micStatus: 'disconnected' },
    ...fields,
  };
}

/**
 * Sends the first frame without waiting for an answer, so a test of a refused join can go on to
 * await `closed`. For a join that should succeed, `join` builds on this and waits for `joined`, a
 * frame that a refused client does not get.
 */
async function open(first: Record<string, unknown>): Promise<RoomClient> {
  const client = openRoomClient(service.wsUrl);
  // Registered before the connection is awaited, so afterEach closes the client even when the test
  // fails halfway.
  clients.push(client);
  await client.opened;
  client.send(first);
  return client;
}

interface Joined {
  client: RoomClient;
  id: string;
  joined: Frame;
}

/**
 * The returned `id` is the one the service gave this connection. It differs from the account id
 * and changes when the same account joins again.
 */
async function join(person: Person, fields: Record<string, unknown> = {}): Promise<Joined> {
  const client = await open(joinFrame(person, fields));
  const joined = await client.next('joined');
  return { client, id: joined.userId as string, joined };
}

/** Joins the people in order, each after the previous one's `joined`. */
async function joinAll(...list: Person[]): Promise<Joined[]> {
  // Joining one at a time fixes the roster order and decides who is told of whom: for 'alice',
  // 'bob' the roster reads Алиса, Борис, and alice alone gets a `user-joined`. Parallel joins
  // would leave both to chance.
  const result: Joined[] = [];
  for (const person of list) result.push(await join(person));
  return result;
}

const namesOf = (users: unknown): string[] => (users as { username: string }[]).map((u) => u.username);

describe('joining a room', () => {
  it('gives each joiner its id, the roster and its rights, and tells the others', async () => {
    const [alice, bob] = await joinAll('alice', 'bob');
    expect(alice!.id).toMatch(/^[0-9a-f]{16}$/);
    expect(bob!.id).toMatch(/^[0-9a-f]{16}$/);
    expect(alice!.id).not.toBe(bob!.id);

    // The join frame published four state fields and the roster shows six: withRights adds
    // serverMuted and serverDeafened from the member's rights even when both are false.
    const aliceUser = {
      id: alice!.id,
      username: 'Алиса',
      accountId: accountIds.alice,
      state: {
        voiceJoined: false,
        cameraSupported: true,
        muted: false,
        micStatus: 'disconnected',
        serverMuted: false,
        serverDeafened: false,
      },
    };
    // The roster in `joined` includes the joiner, so the first one in a room receives a list of
    // one.
    expect(alice!.joined).toEqual({
      type: 'joined',
      userId: alice!.id,
      users: [aliceUser],
      permissions: DEFAULT_RIGHTS,
      room: 'test',
    });
    expect(bob!.joined.userId).toBe(bob!.id);
    expect(namesOf(bob!.joined.users)).toEqual(['Алиса', 'Борис']);
    expect((bob!.joined.users as unknown[])[0]).toEqual(aliceUser);

    // The note carries the whole roster next to the new member, equal to the one the joiner got,
    // so a client can replace its list instead of patching it.
    const joinedNote = await alice!.client.next('user-joined');
    expect(joinedNote.user).toMatchObject({ id: bob!.id, username: 'Борис', accountId: accountIds.bob });
    expect(joinedNote.users).toEqual(bob!.joined.users);
    // The joiner learns the roster from `joined` alone.
    await settle(alice!.client, bob!.client);
    // This sees just the frames that have arrived so far. Without the settle before it, the check
    // could pass because a stray frame was still on its way.
    expect(bob!.client.all('user-joined')).toEqual([]);

    expect(service.rooms.list()).toEqual([
      {
        room: 'test',
        members: [
          expect.objectContaining({
            id: alice!.id,
            accountId: accountIds.alice,
            username: 'Алиса',
            clientVersion: '3.3.8',
          }),
          expect.objectContaining({ id: bob!.id, accountId: accountIds.bob, username: 'Борис' }),
        ],
      },
    ]);
  });

  it('names members by their account, whatever name the join frame carries', async () => {
    // checkJoin tests the shape of `username` and then leaves it out of JoinRequest, so a member
    // cannot appear under another's name by sending it.
    const { joined } = await join('alice', { username: 'Борис' });
    expect(namesOf(joined.users)).toEqual(['Алиса']);
  });

  it('keeps rooms apart and accepts both room forms, trimmed', async () => {
    // checkRoomKey trims before it checks, and `joined.room` returns the trimmed key. The later
    // lookup of members therefore uses the name without its blanks.
    const alice = await join('alice', { room: '  Лобби  ' });
    const bob = await join('bob', { room: CHANNEL });
    expect(alice.joined.room).toBe('Лобби');
    expect(bob.joined.room).toBe(CHANNEL);
    expect(namesOf(bob.joined.users)).toEqual(['Борис']);
    expect(service.rooms.members('Лобби').map((m) => m.id)).toEqual([alice.id]);
    await settle(bob.client, alice.client);
    expect(alice.client.all('user-joined')).toEqual([]);
  });

  // One above LIMITS.roomKey (128). The length counts UTF-16 units, so 129 Cyrillic letters are
  // 129, although they take 258 bytes in UTF-8.
  const longRoom = 'к'.repeat(129);
  // The codes follow the refusals of checkJoin: 'session' closes with 4401, 'malformed' with 1008
  // and 'no-such-room' with 4403. The tokens 'abc' and 64 times 'a' are strings and pass
  // checkJoin, so their refusal has to come from the session check after it. The upper-case row
  // puts the prefix back to lower case on purpose: checkRoomKey looks for 'guild:' exactly, and a
  // key wholly in upper case would count as a free room name.
  it.each([
    ['a token of the wrong form', { token: 'abc' }, 4401],
    ['a token that is no session', { token: 'a'.repeat(64) }, 4401],
    ['a token that is not a text', { token: 12 }, 4401],
    ['no token', { token: undefined }, 4401],
    ['a version not of the form x.y.z', { clientVersion: '3.3' }, 1008],
    ['another platform', { platform: 'web' }, 1008],
    ['a name of 1025 characters', { username: 'x'.repeat(1025) }, 1008],
    ['a name that is not a text', { username: ['Алиса'] }, 1008],
    ['an empty room', { room: '   ' }, 1008],
    ['a room of 129 characters', { room: longRoom }, 1008],
    ['a room that is not a text', { room: 5 }, 1008],
    ['a room with a line break', { room: 'a\nb' }, 1008],
    ['a malformed channel key', { room: 'guild:1234' }, 4403],
    ['a channel key in upper case', { room: CHANNEL.toUpperCase().replace('GUILD', 'guild') }, 4403],
    ['a state with a wrong field type', { state: { muted: 'yes' } }, 1008],
    ['a state that is not a record', { state: 'on' }, 1008],
  ])('refuses a join with %s', async (_name, fields, code) => {
    // Uses `open`, as no `joined` will come. The empty room list at the end shows that a refused
    // join does not leave a room behind.
    const client = await open(joinFrame('alice', fields));
    expect((await client.closed).code).toBe(code);
    expect(client.all('joined')).toEqual([]);
    expect(service.rooms.list()).toEqual([]);
  });

  it('refuses a session that was ended, and drops a member whose session ends', async () => {
    // A fresh token, so the logout below is not aimed at the one kept in `tokens`.
    const token = await signIn('gleb');
    const gleb = await join('gleb', { token });
    const alice = await join('alice');
    await callApi(service.httpOrigin, 'logout', { body: {}, token });
    // Sent after the logout has been answered, on a socket that was joined while the session was
    // still valid: a check made at the join alone would let this text through.
    gleb.client.send({ type: 'message', text: 'после выхода' });
    expect((await gleb.client.closed).code).toBe(4401);
    expect((await alice.client.next('user-left')).user).toMatchObject({ id: gleb.id });
    // Needs no settle: frames on one socket arrive in order, so a text relayed before gleb left
    // would already be in alice's list once `user-left` is there.
    expect(alice.client.all('message')).toEqual([]);

    const again = await open(joinFrame('gleb', { token }));
    expect((await again.closed).code).toBe(4401);
  });

  it('closes the older connection of an account with 4409 when it joins again', async () => {
    const [alice, bob] = await joinAll('alice', 'bob');
    // The second join goes to a different room, which shows that the limit of one connection per
    // account holds across rooms and not just within one.
    const second = await join('alice', { room: 'другая' });
    expect((await alice!.client.closed).code).toBe(4409);
    const left = await bob!.client.next('user-left');
    // `users` is the roster after the departure: the one who left is named in `user` and is
    // already absent from the list.
    expect(left).toMatchObject({ user: { id: alice!.id }, users: [{ id: bob!.id }] });
    expect(second.id).not.toBe(alice!.id);
    expect(service.rooms.memberOfAccount(accountIds.alice)).toMatchObject({ id: second.id, room: 'другая' });
    expect(service.rooms.members('test').map((m) => m.id)).toEqual([bob!.id]);
  });

  it('ignores a second join on the same socket', async () => {
    const [alice, bob] = await joinAll('alice', 'bob');
    // The frame is valid and names another room, so a service that handled it would either move
    // alice or close her older connection as in the test above. It must do neither, nor answer
    // with another `joined`.
    alice!.client.send(joinFrame('alice', { room: 'другая' }));
    await settle(alice!.client, bob!.client);
    expect(alice!.client.all('joined')).toHaveLength(1);
    expect(service.rooms.member(alice!.id)).toMatchObject({ room: 'test' });
  });
});

describe('leaving', () => {
  it('tells the rest of the room, and forgets an empty room', async () => {
    const [alice, bob] = await joinAll('alice', 'bob');
    await bob!.client.close();
    const left = await alice!.client.next('user-left');
    expect(left.user).toMatchObject({ id: bob!.id, username: 'Борис' });
    expect(left.users).toEqual([expect.objectContaining({ id: alice!.id })]);
    await alice!.client.close();
    // A room lasts as long as its members: with the last one gone the list is empty, rather than
    // holding 'test' with no members.
    expect(service.rooms.list()).toEqual([]);
  });
});

describe('chat, bells and pings', () => {
  it('echoes chat, trimmed, to everyone in the room including the sender', async () => {
    const [alice, bob] = await joinAll('alice', 'bob');
    const other = await join('vera', { room: 'другая' });
    // Trimming takes the outer blanks and the line break. The angle brackets inside travel
    // unchanged, as the service does not escape chat text; a client has to show it as text.
    bob!.client.send({ type: 'message', text: '  привет <b>всем</b>\n ' });
    const expected = { type: 'message', userId: bob!.id, username: 'Борис', text: 'привет <b>всем</b>' };
    expect(await alice!.client.next('message')).toEqual(expected);
    expect(await bob!.client.next('message')).toEqual(expected);
    await settle(bob!.client, other.client);
    expect(other.client.all('message')).toEqual([]);
  });

  it('forwards a bell to its target only', async () => {
    const [alice, bob, vera] = await joinAll('alice', 'bob', 'vera');
    alice!.client.send({ type: 'wake-user', targetUserId: bob!.id });
    // The target id is replaced by the sender's id and name, so the receiver learns who rang. The
    // name comes from the account, since the request carries none.
    expect(await bob!.client.next('wake-user')).toEqual({
      type: 'wake-user',
      username: 'Алиса',
      fromUserId: alice!.id,
    });
    // A bell to oneself is dropped without an answer, the same way a signal to oneself is.
    alice!.client.send({ type: 'wake-user', targetUserId: alice!.id });
    await settle(alice!.client, vera!.client);
    expect(alice!.client.all('wake-user')).toEqual([]);
    expect(vera!.client.all('wake-user')).toEqual([]);
  });

  it('answers each ping with its id, and stays silent while pings are paused', async () => {
    const [alice, bob] = await joinAll('alice', 'bob');
    alice!.client.send({ type: 'network-ping', id: '1' });
    expect(await alice!.client.next('network-pong')).toEqual({ type: 'network-pong', id: '1' });

    // A ping without a decimal id is not answered; the chat echo marks the end of the wait.
    const quiet = async (client: RoomClient, ids: unknown[]): Promise<void> => {
      // Relies on one socket's frames being handled in order: a pong to one of these pings would
      // arrive before the echo of the text sent after them.
      for (const id of ids) client.send({ type: 'network-ping', id });
      client.send({ type: 'message', text: 'барьер' });
      await client.next('message', (f) => f.text === 'барьер');
    };
    // None of the four matches PING_ID: a number instead of a text, an empty text, an exponent
    // form and letters. The count stays at one, the pong for '1' above.
    await quiet(alice!.client, [2, '', '1e3', 'x'.repeat(20)]);
    expect(alice!.client.all('network-pong')).toHaveLength(1);

    // With an id the pause concerns that member alone, so bob's round trip below still gets its
    // pong. Without an id, as in the second call, it holds for everybody.
    service.rooms.pausePings(alice!.id);
    await quiet(alice!.client, ['2']);
    await bob!.client.roundTrip();
    service.rooms.pausePings();
    await quiet(bob!.client, ['7']);
    // The single pong is the one from bob's round trip before the general pause; his '7' got none.
    // Alice's count is likewise still the one for '1', because '2' fell into her own pause.
    expect(bob!.client.all('network-pong')).toHaveLength(1);
    expect(alice!.client.all('network-pong')).toHaveLength(1);

    // Called without an id, this also lifts the pause set for alice by id, as the answer to '3'
    // shows.
    service.rooms.resumePings();
    alice!.client.send({ type: 'network-ping', id: '3' });
    expect(await alice!.client.next('network-pong')).toEqual({ type: 'network-pong', id: '3' });
  });
});

describe('signalling', () => {
  // The shapes differ by purpose: voice wraps the description together with a session, while
  // screen sends it bare. checkSignal asks only that the payload is a record, so these are passed
  // on unopened and clients may change them without a change here.
  const payloads = {
    voiceOffer: { session: 's-1', description: { type: 'offer', sdp: 'v=0\r\n' } },
    screen: { type: 'offer', sdp: 'v=0\r\n' },
    candidate: {
      session: 's-1',
      candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ relay', sdpMid: '0', sdpMLineIndex: 0 },
    },
    camera: { session: 's-2', candidate: { candidate: '' }, direction: 'outgoing' },
  };
  it.each([
    ['webrtc-offer', 'voice', payloads.voiceOffer],
    ['webrtc-answer', 'voice', { session: 's-1', description: { type: 'answer', sdp: 'v=0\r\n' } }],
    ['webrtc-ice-candidate', 'voice', payloads.candidate],
    ['webrtc-offer', 'screen', payloads.screen],
    ['webrtc-ice-candidate', 'camera', payloads.camera],
    ['webrtc-offer', undefined, { repair: true }],
  ])('relays %s (%s) to its target only, from the sender', async (type, connectionType, payload) => {
    const [alice, bob, vera] = await joinAll('alice', 'bob', 'vera');
    // `streamSettings` goes in but is missing from the expected frame, because checkSignal does
    // not copy it. A new field has to be added there to reach the other side.
    alice!.client.send({
      type,
      targetUserId: bob!.id,
      connectionType,
      streamSettings: { width: 1280, height: 720, frameRate: 30 },
      payload,
    });
    const expected: Record<string, unknown> = { type, fromUserId: alice!.id, payload };
    // In the row without a connection type the relayed frame must lack the field too, as the
    // service does not fill in a default.
    if (connectionType) expected.connectionType = connectionType;
    expect(await bob!.client.next(type)).toEqual(expected);
    await settle(alice!.client, vera!.client, alice!.client);
    expect(vera!.client.all(type)).toEqual([]);
    expect(alice!.client.all(type)).toEqual([]);
  });

  it('drops a signal whose target is not another member of the same room', async () => {
    const [alice, bob] = await joinAll('alice', 'bob');
    const elsewhere = await join('vera', { room: 'другая' });
    // A member of another room, the sender itself and an id that no one here holds. All three are
    // texts of allowed length and pass checkTarget, so it is the look at the room's members that
    // has to drop them.
    for (const targetUserId of [elsewhere.id, alice!.id, 'ffffffffffffffff']) {
      alice!.client.send({
        type: 'webrtc-offer',
        targetUserId,
        connectionType: 'voice',
        payload: payloads.voiceOffer,
      });
    }
    await settle(alice!.client, bob!.client, elsewhere.client);
    for (const client of [alice!.client, bob!.client, elsewhere.client])
      expect(client.all('webrtc-offer')).toEqual([]);
  });
});

describe('user state', () => {
  it('keeps the known fields, drops the rest, and tells everyone with the roster', async () => {
    const [alice, bob] = await joinAll('alice', 'bob');
    // Sets all ten flags, the settings and the microphone status, so a field missing from the
    // service's list of known ones would be lost and noticed. `codec` checks that the nested
    // settings are cleaned as well.
    const state = {
      voiceJoined: true,
      cameraSupported: true,
      cameraEnabled: false,
      muted: false,
      deafened: false,
      serverMuted: false,
      serverDeafened: false,
      afk: false,
      speaking: true,
      screenSharing: true,
      streamSettings: { width: 1920, height: 1080, frameRate: 60, codec: 'x' },
      micStatus: 'active',
    };
    alice!.client.send({ type: 'user-state', state: { ...state, extra: { deep: 1 } } });
    const clean = { ...state, streamSettings: { width: 1920, height: 1080, frameRate: 60 } };
    for (const client of [alice!.client, bob!.client]) {
      const frame = await client.next('user-state');
      expect(frame).toMatchObject({ type: 'user-state', userId: alice!.id, state: clean });
      // toMatchObject tolerates additional keys, so the key lists are compared separately to prove
      // that `extra` is gone.
      expect(Object.keys(frame.state as object).sort()).toEqual(Object.keys(clean).sort());
      expect(frame.users).toEqual([
        expect.objectContaining({ id: alice!.id, state: clean }),
        expect.objectContaining({ id: bob!.id }),
      ]);
    }
    expect(service.rooms.member(alice!.id)!.state).toEqual(clean);

    // The same state again changes nothing and is not repeated; settings stop with the share.
    alice!.client.send({ type: 'user-state', state });
    // The frame still carries valid stream settings; checkUserState keeps them only beside
    // `screenSharing: true`, so they disappear here without the client removing them.
    alice!.client.send({ type: 'user-state', state: { ...state, screenSharing: false } });
    const stopped = await bob!.client.next('user-state');
    expect(stopped.state).not.toHaveProperty('streamSettings');
    // Three states were sent and two arrived: the first and the stop. Had the repeat been
    // broadcast, the wait above would have returned it, with its settings still in place.
    expect(bob!.client.all('user-state')).toHaveLength(2);
  });

  // A user-state must bring a state, whereas a join may leave it out and starts with an empty one.
  // Nothing is applied in part either: the last two rows hold a valid `screenSharing: true` beside
  // the bad settings, and the stored state still has to equal the earlier one.
  it.each([
    ['no state', {}],
    ['a state that is a list', { state: [true] }],
    ['a flag that is not a boolean', { state: { voiceJoined: 1 } }],
    ['an unknown microphone status', { state: { micStatus: 'loud' } }],
    [
      'stream settings out of range',
      { state: { screenSharing: true, streamSettings: { width: 0, height: 720, frameRate: 30 } } },
    ],
    ['stream settings that are text', { state: { screenSharing: true, streamSettings: '720p' } }],
  ])('ignores a user-state with %s', async (_name, fields) => {
    const [alice, bob] = await joinAll('alice', 'bob');
    const before = service.rooms.member(alice!.id)!.state;
    alice!.client.send({ type: 'user-state', ...fields });
    await settle(alice!.client, bob!.client);
    expect(bob!.client.all('user-state')).toEqual([]);
    expect(service.rooms.member(alice!.id)!.state).toEqual(before);
  });
});

describe('frames that do not fit', () => {
  it('ignores them and the room goes on', async () => {
    const [alice, bob] = await joinAll('alice', 'bob');
    // Each frame fails in its own place: an unknown type, a text of 2001 characters against the
    // limit of 2000, a target that is missing or no text, a payload that is no record, a
    // connection type outside the list. A reply or a broadcast for one of them would show in the
    // frame lists below.
    const junk: Record<string, unknown>[] = [
      { type: 'no-such-type', text: 'x' },
      { type: 'message', text: 5 },
      { type: 'message', text: '   ' },
      { type: 'message', text: 'я'.repeat(2001) },
      { type: 'wake-user', targetUserId: 7 },
      { type: 'wake-user' },
      { type: 'webrtc-offer', targetUserId: bob!.id, connectionType: 'voice', payload: 'v=0' },
      { type: 'webrtc-offer', targetUserId: bob!.id, connectionType: 'data', payload: {} },
      { type: 'webrtc-answer', connectionType: 'voice', payload: {} },
      { type: 'webrtc-ice-candidate', targetUserId: bob!.id, payload: null },
      // Frames only the service sends.
      { type: 'joined', userId: 'x', users: [] },
      { type: 'voice-moderator-action' },
    ];
    for (const frame of junk) alice!.client.send(frame);
    await settle(alice!.client, bob!.client);
    // Pongs are left out, so that the comparison covers just the frames about the room.
    const seen = (client: RoomClient) => client.frames.filter((f) => f.type !== 'network-pong');
    expect(seen(bob!.client).map((f) => f.type)).toEqual(['joined']);
    // The `user-joined` comes from bob's arrival, not from the junk. Bob joined last and so has
    // nothing beyond his own `joined`.
    expect(seen(alice!.client).map((f) => f.type)).toEqual(['joined', 'user-joined']);
    // The sender stays a member. A misfit first frame closes the socket with 1008, but after the
    // join a misfit frame is merely ignored.
    expect(service.rooms.members('test').map((m) => m.id)).toEqual([alice!.id, bob!.id]);

    alice!.client.send({ type: 'message', text: 'всё ещё здесь' });
    expect(await bob!.client.next('message')).toMatchObject({ userId: alice!.id, text: 'всё ещё здесь' });
  });

  it('ignores text that is not a JSON record and keeps the sender in the room', async () => {
    const [alice, bob] = await joinAll('alice', 'bob');
    // Sent as raw text, since `send` takes a record and could not produce broken JSON. Bob's next
    // message shows that his socket survived.
    bob!.client.sendText('{not json');
    bob!.client.send({ type: 'message', text: 'дальше' });
    expect(await alice!.client.next('message')).toMatchObject({ text: 'дальше', userId: bob!.id });
    expect(service.rooms.members('test').map((member) => member.id)).toContain(bob!.id);
  });
});

describe('test control', () => {
  it.each([1000, 1012, 4401, 4403, 4406, 4409] as const)(
    'closes a member with %i and tells the room at once',
    async (code) => {
      const [alice, bob] = await joinAll('alice', 'bob');
      service.rooms.close(alice!.id, code);
      // Checked before any await: the member is gone as soon as `close` returns, without waiting
      // for the client's side of the closing handshake.
      expect(service.rooms.member(alice!.id)).toBeNull();
      expect((await alice!.client.closed).code).toBe(code);
      expect((await bob!.client.next('user-left')).user).toMatchObject({ id: alice!.id });
    },
  );

  it('drops a member without a close frame', async () => {
    const [alice, bob] = await joinAll('alice', 'bob');
    service.rooms.close(alice!.id, 'drop');
    // 1006 is never sent over the wire. A WebSocket client reports it by itself when the
    // connection ends without a close frame.
    expect((await alice!.client.closed).code).toBe(1006);
    expect((await bob!.client.next('user-left')).user).toMatchObject({ id: alice!.id });
  });

  it('sends a moderator action, then takes the member out of the room', async () => {
    const [alice, bob, vera] = await joinAll('alice', 'bob', 'vera');
    // The action frame has to go out before the close with 1000, otherwise the client would not
    // learn which room it is being sent to.
    service.rooms.moderatorAction(alice!.id, { room: CHANNEL });
    expect(await alice!.client.next('voice-moderator-action')).toEqual({
      type: 'voice-moderator-action',
      room: CHANNEL,
    });
    expect((await alice!.client.closed).code).toBe(1000);
    expect((await vera!.client.next('user-left')).user).toMatchObject({ id: alice!.id });

    // A free room key passes too, so the client's own refusal of it can be tested.
    service.rooms.moderatorAction(bob!.id, { room: 'lobby' });
    expect(await bob!.client.next('voice-moderator-action')).toEqual({
      type: 'voice-moderator-action',
      room: 'lobby',
    });
    service.rooms.moderatorAction(vera!.id);
    // With no room given, the frame has no `room` field at all, not even null.
    expect(await vera!.client.next('voice-moderator-action')).toEqual({ type: 'voice-moderator-action' });
  });

  it('refuses bad control input and changes nothing', async () => {
    const [alice, bob] = await joinAll('alice', 'bob');
    // The cast switches off the type check, since many of the arguments below are wrong on
    // purpose. Calling through `rooms[method]` keeps `this` bound to the rooms object.
    const rooms = service.rooms as unknown as Record<string, (...args: unknown[]) => unknown>;
    // Values are not converted: the text '4409' is refused although the number 4409 is a valid
    // code. The rows with `room: CHANNEL, reason: 'x'` and `ok: true, totalCoins: -1` pair a good
    // field with a bad one, and the good one must not take effect.
    const refusals: [string, unknown[], RegExp][] = [
      ['close', ['nobody', 4409], /no room member/],
      ['close', [alice!.id, 4000], /not one of/],
      ['close', [alice!.id, '4409'], /not one of/],
      ['moderatorAction', [alice!.id, { room: 5 }], /cannot move/],
      ['moderatorAction', [alice!.id, { room: 'guild:abc' }], /cannot move/],
      ['moderatorAction', [alice!.id, { room: ' ' }], /cannot move/],
      ['moderatorAction', [alice!.id, { room: CHANNEL, reason: 'x' }], /no field "reason"/],
      ['moderatorAction', ['nobody', {}], /no room member/],
      ['setPermissions', [alice!.id, { speak: 'no' }], /speak must be a boolean/],
      ['setPermissions', [alice!.id, { fly: true }], /fly is not a permission/],
      ['setPermissions', [alice!.id, { voiceBitrate: 10 }], /voiceBitrate/],
      ['setPermissions', [alice!.id, {}, 'later'], /unknown way/],
      ['grant', ['guild:bad', accountIds.alice, {}], /not a room key/],
      ['grant', ['test', 0, {}], /account id/],
      ['sendVersionPolicy', [alice!.id, '3.4'], /three numbers/],
      ['sendVersionPolicy', [alice!.id, '3.4.0', 'update-now'], /unknown frame type/],
      ['setMinimumVersion', ['latest'], /three numbers/],
      ['sendRewardStatus', [alice!.id, { totalCoins: 5 }], /ok: boolean/],
      ['sendRewardStatus', [alice!.id, { ok: true, totalCoins: -1 }], /totalCoins/],
      ['sendRewardStatus', [alice!.id, { ok: true, totalSeconds: 1.5 }], /totalSeconds/],
      ['pausePings', ['nobody'], /no room member/],
      ['sendFrame', [alice!.id, { kind: 'x' }], /text type/],
    ];
    for (const [method, args, message] of refusals) {
      // The second argument of expect names the call in a failure, as one loop runs all the rows.
      expect(() => rooms[method]!(...args), `${method}(${JSON.stringify(args)})`).toThrow(message);
    }
    await settle(alice!.client, bob!.client);
    for (const client of [alice!.client, bob!.client]) {
      // Only frames from joining and pinging may be present, so a method that sent something
      // before it threw would be caught.
      expect(
        client.frames.filter((f) => !['network-pong', 'joined', 'user-joined'].includes(f.type)),
      ).toEqual([]);
    }
    expect(service.rooms.members('test')).toEqual([
      expect.objectContaining({ id: alice!.id, permissions: DEFAULT_RIGHTS, pingsPaused: false }),
      expect.objectContaining({ id: bob!.id }),
    ]);
  });

  it('pushes new rights and holds the member state to them', async () => {
    const [alice, bob] = await joinAll('alice', 'bob');
    // The patch is laid over the defaults, and the whole record is both returned and pushed to the
    // member.
    const rights = service.rooms.setPermissions(alice!.id, {
      speak: false,
      serverMuted: true,
      stream: false,
    });
    const whole = { ...DEFAULT_RIGHTS, speak: false, serverMuted: true, stream: false };
    expect(rights).toEqual(whole);
    expect(await alice!.client.next('subscription-policy')).toEqual({
      type: 'subscription-policy',
      permissions: whole,
    });
    // Alice has sent nothing new, yet the room is told: a change of rights by itself alters her
    // visible state, from `muted: false` to true.
    expect((await bob!.client.next('user-state')).state).toMatchObject({ muted: true, serverMuted: true });

    alice!.client.send({
      type: 'user-state',
      state: {
        voiceJoined: true,
        muted: false,
        speaking: true,
        screenSharing: true,
        micStatus: 'active',
        streamSettings: { width: 1280, height: 720, frameRate: 30 },
      },
    });
    const held = await bob!.client.next('user-state');
    // Traced through withRights: `speak: false` and the moderator lock set muted, stop speaking
    // and turn 'active' into 'muted'; `stream: false` ends the share and deletes its settings. The
    // fields untouched by rights pass as sent.
    expect(held.state).toEqual({
      voiceJoined: true,
      muted: true,
      speaking: false,
      screenSharing: false,
      micStatus: 'muted',
      serverMuted: true,
      serverDeafened: false,
    });

    // Lifting the lock restores what the member last published, within the remaining rights.
    service.rooms.setPermissions(alice!.id, { serverDeafened: true });
    const deafened = await bob!.client.next('user-state');
    // The new patch starts from the defaults again, so speaking and streaming are back although it
    // does not name them. That returns the published `muted: false` and the share with its
    // settings, which works only if the service keeps the state as sent beside the corrected one.
    // The sound lock still forces deafened, stops speaking and makes the microphone 'muted', but
    // leaves `muted` alone.
    expect(deafened.state).toEqual({
      voiceJoined: true,
      muted: false,
      deafened: true,
      speaking: false,
      screenSharing: true,
      streamSettings: { width: 1280, height: 720, frameRate: 30 },
      micStatus: 'muted',
      serverMuted: false,
      serverDeafened: true,
    });
  });

  it('applies rights by reconnecting (1012) or by refusing access (4403), and keeps them for the next join', async () => {
    const [alice] = await joinAll('alice');
    // In this mode the member is closed with 1012 and finds the new rights in the `joined` of its
    // next connection.
    service.rooms.setPermissions(alice!.id, { video: false, voiceBitrate: 32000 }, 'reconnect');
    expect((await alice!.client.closed).code).toBe(1012);
    const again = await join('alice');
    expect(again.joined.permissions).toEqual({ ...DEFAULT_RIGHTS, video: false, voiceBitrate: 32000 });
    // Another room has its own rights.
    await again.client.close();
    expect((await join('alice', { room: 'другая' })).joined.permissions).toEqual(DEFAULT_RIGHTS);

    const bob = await join('bob');
    // Taking away `connect` puts a present member out at once, and the same code meets the next
    // attempt.
    service.rooms.setPermissions(bob.id, { connect: false });
    expect((await bob.client.closed).code).toBe(4403);
    const refused = await open(joinFrame('bob'));
    expect((await refused.closed).code).toBe(4403);

    // Works by room and account, so it can reach bob, who is no longer connected. The record again
    // starts from the defaults, which restores `connect` and lets him join.
    service.rooms.grant('test', accountIds.bob, { listen: false });
    expect((await join('bob')).joined.permissions).toEqual({ ...DEFAULT_RIGHTS, listen: false });
    // A null grant clears the stored rights. Without this, later tests that join alice or bob to
    // 'test' would meet the rights set here, as the service keeps running.
    service.rooms.grant('test', accountIds.bob, null);
    service.rooms.grant('test', accountIds.alice, null);
  });

  it('sends the version policy and refuses joins below the minimum with 4406', async () => {
    const [alice, bob] = await joinAll('alice', 'bob');
    // This merely informs: alice runs 3.3.8, below the 3.4.0 named here, and is still connected to
    // receive the next frame.
    service.rooms.sendVersionPolicy(alice!.id, '3.4.0');
    expect(await alice!.client.next('version-policy')).toEqual({
      type: 'version-policy',
      minimumVersion: '3.4.0',
    });
    // 'all' reaches every member, the third argument picks the other frame type, and a null
    // minimum is sent as null.
    service.rooms.sendVersionPolicy('all', null, 'update-required');
    for (const client of [alice!.client, bob!.client]) {
      expect(await client.next('update-required')).toEqual({ type: 'update-required', minimumVersion: null });
    }

    // The numbers are chosen to tell a numeric comparison from one of texts. In versionBelow 3
    // equals 3, then 9 is less than 10, so 3.9.99 is too old; as texts, '3.10.0' would sort first.
    // A version equal to the minimum is let in.
    service.rooms.setMinimumVersion('3.10.0');
    const old = await open(joinFrame('vera', { clientVersion: '3.9.99' }));
    expect((await old.closed).code).toBe(4406);
    expect((await join('vera', { clientVersion: '3.10.0' })).joined.type).toBe('joined');
  });

  it('sends reward status and any frame a test asks for', async () => {
    const [alice] = await joinAll('alice');
    service.rooms.sendRewardStatus(alice!.id, { ok: true, totalCoins: 12346, totalSeconds: 3785 });
    expect(await alice!.client.next('reward-status')).toEqual({
      type: 'reward-status',
      ok: true,
      totalCoins: 12346,
      totalSeconds: 3785,
    });
    // The totals are optional and are left out of the frame when not given, rather than sent as
    // zero.
    service.rooms.sendRewardStatus(alice!.id, { ok: false });
    expect(await alice!.client.next('reward-status')).toEqual({ type: 'reward-status', ok: false });
    // The frame lacks the `user` and `users` that a real `user-left` carries. sendFrame insists on
    // a text type and lets this through, so a client can be tested with incomplete frames.
    service.rooms.sendFrame(alice!.id, { type: 'user-left' });
    expect(await alice!.client.next('user-left')).toEqual({ type: 'user-left' });
  });
});
