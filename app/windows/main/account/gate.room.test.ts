// @vitest-environment happy-dom
// Sign-out together with the real room socket and the real supervisor: a join that is still
// waiting for its grant, or one pressed while the host signs out, never leaves a room open behind
// the gate, and nothing reconnects afterwards.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANNA, GRANT, ME } from '../testing/room-fixtures.js';
import { deferred, installFakeHost, removeFakeHost, type FakeHost } from '../testing/fake-host.js';
import { loadMainPage } from '../testing/page.js';
import type { FakeRoomSocket } from '../testing/fake-room-socket.js';
import { useFakeRoomSockets } from '../testing/fake-room-socket.js';
import type * as Microphone from '../voice/microphone/microphone.js';
import type * as ScreenShare from '../voice/screen/share/screen-share.js';

// The room's media stand in for the real ones; the state they own still changes as it would.
vi.mock('../voice/microphone/microphone.js', async (original) =>
  (await import('../testing/room-stand-ins.js')).microphoneStandIn(await original<typeof Microphone>()),
);
vi.mock('../voice/room/media-cleanup.js', async () =>
  (await import('../testing/room-stand-ins.js')).mediaCleanupStandIn(),
);
vi.mock('../voice/screen/share/screen-share.js', async (original) =>
  (await import('../testing/room-stand-ins.js')).screenShareStandIn(await original<typeof ScreenShare>()),
);
vi.mock('../voice/microphone/devices.js', async () =>
  (await import('../testing/room-stand-ins.js')).devicesStandIn(),
);
vi.mock('../voice/mixer/mixer.js', async () => (await import('../testing/room-stand-ins.js')).mixerStandIn());

const { initAccount, installAccountGate } = await import('./gate.js');
const { installRoom, join, setWebSocketFactory } = await import('../voice/room/room.js');
const { provideCommands } = await import('../core/commands.js');
const { state } = await import('../core/state.js');
const { cacheElements } = await import('../core/elements.js');
const { defaultSettings } = await import('../core/settings-record.js');
const { installNetworkSupervisor } = await import('../voice/network/network-supervisor.js');

let sockets: FakeRoomSocket[] = [];
let host: FakeHost;
let supervisor: ReturnType<typeof installNetworkSupervisor>;
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Advancing by 0 ms moves no clock time; it runs timers already due and lets waiting promise
 * callbacks proceed.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const gateShown = () => !$('account-gate').classList.contains('hidden');

// The page markup is loaded before `cacheElements`, and the gate and room are installed once for
// all tests. What they share between tests is therefore reset in `beforeEach`.
beforeAll(() => {
  loadMainPage();
  cacheElements();
  installAccountGate();
  installRoom();
  provideCommands({ registerShortcuts: vi.fn(async () => undefined) });
});

beforeEach(async () => {
  // Fake timers come first, so that timers started by the setup below are already under the test's
  // control.
  vi.useFakeTimers();
  vi.clearAllMocks();
  sockets = useFakeRoomSockets(setWebSocketFactory);
  // Default answers of the host; a test swaps one with `host.handle` to hold a reply back. The
  // spreads give each call its own copy of the fixture.
  host = installFakeHost({
    'account:current': () => ({ ...ANNA }),
    'account:connect': () => ({ ...GRANT }),
    'account:logout': () => undefined,
    'updates:require': () => false,
  });
  // `state` is a single module-wide object, so whatever an earlier test left in it is overwritten
  // here.
  Object.assign(state, {
    settings: { ...defaultSettings(), autoConnect: false },
    signedInAccount: null,
    ws: null,
    myUserId: null,
    currentUsers: [],
    autoVoicePending: false,
    isVoiceJoined: false,
    voiceChat: { notify: vi.fn(), addMessage: vi.fn(), setContext: vi.fn(), reset: vi.fn() },
  });
  // A constant `random` makes any jitter repeatable, and `Date.now` follows the fake clock, so
  // advancing the timers also moves the supervisor's time.
  supervisor = installNetworkSupervisor({ random: () => 0.5, monoNow: () => Date.now() });
  // The promise is kept and flushed before it is awaited, because nothing else would advance the
  // fake clock while the test waits on it.
  const started = initAccount();
  await flush();
  await started;
  expect(state.signedInAccount).toEqual(ANNA);
});

// The supervisor is disposed while the fake clock is still in place, before real timers return.
afterEach(() => {
  supervisor.dispose();
  setWebSocketFactory(null);
  removeFakeHost();
  vi.useRealTimers();
});

/** After the sign-out: no socket left open, the room cleared, the gate up, and no retry later. */
async function expectSignedOutForGood(): Promise<void> {
  expect(state.signedInAccount).toBeNull();
  expect(gateShown()).toBe(true);
  // A `readyState` of 2 or more means closing or closed. `every` is also true for an empty list,
  // so tests that expect no socket check the length themselves.
  expect(sockets.every((socket) => socket.readyState >= 2)).toBe(true);
  expect([state.myUserId, state.currentUsers]).toEqual([null, []]);
  // Both counts are taken before two minutes of fake time pass; equal counts afterwards show that
  // no retry opened a socket or asked for the account again.
  const opened = sockets.length;
  const asked = host.callsOf('account:current').length;
  await vi.advanceTimersByTimeAsync(120_000);
  expect(sockets).toHaveLength(opened);
  expect(host.callsOf('account:current')).toHaveLength(asked);
}

describe('sign-out and a join in flight', () => {
  it('a join still waiting for its grant opens no socket after the sign-out', async () => {
    const grant = deferred();
    host.handle('account:connect', () => grant.promise);
    // Not awaited: the join cannot finish until the deferred grant is resolved further down.
    void join();
    await flush();
    $('account-logout').click();
    await flush();
    // The grant arrives only after the sign-out has completed, so the join resumes with a valid
    // reply while no account is signed in.
    grant.resolve({ ...GRANT });
    await flush();
    expect(sockets).toHaveLength(0);
    await expectSignedOutForGood();
  });

  it('a join pressed while the host signs out is closed when the sign-out ends', async () => {
    void join();
    await flush();
    sockets[0]?.open();
    sockets[0]?.receive({ type: 'joined', userId: 'me', users: [ME] });
    // Confirms that the first room was really joined, so the close checked below concerns a live
    // session.
    expect(state.myUserId).toBe('me');

    const logout = deferred();
    host.handle('account:logout', () => logout.promise);
    $('account-logout').click();
    await flush();
    // The click closes the current room at once, while the host's logout reply is still pending.
    expect(sockets[0]?.closedByClient).toBe(true);

    // The window is still signed in until the host answers, so a join goes through.
    void join();
    await flush();
    // Index 0 is the closed first socket, index 1 the one opened by the second join.
    expect(sockets).toHaveLength(2);
    sockets[1]?.open();
    sockets[1]?.receive({ type: 'joined', userId: 'me', users: [ME] });
    expect(state.myUserId).toBe('me');

    logout.resolve(undefined);
    await flush();
    // The second socket was opened after the close made by the click, so the sign-out has to close
    // the room once more when the host answers.
    expect(sockets[1]?.closedByClient).toBe(true);
    expect($('connection-status').textContent).toBe('Не подключено');
    await expectSignedOutForGood();
  });

  it('a join pressed while the host signs out and still waiting for its grant opens nothing', async () => {
    // Here two replies are held back, and their order matters: the logout is answered first, then
    // the grant, so the join outlives the session in which it was pressed.
    const logout = deferred();
    host.handle('account:logout', () => logout.promise);
    $('account-logout').click();
    await flush();
    const grant = deferred();
    host.handle('account:connect', () => grant.promise);
    void join();
    await flush();
    logout.resolve(undefined);
    await flush();
    grant.resolve({ ...GRANT });
    await flush();
    expect(sockets).toHaveLength(0);
    await expectSignedOutForGood();
  });
});
