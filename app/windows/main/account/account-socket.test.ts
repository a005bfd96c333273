// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFavoriteRooms, type FavoriteRoomsOptions, type SocialReceiver } from './account-socket.js';
import { createFavoritesPanel } from '../social/favorite-rooms/favorites-panel.js';

/** A WebSocket stand-in: the test opens it, feeds it frames and closes it with a code. */
class FakeSocket {
  /**
   * Holds the sockets in the order they were made, so a test can reach the first, the newest or
   * the nth. It is emptied before each test.
   */
  static made: FakeSocket[] = [];
  /**
   * The numbers are WebSocket's own states: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: string[] = [];
  closeCalls = 0;
  /**
   * Read from the fake clock, which lets untilSocket tell exactly when an attempt was made.
   */
  madeAt = Date.now();
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string): void {
    this.sent.push(text);
  }
  /** The client's own close: the close event follows a moment later. */
  close(): void {
    // Counted before the state check, so a repeated close of a closed socket shows up in the count
    // too.
    this.closeCalls += 1;
    if (this.readyState === 3) return;
    this.readyState = 3;
    // 1005 is the code a browser reports when a close carried no status. The event waits for a
    // timer, so a test must move the clock to deliver it.
    setTimeout(() => this.onclose?.({ code: 1005 }), 0);
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  /**
   * A string is passed on untouched, which lets tests send malformed text or text of an exact
   * size; anything else is serialised first.
   */
  receive(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  /** The service closes the socket with a code. */
  drop(code: number): void {
    // Unlike close(), this calls the handler at once, so its effects can be checked on the next
    // line.
    this.readyState = 3;
    this.onclose?.({ code });
  }
  frames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
}

const GRANT = { url: 'ws://127.0.0.1:9/desktop-voice', token: 'a'.repeat(64), version: '3.3.8' };
const START = 1_000_000;

interface Rig {
  options: FavoriteRoomsOptions;
  socialCalls: string[];
  socialFrames: Record<string, unknown>[];
  events: Array<{ type: string; detail: unknown }>;
  hint(): string;
  /** The account id the window has signed in (null: signed out). */
  setAccount(id: number | null): void;
  /**
   * The mock that hands out grants; its call count tells how many attempts were made.
   */
  connection: ReturnType<typeof vi.fn>;
  last(): FakeSocket;
  destroy(): void;
  favorites: ReturnType<typeof createFavoriteRooms>['api'];
}

/**
 * Puts a room row in the page and builds the favorites code around it with the real panel, but
 * with a fake socket and a recording social receiver. Moving the clock, opening sockets and
 * feeding frames are left to the test.
 */
function rig(account: number | null, connection: ReturnType<typeof vi.fn>): Rig {
  const row = document.createElement('div');
  row.className = 'room-row';
  const room = document.createElement('input');
  row.append(room);
  document.body.append(row);
  // The account is read through a function at each use, so setAccount changes it silently: the
  // code notices when it next asks, not by an event.
  let signedIn = account;
  const socialCalls: string[] = [];
  const socialFrames: Record<string, unknown>[] = [];
  const events: Array<{ type: string; detail: unknown }> = [];
  for (const type of ['vesk-communities', 'vesk-communities-disconnected']) {
    window.addEventListener(type, (event) => {
      // Window events and receiver calls share this list so that tests can check which of them
      // came first; the events list keeps the details.
      socialCalls.push(`event:${type}`);
      events.push({ type, detail: (event as CustomEvent).detail });
    });
  }
  const options: FavoriteRoomsOptions = {
    focus: () => {},
    anchor: row,
    room,
    account: () => signedIn ?? undefined,
    connection: connection as unknown as () => Promise<unknown>,
    join: async () => {},
  };
  const { api } = createFavoriteRooms<SocialReceiver>(options, {
    window,
    panel: createFavoritesPanel,
    createSocket: (url) => new FakeSocket(url) as unknown as WebSocket,
    createSocial: () => ({
      message: (frame) => socialFrames.push(frame),
      disconnected: () => socialCalls.push('social:disconnected'),
    }),
  });
  return {
    options,
    socialCalls,
    socialFrames,
    events,
    // Read from the page, so it is the text a user would see; it is "" while no hint element
    // exists.
    hint: () => document.querySelector('.favorite-hint')?.textContent ?? '',
    setAccount: (id) => {
      signedIn = id;
    },
    connection,
    last: () => FakeSocket.made[FakeSocket.made.length - 1]!,
    destroy: () => api.destroy(),
    favorites: api,
  };
}

/** Runs the clock to the first socket made after `count` sockets; returns the elapsed time. */
async function untilSocket(count: number, limit = 60_000): Promise<number> {
  // The count is of sockets already made: untilSocket(1) waits for the second. Each step also
  // flushes promises, which the grant needs before a socket can appear.
  const from = Date.now();
  while (FakeSocket.made.length <= count) {
    // Without the limit, a test whose socket never comes would turn the fake clock forever.
    if (Date.now() - from > limit) throw new Error('no socket made');
    await vi.advanceTimersByTimeAsync(100);
  }
  // Measured to the socket's own creation time, so the 100 ms steps do not blur the result.
  return FakeSocket.made[count]!.madeAt - from;
}

/** Opens the newest socket and makes it ready with `favorites-state`. */
function makeReady(socket: FakeSocket): void {
  socket.open();
  // An empty list of rooms is enough: what counts is that rooms is an array.
  socket.receive({ type: 'favorites-state', rooms: [] });
}

let current: Rig | null = null;
/**
 * Remembers the rig for the clean-up in afterEach. The default grant is copied on each call, so
 * one attempt cannot alter the next one's.
 */
const start = (
  account: number | null = 7,
  connection: ReturnType<typeof vi.fn> = vi.fn(async () => ({ ...GRANT })),
): Rig => (current = rig(account, connection));

beforeEach(() => {
  // Fakes the timers and Date together, starting from a fixed time, so waits of many seconds run
  // at once and measure exactly.
  vi.useFakeTimers({ now: START });
  FakeSocket.made = [];
  // Makes the page count as online whatever the test environment says. It is configurable because
  // each test defines it again.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});
afterEach(() => {
  // Destroyed while the fake clock is still in place, so its timers are cleared on the clock that
  // made them.
  current?.destroy();
  current = null;
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('the account socket', () => {
  it('authenticates first, routes pushes before it is ready, and sends only once favorites-state arrived', async () => {
    const r = start();
    // The first tick takes the account as a switch from none: one disconnection before the attempt.
    expect(r.socialCalls).toEqual(['social:disconnected', 'event:vesk-communities-disconnected']);
    // Advancing by zero still runs the timers that are due and settles promises, so the grant
    // arrives and the socket is made.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.connection).toHaveBeenCalledTimes(1);
    const socket = r.last();
    expect(socket.url).toBe(GRANT.url);
    expect(socket.sent).toEqual([]);
    socket.open();
    // The token and clientVersion come from the grant, and this is the first frame sent.
    expect(socket.frames()).toEqual([
      { type: 'favorites-auth', token: GRANT.token, clientVersion: '3.3.8', platform: 'desktop' },
    ]);

    // Delivered from the moment the socket opens; sends are refused until favorites-state.
    socket.receive({ type: 'communities-state', servers: [] });
    socket.receive({ type: 'social-state', friends: [] });
    socket.receive({ type: 'social-whatever' });
    expect(r.events.at(-1)).toEqual({
      type: 'vesk-communities',
      detail: { type: 'communities-state', servers: [] },
    });
    // The invented type arrives as well, so a social- frame need not be of a known type to be
    // delivered.
    expect(r.socialFrames.map((frame) => frame.type)).toEqual(['social-state', 'social-whatever']);
    expect(r.favorites.sendCommunity({ operation: 'sync', requestId: 'community-1' })).toBe(false);
    expect(r.favorites.sendSocial({ action: 'refresh' })).toBe(false);
    // Only the authentication frame has gone out: the two refused sends left nothing on the wire.
    expect(socket.sent).toHaveLength(1);

    // A favorites-state without a list of rooms does not make it ready.
    socket.receive({ type: 'favorites-state', rooms: 'none' });
    expect(r.favorites.sendSocial({ action: 'refresh' })).toBe(false);

    socket.receive({ type: 'favorites-state', rooms: [] });
    // The type passed here is deliberately a wrong one; the frame checked below goes out as
    // communities-action, so a caller cannot choose its own type.
    expect(
      r.favorites.sendCommunity({ type: 'social-action', operation: 'sync', requestId: 'community-2' }),
    ).toBe(true);
    expect(r.favorites.sendSocial({ action: 'refresh' })).toBe(true);
    // Slicing off the authentication frame leaves just the two accepted sends, which also shows
    // that refused ones are not queued and sent later.
    expect(socket.frames().slice(1)).toEqual([
      { type: 'communities-action', operation: 'sync', requestId: 'community-2' },
      { type: 'social-action', action: 'refresh' },
    ]);
    // Unusable frames are ignored and the socket stays.
    for (const frame of ['not json', '[1,2]', '{"type":5}', '{"kind":"x"}']) socket.receive(frame);
    expect(r.favorites.sendSocial({ action: 'refresh' })).toBe(true);
  });

  it('closes a socket that never authenticates 15 s after it was made, then backs off', async () => {
    const r = start();
    await vi.advanceTimersByTimeAsync(0);
    const socket = r.last();
    // No time has passed since the socket was made, so this is its creation time.
    const made = Date.now();
    await vi.advanceTimersByTimeAsync(5000);
    socket.open();
    // The deadline counts from the socket's creation, not from its opening.
    await vi.advanceTimersByTimeAsync(made + 15_000 - Date.now() - 1);
    // The socket opened at 5000 ms and the clock then moved 9999 ms, so this is 14999 ms after
    // creation, one short of the deadline.
    expect(socket.closeCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.closeCalls).toBe(1);
    const waited = await untilSocket(1);
    // The first back-off is 1 s, and the upper bound leaves 1.5 s for the tick that serves it.
    expect(waited).toBeGreaterThanOrEqual(1000);
    expect(waited).toBeLessThanOrEqual(1000 + 1500);
  });

  it('waits 1, 2, 4, 8, 16 and then 30 s after closes before favorites-state, and favorites-state starts over', async () => {
    start();
    await vi.advanceTimersByTimeAsync(0);
    // The index picks the socket to drop, and the drop must lead to the next one. Doubling would
    // give 32 s and 64 s at the end; the two values of 30 show the cap and that it holds.
    for (const [index, seconds] of [1, 2, 4, 8, 16, 30, 30].entries()) {
      const socket = FakeSocket.made[index]!;
      // The socket opens each time, yet the waits keep growing: opening alone does not reset the
      // back-off.
      socket.open();
      socket.drop(1006);
      const waited = await untilSocket(index + 1);
      // Served by the next tick after the wait.
      expect(waited).toBeGreaterThanOrEqual(seconds * 1000);
      expect(waited).toBeLessThanOrEqual(seconds * 1000 + 1500);
    }
    // Seven drops made sockets 1 to 7 after the initial one at index 0, so index 7 is the newest.
    // Its wait falls back from 30 s to 1 s once it was ready.
    makeReady(FakeSocket.made[7]!);
    FakeSocket.made[7]!.drop(1006);
    const waited = await untilSocket(8);
    expect(waited).toBeGreaterThanOrEqual(1000);
    expect(waited).toBeLessThanOrEqual(2500);
  });

  // The socket is ready in each case, so the back-off is at its start: the ordinary closes wait 1
  // s, while the first three codes hold for 30 s regardless.
  it.each([
    [4401, 30_000, 'Для избранного нужен действующий вход и доступ к Voice'],
    [4403, 30_000, 'Для избранного нужен действующий вход и доступ к Voice'],
    [4406, 30_000, 'Обновите Voice для доступа к избранному'],
    [4409, 1000, 'Подключаем избранное…'],
    [1006, 1000, 'Подключаем избранное…'],
  ])('after a close with %i of a ready socket waits %i ms and shows %j', async (code, wait, hint) => {
    const r = start();
    await vi.advanceTimersByTimeAsync(0);
    makeReady(r.last());
    // Leaves out the disconnection announced at the start, so that exactly one must follow the
    // drop.
    const before = r.events.length;
    r.last().drop(code);
    expect(r.events.slice(before).map((event) => event.type)).toEqual(['vesk-communities-disconnected']);
    expect(r.hint()).toBe(hint);
    expect(r.favorites.sendCommunity({ operation: 'sync' })).toBe(false);
    // The limit has to exceed the longest allowed wait, 31.5 s.
    const waited = await untilSocket(1, 40_000);
    expect(waited).toBeGreaterThanOrEqual(wait);
    expect(waited).toBeLessThanOrEqual(wait + 1500);
    // A second call shows that reconnecting asks for a new grant and does not reuse the old one.
    expect(r.connection).toHaveBeenCalledTimes(2);
  });

  it('waits 10 s after a refused grant, shows its own hint, and a close with 4401 still counts up the back-off', async () => {
    const connection = vi.fn(async () => ({ ...GRANT }));
    // Only the first request fails; later ones fall back to the working grant.
    connection.mockRejectedValueOnce(new Error('Войдите в аккаунт.'));
    const r = start(7, connection);
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeSocket.made).toHaveLength(0);
    // The hint is the general one, not the text of the error thrown above.
    expect(r.hint()).toBe('Избранное временно недоступно. Повторяем подключение…');
    const waited = await untilSocket(0);
    expect(waited).toBeGreaterThanOrEqual(10_000);
    expect(waited).toBeLessThanOrEqual(11_500);

    // 4401 waits 30 s but raises the counter: the next plain drop waits 2 s.
    r.last().open();
    r.last().drop(4401);
    await untilSocket(1, 40_000);
    r.last().open();
    r.last().drop(1006);
    const next = await untilSocket(2);
    // The wait of 2 s means 4401 was the first counted failure and this drop the second. Had the
    // refused grant counted too, this would be the third and wait 4 s, beyond the upper bound.
    expect(next).toBeGreaterThanOrEqual(2000);
    expect(next).toBeLessThanOrEqual(3500);
  });

  it('opens no socket for a grant that arrives after a sign-out or an account switch', async () => {
    let answer!: (grant: unknown) => void;
    const connection = vi.fn(async (): Promise<unknown> => ({ ...GRANT }));
    // Keeps the first grant pending until the test calls answer, which is set only once the
    // connection has been requested. The next request uses the default and resolves at once.
    connection.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const r = start(7, connection);
    await vi.advanceTimersByTimeAsync(0);
    // The account changes while its grant is still on the way, so the answer below belongs to the
    // account of before.
    r.setAccount(8);
    answer({ ...GRANT });
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeSocket.made).toHaveLength(0);
    // The next tick restarts for account 8 without waiting.
    await vi.advanceTimersByTimeAsync(1500);
    expect(FakeSocket.made).toHaveLength(1);

    r.setAccount(null);
    await vi.advanceTimersByTimeAsync(1500);
    // The sign-out takes effect at the tick, which closes the open socket.
    expect(r.last().closeCalls).toBe(1);
    expect(r.hint()).toBe('Войдите в аккаунт, чтобы открыть избранное');
    await vi.advanceTimersByTimeAsync(30_000);
    // Half a minute signed out brings no further attempt.
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('drops frames and refuses sends on a socket of the account signed in before, until the tick restarts it', async () => {
    const r = start();
    await vi.advanceTimersByTimeAsync(0);
    const socket = r.last();
    makeReady(socket);
    r.setAccount(8);
    const before = r.events.length;
    socket.receive({ type: 'communities-state', servers: [] });
    socket.receive({ type: 'social-state', friends: [] });
    // No time has passed since the switch, so the account must be compared as each frame arrives,
    // not just at the tick.
    expect(r.events.length).toBe(before);
    expect(r.socialFrames).toEqual([]);
    expect(r.favorites.sendSocial({ action: 'refresh' })).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(socket.closeCalls).toBe(1);
    // The stop announced the disconnection at once, the directory first; the old close event is ignored.
    expect(r.socialCalls.slice(-2)).toEqual(['social:disconnected', 'event:vesk-communities-disconnected']);
    const announced = r.socialCalls.length;
    // Lets the event of the client's own close arrive; if it were handled, the disconnection would
    // be announced twice.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.socialCalls.length).toBe(announced);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('goes offline with an announcement even without a socket, and connects at once when back online', async () => {
    const r = start();
    await vi.advanceTimersByTimeAsync(0);
    r.last().open();
    r.last().drop(1006);
    r.last().open();
    // Taken after the drop, so its own announcement is not counted.
    const announced = r.socialCalls.length;
    window.dispatchEvent(new Event('offline'));
    expect(r.socialCalls.slice(announced)).toEqual([
      'social:disconnected',
      'event:vesk-communities-disconnected',
    ]);
    window.dispatchEvent(new Event('offline'));
    // Each offline event adds two entries, even when the page was already offline, which makes
    // four.
    expect(r.socialCalls.length).toBe(announced + 4);
    // The back-off of the close would hold the attempt for a second; online clears it.
    window.dispatchEvent(new Event('online'));
    // Zero milliseconds are enough for the new attempt, so no back-off is left.
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('carries the changes of the panel: one at a time, until favorites-state, favorites-error or a close', async () => {
    const r = start();
    await vi.advanceTimersByTimeAsync(0);
    const socket = r.last();
    makeReady(socket);
    const star = document.querySelector<HTMLButtonElement>('.favorite-add')!;
    // The spaces test trimming: the frames checked at the end carry the bare name.
    r.options.room.value = ' Лобби ';
    star.click();
    expect(star.disabled).toBe(true);
    // The list now holds the room typed in the field, so the star is filled and the next click
    // removes it.
    socket.receive({ type: 'favorites-state', rooms: [{ name: 'Лобби', count: 2, users: [] }] });
    expect([star.disabled, star.textContent]).toEqual([false, '★']);
    expect(document.querySelector('.favorite-count')!.textContent).toBe('2');

    star.click();
    // The refusal frees the star but changes no list, which is why the following click asks to
    // remove again.
    socket.receive({ type: 'favorites-error', error: 'В избранном не больше 30 комнат.' });
    expect([star.disabled, r.hint()]).toEqual([false, 'В избранном не больше 30 комнат.']);

    star.click();
    socket.drop(1006);
    // The comma expression first waits for the second socket, then takes it as the newest.
    makeReady((await untilSocket(1), r.last()));
    // The change was still unanswered when the socket dropped; without a release, the star would
    // stay locked.
    expect(star.disabled).toBe(false);
    expect(socket.frames().slice(1)).toEqual([
      { type: 'favorites-change', operation: 'add', room: 'Лобби' },
      { type: 'favorites-change', operation: 'remove', room: 'Лобби' },
      { type: 'favorites-change', operation: 'remove', room: 'Лобби' },
    ]);
  });

  /** A frame of the type whose text takes exactly `bytes` bytes of UTF-8, padded with `letter`. */
  function sized(type: string, bytes: number, letter = 'x'): string {
    // The length in characters equals the bytes here, since the envelope is plain ASCII.
    const envelope = JSON.stringify({ type, text: '' }).length;
    const width = new TextEncoder().encode(letter).length;
    // For a favorites-error of 1 MiB + 2 in "ж", the envelope takes 36 bytes and 524271 letters
    // fill the rest. That is 524307 characters, well under 1 MiB, so only a count in bytes drops
    // it. An odd remainder is filled with one "x".
    const text =
      letter.repeat(Math.floor((bytes - envelope) / width)) + 'x'.repeat((bytes - envelope) % width);
    return JSON.stringify({ type, text });
  }

  const MIB = 1024 * 1024;
  // Each limit is tried at its exact size, which is taken, and just over it, which is dropped: 1
  // MiB for favorites frames and 32 MiB for communities and social ones.
  it.each([
    ['a favorites frame of 1 MiB', 'favorites-error', MIB, 'x', true],
    ['a favorites frame one byte over 1 MiB', 'favorites-error', MIB + 1, 'x', false],
    ['a favorites frame over 1 MiB in two-byte letters', 'favorites-error', MIB + 2, 'ж', false],
    ['a communities frame of 5 MiB', 'communities-state', 5 * MIB, 'x', true],
    ['a social frame of 3 MiB in two-byte letters', 'social-state', 3 * MIB, 'ж', true],
    ['a communities frame of 32 MiB', 'communities-state', 32 * MIB, 'x', true],
    ['a communities frame one byte over 32 MiB', 'communities-state', 32 * MIB + 1, 'x', false],
    ['a social frame over 32 MiB in two-byte letters', 'social-state', 32 * MIB + 2, 'ж', false],
  ])('takes or drops %s, counted in bytes', async (_, type, bytes, letter, taken) => {
    const r = start();
    await vi.advanceTimersByTimeAsync(0);
    const socket = r.last();
    makeReady(socket);
    const hintBefore = r.hint();
    // Each kind of frame leaves a different trace: a window event, a social frame or a changed
    // hint. Their sum rises by one whichever kind was taken.
    const heard = () => r.events.length + r.socialFrames.length + (r.hint() !== hintBefore ? 1 : 0);
    const before = heard();
    socket.receive(sized(type, bytes, letter));
    // Large frames are applied in a later task, so the count is read only after the due timers
    // have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(heard() - before).toBe(taken ? 1 : 0);
  });

  it('applies a large frame in a later task and keeps the frames behind it in order', async () => {
    const r = start();
    await vi.advanceTimersByTimeAsync(0);
    const socket = r.last();
    makeReady(socket);
    // Filtering by Boolean removes events without a sequence, such as the disconnection at the
    // start. It would also remove 0, so the numbers begin at 1.
    const order = () =>
      r.events.map((event) => (event.detail as { sequence?: number } | null)?.sequence).filter(Boolean);
    const large = (sequence: number) =>
      JSON.stringify({ type: 'communities-state', sequence, padding: 'x'.repeat(2 * MIB) });
    const small = (sequence: number) => ({ type: 'communities-message', sequence });

    socket.receive(small(1));
    // With nothing waiting, a small frame is applied within the receive call itself.
    expect(order()).toEqual([1]);
    socket.receive(large(2));
    socket.receive(small(3));
    socket.receive(large(4));
    socket.receive(small(5));
    // Nothing of the large frame in the task that parsed it, nor of what came after it; each large
    // frame is applied in a task of its own, the small ones after it in the next.
    expect(order()).toEqual([1]);
    await vi.advanceTimersToNextTimerAsync();
    expect(order()).toEqual([1, 2]);
    await vi.advanceTimersToNextTimerAsync();
    // The second task applies the small frame 3 and then the large frame 4, where it ends; 5 has
    // to wait for the third.
    expect(order()).toEqual([1, 2, 3, 4]);
    await vi.advanceTimersToNextTimerAsync();
    expect(order()).toEqual([1, 2, 3, 4, 5]);
    socket.receive(small(6));
    // Once the queue is empty, small frames are immediate again.
    expect(order()).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('drops the waiting frames of a socket that stopped or whose account changed', async () => {
    const r = start();
    await vi.advanceTimersByTimeAsync(0);
    const socket = r.last();
    makeReady(socket);
    const states = () => r.events.filter((event) => event.type === 'vesk-communities').length;
    socket.receive(JSON.stringify({ type: 'communities-state', padding: 'x'.repeat(2 * MIB) }));
    // The switch falls between the frame's arrival and its application, so the account has to be
    // checked again when the queue runs.
    r.setAccount(8);
    await vi.advanceTimersByTimeAsync(0);
    expect(states()).toBe(0);

    // No tick has run since the switch, so the first socket is still in use and the next frame is
    // queued as usual.
    r.setAccount(7);
    socket.receive(JSON.stringify({ type: 'communities-state', padding: 'x'.repeat(2 * MIB) }));
    // This time the stop comes between arrival and application. The clean-up calls destroy once
    // more, so a second call must do no harm.
    r.favorites.destroy();
    await vi.advanceTimersByTimeAsync(0);
    expect(states()).toBe(0);
  });
});
