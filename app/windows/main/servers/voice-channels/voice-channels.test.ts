// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommunityChannel, VoiceOccupant } from '../../../../common/communities.js';
import { close as closePopover } from '../../call/people/participant-popover.js';
import { openRoomParticipant } from '../../call/people/voice-person.js';
import { defaultSettings } from '../../core/settings-record.js';
import { state, type RoomUser, type RoomUserState } from '../../core/state.js';
import {
  GENERAL,
  LOUNGE,
  ME,
  SERVER,
  communitiesRig,
  communityServer,
  textChannel,
  voiceChannel,
  type CommunitiesRig,
} from '../../testing/communities-rig.js';
import { createVoiceChannels, type VoiceChannels } from './voice-channels.js';

/**
 * Tests joining a voice channel, the rows of people under it and the menus of those people.
 * makeRig builds the voice channels over recording callbacks and a fixed snapshot, while inRoom
 * sets the shared application state that says which room the user is in and who is there. Most
 * expectations come from the difference between the two sources: the snapshot describes everyone
 * in the server's channels, the live roster only the current room. The rows are built once per
 * test and then refreshed by syncChannelPeople. Timers are faked, so delayed work runs only when a
 * test advances the clock.
 */
const ORIGIN = 'https://vesk.test';
const ROOM = `guild:${SERVER}:${LOUNGE}`;
const QUIET = '5555555555555555';
/**
 * Has the prefix that the rig's allowedAvatar accepts, so these addresses end up as pictures.
 */
const avatar = (id: number) => `${ORIGIN}/api/voice.php?action=avatar&id=${id}`;

const occupant = (
  id: string,
  accountId: number,
  username: string,
  roomState: RoomUserState = {},
): VoiceOccupant => ({
  id,
  accountId,
  username,
  state: roomState,
});

/**
 * What one test can steer (friends, local, failJoin) together with what the callbacks noted down.
 */
interface Rig {
  r: CommunitiesRig;
  voice: VoiceChannels;
  reports: string[];
  calls: string[];
  memberMenus: string[];
  friends: number[];
  local: RoomUserState;
  textMode: boolean[];
  failJoin: Error | null;
  channel(id: string): CommunityChannel;
  rows(): HTMLElement[];
}

let rig: Rig;

/**
 * Also puts the rows into the page, in a fixed order the tests index by: 0 is the user, 1 Bob in
 * the lounge, 2 account 3 without a name, 3 Bob again in the quiet channel.
 */
function makeRig(): Rig {
  const r = communitiesRig();
  const list = document.createElement('div');
  document.body.append(list);
  // Made before the voice channels, because their callbacks write into this record.
  const result: Rig = {
    r,
    voice: null as unknown as VoiceChannels,
    reports: [],
    calls: [],
    memberMenus: [],
    friends: [],
    local: { muted: true },
    textMode: [],
    failJoin: null,
    channel: (id) => r.core.store.servers[0]!.channels.find((entry) => entry.id === id)!,
    // Queried at each call, so rows that a refresh has replaced are found as well.
    rows: () => [...list.querySelectorAll<HTMLElement>('.channel-person')],
  };
  result.voice = createVoiceChannels({
    core: r.core,
    doc: document,
    voice: {
      // The getters read the shared state at call time, which lets inRoom change the situation
      // after the rig is built.
      myUserId: () => state.myUserId,
      room: () => state.settings.room,
      isVoiceJoined: () => state.isVoiceJoined,
      users: () => state.currentUsers,
      // Muted here but not in the snapshot, so a row tells by its status which of the two it was
      // drawn from.
      localState: () => result.local,
    },
    report: (text) => result.reports.push(text),
    prepareJoin: (room) => result.calls.push(`prepare ${room}`),
    join: async () => {
      // Noted before the failure is thrown, so a failing join still appears among the calls.
      result.calls.push('join');
      if (result.failJoin) throw result.failJoin;
    },
    joinVoice: async () => void result.calls.push('joinVoice'),
    wakeUser: (id) => result.calls.push(`wake ${id}`),
    allowedAvatar: (url) =>
      typeof url === 'string' && url.startsWith(`${ORIGIN}/api/voice.php?action=avatar&`),
    // The real popover opens here, so the menu tests look at its DOM, whereas the member menu is
    // only noted by name.
    openParticipant: (event, userId, options) => openRoomParticipant(event, userId, options),
    memberMenu: (_event, server, member) => result.memberMenus.push(`${server.name}: ${member.name}`),
    friendIds: () => result.friends,
    setTextMode: (shown) => result.textMode.push(shown),
    signedInAccount: () => r.signedInAccount(),
  });
  r.state([
    communityServer(SERVER, [
      textChannel(GENERAL, 'общий'),
      voiceChannel(LOUNGE, 'Созвон', SERVER, {
        users: [
          occupant('u-me', ME, 'я сам', { muted: false }),
          occupant('u-bob', 2, 'Боб', { speaking: true }),
          { ...occupant('u-gone', 3, ''), avatarUrl: avatar(3) },
        ],
      }),
      voiceChannel(QUIET, 'Тихая', SERVER, {
        canConnect: false,
        users: [occupant('q-bob', 2, 'Боб', { deafened: true, cameraEnabled: true })],
      }),
    ]),
  ]);
  // Comes after the state is delivered, since channel() looks the channels up in the store.
  for (const id of [LOUNGE, QUIET]) list.append(...result.voice.personRows(result.channel(id)));
  return result;
}

/**
 * A null room means no connection: the user id is null, while the settings still name a room,
 * "test". The user is u-me in any room, which is the id the snapshot gives the same person.
 */
function inRoom(room: string | null, users: RoomUser[] = [], voiceJoined = false): void {
  state.settings = { ...defaultSettings(), room: room ?? 'test' };
  state.myUserId = room === null ? null : 'u-me';
  state.currentUsers = users;
  state.isVoiceJoined = voiceJoined;
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  state.signedInAccount = { id: ME, username: 'me' } as unknown as typeof state.signedInAccount;
  state.serviceOrigin = ORIGIN;
  // Set before makeRig, because building the rows already reads the shared state, which would
  // otherwise still hold the previous test's room.
  inRoom(null);
  rig = makeRig();
});

afterEach(() => {
  // The popover belongs to its own module and not to the rig, so disposing the rig is not relied
  // on to close it.
  closePopover();
  rig.r.dispose();
  vi.useRealTimers();
});

describe('the voice-join road', () => {
  it.each([
    ['not in a room', () => inRoom(null), [`prepare ${ROOM}`, 'join']],
    [
      'in another room',
      () => inRoom('guild:bbbbbbbbbbbbbbbb:cccccccccccccccc', [], true),
      [`prepare ${ROOM}`, 'join'],
    ],
    ['in the room without voice', () => inRoom(ROOM), ['joinVoice']],
    ['in the room with voice', () => inRoom(ROOM, [], true), []],
  ])('when %s', async (_name, before, calls) => {
    // The table is evaluated before beforeEach runs, so each case brings a function and changes
    // the state only now. Another room needs the full prepare and join, the same room without
    // voice only joinVoice, and a call already running nothing.
    before();
    await rig.voice.connect(rig.channel(LOUNGE), true);
    expect([rig.calls, rig.reports]).toEqual([calls, []]);
  });

  it('refuses a channel the user may not connect to, and a replay never connects', async () => {
    // The user is already in a call in the lounge. Three attempts, two of them replays, leave two
    // messages and no call, so one attempt passes without a word.
    inRoom(ROOM, [], true);
    await rig.voice.connect(rig.channel(QUIET), true);
    await rig.voice.connect(rig.channel(QUIET), false);
    await rig.voice.connect(rig.channel(LOUNGE), false);
    expect(rig.calls).toEqual([]);
    expect(rig.reports).toEqual([
      'Подключение к этому каналу запрещено.',
      'Переход по истории не меняет звонок. Чтобы подключиться, нажмите название голосового канала.',
    ]);
  });

  it('shows an error of the join', async () => {
    // Set after the rig is built, since join reads the field when it runs. The error ends up as a
    // report and connect still resolves, or the await would throw.
    rig.failJoin = new Error('Войдите в аккаунт.');
    await rig.voice.connect(rig.channel(LOUNGE), true);
    expect(rig.reports).toEqual(['Войдите в аккаунт.']);
  });
});

describe('people rows', () => {
  // Reduces a row to what a user or a screen reader gets from it; the avatar is either the word
  // picture or the initials shown in its place.
  const shown = () =>
    rig.rows().map((row) => ({
      label: row.getAttribute('aria-label'),
      avatar: row.querySelector('.channel-person-avatar img')
        ? 'picture'
        : row.querySelector('.channel-person-avatar')?.textContent,
      speaking: row.classList.contains('is-speaking'),
      title: row.title,
      status: row.querySelector('.channel-person-status')?.getAttribute('aria-label'),
    }));

  it('show the snapshot outside the room, and the live roster and the own local state inside it', () => {
    // Outside a room all four rows follow the snapshot. The initials are the first two characters
    // in capitals, so "я сам" gives "Я" and a space. The person without a name falls back to a
    // general label but keeps the picture.
    rig.voice.syncChannelPeople(document);
    expect(shown()).toEqual([
      {
        label: 'я сам — меню участника',
        avatar: 'Я ',
        speaking: false,
        title: 'я сам',
        status: 'Микрофон включён',
      },
      { label: 'Боб — меню участника', avatar: 'БО', speaking: true, title: 'Говорит', status: 'Говорит' },
      {
        label: 'Участник — меню участника',
        avatar: 'picture',
        speaking: false,
        title: 'Участник',
        status: 'Микрофон включён',
      },
      {
        label: 'Боб — меню участника',
        avatar: 'БО',
        speaking: false,
        title: 'Наушники выключены · Камера включена',
        status: 'Наушники выключены · Камера включена',
      },
    ]);

    // In the room: the own row follows the local state at once, Bob's the roster (found by account).
    inRoom(ROOM, [
      { id: 'u-me', accountId: ME, username: 'я сам', state: { muted: false } },
      {
        id: 'u-bob-2',
        accountId: '2',
        username: 'Боб',
        state: { screenSharing: true },
        avatarUrl: avatar(2),
      },
    ]);
    // The own row follows the local state, muted, against the roster's unmuted. Bob is matched by
    // account although his id differs and his account is the string "2". Account 3 is missing from
    // the roster and keeps its row, and the quiet channel stays on the snapshot because it is not
    // the current room.
    rig.voice.syncChannelPeople(document);
    expect(shown().map((row) => [row.avatar, row.title])).toEqual([
      ['Я ', 'Микрофон выключен'],
      ['picture', 'Идёт трансляция'],
      ['picture', 'Участник'],
      ['БО', 'Наушники выключены · Камера включена'],
    ]);
    expect(rig.rows()[0]!.querySelector('.channel-person-status svg')).not.toBeNull();
  });

  it('read the roster only while the room connection is open', () => {
    inRoom(ROOM, [{ id: 'u-bob', accountId: 2, username: 'Боб', state: { muted: true } }]);
    // Takes back only the connection, leaving the room and the roster in place. Bob is muted in
    // that roster, so reading it would change his title; he stays speaking as in the snapshot.
    state.myUserId = null;
    rig.voice.syncChannelPeople(document);
    expect(rig.rows()[1]!.title).toBe('Говорит');
  });
});

describe('the person menu and the voice-person popover', () => {
  // Hands the event back so that a test can see whether the browser's own menu was suppressed.
  const context = (row: HTMLElement) => {
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    row.dispatchEvent(event);
    return event;
  };
  const popover = () => document.querySelector<HTMLElement>('.participant-popover');
  // Searches the whole document, because the popover is not inside the row.
  const actions = () =>
    [...document.querySelectorAll('.participant-action')].map((button) => button.textContent);
  // Shares id and account with the snapshot's Bob, so his row resolves to this live user.
  const bob: RoomUser = { id: 'u-bob', accountId: 2, username: 'Боб', state: {} };

  it('opens the member menu for oneself and for someone who left, nothing without a member', () => {
    inRoom(ROOM, [{ id: 'u-me', accountId: ME, username: 'я сам' }]);
    // Bob is not in the live roster (he left since the snapshot); account 3 is no member.
    const [own, left, stranger] = rig.rows();
    expect(context(own!).defaultPrevented).toBe(true);
    context(left!);
    context(stranger!);
    // The names come from the server's member list and not from the rows: the user's own row reads
    // "я сам", the member is "Я". The third row adds nothing, as it has no member.
    expect(rig.memberMenus).toEqual(['Клуб: Я', 'Клуб: Боб']);
    expect(popover()).toBeNull();
  });

  it('offers wake-up, a message to friends and the stream of a sharer, and runs them while the peer is live', async () => {
    // Bob is in the roster now, so the same gesture opens the popover. He is neither a friend nor
    // sharing, which leaves wake-up as the only action.
    inRoom(ROOM, [{ id: 'u-me', accountId: ME }, bob]);
    context(rig.rows()[1]!);
    expect(popover()?.getAttribute('aria-label')).toBe('Участник: Боб');
    expect(actions()).toEqual(['Разбудить']);
    closePopover();

    // Friendship adds the message action and sharing the stream action, both read when the menu is
    // opened again.
    rig.friends = [2];
    state.currentUsers = [
      { id: 'u-me', accountId: ME },
      { ...bob, state: { screenSharing: true } },
    ];
    const wrapper = document.createElement('div');
    // The id ends in the user id of the sharer, which is how the stream action finds the element
    // to scroll to.
    wrapper.id = 'screen-wrapper-u-bob';
    wrapper.scrollIntoView = vi.fn();
    document.body.append(wrapper);
    const opened: unknown[] = [];
    // The window outlives the test's DOM, so the listener removes itself after the one event it
    // waits for.
    window.addEventListener('vesk-open-friends', (event) => opened.push((event as CustomEvent).detail), {
      once: true,
    });
    // Opened without a pointer event, which the menu accepts as null.
    rig.voice.voicePersonMenu(null, state.currentUsers[1]!, rig.r.core.store.servers[0]!);
    expect(actions()).toEqual(['Разбудить', 'Написать сообщение', 'Показать трансляцию']);
    (document.querySelectorAll('.participant-action')[2] as HTMLButtonElement).click();
    // Advancing by zero lets the promises and zero-delay timers started by the click finish before
    // the result is read.
    await vi.advanceTimersByTimeAsync(0);
    // Showing the stream turns the text mode off once, so that the call is visible.
    expect([rig.textMode, wrapper.scrollIntoView]).toEqual([[false], expect.any(Function)]);
    expect(wrapper.scrollIntoView).toHaveBeenCalledWith({ block: 'center' });

    rig.voice.voicePersonMenu(null, state.currentUsers[1]!, rig.r.core.store.servers[0]!);
    (document.querySelectorAll('.participant-action')[1] as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([{ userId: 2 }]);
  });

  it('closes when the server leaves the snapshot', async () => {
    inRoom(ROOM, [{ id: 'u-me', accountId: ME }, bob]);
    rig.voice.voicePersonMenu(null, bob, rig.r.core.store.servers[0]!);
    expect(popover()).not.toBeNull();
    // An empty snapshot removes the server the menu was opened for; the popover is gone by the
    // time 250 ms have passed.
    rig.r.state([]);
    await vi.advanceTimersByTimeAsync(250);
    expect(popover()).toBeNull();
  });

  it('answers the roster cards: true for another member of a community room, false otherwise', () => {
    const event = () => new MouseEvent('contextmenu', { cancelable: true });
    inRoom(ROOM, [{ id: 'u-me', accountId: ME }, bob]);
    // False for the user's own card and for an id missing from the roster, so neither opens a menu
    // here.
    expect(rig.voice.openVoicePerson(event(), 'u-me')).toBe(false);
    expect(rig.voice.openVoicePerson(event(), 'nobody')).toBe(false);
    expect(rig.voice.openVoicePerson(event(), 'u-bob')).toBe(true);
    // Closed in between, so that the last check can prove the refused call opened nothing.
    closePopover();
    // The same people in a room that is no server channel: the answer depends on the room as well
    // as on the person.
    inRoom('test', [{ id: 'u-me', accountId: ME }, bob]);
    expect(rig.voice.openVoicePerson(event(), 'u-bob')).toBe(false);
    expect(popover()).toBeNull();
  });
});
