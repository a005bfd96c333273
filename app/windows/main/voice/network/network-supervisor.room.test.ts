// @vitest-environment happy-dom
// The installed supervisor together with the real room socket: a drop is rejoined with the
// back-off, the call comes back with its flags, the ping runs on the new socket, and the window's
// network and unload events reach the supervisor.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, removeFakeHost, type FakeHost } from '../../testing/fake-host.js';
import { loadMainPage } from '../../testing/page.js';
import type { FakeRoomSocket } from '../../testing/fake-room-socket.js';
import { useFakeRoomSockets } from '../../testing/fake-room-socket.js';
import type * as Microphone from '../microphone/microphone.js';
import type * as ScreenShare from '../screen/share/screen-share.js';

// The room's media stand in for the real ones; the state they own still changes as it would.
vi.mock('../microphone/microphone.js', async (original) =>
  (await import('../../testing/room-stand-ins.js')).microphoneStandIn(await original<typeof Microphone>()),
);
vi.mock('../room/media-cleanup.js', async () =>
  (await import('../../testing/room-stand-ins.js')).mediaCleanupStandIn(),
);
vi.mock('../screen/share/screen-share.js', async (original) =>
  (await import('../../testing/room-stand-ins.js')).screenShareStandIn(await original<typeof ScreenShare>()),
);
vi.mock('../microphone/devices.js', async () =>
  (await import('../../testing/room-stand-ins.js')).devicesStandIn(),
);
vi.mock('../mixer/mixer.js', async () => (await import('../../testing/room-stand-ins.js')).mixerStandIn());

const { installRoom, join, setWebSocketFactory } = await import('../room/room.js');
const { provideCommands } = await import('../../core/commands.js');
const { state } = await import('../../core/state.js');
const { cacheElements } = await import('../../core/elements.js');
const { defaultSettings } = await import('../../core/settings-record.js');
const { installNetworkSupervisor } = await import('./network-supervisor.js');
// The account gate installs before the voice core; here its commands only record the account.
const gate = {
  applyAccount: vi.fn((user: typeof state.signedInAccount) => {
    // Kept in the shared state, because a retry applies the account it has just read before it
    // joins again.
    state.signedInAccount = user;
  }),
  showAccountGate: vi.fn(),
};

const CHANNEL = 'guild:0123456789abcdef:fedcba9876543210';
const GRANT = { url: 'wss://voice.vesk.example/desktop-voice', token: 'session-token', version: '3.3.8' };
const ANNA = { id: 7, username: 'anna', displayName: 'Анна' };
const ME = { id: 'me', username: 'Анна', accountId: 7, state: { voiceJoined: false } };

let sockets: FakeRoomSocket[] = [];
let host: FakeHost;
let handle: ReturnType<typeof installNetworkSupervisor>;
/**
 * Looked up on every call: a rejoin adds a new socket, so a reference taken before the drop would
 * still point at the closed one.
 */
const last = () => sockets[sockets.length - 1] as FakeRoomSocket;
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Runs what is already due and lets promise callbacks settle without moving the clock, so no part
 * of a back-off is used up.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Plays the service's side of a join: opens the socket, then names this client "me" in the reply.
 * The supervisor sends no pings while the state has no user id.
 */
async function answerJoin(socket: FakeRoomSocket): Promise<void> {
  socket.open();
  socket.receive({ type: 'joined', userId: 'me', users: [ME], room: CHANNEL });
  await flush();
}

beforeAll(() => {
  loadMainPage();
  cacheElements();
  installRoom();
  provideCommands(gate);
});

beforeEach(() => {
  // The fake clock has to be in place before the supervisor is installed, so that its timers and
  // time readings are the controlled ones.
  vi.useFakeTimers({ now: new Date('2024-05-01T10:00:00') });
  vi.clearAllMocks();
  sockets = useFakeRoomSockets(setWebSocketFactory);
  host = installFakeHost({
    'account:connect': () => ({ ...GRANT }),
    'account:current': () => ({ ...ANNA }),
    'updates:require': () => false,
  });
  // The modules share this one state object, so it is reset in place; replacing it would leave
  // them holding the old one.
  Object.assign(state, {
    settings: defaultSettings(),
    signedInAccount: { ...ANNA },
    ws: null,
    myUserId: null,
    currentUsers: [],
    autoVoicePending: false,
    isVoiceJoined: false,
    isMuted: false,
    isDeafened: false,
    localVoiceStream: null,
    voiceChat: { notify: vi.fn(), addMessage: vi.fn(), setContext: vi.fn(), reset: vi.fn() },
  });
  // A fresh join remembers the room from this field, and later retries write that room back into
  // it.
  ($('room') as HTMLInputElement).value = CHANNEL;
  // Random 0.5 fixes the first back-off at 1000 + 0.5 × 500 = 1250 ms. The monotonic clock follows
  // the fake date, so round trips equal the time advanced.
  handle = installNetworkSupervisor({ random: () => 0.5, monoNow: () => Date.now() });
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so that whatever it clears belongs to
  // them.
  handle.dispose();
  setWebSocketFactory(null);
  removeFakeHost();
  vi.useRealTimers();
});

describe('the supervisor with the room socket', () => {
  it('is published with the dialog button in the sidebar', () => {
    expect((globalThis as { VeskNetwork?: unknown }).VeskNetwork).toBe(handle.network);
    expect($('network-diagnostics-button').closest('.sidebar')).not.toBeNull();
    expect($('network-diagnostics').parentElement).toBe(document.body);
  });

  it('rejoins a dropped room after the back-off and returns to the call with the same flags', async () => {
    void join();
    await flush();
    await answerJoin(last());
    expect(state.isVoiceJoined).toBe(true);
    // Set before the drop, because the supervisor copies the mute and deafen flags at the moment
    // the socket closes.
    state.isMuted = true;

    last().finish(1006);
    expect(state.isVoiceJoined).toBe(false);
    // The 1250 ms wait is shown rounded up to whole seconds.
    expect($('connection-status').textContent).toBe('Восстановление связи через 2 с…');
    await vi.advanceTimersByTimeAsync(1249);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The retry reads the account before it opens the second socket; the first join did not ask
    // for it.
    expect(host.callsOf('account:current')).toHaveLength(1);
    expect(sockets).toHaveLength(2);

    await answerJoin(last());
    expect(state.isVoiceJoined).toBe(true);
    expect(state.isMuted).toBe(true);
    // The saved flags are dropped once the call is restored, so they cannot be applied a second
    // time.
    expect(handle.network.voiceFlags()).toBeNull();
    // The join counts as a reconnect because the close had marked a retry; success then returns
    // the attempt from 1 to 0.
    expect(handle.network.diagnostics()).toMatchObject({ reconnects: 1, attempt: 0, retrying: false });
    expect(last().sent[0]).toMatchObject({ type: 'join', room: CHANNEL });

    // One housekeeping tick. No ping was sent before the drop, so the first is due at once and has
    // id 1.
    await vi.advanceTimersByTimeAsync(250);
    expect(last().pings()).toEqual(['1']);
    await vi.advanceTimersByTimeAsync(37);
    last().receive({ type: 'network-pong', id: '1' });
    expect(handle.network.serverPing()).toBe(37);
  });

  it('a ping unanswered for 12 s closes the socket and the room is rejoined', async () => {
    void join();
    await flush();
    await answerJoin(last());
    // The first ping leaves at 250 ms. At 12250 ms it is exactly 12 s old, which is still within
    // the limit, so the tick at 12500 ms is the one that expires it.
    await vi.advanceTimersByTimeAsync(12500);
    expect(last().pings().length).toBeGreaterThan(0);
    expect(last().readyState).toBe(3);
    // Later pings still in flight are forgotten when the socket closes, not counted as missed,
    // while the recorded outcome survives the close.
    expect(handle.network.diagnostics().missedPings).toBe(1);
    await vi.advanceTimersByTimeAsync(1250);
    expect(sockets).toHaveLength(2);
  });

  it('4409 shows the room notice and pauses; a fresh join starts again', async () => {
    void join();
    await flush();
    await answerJoin(last());
    last().finish(4409);
    // A minute is well past the longest back-off of 30.5 s, so a scheduled retry would have shown
    // itself.
    await vi.advanceTimersByTimeAsync(60000);
    expect(sockets).toHaveLength(1);
    expect(handle.network.diagnostics().paused).toBe(true);
    // A join that is not a reconnect clears the pause and starts again from attempt 0.
    void join();
    await flush();
    expect(sockets).toHaveLength(2);
    expect(handle.network.diagnostics().paused).toBe(false);
  });

  it('the window going offline closes the socket; online again retries after 200 ms', async () => {
    void join();
    await flush();
    await answerJoin(last());
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    await flush();
    expect(sockets[0]?.readyState).toBe(3);
    // The close still schedules a retry, but the line shows the lost network instead of a
    // countdown.
    expect($('connection-status').textContent).toBe('Нет интернета — ждём соединение…');
    // Must be restored before the time advances, since a retry that fires while offline only
    // schedules another one.
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    // The pending 1250 ms retry is cancelled and replaced by the immediate one, so a second socket
    // after 200 ms can only come from the online event.
    await vi.advanceTimersByTimeAsync(200);
    expect(sockets).toHaveLength(2);
    // Clearing mocks between tests does not remove a spy, so the getter is put back here.
    onLine.mockRestore();
  });

  it('stops before the window unloads', async () => {
    void join();
    await flush();
    await answerJoin(last());
    window.dispatchEvent(new Event('beforeunload'));
    // The stop has already withdrawn the wish to be connected, so a close code that normally leads
    // to a retry schedules nothing.
    last().finish(1006);
    await vi.advanceTimersByTimeAsync(60000);
    expect(sockets).toHaveLength(1);
    expect(handle.network.diagnostics().paused).toBe(true);
  });
});
