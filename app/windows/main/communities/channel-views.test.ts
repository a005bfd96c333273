// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { close as closePopover } from '../call/participant-popover.js';
import { provideCommands } from '../core/commands.js';
import { cacheElements } from '../core/elements.js';
import { defaultSettings } from '../core/settings-record.js';
import { state } from '../core/state.js';
import { openVoicePerson } from '../voice/roster/roster.js';
import { loadMainPage } from '../testing/page.js';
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
} from '../testing/communities-rig.js';
import { installChannelViews, type ChannelViewsHandle } from './channel-views.js';

/**
 * The room name the tests expect for the lounge channel, built from the server id and the channel
 * id.
 */
const ROOM = `guild:${SERVER}:${LOUNGE}`;

let r: CommunitiesRig;
let views: ChannelViewsHandle;
let renders: number;
let withdraw: () => void;
/**
 * What the room field and the voice flag held at the moment join was called, which shows that both
 * were set beforehand.
 */
let joins: Array<{ room: string | undefined; voice: boolean }>;

beforeEach(() => {
  // Fake timers go in before the views are installed, so the call card's interval is a fake one
  // and no real tick runs between tests.
  vi.useFakeTimers();
  loadMainPage();
  cacheElements();
  state.settings = { ...defaultSettings(), room: 'test' };
  state.signedInAccount = { id: ME, username: 'me' } as unknown as typeof state.signedInAccount;
  state.myUserId = null;
  state.currentUsers = [];
  state.isVoiceJoined = false;
  joins = [];
  // Stands in for the voice core's commands. The returned function takes them back after the test,
  // so the next one can provide its own.
  withdraw = provideCommands({
    join: async () => void joins.push({ room: state.els.room?.value, voice: state.autoVoicePending }),
    joinVoice: async () => undefined,
  });
  r = communitiesRig();
  renders = 0;
  // The footer is made here and handed over explicitly, so that the call card has a place to go.
  const footer = document.createElement('div');
  footer.className = 'workspace-user';
  document.querySelector('.app')!.append(footer);
  views = installChannelViews({
    core: r.core,
    stage: document.querySelector<HTMLElement>('.stage')!,
    footer,
    report: () => undefined,
    // Behaves as the workspace does, counting the redraw and ending it with afterRender. The
    // variable views is read when a redraw happens, by which time it has been assigned.
    render: () => {
      renders += 1;
      views.afterRender();
    },
    selectServer: (id) => {
      r.core.store.selected = id;
    },
  });
  // The server gets its text channel first and its voice channel second; the tests below pick them
  // by index, 0 and 1.
  r.state([communityServer(SERVER, [textChannel(GENERAL, 'общий'), voiceChannel(LOUNGE, 'Созвон')])]);
  r.core.store.selected = SERVER;
});

afterEach(() => {
  closePopover();
  views.dispose();
  r.dispose();
  withdraw();
  state.autoVoicePending = false;
  vi.useRealTimers();
});

describe('the channel views in the page', () => {
  it('take their places: the text view in the stage, the call card with the voice controls in the footer', () => {
    // Being the last child shows that the text view was added at the end of the stage.
    expect(document.querySelector('.stage')!.lastElementChild?.className).toBe('channel-text');
    const card = document.querySelector('.workspace-user')!.firstElementChild!;
    expect(card.className).toBe('workspace-connection');
    expect(card.querySelector('#join-voice-btn')).not.toBeNull();
    expect(card.querySelector('#leave-voice-btn')).not.toBeNull();
  });

  it('join a voice channel with voice at a click, as the room field the voice core reads', async () => {
    views.text.openChannel(r.core.store.servers[0]!.channels[1]!);
    // Advancing by zero moves no time but lets pending promise steps run, so the join has been
    // recorded before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(joins).toEqual([{ room: ROOM, voice: true }]);
    expect(r.core.store.channel).toMatchObject({ id: LOUNGE });
    expect(views.text.elements.section.hidden).toBe(true);
  });

  it('publish the voice-person popover for the roster cards of a community room', () => {
    state.settings.room = ROOM;
    state.myUserId = 'u-me';
    state.currentUsers = [
      { id: 'u-me', accountId: ME },
      { id: 'u-bob', accountId: 2, username: 'Боб' },
    ];
    // The second user is someone else, not the own user, and the label must carry that person's
    // name.
    openVoicePerson(new MouseEvent('contextmenu', { cancelable: true }), state.currentUsers[1]!);
    expect(document.querySelector('.participant-popover')?.getAttribute('aria-label')).toBe('Участник: Боб');
    views.dispose();
    expect((globalThis as { VeskOpenVoicePerson?: unknown }).VeskOpenVoicePerson).toBeUndefined();
    // Installed again because the cleanup after the test disposes whatever views holds, and the
    // first set has already been disposed above.
    views = installChannelViews({
      core: r.core,
      stage: document.querySelector<HTMLElement>('.stage')!,
      report: () => undefined,
      render: () => undefined,
      selectServer: () => undefined,
    });
  });

  it('go back to the call: its channel when a server has it, else a bare voice stage', () => {
    state.settings.room = ROOM;
    state.myUserId = 'u-me';
    views.text.openChannel(r.core.store.servers[0]!.channels[0]!);
    // With nothing selected, the server can only be found again through the room of the call. The
    // expected difference of 1 in the redraw count shows that this path draws exactly once.
    r.core.store.selected = null;
    const before = renders;
    views.returnToCall();
    expect([r.core.store.selected, r.core.store.channel, renders - before]).toEqual([
      SERVER,
      r.core.store.servers[0]!.channels[1],
      1,
    ]);

    // No channel has this room, so the selected server stays, the channel becomes a bare voice
    // entry and the text view is hidden.
    state.settings.room = 'Лобби';
    views.text.openChannel(r.core.store.servers[0]!.channels[0]!);
    views.returnToCall();
    expect([r.core.store.selected, r.core.store.channel, views.text.elements.section.hidden]).toEqual([
      SERVER,
      { kind: 'voice' },
      true,
    ]);
  });
});
