// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../testing/page.js';
import { cacheElements } from '../../core/elements.js';
import {
  getLocalUserState,
  getMicTextForState,
  getVoiceStatusText,
  mergeUserState,
  renderUsers,
  resetRosterLayout,
  sendUserState,
  toggleAfk,
  updateScreenControls,
  updateScreenStatus,
  updateStreamAudioStatus,
  updateVoiceControls,
  wakeUser,
} from './roster.js';
import { defaultSettings } from '../../core/settings-record.js';
import { state, type RoomPermissions, type RoomUser } from '../../core/state.js';

/**
 * Set as state.serviceOrigin before each test; the avatar rule compares picture addresses with it.
 */
const ORIGIN = 'https://vesk.example';
/**
 * The cast hides a null: an id missing from the page fails at the first property read, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The roster code reads its optional hooks and the room permissions from globals, so the tests set
 * them on this object and delete them again.
 */
const win = globalThis as Record<string, unknown>;
const notify = vi.fn();

class OpenSocket {
  readyState = 1;
  readonly sent: Array<Record<string, unknown>> = [];
  send(text: string) {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
}

let socket: OpenSocket;

/**
 * Without permissions the global is deleted rather than set to undefined, so the code meets a page
 * on which no room has given any.
 */
function setPermissions(permissions: RoomPermissions | undefined): void {
  if (permissions) win.veskRoomPermissions = permissions;
  else delete win.veskRoomPermissions;
}

/**
 * A fresh array on each call. One taken before a redraw still holds the old elements, which lets
 * tests check whether a card was kept or replaced.
 */
function cards(): HTMLElement[] {
  return [...$('users').children] as HTMLElement[];
}

/**
 * The cast hides undefined, which is what a member without a card in the list gives; the large
 * room test relies on that.
 */
const card = (id: string) => cards().find((each) => each.dataset.userId === id) as HTMLElement;

/**
 * Fills the shared state with an open socket, an own id and a roster, but draws nothing; a test
 * still calls renderUsers or another function that draws.
 */
function inRoom(users: RoomUser[], myUserId = 'me'): void {
  state.ws = socket as unknown as WebSocket;
  state.myUserId = myUserId;
  state.currentUsers = users;
}

// The page is loaded once for the whole file, and before cacheElements, which can only find
// elements that are already in the document.
beforeAll(() => {
  loadMainPage();
  cacheElements();
});

beforeEach(() => {
  vi.clearAllMocks();
  socket = new OpenSocket();
  // `state` is one object shared by every test, so the fields the tests change are put back here.
  // A test that sets a further field has to add it, or its value leaks into the next test.
  Object.assign(state, {
    settings: defaultSettings(),
    ws: null,
    myUserId: null,
    currentUsers: [],
    isVoiceJoined: false,
    isMuted: false,
    isDeafened: false,
    isAfk: false,
    lastSpeakingState: false,
    isScreenSharing: false,
    screenShareStarting: false,
    screenChanging: false,
    screenAudioTrack: null,
    selectedSource: null,
    serviceOrigin: ORIGIN,
    voiceChat: { notify, addMessage: vi.fn(), setContext: vi.fn(), reset: vi.fn() },
  });
  setPermissions(undefined);
  // The page outlives each test, so the drawn roster is reset along with the state.
  resetRosterLayout();
});

// Deleted in a hook rather than at the end of a test, so a failed expectation cannot leave a hook
// behind for the next one.
afterEach(() => {
  delete win.VeskVoiceRoomName;
  delete win.VeskOpenVoicePerson;
  delete win.VeskCamera;
});

describe('local state', () => {
  it('builds the record in field order, with extra fields laid over it last', () => {
    state.isVoiceJoined = true;
    state.lastSpeakingState = true;
    win.VeskCamera = { enabled: () => true };
    const local = getLocalUserState({ speaking: false, extra: 1 });
    // Object.keys follows insertion order and arrays are compared in order. `speaking` keeps its
    // place although the extra fields overwrite it, while the new `extra` is appended at the end.
    expect(Object.keys(local)).toEqual([
      'voiceJoined',
      'cameraSupported',
      'cameraEnabled',
      'muted',
      'deafened',
      'serverMuted',
      'serverDeafened',
      'afk',
      'speaking',
      'screenSharing',
      'micStatus',
      'extra',
    ]);
    // lastSpeakingState is true and the call is joined, so speaking would be true here; false
    // shows that the extra fields win.
    expect(local).toMatchObject({
      voiceJoined: true,
      cameraEnabled: true,
      speaking: false,
      micStatus: 'active',
    });
  });

  // Each row gives the state flags, the room permissions and the fields expected in the sent
  // state. In the muted and listen-only rows lastSpeakingState may be true and speaking still goes
  // out as false. A listen-only room reports 'muted' even out of the call, where 'disconnected'
  // would otherwise stand.
  it.each([
    ['out of the call', {}, undefined, { muted: false, micStatus: 'disconnected', speaking: false }],
    [
      'speaking in the call',
      { isVoiceJoined: true, lastSpeakingState: true },
      undefined,
      { speaking: true, micStatus: 'active' },
    ],
    [
      'muted in the call',
      { isVoiceJoined: true, isMuted: true, lastSpeakingState: true },
      undefined,
      { muted: true, speaking: false, micStatus: 'muted' },
    ],
    [
      'a moderator locked the sound',
      { isVoiceJoined: true },
      { serverDeafened: true },
      { deafened: true, serverDeafened: true, speaking: false, micStatus: 'muted' },
    ],
    [
      'a listen-only room, out of the call',
      {},
      { speak: false },
      { muted: true, micStatus: 'muted', speaking: false },
    ],
    [
      'a listen-only room, in the call',
      { isVoiceJoined: true, lastSpeakingState: true },
      { speak: false },
      { muted: true, micStatus: 'muted', speaking: false },
    ],
  ])('sends the state %s', (_label, flags, permissions, expected) => {
    // The flags are laid over the defaults from beforeEach, so a row names just what differs.
    Object.assign(state, flags);
    setPermissions(permissions);
    inRoom([{ id: 'me', username: 'Анна' }]);
    sendUserState();
    const [frame] = socket.sent;
    expect(frame?.type).toBe('user-state');
    expect(frame?.state).toMatchObject(expected);
    // The sent state is also merged into the own roster entry, so the local roster and the frame
    // agree without an answer from the server.
    expect(state.currentUsers[0]?.state).toMatchObject(expected);
  });

  it('in a listen-only room the own card and the others read "Микрофон выключен"', () => {
    setPermissions({ speak: false });
    inRoom([{ id: 'me', username: 'Анна' }]);
    // There is no renderUsers call: sendUserState has to redraw the card and the microphone label
    // by itself.
    sendUserState();
    expect(card('me').querySelector('.user-meta')?.textContent).toBe('Микрофон выключен');
    // What went out is read through the same text function as the cards use, so the frame itself
    // must carry the mute, not just the local drawing.
    expect(getMicTextForState(socket.sent[0]?.state as never)).toBe('Микрофон выключен');
    expect($('mic-state-label').textContent).toBe('Микрофон выключен');
  });

  // Two conditions are tried one at a time: first an own id without a socket, then an open socket
  // without an own id. Neither may produce a frame.
  it('sends nothing while the socket is not open or there is no room, yet the own card shows the state', () => {
    state.myUserId = 'me';
    state.currentUsers = [{ id: 'me', username: 'Анна' }];
    state.isAfk = true;
    sendUserState();
    expect(card('me').querySelector('.afk-badge')?.textContent).toBe('AFK');
    state.ws = socket as unknown as WebSocket;
    state.myUserId = null;
    sendUserState();
    expect(socket.sent).toEqual([]);
  });

  it('merges a state into one member only; an id not in the roster changes nothing', () => {
    state.currentUsers = [
      { id: 'a', username: 'a', state: { muted: true, afk: true } },
      { id: 'b', username: 'b' },
    ];
    const before = state.currentUsers;
    // toBe compares references: for an unknown id the very same array comes back, so callers can
    // tell that nothing changed.
    expect(mergeUserState('ghost', { muted: false })).toBe(before);
    // The merge goes field by field: muted is replaced while afk, which the new state does not
    // mention, is kept.
    const after = mergeUserState('a', { muted: false });
    expect(after).not.toBe(before);
    expect(after).toEqual([
      { id: 'a', username: 'a', state: { muted: false, afk: true } },
      { id: 'b', username: 'b' },
    ]);
    expect(state.currentUsers).toBe(after);
  });

  it('AFK flips in and out of a room and is sent', () => {
    // At this point there is no socket and no own id, so the flag and the button must change
    // without anything being sent.
    toggleAfk();
    expect(state.isAfk).toBe(true);
    expect($('afk-btn').classList.contains('active-toggle')).toBe(true);
    expect($('afk-btn').getAttribute('aria-pressed')).toBe('true');
    expect($('afk-btn').closest('.dock-item')?.querySelector('.dock-caption')?.textContent).toBe(
      'Отошёл · AFK',
    );
    // isAfk is still true from the first toggle, so the second one turns it off and the frame
    // carries afk: false.
    inRoom([{ id: 'me', username: 'Анна' }]);
    toggleAfk();
    expect(socket.sent.at(-1)).toMatchObject({ type: 'user-state', state: { afk: false } });
    expect($('afk-btn').closest('.dock-item')?.querySelector('.dock-caption')?.textContent).toBe(
      'Отойти · AFK',
    );
  });
});

describe('drawing the roster', () => {
  // A function, so each call gives new records; the drawing skips a member whose record is the
  // same object as last time. The entries are out of order on purpose and mix letter cases,
  // scripts, an absent name, absent states and a picture from another origin.
  const users = (): RoomUser[] => [
    { id: 'z', username: 'Яна', state: { voiceJoined: true } },
    { id: 'me', username: 'Эдуард', state: {} },
    { id: 'b', username: 'борис', state: { muted: true, afk: true } },
    { id: 'a', username: 'Алла', avatarUrl: `${ORIGIN}/api/voice.php?action=avatar&id=1` },
    {
      id: 'x',
      username: '<img src=x onerror=alert(1)>&',
      avatarUrl: 'https://evil.example/api/voice.php?action=avatar&',
    },
    { id: 'n' },
  ];

  it('puts the own card first, then the others by name in locale order, every text as text', () => {
    inRoom(users());
    renderUsers();
    // 'борис' stands between 'Алла' and 'Яна' although by character code a lowercase 'б' comes
    // after 'Я', so plain string comparison would fail here. The member without a name comes first
    // after the own card: its record holds an empty name, and 'Unknown' is only what the card
    // shows.
    expect(cards().map((each) => each.querySelector('.user-name')?.textContent)).toEqual([
      'Эдуард (вы)',
      'Unknown',
      '<img src=x onerror=alert(1)>&',
      'Алла',
      'борис',
      'Яна',
    ]);
    // The single image is the avatar of 'a'. Neither the markup in the name of 'x' nor its picture
    // from another origin may create one.
    expect($('users').querySelectorAll('img')).toHaveLength(1);
    expect(card('a').querySelector('img')?.getAttribute('src')).toBe(
      `${ORIGIN}/api/voice.php?action=avatar&id=1`,
    );
    // With its picture refused, 'x' falls back to initials, the first two characters of the name
    // in upper case.
    expect(card('x').querySelector('.user-initials')?.textContent).toBe('<I');
    expect(card('n').querySelector('.user-initials')?.textContent).toBe('?');
    expect(card('b').querySelector('.afk-badge')?.textContent).toBe('AFK');
    expect(card('b').querySelector('.user-meta')?.textContent).toBe('Микрофон выключен');
    expect(card('z').querySelector('.user-meta')?.textContent).toBe('В голосовом канале');
    expect(card('z').querySelector('.user-avatar')?.getAttribute('title')).toBe('В голосовом канале');
    // 'n' has no state at all, so this text comes from the defaults.
    expect(card('n').querySelector('.user-meta')?.textContent).toBe('Не в голосовом канале');
    expect($('participant-count').textContent).toBe('6');
    // A tabIndex of 0 puts the card in the keyboard's tab order, which the menu keys need.
    expect(card('me').tabIndex).toBe(0);
    // What the call window lists: the same members, names and pictures, read from the records.
    expect(state.rosterPeople()).toEqual([
      { id: 'me', name: 'Эдуард (вы)', picture: null, speaking: false },
      { id: 'n', name: 'Unknown', picture: null, speaking: false },
      { id: 'x', name: '<img src=x onerror=alert(1)>&', picture: null, speaking: false },
      { id: 'a', name: 'Алла', picture: `${ORIGIN}/api/voice.php?action=avatar&id=1`, speaking: false },
      { id: 'b', name: 'борис', picture: null, speaking: false },
      { id: 'z', name: 'Яна', picture: null, speaking: false },
    ]);
  });

  it('builds cards only for the first screen of a large room, and keeps every member in its records', () => {
    state.isVoiceJoined = true;
    // Every call makes new records, so the second draw cannot skip members by identity and has to
    // compare their fields. Between the two calls used here just the speaking flag of m250
    // differs.
    const crowd = (speaking: string | null): RoomUser[] => [
      { id: 'me', username: 'Эдуард', state: {} },
      ...Array.from({ length: 299 }, (_, index) => {
        // Padding to three digits makes text order equal number order: m002 comes before m010.
        const id = `m${String(index + 1).padStart(3, '0')}`;
        return { id, username: `user${id}`, state: { voiceJoined: true, speaking: id === speaking } };
      }),
    ];
    inRoom(crowd(null));
    renderUsers();
    // Until the list is measured, 40 cards; the 260 members after them are held by the margin.
    expect(cards()).toHaveLength(40);
    // The own card takes the first of the 40 places, which leaves 39 for the others, m001 to m039.
    expect(cards().at(-1)?.dataset.userId).toBe('m039');
    // 260 hidden members at 52 px are 13520 px, plus the 6 px gap under the last card, 13526 px in
    // all.
    expect(cards().at(-1)?.style.marginBottom).toBe(`${260 * 52 + 6}px`);
    expect($('participant-count').textContent).toBe('300');
    const people = state.rosterPeople();
    expect(people).toHaveLength(300);
    expect(people.at(-1)).toEqual({ id: 'm299', name: 'userm299', picture: null, speaking: false });

    // A member without a card starts speaking: its record says so, and no card is made for it.
    const drawn = cards();
    state.currentUsers = crowd('m250');
    renderUsers();
    expect(state.rosterPeople().find((person) => person.id === 'm250')?.speaking).toBe(true);
    expect(card('m250')).toBeUndefined();
    // Compared one by one with toBe, since equal-looking new elements would not prove that the
    // cards were kept.
    cards().forEach((each, index) => expect(each).toBe(drawn[index]));
  });

  // The emoji takes two UTF-16 units, so cutting the name by string index would leave half a
  // character.
  it('takes a leading emoji whole as the first initial', () => {
    inRoom([{ id: 'me', username: '😀ника' }]);
    renderUsers();
    expect(card('me').querySelector('.user-initials')?.textContent).toBe('😀Н');
  });

  it('moves only the speaking marks when nothing but speaking changed', () => {
    state.isVoiceJoined = true;
    inRoom(users());
    renderUsers();
    const drawn = cards();
    // Just 'z' gets a new record; the others keep theirs, as when a single member's state arrives.
    state.currentUsers = state.currentUsers.map((user) =>
      user.id === 'z' ? { ...user, state: { ...user.state, speaking: true } } : user,
    );
    renderUsers();
    expect(cards()).toEqual(drawn);
    cards().forEach((each, index) => expect(each).toBe(drawn[index]));
    expect(card('z').classList.contains('is-speaking')).toBe(true);
    expect(card('z').querySelector('.voice-dot')?.classList.contains('speaking')).toBe(true);
    expect(card('z').querySelector('.user-meta')?.textContent).toBe('Говорит');

    // The roster entries stay as they are. The own card has to take speaking from the live state,
    // not from its entry in currentUsers.
    state.lastSpeakingState = true;
    renderUsers();
    expect(card('me')).toBe(drawn[0]);
    expect(card('me').querySelector('.user-meta')?.textContent).toBe('Говорит');

    state.currentUsers = state.currentUsers.map((user) =>
      user.id === 'z' ? { ...user, state: { ...user.state, speaking: false, muted: true } } : user,
    );
    renderUsers();
    // Muting changes the microphone text from 'В голосовом канале' to 'Микрофон выключен', and
    // such a change replaces the card instead of moving marks. 'z' was the last card, hence the
    // last element of the snapshot.
    expect(card('z')).not.toBe(drawn[drawn.length - 1]);
    expect(card('z').classList.contains('is-speaking')).toBe(false);
    expect(card('z').querySelector('.user-meta')?.textContent).toBe('Микрофон выключен');
  });

  it('tells the communities client the roster with the live own state', () => {
    const heard = vi.fn();
    // The listener is removed right after the draw and its first call is read at once, so the
    // event must be dispatched synchronously within renderUsers.
    window.addEventListener('vesk-local-voice-state', heard);
    state.settings.room = 'lobby';
    state.isAfk = true;
    inRoom([
      { id: 'me', username: 'Эдуард', state: { afk: false } },
      { id: 'b', username: 'b' },
    ]);
    renderUsers();
    window.removeEventListener('vesk-local-voice-state', heard);
    const detail = (heard.mock.calls[0]?.[0] as CustomEvent).detail;
    expect(detail.room).toBe('lobby');
    expect(detail.users[0].state).toEqual(getLocalUserState());
    expect(detail.users[0].state.afk).toBe(true);
    // Another member is passed on as it came, without a default state filled in.
    expect(detail.users[1]).toEqual({ id: 'b', username: 'b' });
  });

  it.each([
    ['a community channel with a known name', 'guild:0123456789abcdef:fedcba9876543210', 'Общий', 'Общий'],
    [
      'a community channel whose name is unknown',
      'guild:0123456789abcdef:fedcba9876543210',
      undefined,
      'Голосовой канал',
    ],
    ['a free room', 'lobby', undefined, 'lobby'],
  ])('titles %s', (_label, room, known, title) => {
    // The name is given for this one key alone, so the title also proves that the room's full key
    // is what gets looked up. Without a name the global stays absent.
    if (known) win.VeskVoiceRoomName = (key: string) => (key === room ? known : undefined);
    state.settings.room = room;
    inRoom([{ id: 'me', username: 'a' }]);
    renderUsers();
    expect($('room-title').textContent).toBe(title);
    // No own id and an empty roster mean that no room is joined, and the title returns to its
    // default although settings.room is still set.
    state.myUserId = null;
    state.currentUsers = [];
    renderUsers();
    expect($('room-title').textContent).toBe('Ваша комната');
  });

  it('titles a channel with the name the community learns after the first draw, roster unchanged', () => {
    const room = 'guild:0123456789abcdef:fedcba9876543210';
    state.settings.room = room;
    inRoom([{ id: 'me', username: 'a' }]);
    renderUsers();
    expect($('room-title').textContent).toBe('Голосовой канал');
    // Nothing but the name lookup changes between these draws. If the title were refreshed only
    // when a member came, left or moved, it would keep its old text here.
    win.VeskVoiceRoomName = (key: string) => (key === room ? 'Общий' : undefined);
    renderUsers();
    expect($('room-title').textContent).toBe('Общий');
    win.VeskVoiceRoomName = (key: string) => (key === room ? 'Переименованный' : undefined);
    renderUsers();
    expect($('room-title').textContent).toBe('Переименованный');
  });

  it('rings another member; the own bell and every bell while the socket is not open are disabled', () => {
    inRoom([
      { id: 'me', username: 'a' },
      { id: 'b', username: 'b' },
    ]);
    renderUsers();
    // Looked up anew on each use, because a redraw may replace the card together with its bell.
    const bell = (id: string) => card(id).querySelector<HTMLButtonElement>('.wake-btn') as HTMLButtonElement;
    expect(bell('me').disabled).toBe(true);
    expect(bell('b').disabled).toBe(false);
    expect(bell('b').title).toBe('Позвать участника');
    // The click has to bubble: bells are heard by one listener on the list, which works out the
    // member from the card.
    bell('b').click();
    expect(socket.sent).toEqual([{ type: 'wake-user', targetUserId: 'b' }]);
    expect(notify).toHaveBeenCalledWith('Сигнал участнику отправлен.', {});
    // 3 is CLOSED. The member records are unchanged, so the draw skips them, and the bell is
    // disabled by the separate step that runs when the socket's openness changes.
    socket.readyState = 3;
    renderUsers();
    expect(bell('b').disabled).toBe(true);
    // Called directly, past the disabled button: wakeUser must check the socket itself, and it
    // shows no notice for a signal that was not sent.
    wakeUser('b');
    expect(socket.sent).toHaveLength(1);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('opens the member voice menu on a right click, the ContextMenu key and Shift+F10', () => {
    const open = vi.fn((_event: Event, _id: string) => true);
    // Set before the draw and deleted in afterEach. The mock keeps the event and the id of each
    // call, so the order and the targets can be compared below.
    win.VeskOpenVoicePerson = open;
    inRoom([
      { id: 'me', username: 'a' },
      { id: 'b', username: 'b' },
    ]);
    renderUsers();
    // The events are dispatched on the card but heard on the list, so without bubbles they would
    // never arrive.
    card('b').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    card('b').dispatchEvent(new KeyboardEvent('keydown', { key: 'ContextMenu', bubbles: true }));
    card('b').dispatchEvent(new KeyboardEvent('keydown', { key: 'F10', shiftKey: true, bubbles: true }));
    // F10 without Shift must not open the menu: four events go out and three calls are expected.
    card('b').dispatchEvent(new KeyboardEvent('keydown', { key: 'F10', bubbles: true }));
    expect(open.mock.calls.map(([event, id]) => [event.type, id])).toEqual([
      ['contextmenu', 'b'],
      ['keydown', 'b'],
      ['keydown', 'b'],
    ]);
  });
});

describe('status texts', () => {
  // Several rows set two fields that point to different texts, which fixes the priority:
  // unavailable beats muted, and deafened beats being in the channel.
  it.each([
    [{ micStatus: 'unavailable', muted: true }, 'Микрофон недоступен'],
    [{ deafened: true, voiceJoined: true }, 'Микрофон выключен'],
    [{ micStatus: 'muted' }, 'Микрофон выключен'],
    [{ micStatus: 'active' }, 'В голосовом канале'],
    [{ voiceJoined: true }, 'В голосовом канале'],
    [{}, 'Не в голосовом канале'],
  ])('microphone text of %j is %j', (memberState, text) => {
    expect(getMicTextForState(memberState)).toBe(text);
  });

  // Rows combine causes to pin their order: the own deafening is named before the missing right to
  // speak, and that right before the own mute.
  it.each([
    [{}, undefined, 'Голосовая связь не подключена'],
    [{ isVoiceJoined: true, isDeafened: true }, { speak: false }, 'Звук выключен'],
    [{ isVoiceJoined: true }, { serverDeafened: true }, 'Звук выключен'],
    [
      { isVoiceJoined: true, isMuted: true },
      { speak: false },
      'Только прослушивание · речь запрещена правами канала',
    ],
    [{ isVoiceJoined: true, isMuted: true }, undefined, 'Микрофон выключен'],
    [{ isVoiceJoined: true }, undefined, 'Голосовая связь подключена'],
  ])('voice status of %j in %j is %j', (flags, permissions, text) => {
    Object.assign(state, flags);
    setPermissions(permissions);
    expect(getVoiceStatusText()).toBe(text);
  });

  it('shows the stream status on the stage without its prefix, unless the voice stage is on the page', () => {
    updateScreenStatus('Трансляция: 1080p · 60 FPS');
    expect($('screen-status').textContent).toBe('Трансляция: 1080p · 60 FPS');
    expect($('stage-subtitle').textContent).toBe('1080p · 60 FPS');
    // The prefix is matched whatever its letter case, and the three spaces after the colon go with
    // it.
    updateScreenStatus('SCREEN:   окно');
    expect($('stage-subtitle').textContent).toBe('окно');
    const stage = document.createElement('div');
    // The class name alone is what the code looks for, so an empty element is enough.
    stage.className = 'graphite-voice-stage';
    document.body.append(stage);
    updateScreenStatus('Трансляция не запущена');
    // Removed before the expectation, so a failure cannot leave the stage on the page that the
    // later tests share. The subtitle keeps 'окно' from the update before.
    stage.remove();
    expect($('stage-subtitle').textContent).toBe('окно');
  });

  it.each([
    ['sharing a screen with live sound', true, true, 'screen', 'Системный звук включён'],
    ['sharing a window with live sound', true, true, 'window', 'Звук приложения включён'],
    ['sharing with sound off', true, false, 'screen', 'Звук трансляции выключен'],
    ['not sharing, sound on', false, true, 'screen', 'Звук трансляции готов'],
    ['not sharing, sound off', false, false, 'screen', 'Звук трансляции отключён'],
  ])('stream sound line %s, whatever the picker holds meanwhile', (_label, sharing, audio, kind, text) => {
    state.isScreenSharing = sharing;
    state.settings.streamAudio = audio;
    // The track is live in every row, also where nothing is shared, so the last two rows show that
    // the setting alone decides then.
    state.screenAudioTrack = { enabled: true, readyState: 'live' } as MediaStreamTrack;
    state.activeScreenSource = { kind };
    // The picker always holds the opposite kind. Reading it in place of the source being shared
    // would swap the two sound texts.
    state.selectedSource = { kind: kind === 'screen' ? 'window' : 'screen' };
    updateStreamAudioStatus();
    expect($('stream-audio-status').textContent).toBe(text);
  });

  it('reads a stream sound track that ended as off', () => {
    state.isScreenSharing = true;
    // `enabled` is still true on this track; an ended one gives no sound whatever that flag says.
    state.screenAudioTrack = { enabled: true, readyState: 'ended' } as MediaStreamTrack;
    updateStreamAudioStatus();
    expect($('stream-audio-status').textContent).toBe('Звук трансляции выключен');
  });
});

describe('call controls', () => {
  const button = (id: string) => $<HTMLButtonElement>(id);
  // Gathers what updateVoiceControls sets on a toggle button. Comparing the whole object also
  // catches a mark that changed when it should not have.
  const look = (id: string) => ({
    disabled: button(id).disabled,
    title: button(id).title,
    pressed: button(id).getAttribute('aria-pressed'),
    muted: button(id).classList.contains('muted-toggle'),
    active: button(id).classList.contains('active-toggle'),
    icon: button(id).dataset.icon,
  });

  it('outside a room only AFK works and the leave button waits for a connecting socket', () => {
    updateVoiceControls();
    expect(button('join-voice-btn').disabled).toBe(true);
    // Checks that an SVG was really drawn, since dataset.icon alone would only show the name that
    // was set.
    expect(button('join-voice-btn').querySelector('svg.interface-icon')).not.toBeNull();
    expect(button('leave-voice-btn').disabled).toBe(true);
    expect(button('mute-btn').disabled).toBe(true);
    expect(button('deafen-btn').disabled).toBe(true);
    expect(button('afk-btn').disabled).toBe(false);
    // The circle belongs to the clock markup that the roster passes itself.
    expect(button('afk-btn').querySelector('svg circle')).not.toBeNull();
    // 0 is CONNECTING. The room is still not joined, yet leaving must be possible, so that an
    // attempt to connect can be given up.
    state.ws = { readyState: 0 } as WebSocket;
    updateVoiceControls();
    expect(button('leave-voice-btn').disabled).toBe(false);
  });

  // After the flags and permissions, the first object is the expected mute button and the second
  // the deafen button. When deafened, the mute button is disabled but the deafen button stays
  // enabled, as it is the way back to sound. The own deafening sets the muted mark; a moderator's
  // lock sets pressed without it.
  it.each([
    [
      'in the call, speaking allowed',
      { isVoiceJoined: true },
      undefined,
      { disabled: false, title: 'Микрофон', pressed: 'false', muted: false, active: true, icon: 'mic' },
      {
        disabled: false,
        title: 'Наушники',
        pressed: 'false',
        muted: false,
        active: false,
        icon: 'headphones',
      },
    ],
    [
      'in the call, muted',
      { isVoiceJoined: true, isMuted: true },
      undefined,
      { disabled: false, title: 'Микрофон', pressed: 'true', muted: true, active: false, icon: 'mic-off' },
      {
        disabled: false,
        title: 'Наушники',
        pressed: 'false',
        muted: false,
        active: false,
        icon: 'headphones',
      },
    ],
    [
      'deafened',
      { isVoiceJoined: true, isMuted: true, isDeafened: true },
      undefined,
      { disabled: true, title: 'Микрофон', pressed: 'true', muted: true, active: false, icon: 'mic-off' },
      { disabled: false, title: 'Наушники', pressed: 'true', muted: true, active: false, icon: 'headphones' },
    ],
    [
      'in a listen-only room',
      { isVoiceJoined: true },
      { speak: false },
      {
        disabled: true,
        title: 'Речь запрещена правами канала',
        pressed: 'true',
        muted: true,
        active: false,
        icon: 'mic-off',
      },
      {
        disabled: false,
        title: 'Наушники',
        pressed: 'false',
        muted: false,
        active: false,
        icon: 'headphones',
      },
    ],
    [
      'with the microphone locked by a moderator',
      { isVoiceJoined: true },
      { serverMuted: true },
      {
        disabled: false,
        title: 'Микрофон запрещён модератором',
        pressed: 'false',
        muted: false,
        active: true,
        icon: 'mic',
      },
      {
        disabled: false,
        title: 'Наушники',
        pressed: 'false',
        muted: false,
        active: false,
        icon: 'headphones',
      },
    ],
    [
      'with the sound locked by a moderator',
      { isVoiceJoined: true },
      { serverDeafened: true },
      {
        disabled: false,
        title: 'Микрофон запрещён модератором',
        pressed: 'false',
        muted: false,
        active: true,
        icon: 'mic',
      },
      {
        disabled: true,
        title: 'Звук запрещён модератором',
        pressed: 'true',
        muted: false,
        active: false,
        icon: 'headphones',
      },
    ],
  ])('%s', (_label, flags, permissions, mute, deafen) => {
    // The open socket and own id make the room joined, which leaves the flags and permissions of
    // the row as the only difference.
    inRoom([{ id: 'me' }]);
    Object.assign(state, flags);
    setPermissions(permissions);
    updateVoiceControls();
    expect(look('mute-btn')).toEqual(mute);
    expect(look('deafen-btn')).toEqual(deafen);
    // Each row is already in the call, so these three expectations hold throughout: joining is
    // disabled and hidden, and leaving is possible.
    expect(button('join-voice-btn').disabled).toBe(true);
    expect(button('join-voice-btn').closest<HTMLElement>('.dock-item')?.hidden).toBe(true);
    expect(button('leave-voice-btn').disabled).toBe(false);
  });

  it('offers a stream only in the call, where the room allows it, and not while one starts', () => {
    const starters = [
      'start-screen-btn',
      'stage-start-screen-btn',
      'select-screen-btn',
      'stage-select-screen-btn',
    ];
    // Keeps the order of `starters`, so a failure shows which of the four buttons is out of step.
    const startable = () => starters.map((id) => !button(id).disabled);
    const hint = () => document.querySelector('.empty-hint')?.textContent;
    // The controls do not follow the state by themselves, so each change below is followed by an
    // update before anything is checked.
    updateScreenControls();
    expect(startable()).toEqual([false, false, false, false]);
    expect(hint()).toBe('Для трансляции подключитесь к голосовой связи');
    state.isVoiceJoined = true;
    updateScreenControls();
    expect(startable()).toEqual([true, true, true, true]);
    expect(button('start-screen-btn').title).toBe('Поделиться экраном или окном');
    // The call and the permissions would allow it, but no source has been picked yet.
    expect(button('start-selected-screen-btn').disabled).toBe(true);
    expect(hint()).toBe('Источник, разрешение и FPS можно менять во время трансляции');
    state.selectedSource = { id: 'screen:1', kind: 'screen' };
    updateScreenControls();
    expect(button('start-selected-screen-btn').disabled).toBe(false);
    // The call and the picked source stay in place, so the refusal can come from the permission
    // alone.
    setPermissions({ stream: false });
    updateScreenControls();
    expect(startable()).toEqual([false, false, false, false]);
    // The permission is given back first, so that what disables the buttons next is the starting
    // share and nothing else.
    setPermissions(undefined);
    state.screenShareStarting = true;
    updateScreenControls();
    expect(startable()).toEqual([false, false, false, false]);
    // The stream settings lock while a share starts, since busy is the one condition they follow.
    expect(
      [
        'screen-quality',
        'screen-fps',
        'settings-screen-quality',
        'settings-screen-fps',
        'stream-audio-toggle',
      ].map((id) => $<HTMLInputElement>(id).disabled),
    ).toEqual([true, true, true, true, true]);
    // A share that is still starting is not yet a running one, so there is nothing to stop.
    expect(button('stop-screen-btn').disabled).toBe(true);
    state.screenShareStarting = false;
    state.isScreenSharing = true;
    updateScreenControls();
    expect(button('stop-screen-btn').disabled).toBe(false);
    expect(button('stage-stop-screen-btn').disabled).toBe(false);
    // Once the share runs the settings unlock again, which is what the hint promises about
    // changing them during a stream.
    expect($<HTMLInputElement>('stream-audio-toggle').disabled).toBe(false);
  });
});
