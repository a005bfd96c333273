// @vitest-environment happy-dom
// Sign-out during a call with the real room socket and the real screen share: the room hears the
// member leave the call once, in a state that also says any share is over.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANNA, BORIS, GRANT, ME } from '../testing/room-fixtures.js';
import { installFakeHost, removeFakeHost, type FakeHost } from '../testing/fake-host.js';
import { loadMainPage } from '../testing/page.js';
import type { FakeRoomSocket } from '../testing/fake-room-socket.js';
import { useFakeRoomSockets } from '../testing/fake-room-socket.js';
import type * as Microphone from '../voice/microphone/microphone.js';

vi.mock('../voice/microphone/microphone.js', async (original) =>
  (await import('../testing/room-stand-ins.js')).microphoneStandIn(await original<typeof Microphone>()),
);
vi.mock('../voice/room/media-cleanup.js', async () =>
  (await import('../testing/room-stand-ins.js')).mediaCleanupStandIn(),
);
vi.mock('../voice/microphone/devices.js', async () =>
  (await import('../testing/room-stand-ins.js')).devicesStandIn(),
);

const { applyAccount, initAccount, installAccountGate } = await import('./gate.js');
const { installRoom, join, joinVoice, setWebSocketFactory } = await import('../voice/room/room.js');
const { provideCommands } = await import('../core/commands.js');
const { state } = await import('../core/state.js');
const { cacheElements } = await import('../core/elements.js');
const { defaultSettings } = await import('../core/settings-record.js');

let sockets: FakeRoomSocket[] = [];
let host: FakeHost;
/**
 * With fake timers, advancing by zero runs what is already due and lets pending promise steps
 * proceed without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeAll(async () => {
  loadMainPage();
  cacheElements();
  installAccountGate();
  installRoom();
  // Has to be provided before `initAccount`, whose restore calls this command through
  // `applyAccount`.
  provideCommands({ registerShortcuts: vi.fn(async () => undefined) });
  // The gate's buttons are wired once, as at start-up.
  installFakeHost({ 'account:current': () => null });
  // Run once for the file: each further call on the same page would add another click listener to
  // the sign-out button, and one click would then start several sign-outs.
  await initAccount();
  removeFakeHost();
});

beforeEach(async () => {
  vi.useFakeTimers();
  sockets = useFakeRoomSockets(setWebSocketFactory);
  host = installFakeHost({
    'account:connect': () => ({ ...GRANT }),
    'account:logout': () => undefined,
    'stream-performance:set-active': () => true,
    'native-audio:stop': () => true,
  });
  // The module-level state outlives each test, so it is put back to signed out and outside any
  // room before the account is applied and the join begins.
  Object.assign(state, {
    settings: { ...defaultSettings(), autoConnect: false },
    signedInAccount: null,
    ws: null,
    myUserId: null,
    currentUsers: [],
    isVoiceJoined: false,
    isScreenSharing: false,
    screenStream: null,
    voiceChat: { notify: vi.fn(), addMessage: vi.fn(), setContext: vi.fn(), reset: vi.fn() },
  });
  applyAccount({ ...ANNA });
  // Not awaited, since the test itself has to open the socket and send the `joined` reply. The
  // flush lets the grant arrive first, so that there is a socket to open.
  void join();
  await flush();
  sockets[0]?.open();
  sockets[0]?.receive({ type: 'joined', userId: 'me', users: [ME, BORIS] });
  await joinVoice();
  // Guards the setup: if the call was never joined, the test fails here and not later over missing
  // leave frames.
  expect(state.isVoiceJoined).toBe(true);
});

afterEach(() => {
  setWebSocketFactory(null);
  removeFakeHost();
  vi.useRealTimers();
});

/** Signs out and answers the user-state frames the room heard meanwhile. */
async function signOut(): Promise<Array<Record<string, unknown>>> {
  const socket = sockets[0] as FakeRoomSocket;
  // Drops the frames sent while joining, so that only those caused by the sign-out are counted.
  socket.sent.length = 0;
  document.getElementById('account-logout')?.click();
  // The click handler does not expose its promise, and the sign-out passes through several awaits,
  // so the clock is flushed twice before the result is read.
  await flush();
  await flush();
  expect(state.signedInAccount).toBeNull();
  expect(host.callsOf('account:logout')).toHaveLength(1);
  return socket.framesOf('user-state').map((frame) => frame.state as Record<string, unknown>);
}

describe('signing out during a call', () => {
  it('sends the leave state once', async () => {
    const states = await signOut();
    // `signOut` leaves the call once and the room twice, yet the room may hear only one
    // `user-state` frame.
    expect(states).toHaveLength(1);
    expect(states[0]).toMatchObject({ voiceJoined: false, screenSharing: false, micStatus: 'disconnected' });
  });

  it('while sharing, the one leave state already says the share is over', async () => {
    // The share is placed straight into the state with a minimal fake track, so no screen capture
    // has to be started.
    const track = { kind: 'video', stop: vi.fn(), removeEventListener: vi.fn() };
    state.screenStream = { getTracks: () => [track] } as unknown as MediaStream;
    state.screenTrack = track as unknown as MediaStreamTrack;
    state.isScreenSharing = true;
    const states = await signOut();
    // Comparing the whole array checks the count too: a frame for the call followed by another for
    // the share would fail.
    expect(states).toEqual([expect.objectContaining({ voiceJoined: false, screenSharing: false })]);
    expect(state.screenStream).toBeNull();
    expect(track.stop).toHaveBeenCalled();
  });
});
