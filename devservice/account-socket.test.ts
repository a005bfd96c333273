/*
 * Runs account sockets end to end: WebSocket clients sign in to a test service, and the tests
 * compare the frames and close codes that come back. The communities store is replaced by a
 * recorder whose calls land in the shared `port`, which the callback given to `useTestService`
 * resets. Most checks depend on order, so a test first makes a round trip on its sockets; only
 * then does a missing frame prove that none was sent. Faults, forced closes and the minimum
 * version are set directly on `t.service.accountSockets`, not through a client.
 */
import { describe, expect, it } from 'vitest';
import type { AccountClient } from './account-test-client.js';
import { connectAccount, openAccountClient } from './account-test-client.js';
import type { CommunitiesPort, Publish } from './account-socket-types.js';
import { callApi } from './api-test-client.js';
import { settle } from './room-test-client.js';
import type { Person } from './test-service.js';
import { startTestService, useTestService } from './test-service.js';

/**
 * Compared with `toEqual`, so a profile field added to or dropped from the social directory has to
 * change here too.
 */
const DEFAULT_DETAILS = {
  about: '',
  pronouns: '',
  bannerColor: '#4f6bed',
  visibility: 'friends',
  avatarFrame: 'none',
  bannerImage: '',
};

/** A communities store stand-in: records what reaches it and answers "echo" requests at once. */
const port = {
  events: [] as string[],
  frames: [] as { accountId: number; frame: Record<string, unknown> }[],
  publish: null as Publish | null,
};
/**
 * Only `echo` and `explode` get a reaction. Other operations, such as `slow`, are recorded and
 * left unanswered, which keeps their request open until a test publishes a result itself.
 */
const fakeStore: CommunitiesPort = {
  handle(accountId, frame) {
    port.frames.push({ accountId, frame });
    if (frame.operation === 'explode') throw new Error('store fault');
    if (frame.operation === 'echo') {
      // Answers inside `handle`, before it returns. That reaches the right window only because
      // `communitiesAction` calls `registry.expectResult` before it calls the store.
      port.publish!(accountId, { type: 'communities-result', requestId: frame.requestId, ok: true });
    }
  },
  connected: (accountId) => port.events.push(`connected ${accountId}`),
  disconnected: (accountId) => port.events.push(`disconnected ${accountId}`),
};

const t = useTestService(
  {
    // The service passes in its `publish` when it asks for the store; keeping it in `port` is what
    // lets `handle` answer later.
    communities: (publish) => {
      port.publish = publish;
      return fakeStore;
    },
  },
  () => {
    // Leftovers would disturb other tests: a minimum of 3.4.0 would refuse the 3.3.8 that the test
    // clients send, and old entries in `port` would break the exact counts and lists.
    t.service.accountSockets.clearFaults();
    t.service.accountSockets.setMinimumVersion(null);
    port.events = [];
    port.frames = [];
  },
);

const connect = (person: Person, token?: string): Promise<AccountClient> => t.account(person, token);

/**
 * For service-side state that no frame announces. The condition is tested before the first pause,
 * so one that already holds returns at once; otherwise it is polled every 5 ms and the wait throws
 * after `ms`.
 */
async function waitFor(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('authentication', () => {
  it('answers with the favourites first and then the whole directory', async () => {
    const alice = await connect('alice');
    // The order comes from `accept`, which sends the favourites before it calls
    // `social.connected`. Bob and vera are also friends with each other, so each is the other's
    // mutual friend with alice.
    expect(alice.frames.slice(0, 2)).toEqual([
      { type: 'favorites-state', rooms: [] },
      {
        type: 'social-state',
        accountId: t.ids.alice,
        friends: [
          {
            id: t.ids.bob,
            username: 'bob',
            displayName: 'Борис',
            online: false,
            status: 'online',
            customStatus: { text: '' },
            profileDetails: DEFAULT_DETAILS,
            mutualFriendIds: [t.ids.vera],
          },
          {
            id: t.ids.vera,
            username: 'vera',
            displayName: 'Вера',
            online: false,
            status: 'online',
            customStatus: { text: '' },
            profileDetails: DEFAULT_DETAILS,
            mutualFriendIds: [t.ids.bob],
          },
        ],
        incoming: [],
        outgoing: [],
        blocked: [],
        status: 'online',
        allowCalls: true,
        customStatus: { text: '' },
        profileDetails: DEFAULT_DETAILS,
      },
    ]);
  });

  // The fields are laid over an otherwise valid sign-in, so each row breaks one thing. The last
  // row changes no field: its 4406 makes the test raise the minimum to 3.4.0, above the client's
  // 3.3.8.
  it.each([
    ['an unknown session', { token: 'f'.repeat(64) }, 4401],
    ['a token that is not a text', { token: 42 }, 4401],
    ['a version that is not x.y.z', { clientVersion: '3.3' }, 1008],
    ['another platform', { platform: 'web' }, 1008],
    ['a client below the minimum version', {}, 4406],
  ])('closes a socket that authenticates with %s', async (_name, fields, code) => {
    if (code === 4406) t.service.accountSockets.setMinimumVersion('3.4.0');
    // `openAccountClient` returns once the sign-in frame is sent. Waiting for the favourites, as
    // `connectAccount` does, would not work for a socket that is refused.
    const client = t.track(await openAccountClient(t.service.wsUrl, t.tokens.gleb, fields));
    expect((await client.closed).code).toBe(code);
    expect(client.frames).toEqual([]);
  });

  // `handleFrame` looks up the socket's token again for every frame, so the refresh sent after the
  // logout no longer finds the account. The token comes from a sign-in of its own, so the session
  // ended here is not the one in `t.tokens`.
  it('closes with 4401 once the session of the socket has ended', async () => {
    const token = await t.signIn('vera');
    const vera = await connect('vera', token);
    await callApi(t.service.httpOrigin, 'logout', { body: {}, token });
    vera.send({ type: 'social-action', action: 'refresh' });
    expect((await vera.closed).code).toBe(4401);
  });
});

describe('several account sockets of one account', () => {
  it('keeps every one open, reaches each, and counts the account online while one remains', async () => {
    const bob = await connect('bob');
    const first = await connect('alice');
    // Takes the push that shows alice online, so that the later `next('social-state')` can only
    // return a newer one.
    await bob.next('social-state', (frame) => (frame.friends as { online: boolean }[])[0]!.online);
    const second = await connect('alice', await t.signIn('alice'));
    await settle(second, first, bob);
    expect(first.socket.readyState).toBe(first.socket.OPEN);
    expect(t.service.accountSockets.sockets(t.ids.alice)).toHaveLength(2);

    t.service.publish(t.ids.alice, { type: 'communities-state', protocolVersion: 1 });
    await first.next('communities-state');
    await second.next('communities-state');

    const aliceOnline = (): boolean | undefined =>
      t.service.accountSockets.directory(t.ids.bob).friends.find((f) => f.id === t.ids.alice)?.online;
    await first.close();
    await settle(second, bob);
    expect(aliceOnline()).toBe(true);
    // Two frames: bob's own directory at sign-in and the push when alice came online. Neither
    // alice's second window nor the closing of her first adds another.
    expect(bob.all('social-state')).toHaveLength(2);
    await second.close();
    const offline = await bob.next('social-state');
    expect((offline.friends as { id: number; online: boolean }[])[0]).toMatchObject({
      id: t.ids.alice,
      online: false,
    });
  });
});

describe('frames', () => {
  it('takes frames up to the account socket limit and closes on a larger one', async () => {
    const alice = await connect('alice');
    // 150 KiB is 153600 characters and fits the limit of 196608 bytes; the 200 KiB below is 204800
    // and does not.
    alice.send({ type: 'communities-action', operation: 'create', icon: 'x'.repeat(150 * 1024) });
    await alice.roundTrip();
    expect(port.frames).toHaveLength(1);
    alice.send({ type: 'communities-action', operation: 'create', icon: 'x'.repeat(200 * 1024) });
    expect((await alice.closed).code).toBe(1008);
    // Still one, so the oversized frame never reached the store.
    expect(port.frames).toHaveLength(1);
  });

  it('ignores frames of unknown types and keeps the socket', async () => {
    const alice = await connect('alice');
    alice.send({ type: 'join', room: 'lobby' });
    // Once a socket is open, `favorites-auth` is just another unknown type, so even a valid token
    // of bob's cannot move alice's socket to his account.
    alice.send({ type: 'favorites-auth', token: t.tokens.bob });
    await alice.roundTrip();
    expect(alice.socket.readyState).toBe(alice.socket.OPEN);
    expect(t.service.accountSockets.sockets(t.ids.bob)).toEqual([]);
  });
});

describe('communities traffic', () => {
  it('hands each request to the store and its result to the socket that asked', async () => {
    const first = await connect('alice');
    const second = await connect('alice', await t.signIn('alice'));
    expect(port.events).toEqual([`connected ${t.ids.alice}`, `connected ${t.ids.alice}`]);

    // Two windows count their requests alike: the same id from both still finds its own window.
    first.send({ type: 'communities-action', operation: 'echo', requestId: 'community-1' });
    await settle(first, second);
    second.send({ type: 'communities-action', operation: 'echo', requestId: 'community-1' });
    await settle(second, first);
    // A result sent to every window would give each of them two, one per echo.
    expect(first.all('communities-result')).toHaveLength(1);
    expect(second.all('communities-result')).toHaveLength(1);
    expect(port.frames).toEqual([
      {
        accountId: t.ids.alice,
        frame: { type: 'communities-action', operation: 'echo', requestId: 'community-1' },
      },
      {
        accountId: t.ids.alice,
        frame: { type: 'communities-action', operation: 'echo', requestId: 'community-1' },
      },
    ]);

    // A result nobody waits for goes to every window.
    t.service.publish(t.ids.alice, { type: 'communities-result', requestId: 'community-9', ok: true });
    await first.next('communities-result', (frame) => frame.requestId === 'community-9');
    await second.next('communities-result', (frame) => frame.requestId === 'community-9');

    // The result of a window that has closed meanwhile reaches no other window.
    first.send({ type: 'communities-action', operation: 'slow', requestId: 'community-2' });
    // Makes sure the store has the request before its window closes; otherwise no result would be
    // outstanding.
    await first.roundTrip();
    await first.close();
    // The client may see the close before the service does. The third event follows
    // `registry.remove`, so from then on the closed window is out of the registry.
    await waitFor(() => port.events.length === 3);
    expect(port.events[2]).toBe(`disconnected ${t.ids.alice}`);
    t.service.publish(t.ids.alice, { type: 'communities-result', requestId: 'community-2', ok: true });
    await second.roundTrip();
    expect(second.all('communities-result').map((frame) => frame.requestId)).toEqual([
      'community-1',
      'community-9',
    ]);
  });

  it('answers a request that fails in the store with an error and keeps the socket', async () => {
    const alice = await connect('alice');
    alice.send({ type: 'communities-action', operation: 'explode', requestId: 'community-3' });
    // The client gets the fixed text; the message of the thrown error, `store fault`, goes only to
    // the log.
    expect(await alice.next('communities-result')).toEqual({
      type: 'communities-result',
      requestId: 'community-3',
      ok: false,
      error: 'Внутренняя ошибка сервиса.',
    });
    expect(alice.socket.readyState).toBe(alice.socket.OPEN);
  });

  it('answers with an error while no communities store is attached', async () => {
    // Needs a service of its own, because the shared one has `fakeStore` attached; hence the
    // cleanup in `finally`.
    const bare = await startTestService({ communities: null });
    const alice = await connectAccount(bare.service.wsUrl, bare.tokens.alice);
    try {
      // Without a `requestId` there is nothing to address an error to, so this frame is dropped
      // silently and only `sync` is answered.
      alice.send({ type: 'communities-action', operation: 'typing', serverId: 'a', channelId: 'b' });
      alice.send({ type: 'communities-action', operation: 'sync', requestId: 'community-7' });
      expect(await alice.next('communities-result')).toEqual({
        type: 'communities-result',
        requestId: 'community-7',
        ok: false,
        error: 'Сообщества временно недоступны.',
      });
      await alice.roundTrip();
      expect(alice.all('communities-result')).toHaveLength(1);
    } finally {
      await alice.close();
      await bare.service.close();
    }
  });
});

describe('test control', () => {
  it.each([4401, 4403, 4406, 4409, 1000, 1011] as const)(
    'closes every socket of an account with %i',
    async (code) => {
      const first = await connect('vera');
      const second = await connect('vera', await t.signIn('vera'));
      t.service.accountSockets.close(t.ids.vera, code);
      expect((await first.closed).code).toBe(code);
      expect((await second.closed).code).toBe(code);
    },
  );

  it('cuts one socket without a close frame and leaves the other', async () => {
    const first = await connect('vera');
    const second = await connect('vera', await t.signIn('vera'));
    const [one] = t.service.accountSockets.sockets(t.ids.vera);
    // A socket's own id picks that one socket, while an account number, as in the test above,
    // closes all of the account's sockets.
    t.service.accountSockets.close(one!.id, 'drop');
    // 1006 is never sent over the wire; the client reports it when the connection ends without a
    // close frame.
    expect((await first.closed).code).toBe(1006);
    await second.roundTrip();
    expect(t.service.accountSockets.sockets(t.ids.vera)).toHaveLength(1);
  });

  it('pushes raw frames and refuses what is not a frame or names no socket', async () => {
    const vera = await connect('vera');
    t.service.accountSockets.sendFrame(t.ids.vera, { type: 'social-state', friends: 'junk' });
    expect(await vera.next('social-state', (frame) => frame.friends === 'junk')).toEqual({
      type: 'social-state',
      friends: 'junk',
    });
    // Only the frame's `type` is checked, which is why the junk `friends` above went through.
    expect(() => t.service.accountSockets.sendFrame(t.ids.vera, { kind: 'x' })).toThrow(/text type/);
    expect(() => t.service.accountSockets.sendFrame('a0', { type: 'x' })).toThrow(/no account socket/);
    expect(() => t.service.accountSockets.sendFrame(t.ids.gleb, { type: 'x' })).toThrow(
      /no open account socket/,
    );
    // The cast gets 4000 past the compiler so that the check at run time is reached.
    expect(() => t.service.accountSockets.close(t.ids.vera, 4000 as never)).toThrow(/is not one of/);
  });

  it('loses the next matching frame, or holds it back, and then lets the rest through', async () => {
    const bob = await connect('bob');
    const alice = await connect('alice');
    await settle(alice, bob);
    const states = bob.all('social-state').length;
    // `social-` is matched as the start of a type, so it catches bob's next `social-state`. The
    // rule is spent on one frame: the `dnd` push is lost and the `idle` push arrives.
    t.service.accountSockets.holdNextFrame({ accountId: t.ids.bob, type: 'social-', action: 'drop' });
    alice.send({ type: 'social-action', action: 'status', status: 'dnd' });
    await settle(alice, bob);
    expect(bob.all('social-state')).toHaveLength(states);
    alice.send({ type: 'social-action', action: 'status', status: 'idle' });
    await settle(alice, bob);
    expect(bob.all('social-state')).toHaveLength(states + 1);

    t.service.accountSockets.holdNextFrame({ type: 'communities-state', action: { delayMs: 150 } });
    t.service.publish(t.ids.alice, { type: 'communities-state', sequence: 1 });
    t.service.publish(t.ids.alice, { type: 'communities-state', sequence: 2 });
    await settle(alice);
    // Sequence 2 overtakes 1, which is still held. This relies on `settle` finishing within the
    // 150 ms delay.
    expect(alice.all('communities-state').map((frame) => frame.sequence)).toEqual([2]);
    await alice.next('communities-state', (frame) => frame.sequence === 1);
    // Puts alice's status back, so that `idle` does not show up in a directory another test
    // compares.
    alice.send({ type: 'social-action', action: 'status', status: 'online' });
    await settle(alice);
  });
});
