// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANNA, BORIS, GRANT, ME } from '../../testing/room-fixtures.js';
import { deferred, installFakeHost, removeFakeHost, settle, type FakeHost } from '../../testing/fake-host.js';
import { loadMainPage } from '../../testing/page.js';
import type { FakeRoomSocket } from '../../testing/fake-room-socket.js';
import { useFakeRoomSockets } from '../../testing/fake-room-socket.js';
import type * as Microphone from '../microphone/microphone.js';
import type * as ScreenShare from '../screen/share/screen-share.js';

// The room's media stand in for the real ones; the state they own still changes as it would.
vi.mock('../microphone/microphone.js', async (original) =>
  (await import('../../testing/room-stand-ins.js')).microphoneStandIn(await original<typeof Microphone>()),
);
vi.mock('./media-cleanup.js', async () =>
  (await import('../../testing/room-stand-ins.js')).mediaCleanupStandIn(),
);
vi.mock('../screen/share/screen-share.js', async (original) =>
  (await import('../../testing/room-stand-ins.js')).screenShareStandIn(await original<typeof ScreenShare>()),
);
vi.mock('../microphone/devices.js', async () =>
  (await import('../../testing/room-stand-ins.js')).devicesStandIn(),
);
vi.mock('../mixer/mixer.js', async () => (await import('../../testing/room-stand-ins.js')).mixerStandIn());
// `room-links.ts` looks these functions up by name and treats a name it cannot find as a module
// that is not ready. Leaving one out here would raise no error: the signal would just not be
// delivered, and the test that waits for it would fail without a hint why.
vi.mock('../screen/view/screen-connections.js', () => ({
  closePeerConnection: vi.fn(),
  handleOffer: vi.fn(),
  handleAnswer: vi.fn(),
  handleIceCandidate: vi.fn(),
  shareActiveScreenWith: vi.fn(),
}));
// The real exports stay, and `currentStreamSettings` alone is fixed, so the signalling test can
// expect exactly 1920 × 1080 at 60 on its screen frame whatever the settings hold.
vi.mock('../../core/stream-presets.js', async (original) => ({
  ...((await original()) as object),
  currentStreamSettings: () => ({ width: 1920, height: 1080, frameRate: 60 }),
}));

const room = await import('./room.js');
const { join, joinVoice, leaveVoice, leaveRoom, send, sendSignal, setWebSocketFactory, JOIN_DEADLINE_MS } =
  room;
/**
 * The modules are loaded once for the whole run, so this `state` is the same object in every test
 * and in the room code. Whatever a test changes on it stays until `beforeEach` assigns the field
 * again.
 */
const { state } = await import('../../core/state.js');
const { cacheElements } = await import('../../core/elements.js');
const { defaultSettings } = await import('../../core/settings-record.js');
const { installRosterViews, resetRosterLayout } = await import('../roster/roster.js');
const { provideCommands } = await import('../../core/commands.js');
// The account gate installs before the room; its command only records that it was asked.
const gate = { showAccountGate: vi.fn() };
const microphone = await import('../microphone/microphone.js');
const cleanup = await import('./media-cleanup.js');
const mixer = await import('../mixer/mixer.js');
const screenShare = await import('../screen/share/screen-share.js');
// The screen connections' signal handlers, as this test's stand-in provides them.
const screens = (await import('../screen/view/screen-connections.js')) as unknown as Record<
  string,
  ReturnType<typeof vi.fn>
>;

/**
 * A complete channel key: the prefix and two parts of 16 characters. A moderator's move joins
 * nothing but a key of this form, so the shortened `guild:0123` used further down has to be
 * refused.
 */
const CHANNEL = 'guild:0123456789abcdef:fedcba9876543210';

let sockets: FakeRoomSocket[] = [];
let host: FakeHost;
const notify = vi.fn();
const addMessage = vi.fn();
const setContext = vi.fn();

/**
 * `wantsVoice` decides whether a `joined` frame goes on into the call; with the default false the
 * microphone stays closed. `voiceFlags` answers null, which stands for no kept flags, and its
 * widened type lets a test return a record instead. A new fake is built for each test because
 * clearing a mock forgets its calls but keeps an implementation given to it, as the socket close
 * tests do with `disconnected`.
 */
function supervisorFake(wantsVoice = false) {
  return {
    beginJoin: vi.fn(),
    connectFailed: vi.fn(),
    connected: vi.fn(),
    disconnected: vi.fn(),
    voiceJoined: vi.fn(),
    leaveVoice: vi.fn(),
    wantsVoice: vi.fn(() => wantsVoice),
    voiceFlags: vi.fn(() => null as null | { muted: boolean; deafened: boolean }),
    restoreVoice: vi.fn(),
    stop: vi.fn(),
    sound: vi.fn(),
    pong: vi.fn(),
  };
}
let network = supervisorFake();

/**
 * The same global object that `windowObjects()` reads. It is read again on each lookup, so an
 * object set or deleted here takes effect at the room's next call, without loading the modules
 * again.
 */
const win = globalThis as Record<string, unknown>;
/**
 * `notify` carries both visible notices and events, told apart by `options.kind`. `notices()`
 * gives the texts of the calls that are not events, including calls without options, and
 * `events()` gives the codes of the rest. A test can thus check that something was recorded
 * without being shown.
 */
const notices = () =>
  notify.mock.calls.filter(([, options]) => options?.kind !== 'event').map(([text]) => text);
const events = () =>
  notify.mock.calls.filter(([, options]) => options?.kind === 'event').map(([, o]) => o.code);
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * The cast hides the undefined that comes back while no socket exists, so `settle()` has to run
 * after `join()` before this is called.
 */
const last = () => sockets[sockets.length - 1] as FakeRoomSocket;

/** Joins a room and answers `joined`; returns the open socket. */
async function enterRoom(joined: Record<string, unknown> = {}): Promise<FakeRoomSocket> {
  // The join is started without waiting for it, and `settle()` lets the grant arrive so that the
  // socket exists when `last()` looks for it. The order then follows a real connection: the socket
  // opens, which sends `join`, and the answer comes after that.
  void join();
  await settle();
  const socket = last();
  socket.open();
  // The caller's fields are spread last, so they replace the defaults. No `permissions` are given
  // here, which makes `readPermissions` return null and the room fall back to its default
  // permissions.
  socket.receive({ type: 'joined', userId: 'me', users: [ME, BORIS], room: 'test', ...joined });
  await settle();
  return socket;
}

// The page is loaded once and shared by the tests, so a status text or field value left by one is
// still there for the next. `beforeEach` resets the two inputs and the roster layout; a test that
// depends on another element starting empty has to clear it itself.
beforeAll(() => {
  loadMainPage();
  cacheElements();
  installRosterViews();
  provideCommands(gate);
});

beforeEach(() => {
  // This clears the recorded calls of the shared mocks, so that `toHaveBeenCalledTimes` counts
  // from zero in each test. Implementations are not removed, which is why overrides of shared
  // mocks further down use the `Once` forms.
  vi.clearAllMocks();
  sockets = useFakeRoomSockets(setWebSocketFactory);
  // The grant is copied for every call, so a test or the room changing one copy cannot alter the
  // fixture. `updates:require` answers false by default, meaning that no update demand closes the
  // room unless a test says so.
  host = installFakeHost({ 'account:connect': () => ({ ...GRANT }), 'updates:require': () => false });
  network = supervisorFake();
  win.VeskNetwork = network;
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
    isAfk: false,
    isScreenSharing: false,
    localVoiceStream: null,
    voiceChat: { notify, addMessage, setContext, reset: vi.fn() },
  });
  // The permission record lives on the window, not in `state`. Left in place, a record from an
  // earlier test could pass for the one the next test expects to see created.
  delete win.veskRoomPermissions;
  ($('room') as HTMLInputElement).value = 'test';
  ($('msg') as HTMLInputElement).value = '';
  resetRosterLayout();
});

afterEach(() => {
  setWebSocketFactory(null);
  removeFakeHost();
  // These objects are used whenever they are present, so one left behind would keep receiving
  // signals and `sync` calls in tests that mean to run without it.
  for (const name of ['VeskNetwork', 'VeskVoice', 'VeskCamera', 'VeskActivities', 'VeskVoiceRewards'])
    delete win[name];
  // Runs even when a test with fake timers fails midway; otherwise the tests after it would wait
  // on a clock that nobody advances.
  vi.useRealTimers();
});

describe('joining a room', () => {
  it('sends join with the grant, the name, the room and the state; an empty room field joins "test"', async () => {
    // Three spaces count as an empty field, so the room falls back to `test`, and the fallback is
    // also what the settings and their stored copy must hold afterwards.
    ($('room') as HTMLInputElement).value = '   ';
    state.isAfk = true;
    void join();
    // Checked before `settle()`: the supervisor must hear of the attempt at once, while the grant
    // is still being asked for. False says that this is not a reconnect.
    expect(network.beginJoin).toHaveBeenCalledWith(false);
    await settle();
    const socket = last();
    expect(socket.url).toBe(GRANT.url);
    expect($('connection-status').textContent).toBe('Подключение…');
    expect(state.settings).toMatchObject({ room: 'test', username: 'Анна' });
    expect(JSON.parse(localStorage.getItem('vesk.settings.v2') as string).room).toBe('test');
    socket.open();
    const [frame] = socket.sent;
    // Comparing the key list as an array fixes both the set of fields and their order, so an added
    // field fails here. `toMatchObject` below would let an extra field pass; it checks the values.
    expect(Object.keys(frame as object)).toEqual([
      'type',
      'token',
      'clientVersion',
      'platform',
      'username',
      'room',
      'state',
    ]);
    expect(frame).toMatchObject({
      type: 'join',
      token: 'session-token',
      clientVersion: '3.3.8',
      platform: 'desktop',
      username: 'Анна',
      room: 'test',
      state: { voiceJoined: false, afk: true, micStatus: 'disconnected' },
    });
  });

  it('without an account shows the gate and opens nothing', async () => {
    state.signedInAccount = null;
    await join();
    expect(gate.showAccountGate).toHaveBeenCalledTimes(1);
    expect(host.callsOf('account:connect')).toHaveLength(0);
    expect(sockets).toHaveLength(0);
  });

  it('shows a refused grant and lets the supervisor retry; a refusal overtaken by a newer join is dropped', async () => {
    host.handle('account:connect', () => Promise.reject(new Error('Необходимо обновить Vesk Voice.')));
    await join({ reconnect: true });
    expect(network.beginJoin).toHaveBeenCalledWith(true);
    expect(notices()).toEqual(['Необходимо обновить Vesk Voice.']);
    expect(network.connectFailed).toHaveBeenCalledTimes(1);

    // The older join waits on `slow` while the newer one gets its grant and opens a socket. When
    // `slow` is refused afterwards, the counts from the first part must not move: still one notice
    // and one `connectFailed`, since a second report would make the supervisor retry over a
    // connection that is already being made.
    const slow = deferred();
    host.handle('account:connect', () => slow.promise);
    const first = join();
    host.handle('account:connect', () => ({ ...GRANT }));
    await join();
    slow.reject(new Error('Сервис аккаунтов недоступен.'));
    await first;
    expect(notices()).toEqual(['Необходимо обновить Vesk Voice.']);
    expect(network.connectFailed).toHaveBeenCalledTimes(1);
    expect(sockets).toHaveLength(1);
  });

  it('refuses a grant without a token', async () => {
    // The request itself succeeds here, but a grant that lacks its token is handled like a refused
    // one: no socket, a general notice and a report to the supervisor.
    host.handle('account:connect', () => ({ url: GRANT.url, version: '3.3.8' }));
    await join();
    expect(sockets).toHaveLength(0);
    expect(notices()).toEqual(['Не удалось подключиться к голосовому серверу.']);
    expect(network.connectFailed).toHaveBeenCalledTimes(1);
  });

  it('two quick joins: the first socket closes before it sends join, only the second joins', async () => {
    void join();
    await settle();
    const first = last();
    ($('room') as HTMLInputElement).value = 'lobby';
    void join();
    await settle();
    const second = last();
    expect(first.closedByClient).toBe(true);
    // The first socket's open event is fired although the client has already closed it, as a late
    // event would be. It must not send `join`, or the service would see the same member joining
    // two rooms.
    first.open();
    second.open();
    expect(first.sent).toEqual([]);
    expect(second.sent[0]).toMatchObject({ type: 'join', room: 'lobby' });
    // The first socket's late events reach nothing.
    first.receive({ type: 'joined', userId: 'stale', users: [] });
    // The id is still null because the second socket has not received its own `joined` yet.
    // `state.ws` already points at that socket, which is how the stale frame can be told from a
    // current one.
    expect(state.myUserId).toBeNull();
    expect(state.ws).toBe(second);
  });

  it('a join over an open room tears the media down and leaves the call', async () => {
    const socket = await enterRoom();
    state.isVoiceJoined = true;
    void join();
    // These checks come before any waiting, so closing the old socket, tearing the media down and
    // leaving the call all have to happen in the synchronous part of `join()`.
    expect(socket.closedByClient).toBe(true);
    expect(cleanup.cleanupAllMedia).toHaveBeenCalledTimes(1);
    expect(state.isVoiceJoined).toBe(false);
    await settle();
    // The client closed the old socket on purpose, so the supervisor must not take it for a lost
    // connection and begin a reconnect beside the new join.
    expect(network.disconnected).not.toHaveBeenCalled();
  });

  // The second column holds functions because the table is built while tests are being collected,
  // when `host` has not been assigned yet. Each function runs inside its test, after
  // `enterRoom()`, so the old room is fully open before the switch goes wrong.
  it.each([
    [
      'no account is signed in any more',
      () => {
        state.signedInAccount = null;
      },
    ],
    [
      'the grant is refused',
      () =>
        host.handle('account:connect', () => Promise.reject(new Error('Необходимо обновить Vesk Voice.'))),
    ],
  ])('a room switch that stops because %s leaves no trace of the old room', async (_label, arrange) => {
    const socket = await enterRoom();
    state.isVoiceJoined = true;
    arrange();
    ($('room') as HTMLInputElement).value = 'lobby';
    await join();
    expect(socket.closedByClient).toBe(true);
    // The one socket is the old room's. The switch stopped before a second was made, so no close
    // or `joined` event will follow to clean up the page; the roster, the title, both status lines
    // and the buttons must already be reset by the join itself.
    expect(sockets).toHaveLength(1);
    expect(state).toMatchObject({ myUserId: null, currentUsers: [], isVoiceJoined: false });
    expect($('users').children).toHaveLength(0);
    expect($('participant-count').textContent).toBe('0');
    expect($('room-title').textContent).toBe('Ваша комната');
    expect($('connection-status').textContent).toBe('Не подключено');
    expect($('voice-status').textContent).toBe('Голосовая связь не подключена');
    expect(($('join-voice-btn') as HTMLButtonElement).disabled).toBe(true);
    expect(($('leave-voice-btn') as HTMLButtonElement).disabled).toBe(true);
    await settle();
    expect(network.disconnected).not.toHaveBeenCalled();
  });

  it('a socket error shows "Ошибка подключения" in the line and as a notice', async () => {
    void join();
    await settle();
    last().onerror?.(new Event('error'));
    expect($('connection-status').textContent).toBe('Ошибка подключения');
    expect(notices()).toEqual(['Ошибка подключения']);
  });
});

describe('join deadline', () => {
  it('closes a socket that got no joined 15000 ms after it was made, and the supervisor hears the close', async () => {
    // The fake clock has to be in place before `join()`, otherwise the deadline would be set on
    // the real one. Advancing by 0 ms replaces `settle()` here: it lets the pending promises
    // finish without using up any of the 15000 ms.
    vi.useFakeTimers();
    void join();
    await vi.advanceTimersByTimeAsync(0);
    const socket = last();
    socket.open();
    // Opening the socket does not restart the deadline. One millisecond before the limit the
    // socket is still open, and the next one closes it.
    await vi.advanceTimersByTimeAsync(JOIN_DEADLINE_MS - 1);
    expect(socket.closedByClient).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.closedByClient).toBe(true);
    // 1005 is the code WebSocket reports for a close without a status. Unlike a room switch or
    // `leaveRoom()`, this close has to reach the supervisor, because nobody asked for it and the
    // connection should be tried again.
    expect(network.disconnected).toHaveBeenCalledWith(1005);
    expect($('connection-status').textContent).toBe('Не подключено');
  });

  it("is cancelled by joined, and an older socket's deadline never closes the newer one", async () => {
    vi.useFakeTimers();
    void join();
    await vi.advanceTimersByTimeAsync(0);
    const first = last();
    // On the fake clock the first socket is made at 0 ms and the second at 10000. After 6000 more
    // it is 16000: the first deadline, at 15000, has passed, while the second runs until 25000.
    // `joined` arrives now, so the further 60000 ms must not close the second socket either.
    await vi.advanceTimersByTimeAsync(10_000);
    void join();
    await vi.advanceTimersByTimeAsync(0);
    const second = last();
    second.open();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(second.closedByClient).toBe(false);
    second.receive({ type: 'joined', userId: 'me', users: [ME] });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(second.closedByClient).toBe(false);
    expect(first.closedByClient).toBe(true);
    expect(state.myUserId).toBe('me');
  });
});

describe('joined', () => {
  it('enters the room: default permissions, roster, line, chat context, event, state sent', async () => {
    const socket = await enterRoom();
    expect(network.connected).toHaveBeenCalledTimes(1);
    // The frame carried no permission record, so these defaults apply. They fill in for a missing
    // record as a whole; a record that is present but incomplete is kept as it is, as the tests of
    // odd fields show.
    expect(win.veskRoomPermissions).toEqual({ connect: true, speak: true, video: true, stream: true });
    expect(state.myUserId).toBe('me');
    expect(state.currentUsers.map((user) => user.id)).toEqual(['me', 'b']);
    expect($('connection-status').textContent).toBe('Подключено');
    expect(setContext).toHaveBeenCalledWith(7, 'test');
    expect(events()).toContain('room-joined');
    expect(socket.framesOf('user-state')).toHaveLength(1);
    expect(microphone.createLocalVoiceStream).not.toHaveBeenCalled();
    expect(($('join-voice-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('joins the call when the supervisor wants voice, then lets it restore the flags', async () => {
    // The replacement has to reach both `network`, which the checks read, and the window, where
    // the room finds its supervisor, and this must happen before `joined` arrives and asks
    // `wantsVoice`.
    network = supervisorFake(true);
    win.VeskNetwork = network;
    state.autoVoicePending = true;
    const sync = vi.fn(async () => {});
    win.VeskVoice = { sync };
    await enterRoom();
    expect(state.autoVoicePending).toBe(false);
    expect(microphone.createLocalVoiceStream).toHaveBeenCalledTimes(1);
    expect(state.isVoiceJoined).toBe(true);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(network.restoreVoice).toHaveBeenCalledTimes(1);
  });

  it('without a supervisor, joins the call when automatic connection is on', async () => {
    // With no supervisor to ask, the `autoConnect` setting decides about voice. The second
    // `enterRoom()` joins over the room that is still open, so the single microphone call at the
    // end belongs to that second entry.
    delete win.VeskNetwork;
    state.settings.autoConnect = false;
    await enterRoom();
    expect(microphone.createLocalVoiceStream).not.toHaveBeenCalled();
    state.settings.autoConnect = true;
    await enterRoom();
    expect(microphone.createLocalVoiceStream).toHaveBeenCalledTimes(1);
  });
});

describe('frames that do not fit change nothing', () => {
  // Most rows are stopped while the frame is read: a record is no id, the number 12 is no text,
  // `data` is no known connection kind, and a missing sender makes `readId` refuse. The `ghost`
  // row is different: it reads as a valid frame and has to be ignored later because no roster
  // entry has that id.
  it.each([
    ['text that is not JSON', '{"type":"user-left"'],
    ['an unknown type', { type: 'room-reset', users: [] }],
    ['a user-state for an unknown member', { type: 'user-state', userId: 'ghost', state: { muted: true } }],
    ['a user-left without a user', { type: 'user-left', users: [] }],
    ['a joined whose userId is a record', { type: 'joined', userId: {}, users: [] }],
    ['a message whose text is a number', { type: 'message', userId: 'b', text: 12 }],
    ['a wake-user whose name is a record', { type: 'wake-user', username: {} }],
    [
      'an offer of an unknown kind',
      { type: 'webrtc-offer', fromUserId: 'b', connectionType: 'data', payload: {} },
    ],
    ['an offer without a sender', { type: 'webrtc-offer', payload: {} }],
  ])('%s', async (_label, frame) => {
    const voice = { signal: vi.fn() };
    win.VeskVoice = voice;
    const socket = await enterRoom();
    // The values are turned into text at once, since keeping references would compare the objects
    // with themselves after a change. The markup of the roster is included, so even a needless
    // redraw with a different result shows up.
    const before = JSON.stringify([
      state.currentUsers,
      state.myUserId,
      win.veskRoomPermissions,
      $('users').innerHTML,
    ]);
    // Entering the room has already recorded an event through `notify`, which would make the check
    // for silence fail.
    notify.mockClear();
    socket.receive(frame);
    await settle();
    expect(
      JSON.stringify([state.currentUsers, state.myUserId, win.veskRoomPermissions, $('users').innerHTML]),
    ).toBe(before);
    for (const spy of [notify, addMessage, voice.signal, screens.handleOffer, network.sound]) {
      expect(spy).not.toHaveBeenCalled();
    }
    // The single remaining frame is the `join` sent on opening, so a frame that was dropped has
    // also caused no reply to the service.
    expect(socket.sent.filter((sent) => sent.type !== 'user-state')).toHaveLength(1);
  });

  // The two halves of the table differ in wording. `lobby` and `guild:0123` are texts, so the
  // action is a move and is announced as one, though neither is a full channel key that may be
  // joined. 42 and the empty text are read as null, which is a plain disconnect.
  it.each([
    ['a free room', 'lobby', 'Перемещение модератором…', 'Модератор переместил вас в другой канал.'],
    [
      'a cut channel key',
      'guild:0123',
      'Перемещение модератором…',
      'Модератор переместил вас в другой канал.',
    ],
    ['a room that is no text', 42, 'Отключено модератором', 'Модератор отключил вас от канала.'],
    ['an empty room', '', 'Отключено модератором', 'Модератор отключил вас от канала.'],
  ])('a moderator action naming %s joins nowhere and says so', async (_label, room, line, notice) => {
    const socket = await enterRoom();
    socket.receive({ type: 'voice-moderator-action', room });
    await settle();
    expect(socket.closedByClient).toBe(true);
    expect(($('room') as HTMLInputElement).value).toBe('test');
    expect(state.settings.room).toBe('test');
    expect(state.autoVoicePending).toBe(false);
    expect(sockets).toHaveLength(1);
    // The one grant request is from entering the room, so the refused target did not even start a
    // join.
    expect(host.callsOf('account:connect')).toHaveLength(1);
    expect(notices()).toEqual([notice]);
    expect($('connection-status').textContent).toBe(line);
  });
});

describe('odd fields in room frames read as absent', () => {
  it('a joined whose permissions hold one bad field enters the room with the valid ones, and stays', async () => {
    vi.useFakeTimers();
    void join();
    await vi.advanceTimersByTimeAsync(0);
    const socket = last();
    socket.open();
    socket.receive({
      type: 'joined',
      userId: 'me',
      users: [ME, BORIS],
      room: 'test',
      permissions: { speak: 'no', stream: false, voiceBitrate: '64000' },
    });
    expect(state.myUserId).toBe('me');
    // `speak` is a text and `voiceBitrate` is a quoted number, so both are left out and `stream`
    // alone remains. The defaults are not mixed into a record that was sent.
    expect(win.veskRoomPermissions).toEqual({ stream: false });
    expect($('connection-status').textContent).toBe('Подключено');
    // Twice the deadline, 30000 ms, passes without a close. Had the bad field cost the whole
    // frame, the join would have run into its deadline and the supervisor would have reconnected
    // into the same answer.
    await vi.advanceTimersByTimeAsync(JOIN_DEADLINE_MS * 2);
    expect(socket.closedByClient).toBe(false);
    expect(network.disconnected).not.toHaveBeenCalled();
  });

  it('a member whose state has muted null and odd names stays in the roster, drawn with the defaults', async () => {
    const odd = {
      id: 'c',
      username: 'Вера',
      displayName: 5,
      avatarUrl: {},
      state: { voiceJoined: true, muted: null, streamSettings: 'x', micStatus: 1 },
    };
    await enterRoom({ users: [ME, BORIS, odd] });
    expect(state.currentUsers.map((user) => user.id)).toEqual(['me', 'b', 'c']);
    // Traced through `readRoomUser`: the name 5, the avatar record, the null `muted`, the text in
    // place of stream settings and the numeric `micStatus` all read as absent, leaving the id, the
    // username and `voiceJoined`.
    expect(state.currentUsers[2]).toEqual({ id: 'c', username: 'Вера', state: { voiceJoined: true } });
    expect($('participant-count').textContent).toBe('3');
    const card = $('users').querySelector('[data-user-id="c"]') as HTMLElement;
    expect(card.querySelector('.user-meta')?.textContent).toBe('В голосовом канале');
  });

  it('a user-state with an odd field still brings its roster and its tones', async () => {
    const socket = await enterRoom();
    const odd = { voiceJoined: false, muted: null, afk: 'yes' };
    // The roster in the same frame already shows this member out of the call. The leave tone
    // therefore depends on comparing with the entry held before the frame, not with the list that
    // replaces it.
    socket.receive({ type: 'user-state', userId: 'b', state: odd, users: [ME, { ...BORIS, state: odd }] });
    expect(state.currentUsers.find((user) => user.id === 'b')?.state).toEqual({ voiceJoined: false });
    expect(network.sound).toHaveBeenCalledWith('peer-leave');
  });

  it('a user-joined whose roster is not a list keeps the roster and still greets the newcomer', async () => {
    const socket = await enterRoom();
    // A text is not a list, so `readRoster` returns null and the held roster stays; the newcomer
    // is not added to it. The greeting and the stream offer work from `user` and do not need the
    // roster.
    socket.receive({ type: 'user-joined', user: { id: 'c', username: 'Вера' }, users: 'c' });
    expect(state.currentUsers.map((user) => user.id)).toEqual(['me', 'b']);
    expect(events()).toContain('peer-joined');
    await settle();
    expect(screens.shareActiveScreenWith).toHaveBeenCalledWith('c');
  });

  it('a permission push with one bad field replaces the record with its valid fields', async () => {
    const socket = await enterRoom();
    socket.receive({ type: 'subscription-policy', permissions: { speak: 'no', stream: false } });
    // The defaults set on entering, such as `connect` and `video`, are gone: a push replaces the
    // record and is not merged into it.
    expect(win.veskRoomPermissions).toEqual({ stream: false });
  });
});

describe('room frames', () => {
  it('a newcomer redraws the roster and gets the running stream offered; a leaver closes its links', async () => {
    const socket = await enterRoom();
    const vera = { id: 'v', username: 'Вера', state: { voiceJoined: true } };
    socket.receive({ type: 'user-joined', user: vera, users: [ME, BORIS, vera] });
    expect(state.currentUsers).toHaveLength(3);
    expect(events()).toContain('peer-joined');
    // `shareActiveScreenWith` calls its target from a promise callback, so the call cannot be seen
    // until pending promises have run.
    await settle();
    expect(screens.shareActiveScreenWith).toHaveBeenCalledWith('v');
    expect($('participant-count').textContent).toBe('3');

    socket.receive({ type: 'user-left', user: vera });
    expect(network.sound).toHaveBeenCalledWith('peer-leave');
    expect(state.currentUsers).toEqual([]);
    expect(cleanup.closeUserPeerConnections).toHaveBeenCalledWith('v');
    expect(events()).toContain('peer-left');
  });

  it('a user-state without roster merges into the entry, rings the call tones and drops a stopped stream tile', async () => {
    const socket = await enterRoom();
    // Without a `users` list the state is merged into the entry already held, which is why the
    // username survives. `screenSharing: false` removes the member's video tile; the later frame
    // with true leaves the count at one.
    socket.receive({ type: 'user-state', userId: 'b', state: { voiceJoined: false, screenSharing: false } });
    expect(state.currentUsers.find((user) => user.id === 'b')).toMatchObject({
      username: 'Борис',
      state: { voiceJoined: false, screenSharing: false },
    });
    expect(network.sound).toHaveBeenCalledWith('peer-leave');
    expect(mixer.removeRemoteScreenVideo).toHaveBeenCalledWith('b');
    socket.receive({
      type: 'user-state',
      userId: 'b',
      state: { voiceJoined: true, screenSharing: true },
      users: [ME, { ...BORIS, state: { voiceJoined: true, screenSharing: true } }],
    });
    expect(network.sound).toHaveBeenLastCalledWith('peer-join');
    expect(mixer.removeRemoteScreenVideo).toHaveBeenCalledTimes(1);
  });

  it('checks the voice links at once when another member enters the call while the local user is in it', async () => {
    const sync = vi.fn(async () => {});
    win.VeskVoice = { sync };
    const socket = await enterRoom({ users: [ME, { ...BORIS, state: { voiceJoined: false } }] });
    // No roster is sent, so each call flips `voiceJoined` on the existing entry, and a call with
    // the value it already has is no change.
    const enter = (voiceJoined: boolean) =>
      socket.receive({ type: 'user-state', userId: 'b', state: { voiceJoined } });
    enter(true);
    await settle();
    // Not in the call: the periodic check alone is left to do it once the user joins.
    expect(sync).not.toHaveBeenCalled();
    enter(false);
    // The flag is set directly because `joinVoice()` runs a `sync` of its own, which would blur
    // the count. The member was taken out of the call just before, so the next `enter(true)` is a
    // real change from out to in.
    state.isVoiceJoined = true;
    enter(true);
    await settle();
    expect(sync).toHaveBeenCalledTimes(1);
    // Still in the call, or leaving it: nothing new to link.
    enter(true);
    socket.receive({ type: 'user-state', userId: 'me', state: { voiceJoined: true } });
    enter(false);
    await settle();
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('a bell plays the wake sound and names the sender, "Участник" without a name', async () => {
    const socket = await enterRoom();
    socket.receive({ type: 'wake-user', username: 'Борис' });
    // A missing username is read as an empty text, and the notice then uses the general word for a
    // member.
    socket.receive({ type: 'wake-user' });
    expect(microphone.playWakeSound).toHaveBeenCalledTimes(2);
    expect(notices()).toEqual([
      'Борис просит вас вернуться к разговору.',
      'Участник просит вас вернуться к разговору.',
    ]);
  });

  it('chat lines are own exactly when the echo carries the own room id', async () => {
    const socket = await enterRoom();
    socket.receive({ type: 'message', username: 'Анна', text: 'привет', userId: 'me' });
    socket.receive({ type: 'message', username: 'Борис', text: '<b>hi</b>', userId: 'b' });
    // No `userId` reads as null, so the line is not the user's own and its options stay empty.
    // Ownership goes by the room id and not by the name, which two members could share. The markup
    // in the line above reaches `addMessage` unchanged.
    socket.receive({ type: 'message', username: 'Гость', text: 'x' });
    expect(addMessage.mock.calls).toEqual([
      ['Анна', 'привет', true, { userId: 'me' }],
      ['Борис', '<b>hi</b>', false, { userId: 'b' }],
      ['Гость', 'x', false, {}],
    ]);
  });

  it('routes signals: voice (and unmarked) to the link manager, screen to the screen connections, camera to the camera', async () => {
    const voice = { signal: vi.fn() };
    const cameraSignal = vi.fn();
    win.VeskVoice = voice;
    win.VeskCamera = { signal: cameraSignal };
    const socket = await enterRoom();
    const payload = { session: 's1', description: { type: 'offer', sdp: 'v=0' } };
    socket.receive({ type: 'webrtc-offer', fromUserId: 'b', connectionType: 'voice', payload });
    socket.receive({
      type: 'webrtc-ice-candidate',
      fromUserId: 'b',
      payload: { session: 's1', candidate: {} },
    });
    socket.receive({
      type: 'webrtc-answer',
      fromUserId: 'b',
      connectionType: 'screen',
      payload: { type: 'answer' },
    });
    // The type says that a member left, but `readFrame` tests the connection kind before it looks
    // at such types. The whole frame therefore goes to the camera, and the roster must still count
    // two members.
    const cameraFrame = { type: 'user-left', connectionType: 'camera', fromUserId: 'b', user: { id: 'b' } };
    socket.receive(cameraFrame);
    await settle();
    // The candidate was sent without a `connectionType`, which counts as `voice`, so it arrives
    // here next to the marked offer.
    expect(voice.signal.mock.calls).toEqual([
      ['webrtc-offer', 'b', payload],
      ['webrtc-ice-candidate', 'b', { session: 's1', candidate: {} }],
    ]);
    expect(screens.handleAnswer).toHaveBeenCalledWith('b', { type: 'answer' }, 'screen');
    expect(cameraSignal).toHaveBeenCalledWith(cameraFrame);
    expect(state.currentUsers).toHaveLength(2);
  });

  it('a permission push replaces the record whole, refreshes the stream controls and the camera, and holds the share to it', async () => {
    const sync = vi.fn();
    const stopForbiddenShare = vi.mocked(screenShare.stopForbiddenShare);
    stopForbiddenShare.mockClear();
    win.VeskCamera = { sync };
    const socket = await enterRoom({ permissions: { speak: false, stream: false, serverMuted: true } });
    state.isVoiceJoined = true;
    socket.receive({ type: 'subscription-policy', permissions: { stream: true } });
    expect(win.veskRoomPermissions).toEqual({ stream: true });
    expect(($('start-screen-btn') as HTMLButtonElement).disabled).toBe(false);
    socket.receive({ type: 'subscription-policy', permissions: { stream: false } });
    expect(($('start-screen-btn') as HTMLButtonElement).disabled).toBe(true);
    // A push without a record is read as null and leaves the last one in force, so `stream` stays
    // false. The camera and the share are checked again all the same, which makes three checks for
    // three pushes.
    socket.receive({ type: 'subscription-policy' });
    expect(win.veskRoomPermissions).toEqual({ stream: false });
    await settle();
    expect(sync).toHaveBeenCalledTimes(3);
    // The share checks the new record each time, after it was stored.
    expect(stopForbiddenShare).toHaveBeenCalledTimes(3);
  });

  it('passes pongs to the supervisor', async () => {
    const socket = await enterRoom();
    // The id has to be a text; `readFrame` returns null for a pong whose id is a number.
    socket.receive({ type: 'network-pong', id: '3' });
    expect(network.pong).toHaveBeenCalledWith('3');
  });

  it('shows reward figures only for the account that opened the socket', async () => {
    const receiveRewards = vi.fn(() => ({ totalCoins: 12, totalSeconds: 3599 }));
    win.VeskVoiceRewards = { receiveRewards };
    const socket = await enterRoom();
    socket.receive({ type: 'reward-status', ok: true, totalCoins: 12, totalSeconds: 3599, extra: 1 });
    // The frame is rebuilt from its known fields, so `extra` does not get through. The 7 is the id
    // of the account that was signed in when the socket was made.
    expect(receiveRewards).toHaveBeenCalledWith(7, {
      type: 'reward-status',
      ok: true,
      totalCoins: 12,
      totalSeconds: 3599,
    });
    // Minutes are whole and rounded down: 3599 / 60 is 59.98 and shows as 59, while 120 seconds
    // below show as 2.
    expect($('reward-status').textContent).toBe('Награды Voice: 12 монет · 59 мин');
    // The coins take the noun's form for their count.
    receiveRewards.mockReturnValueOnce({ totalCoins: 21, totalSeconds: 120 });
    socket.receive({ type: 'reward-status', ok: true, totalCoins: 21, totalSeconds: 120 });
    expect($('reward-status').textContent).toBe('Награды Voice: 21 монета · 2 мин');
    receiveRewards.mockReturnValueOnce(null as never);
    socket.receive({ type: 'reward-status', ok: false });
    expect($('reward-status').textContent).toBe('Награды временно недоступны');
    // The socket was opened for account 7 and now another one is signed in. The figures must
    // neither be passed on, so the count stays at three, nor change the line on the page.
    state.signedInAccount = { id: 8, username: 'boris', displayName: 'Борис' };
    socket.receive({ type: 'reward-status', ok: true, totalCoins: 99, totalSeconds: 60 });
    expect(receiveRewards).toHaveBeenCalledTimes(3);
    expect($('reward-status').textContent).toBe('Награды временно недоступны');
  });

  it('an update demand closes the room only when the host now requires an update', async () => {
    const socket = await enterRoom();
    socket.receive({ type: 'version-policy', minimumVersion: '3.3.0' });
    socket.receive({ type: 'version-policy' });
    await settle();
    // The second `version-policy` names no version and does not ask the host at all. The first
    // asks, and the answer false keeps the room open.
    expect(host.callsOf('updates:require')).toEqual([['3.3.0']]);
    expect(socket.closedByClient).toBe(false);

    // A host that fails to answer counts as no update required, so the room stays open.
    host.handle('updates:require', () => Promise.reject(new Error('Channel not allowed: updates:require')));
    socket.receive({ type: 'update-required' });
    await settle();
    expect(socket.closedByClient).toBe(false);

    host.handle('updates:require', () => true);
    // Both flags are raised first so that the checks can see them handled. A pending automatic
    // voice join in particular has to be cleared, or the next `joined` would open the microphone
    // again.
    state.autoVoicePending = true;
    state.isVoiceJoined = true;
    socket.receive({ type: 'update-required', minimumVersion: '9.0.0' });
    await settle();
    expect(state.autoVoicePending).toBe(false);
    expect(cleanup.cleanupAllMedia).toHaveBeenCalled();
    expect(socket.closedByClient).toBe(true);
    expect(network.disconnected).toHaveBeenCalledWith(1005);
  });
});

describe('the socket closes', () => {
  // The columns are the close code, the expected event codes, the expected notices and whether the
  // host is asked about an update. 1006, the WebSocket code for a connection lost without a
  // closing handshake, is the plain case: one event and nothing more.
  it.each([
    [1012, ['room-disconnected', 'room-permissions-reconnect'], [], false],
    [4401, ['room-disconnected', 'session-reconnect'], [], false],
    [4403, ['room-disconnected'], ['Доступ к голосовому каналу отозван или временно ограничен.'], false],
    [4406, ['room-disconnected'], [], true],
    [4409, ['room-disconnected'], ['Этот аккаунт подключился в другом окне.'], false],
    [1006, ['room-disconnected'], [], false],
  ])('code %i', async (code, codes, shown, asksUpdate) => {
    const socket = await enterRoom();
    Object.assign(state, { isVoiceJoined: true, isMuted: true, isDeafened: true, isScreenSharing: true });
    let seenBySupervisor: unknown[] = [];
    // The supervisor has to be told while the call flags still hold their old values, so that it
    // can keep them for the return. The values are copied into an array here because the same
    // close handling sets them to false right after.
    network.disconnected.mockImplementation(() => {
      seenBySupervisor = [state.isVoiceJoined, state.isMuted, state.isDeafened];
    });
    notify.mockClear();
    socket.finish(code);
    expect(network.disconnected).toHaveBeenCalledWith(code);
    expect(seenBySupervisor).toEqual([true, true, true]);
    expect(state).toMatchObject({
      myUserId: null,
      currentUsers: [],
      isVoiceJoined: false,
      isMuted: false,
      isDeafened: false,
      isScreenSharing: false,
    });
    // A socket closed from the other side stays in `state.ws`, in contrast to `leaveRoom()`, which
    // sets it to null.
    expect(state.ws).toBe(socket);
    expect(cleanup.cleanupAllMedia).toHaveBeenCalledTimes(1);
    expect($('connection-status').textContent).toBe('Не подключено');
    expect($('voice-status').textContent).toBe('Голосовая связь не подключена');
    expect($('mic-state-label').textContent).toBe('Микрофон не подключён');
    expect($('screen-status').textContent).toBe('Трансляция не запущена');
    expect($('users').children).toHaveLength(0);
    expect(events()).toEqual(codes);
    expect(notices()).toEqual(shown);
    await settle();
    // A close code carries no version, so the host is asked with null.
    expect(host.callsOf('updates:require')).toEqual(asksUpdate ? [[null]] : []);
  });

  it("keeps the supervisor's retry text in the connection line", async () => {
    const socket = await enterRoom();
    // The supervisor writes its countdown during the `disconnected` call. The room must not put
    // its own closed text over it afterwards, or the user would not see that a retry is coming.
    network.disconnected.mockImplementation(() => {
      $('connection-status').textContent = 'Восстановление связи через 2 с…';
    });
    socket.finish(1006);
    expect($('connection-status').textContent).toBe('Восстановление связи через 2 с…');
  });
});

describe('moderator action', () => {
  it('a move to a community channel leaves the call, closes the room and joins the channel with voice', async () => {
    const socket = await enterRoom();
    state.isVoiceJoined = true;
    socket.receive({ type: 'voice-moderator-action', room: CHANNEL });
    expect(network.stop).toHaveBeenCalled();
    expect(network.leaveVoice).toHaveBeenCalled();
    // The call was left on the still open socket before it closed.
    expect(socket.framesOf('user-state').at(-1)).toMatchObject({ state: { voiceJoined: false } });
    expect(socket.closedByClient).toBe(true);
    expect(notices()).toEqual(['Модератор переместил вас в другой канал.']);
    expect(($('room') as HTMLInputElement).value).toBe(CHANNEL);
    // This flag carries the wish for voice across the change of rooms; the `joined` frame of the
    // new room uses it up.
    expect(state.autoVoicePending).toBe(true);
    await settle();
    // The old socket was closed to make the move, so it must not be reported as lost; a reconnect
    // started from that report would compete with the join to the channel.
    expect(network.disconnected).not.toHaveBeenCalled();
    expect(last()).not.toBe(socket);
    last().open();
    expect(last().sent[0]).toMatchObject({ type: 'join', room: CHANNEL });
  });

  it('without a room the member is only disconnected', async () => {
    const socket = await enterRoom();
    socket.receive({ type: 'voice-moderator-action' });
    await settle();
    expect(socket.closedByClient).toBe(true);
    expect(state).toMatchObject({ myUserId: null, currentUsers: [], isVoiceJoined: false });
    expect(notices()).toEqual(['Модератор отключил вас от канала.']);
    // No second socket appears: a member who was disconnected by a moderator is not brought back
    // automatically.
    expect(sockets).toHaveLength(1);
  });
});

describe('chat send', () => {
  // The columns are the typed text, the text sent, with null for nothing, and what stays in the
  // field. Spaces at the ends are removed before sending, and a text of spaces alone is left as
  // typed. The 5000 characters go out whole: the cut to the chat limit applies to frames that are
  // received.
  it.each([
    ['only spaces', '   ', null, '   '],
    ['text with spaces around', '  привет  ', 'привет', ''],
    ['a long text, with no limit of the window', 'я'.repeat(5000), 'я'.repeat(5000), ''],
  ])('%s', async (_label, typed, sent, left) => {
    const socket = await enterRoom();
    ($('msg') as HTMLInputElement).value = typed;
    send();
    expect(socket.framesOf('message')).toEqual(sent === null ? [] : [{ type: 'message', text: sent }]);
    expect(($('msg') as HTMLInputElement).value).toBe(left);
    // Sending adds no line to the chat. The user's own line appears when the service echoes the
    // message back with the own room id.
    expect(addMessage).not.toHaveBeenCalled();
  });

  it('keeps the text and tells the user while there is no connection', async () => {
    const socket = await enterRoom();
    socket.finish(1006);
    notify.mockClear();
    ($('msg') as HTMLInputElement).value = 'ещё тут?';
    send();
    expect(notices()).toEqual([
      'Нет подключения. Дождитесь восстановления связи и отправьте сообщение снова.',
    ]);
    expect(($('msg') as HTMLInputElement).value).toBe('ещё тут?');
  });
});

describe('signalling send', () => {
  it('sends voice and screen frames in order, stream settings only on screen frames while sharing', async () => {
    const socket = await enterRoom();
    sendSignal('webrtc-offer', 'b', { session: 's', description: { type: 'offer', sdp: 'v=0' } });
    sendSignal('webrtc-answer', 'b', { type: 'answer' }, 'screen');
    // The answer above was sent before sharing began and carries no stream settings; the offer
    // below is sent while sharing and does. Both are screen frames, so the flag alone makes the
    // difference.
    state.isScreenSharing = true;
    sendSignal('webrtc-offer', 'b', { type: 'offer' }, 'screen');
    sendSignal('webrtc-ice-candidate', 'b', { session: 's' }, 'camera');
    const frames = socket.sent.filter((frame) => String(frame.type).startsWith('webrtc-'));
    expect(frames.map((frame) => Object.keys(frame))).toEqual([
      ['type', 'targetUserId', 'connectionType', 'payload'],
      ['type', 'targetUserId', 'connectionType', 'payload'],
      ['type', 'targetUserId', 'connectionType', 'streamSettings', 'payload'],
      ['type', 'targetUserId', 'connectionType', 'payload'],
    ]);
    expect(frames.map((frame) => frame.connectionType)).toEqual(['voice', 'screen', 'screen', 'voice']);
    expect(frames[2]?.streamSettings).toEqual({ width: 1920, height: 1080, frameRate: 60 });
    socket.finish(1006);
    // A signal for a closed socket is dropped quietly, since connections may still produce
    // candidates after the room is gone.
    expect(() => sendSignal('webrtc-offer', 'b', {})).not.toThrow();
  });
});

describe('the call', () => {
  it('asks to choose a room first when not in one', async () => {
    await joinVoice();
    expect(notices()).toEqual(['Сначала выберите голосовой канал.']);
    expect(microphone.createLocalVoiceStream).not.toHaveBeenCalled();
  });

  it('joins with the flags the supervisor kept, with the track off while muted', async () => {
    const socket = await enterRoom();
    const track = { enabled: true };
    state.localVoiceStream = { getAudioTracks: () => [track] } as unknown as MediaStream;
    // The flags come from the supervisor and are applied as part of joining. The track has to be
    // switched off too: marking the user as muted without that would still send sound.
    network.voiceFlags.mockReturnValue({ muted: true, deafened: false });
    const sync = vi.fn(async () => {});
    win.VeskVoice = { sync };
    // The second call comes while the first is still opening the microphone and must share that
    // attempt instead of capturing twice. The call at the end of the test covers the other case, a
    // join when already in the call.
    await Promise.all([joinVoice(), joinVoice()]);
    expect(microphone.createLocalVoiceStream).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject({ isVoiceJoined: true, isMuted: true, isDeafened: false });
    expect(track.enabled).toBe(false);
    expect(network.voiceJoined).toHaveBeenCalledTimes(1);
    expect($('voice-status').textContent).toBe('Голосовая связь подключена');
    expect($('mic-state-label').textContent).toBe('Микрофон выключен');
    expect(socket.framesOf('user-state').at(-1)).toMatchObject({ state: { voiceJoined: true, muted: true } });
    expect(events()).toContain('microphone-connected');
    expect(sync).toHaveBeenCalledTimes(1);
    await joinVoice();
    expect(microphone.createLocalVoiceStream).toHaveBeenCalledTimes(1);
  });

  it('a microphone failure keeps the member in the room, out of the call, and says so', async () => {
    const socket = await enterRoom();
    vi.mocked(microphone.createLocalVoiceStream).mockRejectedValueOnce(
      new DOMException('denied', 'NotAllowedError'),
    );
    await joinVoice();
    expect(state.isVoiceJoined).toBe(false);
    expect($('voice-status').textContent).toBe('Voice: microphone error');
    expect(notices()).toEqual(['Не удалось открыть микрофон. Проверьте устройство и разрешение на доступ.']);
    // The room is told again that the member is outside the call, so the others do not wait for
    // sound that will not come.
    expect(socket.framesOf('user-state').at(-1)).toMatchObject({ state: { voiceJoined: false } });
  });

  // Each entry holds a way to end the connection and the notices that this ending may show by
  // itself. The actions are functions because `host` and the socket do not exist until a test
  // runs.
  const cuts: Array<[string, (socket: FakeRoomSocket) => void, string[]]> = [
    ['the socket closes', (socket) => socket.finish(1006), []],
    [
      'a moderator disconnects the member',
      (socket) => socket.receive({ type: 'voice-moderator-action' }),
      ['Модератор отключил вас от канала.'],
    ],
    [
      'an update is demanded',
      (socket) => {
        host.handle('updates:require', () => true);
        socket.receive({ type: 'update-required', minimumVersion: '9.0.0' });
      },
      [],
    ],
  ];
  // A stopped capture can end as a cancellation or, depending on timing, as an ordinary device
  // error. Checking the error's name would not be enough to stay silent, so the second kind covers
  // the check that the room is still the same.
  const failures = [
    ['the cancelled capture', () => new DOMException('Подключение отменено', 'AbortError')],
    ['a device error', () => new DOMException('Could not start audio source', 'NotReadableError')],
  ] as const;
  it.each(
    cuts.flatMap(([cause, cut, shown]) =>
      failures.map(([kind, error]) => [cause, kind, cut, shown, error] as const),
    ),
  )(
    'no microphone notice when %s while the microphone opens (%s)',
    async (_cause, _kind, cut, shown, error) => {
      const socket = await enterRoom();
      // The page is shared, so an error text left by an earlier test would make the check at the
      // end fail for the wrong reason.
      $('voice-status').textContent = '';
      const opening = deferred<void>();
      vi.mocked(microphone.createLocalVoiceStream).mockReturnValueOnce(opening.promise);
      const joining = joinVoice();
      await settle();
      notify.mockClear();
      // The order matters: the connection ends first and the capture fails afterwards, so the
      // failure reaches a `joinVoice()` whose room is already gone.
      cut(socket);
      await settle();
      opening.reject(error());
      await joining;
      expect(notices()).toEqual(shown);
      expect($('voice-status').textContent).not.toBe('Voice: microphone error');
      expect(state.isVoiceJoined).toBe(false);
    },
  );

  it('a microphone that opens after the room was left is released without a word', async () => {
    await enterRoom();
    const opened = deferred<void>();
    vi.mocked(microphone.createLocalVoiceStream).mockReturnValueOnce(opened.promise);
    const joining = joinVoice();
    leaveRoom();
    opened.resolve();
    await joining;
    // The microphone did open, so it has to be given back; without this it would keep recording
    // with no call to belong to.
    expect(microphone.stopLocalVoiceStream).toHaveBeenCalledTimes(1);
    expect(state.isVoiceJoined).toBe(false);
    expect(notices()).toEqual([]);

    await enterRoom();
    const failing = deferred<void>();
    vi.mocked(microphone.createLocalVoiceStream).mockReturnValueOnce(failing.promise);
    const again = joinVoice();
    // The same race with a new join in place of a leave. The older attempt fails after the switch
    // has begun, and its error must not be shown in the new room.
    void join();
    failing.reject(new DOMException('Подключение отменено', 'AbortError'));
    await again;
    expect(notices()).toEqual([]);
  });

  it('leaving the call stops the links and the microphone and tells the room', async () => {
    const stop = vi.fn();
    const cameraCleanup = vi.fn();
    win.VeskActivities = { stop };
    win.VeskCamera = { cleanup: cameraCleanup };
    const socket = await enterRoom();
    // `beforeEach` does not reset this counter, so the test compares it with its starting value
    // and not with a fixed number.
    const generation = state.screenCaptureGeneration;
    // Called while outside the call: the supervisor, the activities, the camera and the capture
    // counter are handled anyway, but there are no links or microphone to close. Together with the
    // second call this gives two stops, two cleanups and a counter two higher, against one closing
    // of links and microphone.
    await leaveVoice();
    expect(network.leaveVoice).toHaveBeenCalledTimes(1);
    expect(cleanup.closeAllPeerConnections).not.toHaveBeenCalled();
    Object.assign(state, { isVoiceJoined: true, isMuted: true, isDeafened: true, lastSpeakingState: true });
    $('remote-audio').append(document.createElement('audio'));
    await leaveVoice();
    expect(state.screenCaptureGeneration).toBe(generation + 2);
    expect(stop).toHaveBeenCalledTimes(2);
    expect(cameraCleanup).toHaveBeenCalledTimes(2);
    expect(cleanup.closeAllPeerConnections).toHaveBeenCalledTimes(1);
    expect(microphone.stopLocalVoiceStream).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject({
      isVoiceJoined: false,
      isMuted: false,
      isDeafened: false,
      lastSpeakingState: false,
    });
    expect($('remote-audio').children).toHaveLength(0);
    expect(socket.framesOf('user-state').at(-1)).toMatchObject({ state: { voiceJoined: false } });
    expect(events()).toContain('voice-left');
  });
});

describe('leaving the room', () => {
  it('closes the socket without its close handling, empties the roster and drops a pending grant', async () => {
    const socket = await enterRoom();
    leaveRoom();
    // Checked before any waiting: the socket is detached at once, so its close event finds itself
    // no longer current and starts no close handling.
    expect(state.ws).toBeNull();
    expect(socket.closedByClient).toBe(true);
    await settle();
    expect(network.disconnected).not.toHaveBeenCalled();
    expect(network.stop).toHaveBeenCalled();
    expect(state).toMatchObject({ myUserId: null, currentUsers: [], autoVoicePending: false });
    expect($('connection-status').textContent).toBe('Не подключено');
    expect($('room-title').textContent).toBe('Ваша комната');
    expect(($('leave-voice-btn') as HTMLButtonElement).disabled).toBe(true);

    // Leaving while the grant is on its way must cancel the join. The grant then arrives as usual,
    // but no socket is made from it; the one counted is from the first entry.
    const grant = deferred();
    host.handle('account:connect', () => grant.promise);
    const joining = join();
    leaveRoom();
    grant.resolve({ ...GRANT });
    await joining;
    expect(sockets).toHaveLength(1);
  });
});
