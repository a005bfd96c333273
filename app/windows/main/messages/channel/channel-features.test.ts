// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { close as closePopover } from '../../call/people/participant-popover.js';
import { provideCommands } from '../../core/commands.js';
import { cacheElements } from '../../core/elements.js';
import { defaultSettings } from '../../core/settings-record.js';
import { state } from '../../core/state.js';
import { openVoicePerson } from '../../voice/roster/roster.js';
import { ME, S1, channel, server, startWorkspace, type Fixture } from '../../testing/communities-fixture.js';
import { membersFeature } from '../../servers/admin/administration.js';
import { installRouteHistory } from '../../servers/navigation/route-history.js';
import { channelFeatures } from './channel-features.js';

const GENERAL = '00000000000000a1';
const LOUNGE = '00000000000000b2';
/**
 * The voice channel carries this string as its room, and the call code compares it with
 * `state.settings.room`. Setting the two equal is what makes the lounge the channel of the current
 * call.
 */
const ROOM = `guild:${S1}:${LOUNGE}`;

let fixture: Fixture;
let withdraw: () => void;
/**
 * Each call of the stubbed join command adds an entry holding the room field and the voice flag as
 * they stood at that moment. An entry therefore also shows what was prepared before the command
 * ran.
 */
let joins: Array<{ room: string | undefined; voice: boolean }>;

/**
 * The non-null assertion is only for the compiler: a selector that matches nothing still yields
 * null, and the test then fails at the first property read.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * Advancing the fake clock by zero runs timers already due and lets pending promise callbacks
 * finish, without moving time on to the next periodic tick.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((node) => node.textContent);

/**
 * Builds a new record at each call, so a test may replace its `channels` without touching another
 * test's data. The text channel comes first because the tests expect the first snapshot to open
 * it.
 */
function club() {
  return server(S1, 'Клуб', {
    channels: [
      channel('общий', { id: GENERAL }),
      channel('Созвон', {
        id: LOUNGE,
        kind: 'voice',
        room: ROOM,
        users: [
          { id: 'u-bob', accountId: 2, username: 'Боб', state: { speaking: true } },
          { id: 'u-me', accountId: ME, username: 'Я', state: {} },
        ],
      }),
    ],
    members: [
      { id: 1, name: 'Хозяин', roleIds: [] },
      { id: 2, name: 'Боб', roleIds: [] },
      { id: ME, name: 'Я', roleIds: [] },
    ],
  });
}

beforeEach(() => {
  // The fake clock goes in before the workspace starts, so timers the workspace sets are driven by
  // the tests and not by real time.
  vi.useFakeTimers();
  joins = [];
  withdraw = provideCommands({
    join: async () => void joins.push({ room: state.els.room?.value, voice: state.autoVoicePending }),
    joinVoice: async () => undefined,
  });
  // The room 'test' belongs to no channel of the club, and a null `myUserId` means no call.
  // `followJoin` then returns early and the text channel stays open after setup.
  state.settings = { ...defaultSettings(), room: 'test' };
  state.myUserId = null;
  state.currentUsers = [];
  state.isVoiceJoined = false;
  // Both features must come from one call: they share a closure through which the text view
  // reaches the voice channels' `connect` and the voice side reaches `setTextMode`.
  const features = channelFeatures();
  fixture = startWorkspace({
    modules: {
      textChannel: features.textChannel,
      voiceChannels: features.voiceChannels,
      features: [membersFeature, installRouteHistory],
    },
  });
  cacheElements();
  // This snapshot opens the general channel and sends its history request, so every test starts
  // with that request waiting for `fixture.answer`.
  fixture.snapshot([club()]);
});

afterEach(() => {
  closePopover();
  fixture.dispose();
  withdraw();
  // `prepareJoin` sets this flag and the stubbed join never clears it. The state object is shared
  // by the tests, so a leftover true would reach the next one.
  state.autoVoicePending = false;
  state.myUserId = null;
  vi.useRealTimers();
});

describe('the channel views in the workspace', () => {
  it('open the first text channel, draw its history and send through the composer', async () => {
    expect(fixture.sent.at(-1)).toMatchObject({ operation: 'history', serverId: S1, channelId: GENERAL });
    fixture.answer({
      messages: [{ id: '000000000000000c', at: Date.now(), accountId: 2, name: 'Боб', text: '__привет__' }],
      hasMore: false,
    });
    await settle();
    expect($('.channel-text').hidden).toBe(false);
    expect($('.stage').classList.contains('text-channel-open')).toBe(true);
    // The double underscores of the answered text are underline markup, so the word sits in a `u`
    // element without them.
    expect($('.channel-history .message-body u').textContent).toBe('привет');
    expect($('.channel-text-title').textContent).toBe('общий');

    const input = $<HTMLTextAreaElement>('.channel-composer-input');
    input.value = 'ответ';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(fixture.sent.at(-1)).toMatchObject({
      operation: 'message',
      serverId: S1,
      channelId: GENERAL,
      text: 'ответ',
      replyTo: null,
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
  });

  it('draw the people of a voice channel and join its room with voice at a click', async () => {
    // The current room is still 'test', so these rows come from the snapshot's users, where Боб is
    // marked as speaking.
    const rows = [...document.querySelectorAll<HTMLElement>('.channel-person')];
    expect(rows.map((row) => [row.getAttribute('aria-label'), row.title])).toEqual([
      ['Боб — меню участника', 'Говорит'],
      ['Я — меню участника', 'Я'],
    ]);
    $<HTMLButtonElement>(`.channel-row[data-channel-id="${LOUNGE}"]`).click();
    await settle();
    // The room and the true flag show that `prepareJoin` ran before the join command. Comparing
    // the whole list also rules out a second join from the same click.
    expect(joins).toEqual([{ room: ROOM, voice: true }]);
    expect($('.channel-text').hidden).toBe(true);
    expect($(`.channel-row[data-channel-id="${LOUNGE}"]`).classList.contains('selected')).toBe(true);
  });

  it('keep the call card and the way back to the call, and open the voice-person popover', async () => {
    state.settings.room = ROOM;
    state.myUserId = 'u-me';
    state.currentUsers = [
      { id: 'u-me', accountId: ME, username: 'Я' },
      { id: 'u-bob', accountId: 2, username: 'Боб', state: { muted: true } },
    ];
    // The state was changed directly, with no event, so a second of fake time is needed for the
    // periodic pass to notice the call and draw its card.
    await vi.advanceTimersByTimeAsync(1000);
    expect($('.workspace-connection').hidden).toBe(false);
    expect($('.workspace-call-status').textContent).toBe('В комнате · голос не подключён');
    // In the room without voice the way out stays: the join and the leave control both show.
    expect(
      ['#join-voice-btn', '#leave-voice-btn'].map((id) => $(id).closest<HTMLElement>('.dock-item')!.hidden),
    ).toEqual([false, false]);
    expect($('.return-call').textContent).toBe('◖  Созвон · Вернуться');
    expect($('#room-title').textContent).toBe('Созвон');
    // The live roster wins over the snapshot for the people rows of the current room.
    window.dispatchEvent(new CustomEvent('vesk-local-voice-state'));
    expect($('.channel-person').title).toBe('Микрофон выключен');

    // The click runs `returnToCall`, which looks through the servers for a channel whose room
    // equals `state.settings.room`. It finds the lounge, so the store holds that channel's record
    // and not the bare voice object.
    $<HTMLButtonElement>('.return-call').click();
    expect(fixture.communities.core.store.channel).toMatchObject({ id: LOUNGE });
    expect($('.channel-text').hidden).toBe(true);

    openVoicePerson(new MouseEvent('contextmenu', { cancelable: true }), state.currentUsers[1]!);
    expect($('.participant-popover').getAttribute('aria-label')).toBe('Участник: Боб');
    // The member actions of the server come after the wake-up, as the user's rights allow.
    expect(texts('.participant-popover .participant-action')).toEqual(['Разбудить', 'Профиль']);
  });

  it('show a call joined from outside the voice channels, but leave the view alone at a rejoin', async () => {
    fixture.answer({ messages: [], hasMore: false });
    await settle();
    expect($('.channel-text').hidden).toBe(false);
    // The room card (or an invitation) joins a room of no server.
    state.settings.room = 'Лобби';
    state.myUserId = 'u-me';
    window.dispatchEvent(new CustomEvent('vesk-local-voice-state'));
    // No channel has the room 'Лобби', so `returnToCall` falls back to a voice object without an
    // id and switches the text view off.
    expect([$('.channel-text').hidden, fixture.communities.core.store.channel]).toEqual([
      true,
      { kind: 'voice' },
    ]);

    // A join before the first snapshot is shown once the snapshot opened the first text channel.
    fixture.snapshot([]);
    state.settings.room = 'Другая';
    // With no servers, `followJoin` returns before it records the room. Were 'Другая' recorded
    // here, the next snapshot would take it for a call already shown and leave the text channel
    // open.
    window.dispatchEvent(new CustomEvent('vesk-local-voice-state'));
    fixture.snapshot([club()]);
    fixture.answer({ messages: [], hasMore: false });
    await settle();
    expect([$('.channel-text').hidden, fixture.communities.core.store.channel]).toEqual([
      true,
      { kind: 'voice' },
    ]);

    // The user reads a text channel again; a drop and the supervisor's rejoin change nothing.
    $<HTMLButtonElement>(`.channel-row[data-channel-id="${GENERAL}"]`).click();
    expect($('.channel-text').hidden).toBe(false);
    // Losing the user id does not clear the room `followJoin` remembers. When 'u-me-2' appears in
    // the same room 'Другая', the names match and the view is left alone.
    state.myUserId = null;
    await vi.advanceTimersByTimeAsync(1000);
    state.myUserId = 'u-me-2';
    await vi.advanceTimersByTimeAsync(1000);
    window.dispatchEvent(new CustomEvent('vesk-local-voice-state'));
    expect($('.channel-text').hidden).toBe(false);
  });
});

describe('the open text channel leaving the snapshot', () => {
  it('opens the next text channel as a visit: its own history and draft, nothing of the old one', async () => {
    const NEWS = '00000000000000c3';
    fixture.answer({
      messages: [{ id: '000000000000000c', at: Date.now(), accountId: 2, name: 'Боб', text: 'старое' }],
      hasMore: false,
    });
    await settle();
    const input = $<HTMLTextAreaElement>('.channel-composer-input');
    input.value = 'черновик общего';
    input.dispatchEvent(new Event('input'));
    // Marks the end of the earlier requests, so the slice below holds only what the snapshot
    // caused: exactly one history request, for the new channel.
    const sentBefore = fixture.sent.length;

    const moved = club();
    moved.channels = [channel('новости', { id: NEWS }), (club().channels as unknown[])[1]];
    fixture.snapshot([moved]);
    expect(fixture.communities.core.store.channel).toMatchObject({ id: NEWS });
    expect(fixture.sent.slice(sentBefore)).toEqual([
      expect.objectContaining({ operation: 'history', serverId: S1, channelId: NEWS }),
    ]);
    // The new history has not been answered yet, so an empty list here means the old message was
    // removed by the switch itself and not by the arriving answer.
    expect($('.channel-history').textContent).toBe('');
    expect(input.value).toBe('');
    expect($('.channel-text-name').textContent).toBe('новости');

    // A keystroke now saves the new channel's draft, not the old text under the new name.
    input.value = 'н';
    input.dispatchEvent(new Event('input'));
    // Drafts are stored oldest change first. The general channel was typed in before the news
    // channel, so its pair leads, and it stays stored although its channel has left the snapshot.
    const drafts = JSON.parse(localStorage.getItem(`vesk-community-drafts-v1:${ME}`) ?? '[]');
    expect(drafts).toEqual([
      [GENERAL, 'черновик общего'],
      [NEWS, 'н'],
    ]);

    fixture.answer({
      messages: [{ id: '000000000000000d', at: Date.now(), accountId: 2, name: 'Боб', text: 'свежее' }],
      hasMore: false,
    });
    await settle();
    expect(texts('.channel-history .message-body')).toEqual(['свежее']);
  });
});

describe('a channel token in a message', () => {
  it('opens its channel as a replay: the history asked, no voice join, and Back as it was', async () => {
    const DESIGN = '00000000000000d4';
    const withDesign = club();
    withDesign.channels = [...(withDesign.channels as unknown[]), channel('дизайн', { id: DESIGN })];
    fixture.snapshot([withDesign]);
    fixture.answer({
      messages: [
        {
          id: '000000000000000e',
          at: Date.now(),
          accountId: 2,
          name: 'Боб',
          text: `<#${DESIGN}> <#${LOUNGE}>`,
        },
      ],
      hasMore: false,
    });
    await settle();
    const back = $<HTMLButtonElement>('.workspace-navigation button[aria-label="Назад"]');
    expect(back.disabled).toBe(true);

    const tokens = [...document.querySelectorAll<HTMLButtonElement>('.channel-history .message-body button')];
    // The message holds only channel ids; the names shown come from the snapshot, which is why the
    // design channel was added before the history was answered.
    expect(tokens.map((token) => token.textContent)).toEqual(['#дизайн', '#Созвон']);
    tokens[0]!.click();
    expect(fixture.communities.core.store.channel).toMatchObject({ id: DESIGN });
    expect(fixture.sent.at(-1)).toMatchObject({ operation: 'history', serverId: S1, channelId: DESIGN });
    // The token goes through `visitRoute` with true as its second argument. A click recorded as a
    // new route would have enabled Back.
    expect(back.disabled).toBe(true);

    // A voice channel's token opens it without joining its room.
    fixture.answer({
      messages: [{ id: '000000000000000f', at: Date.now(), accountId: 2, name: 'Боб', text: `<#${LOUNGE}>` }],
      hasMore: false,
    });
    await settle();
    $<HTMLButtonElement>('.channel-history .message-body button').click();
    // A join would be started asynchronously, so pending callbacks are run first; otherwise the
    // empty `joins` below could pass merely because it was checked too early.
    await settle();
    expect(fixture.communities.core.store.channel).toMatchObject({ id: LOUNGE });
    expect(joins).toEqual([]);
    expect(back.disabled).toBe(true);
  });
});
