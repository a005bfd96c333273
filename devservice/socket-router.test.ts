/*
 * Starts a dev service and drives its socket routing through `ws` clients over loopback. The
 * handlers registered before the tests add one record per routed socket to the shared list `seen`
 * and keep filling it, so a test can compare what the client sent with what the server side
 * received. Records stay in the list from test to test, which makes the choice of search key
 * matter: a test looks for its own by first type or by a token it alone sends. The last test
 * closes a service, so it starts its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { DevService, SocketContext } from './server.js';
import { startDevService } from './server.js';
import type { SocketFrame } from './socket-router.js';
import { ACCOUNT_SOCKET_FIRST_TYPE, ROOM_SOCKET_FIRST_TYPE } from './socket-router.js';

let service: DevService;
/**
 * A handler pushes its record when the first frame arrives, and its session callbacks then change
 * that same object. `closed` stays null until the close event brings a code.
 */
const seen: {
  kind: string;
  first: SocketFrame;
  later: SocketFrame[];
  closed: number | null;
  ctx: SocketContext;
}[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port. Rooms and the account socket are off so that the
  // tests can register the two first types themselves; registering a taken type throws. The 300 ms
  // limit keeps the silent-socket test short.
  service = await startDevService({
    port: 0,
    seed: { accounts: [] },
    rooms: false,
    accountSocket: false,
    firstFrameTimeoutMs: 300,
    log: () => {},
  });
  for (const kind of [ROOM_SOCKET_FIRST_TYPE, ACCOUNT_SOCKET_FIRST_TYPE]) {
    service.sockets.registerSocketKind(kind, (socket, first, ctx) => {
      // The casts widen the literals: without them `closed` would have the type null and could not
      // take a number later.
      const record = { kind, first, later: [] as SocketFrame[], closed: null as number | null, ctx };
      seen.push(record);
      // The reply tells the client which handler took its socket.
      socket.send(JSON.stringify({ type: 'routed', kind }));
      return {
        frame: (frame) => record.later.push(frame),
        closed: (code) => (record.closed = code),
      };
    });
  }
  // The 128 KiB limit holds only from the second frame on. This session has no `closed` callback,
  // which the router allows.
  service.sockets.registerSocketKind(
    'roomy',
    (socket, first, ctx) => {
      const record = { kind: 'roomy', first, later: [] as SocketFrame[], closed: null as number | null, ctx };
      seen.push(record);
      return { frame: (frame) => record.later.push(frame) };
    },
    { maxFrameBytes: 128 * 1024 },
  );
  // The router catches the throw and closes the socket with 1011.
  service.sockets.registerSocketKind('explode', () => {
    throw new Error('handler fault');
  });
});

afterAll(async () => {
  await service.close();
});

interface Client {
  socket: WebSocket;
  messages: unknown[];
  closed: Promise<{ code: number; reason: string }>;
  opened: Promise<void>;
}

/**
 * Wait for `opened` before sending, because `ws` throws on a send while it is still connecting.
 * `closed` never rejects; a refused upgrade shows up as a rejected `opened`.
 */
function connect(url: string): Client {
  const socket = new WebSocket(url);
  const messages: unknown[] = [];
  socket.on('message', (data) => messages.push(JSON.parse(String(data))));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { socket, messages, closed, opened };
}

/**
 * Checks before the first pause, so a condition that already holds costs no time, then again about
 * every 10 ms until the deadline.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('first-frame routing', () => {
  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has set `service`.
  it.each([
    [
      'the room socket on /desktop-voice',
      () => service.wsUrl,
      { type: 'join', token: 'x', room: 'Лобби' },
      'join',
    ],
    [
      'the account socket on the bare root',
      () => service.wsRootUrl,
      { type: 'favorites-auth', token: 'x' },
      'favorites-auth',
    ],
  ])('hands %s to its handler with later frames and the close', async (_name, url, first, kind) => {
    const client = connect(url());
    await client.opened;
    client.socket.send(JSON.stringify(first));
    client.socket.send(JSON.stringify({ type: 'network-ping', id: '1' }));
    // The reply travels to the client and the ping to the handler independently, so both are
    // awaited.
    await until(
      () => client.messages.length === 1 && seen.some((s) => s.first.type === kind && s.later.length === 1),
    );
    // Takes the oldest record with this type, so no earlier test may open a socket with it. Later
    // tests that send "join" come after this one or search by token.
    const record = seen.find((s) => s.first.type === kind)!;
    expect(client.messages).toEqual([{ type: 'routed', kind }]);
    expect(record.first).toEqual(first);
    expect(record.later).toEqual([{ type: 'network-ping', id: '1' }]);
    expect(record.ctx.state).toBe(service.state);
    expect(record.ctx.remoteAddress).toBe('127.0.0.1');
    client.socket.close(1000);
    await until(() => record.closed !== null);
    expect(record.closed).toBe(1000);
  });

  // 70 × 1024 = 71,680 padding characters exceed the 65,536-byte limit. The frame is otherwise a
  // valid "join", so only its size can get it refused.
  const oversized = JSON.stringify({ type: 'join', pad: 'x'.repeat(70 * 1024) });
  it.each([
    ['an unknown first type', [JSON.stringify({ type: 'hello' })], 1008],
    ['a first frame that is not JSON', ['join'], 1008],
    ['a JSON list', [JSON.stringify([{ type: 'join' }])], 1008],
    ['a record without a text type', [JSON.stringify({ type: 7 })], 1008],
    ['a binary frame', [Buffer.from(JSON.stringify({ type: 'join' }))], 1008],
    ['a first frame over 64 KiB', [oversized], 1008],
    ['an oversized frame after routing', [JSON.stringify({ type: 'join' }), oversized], 1008],
    ['a handler that throws', [JSON.stringify({ type: 'explode' })], 1011],
  ])('closes on %s', async (_name, frames, code) => {
    const client = connect(service.wsUrl);
    await client.opened;
    // The flag keeps strings as text frames and sends the Buffer as a binary one, which is refused
    // although its bytes are valid JSON.
    for (const frame of frames) client.socket.send(frame, { binary: typeof frame !== 'string' });
    expect((await client.closed).code).toBe(code);
  });

  it('lets a kind take larger frames once routed, but not as the first frame', async () => {
    // The padding is ASCII, so characters and bytes count the same.
    const large = (type: string, kib: number) => JSON.stringify({ type, pad: 'x'.repeat(kib * 1024) });
    const refused = connect(service.wsUrl);
    await refused.opened;
    // 70 KiB would fit the limit of "roomy", but the first frame is measured before its kind is
    // known.
    refused.socket.send(large('roomy', 70));
    expect((await refused.closed).code).toBe(1008);

    const client = connect(service.wsUrl);
    await client.opened;
    client.socket.send(JSON.stringify({ type: 'roomy', token: 'large-frames' }));
    // 120 KiB plus the small JSON wrapper stays under 128 KiB and reaches the handler; the 130 KiB
    // frame below does not.
    client.socket.send(large('big', 120));
    await until(() => seen.some((s) => s.first.token === 'large-frames' && s.later.length === 1));
    client.socket.send(large('bigger', 130));
    expect((await client.closed).code).toBe(1008);
  });

  it('ignores a frame that is not a JSON record once the socket is routed', async () => {
    const client = connect(service.wsUrl);
    await client.opened;
    client.socket.send(JSON.stringify({ type: 'join', token: 'ignored-junk' }));
    client.socket.send('{');
    client.socket.send(JSON.stringify([1]));
    // Frames arrive in order, so once this ping is recorded the two junk frames before it have
    // already been dropped. A single entry in `later` therefore proves they never reached the
    // handler.
    client.socket.send(JSON.stringify({ type: 'network-ping', id: '2' }));
    await until(() => seen.some((s) => s.first.token === 'ignored-junk' && s.later.length === 1));
    const record = seen.find((s) => s.first.token === 'ignored-junk')!;
    expect(record.later).toEqual([{ type: 'network-ping', id: '2' }]);
    expect(record.closed).toBeNull();
    client.socket.close(1000);
  });

  it('closes a socket that sends nothing in time', async () => {
    const client = connect(service.wsUrl);
    await client.opened;
    const started = Date.now();
    expect((await client.closed).code).toBe(1008);
    // The service starts its timer when it accepts the socket, a little before the client sees it
    // open, so the bound is 250 rather than the full 300 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('refuses an upgrade on another path', async () => {
    const client = connect(`${service.wsRootUrl}other`);
    await expect(client.opened).rejects.toThrow(/404/);
  });

  it('refuses a second handler for the same first type', () => {
    expect(() => service.sockets.registerSocketKind('join', () => {})).toThrow(/already registered/);
  });

  it('ends open sockets when the service closes', async () => {
    const own = await startDevService({ port: 0, seed: { accounts: [] }, rooms: false, log: () => {} });
    own.sockets.registerSocketKind('join', () => {});
    const routed = connect(own.wsUrl);
    const waiting = connect(own.wsUrl);
    await Promise.all([routed.opened, waiting.opened]);
    routed.socket.send(JSON.stringify({ type: 'join' }));
    // The handler sends no reply to wait for, so a short pause lets the "join" be routed. The
    // other socket is still waiting for its first frame.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await own.close();
    const codes = await Promise.all([routed.closed, waiting.closed]);
    // 1006 is what a client reports when the connection ends without a close frame.
    expect(codes.map((c) => c.code)).toEqual([1006, 1006]);
  });
});
