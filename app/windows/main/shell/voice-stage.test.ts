// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addCameraTile,
  CALL_STATES,
  observed,
  syncQueue,
  VOICE_STAGE_PAGE,
  windowWidth,
} from '../testing/voice-stage-page.js';
import type { CallFocusViewObject } from '../core/window-objects.js';
import type { CallStageState } from './voice-stage-state.js';
import { installVoiceStage, type VoiceStage } from './voice-stage.js';

/**
 * The fake members panel. `visible` and `available` are changed by the tests and take effect at
 * the next sync, as the stage asks for the state anew each time; `toggle` and `close` only record
 * their calls unless a test gives them a body.
 */
interface Members {
  visible: boolean;
  available: boolean;
  toggle: ReturnType<typeof vi.fn<() => void>>;
  close: ReturnType<typeof vi.fn<(options?: { focus?: boolean }) => void>>;
}

/**
 * Held here so that `afterEach` can dispose of it; it stays null when the install declined the
 * page.
 */
let stage: VoiceStage | null = null;
let state: CallStageState = CALL_STATES.connected;
/**
 * Takes the place of the frame scheduler: queued syncs wait until a test calls `flush()`, whose
 * result the tests compare with the number of syncs they expect.
 */
let queue = syncQueue();
let members: Members;
let focusView: CallFocusViewObject & { sync: ReturnType<typeof vi.fn<() => void>> };

/**
 * The `!` only quiets the type checker: a selector that matches nothing still gives null, and the
 * test then throws at the first use of it.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const main = () => $('.app');
const chatButton = () => $<HTMLButtonElement>('.community-call-actions button[data-call-chat]');
const membersButton = () => $<HTMLButtonElement>('.community-call-actions button[data-call-members]');

/** A page storage that keeps values in a map, or fails as told. */
function storage(stored: Record<string, string>, fail: { read?: boolean; write?: boolean } = {}): Storage {
  return {
    getItem: (key: string) => {
      if (fail.read) throw new Error('storage is off');
      // A real storage answers null for an absent key, so an empty `stored` reads as "no choice
      // made yet".
      return stored[key] ?? null;
    },
    setItem: (key: string, value: string) => {
      if (fail.write) throw new Error('storage is full');
      // Writes go into the caller's own object, so a test can check the saved choice there or
      // change it without going through the stage.
      stored[key] = value;
    },
  } as Storage;
}

/**
 * Installs the stage on the current page with the fakes above. Whatever the first sync should see,
 * such as panel state, classes or stored values, must be set before this call, because the install
 * ends with a sync.
 */
function install(store: Storage = storage({}), withMembers = true): VoiceStage | null {
  stage = installVoiceStage({
    storage: () => store,
    // A closure over the variable, not its present value, so a later assignment to `state` is seen
    // by the next read.
    getState: () => state,
    focus: () => ({ install: () => focusView }),
    members: () =>
      withMembers
        ? {
            state: () => ({ visible: members.visible, available: members.available }),
            toggle: members.toggle,
            close: members.close,
          }
        : undefined,
    schedule: queue.schedule,
    styleSheet: null,
  });
  return stage;
}

/** Runs what the first sync's own writes queued (the start button's pressed state), so counts start at 0. */
async function settled(): Promise<void> {
  // Mutation observers report asynchronously, so the wait must come before the flush. Flushing
  // first would leave their sync to arrive later and spoil the next count.
  await observed();
  queue.flush();
}

/**
 * Both values come from the same `chatOpen` in `sync`, so they should be opposites: pressed "true"
 * goes with hidden false.
 */
const chat = () => ({
  pressed: chatButton().getAttribute('aria-pressed'),
  hidden: main().classList.contains('call-chat-hidden'),
});

beforeEach(() => {
  document.body.innerHTML = VOICE_STAGE_PAGE;
  state = CALL_STATES.connected;
  // The install takes `schedule` from the queue of that moment, so the fresh queue has to be in
  // place before a test installs.
  queue = syncQueue();
  members = { visible: false, available: true, toggle: vi.fn(), close: vi.fn() };
  focusView = {
    sync: vi.fn(),
    select: () => undefined,
    selected: () => null,
    clear: () => undefined,
    openPopout: () => undefined,
  };
  // Above the 901 pixels that the stage falls back to when there is no `matchMedia`. On a narrower
  // window media in the rail would no longer keep a hidden chat shown.
  windowWidth(1280);
});

// The window outlives the page of a test. Without the dispose, this stage's resize and friends
// listeners would still answer events sent by later tests.
afterEach(() => {
  stage?.dispose();
  stage = null;
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('voice stage', () => {
  it('leaves the page as it is without the camera panel or the voice members', () => {
    $('.camera-panel').remove();
    expect(install()).toBeNull();
    expect($('.stage').classList.contains('community-voice-stage')).toBe(false);
    // `in` is stricter than a comparison with undefined: it also catches a key that exists but
    // holds undefined.
    expect('VeskCommunityVoiceLayout' in window).toBe(false);
    expect('VeskCommunityFocus' in window).toBe(false);
  });

  it('gathers the people and cameras, adds the header toggles, moves the camera choice to the settings and publishes itself', () => {
    install();
    const gallery = $('.stage-body > .community-call-gallery');
    expect(gallery.getAttribute('aria-label')).toBe('Участники и камеры');
    // The gallery gets the camera panel alone; the participants are not moved into it.
    expect([...gallery.children].map((child) => child.className)).toEqual(['camera-panel']);
    // The participants stay first in the rail, the hint under them.
    expect($('.camera-chat-rail').firstElementChild!.className).toBe('workspace-voice-members');
    expect($('.workspace-voice-members').lastElementChild!.className).toBe('community-call-hint');
    expect($('.community-call-hint').textContent).toBe(
      'Участники появятся здесь после входа в голосовую комнату.',
    );
    expect(
      [...$('.stage-header .community-call-actions').children].map((made) => [
        made.getAttribute('aria-label'),
        made.getAttribute('title'),
      ]),
    ).toEqual([
      ['Участники сервера', 'Участники сервера'],
      ['Показать или скрыть чат звонка', 'Показать или скрыть чат звонка'],
    ]);
    expect(membersButton().getAttribute('aria-controls')).toBe('community-server-members');
    // The mixer passed through the header row on its way into the dock.
    expect(document.getElementById('mixer-btn')!.closest('.call-dock')).not.toBeNull();
    const setting = $('#settings-panel .settings-body > .setting');
    expect([
      setting.dataset.settingsCategory,
      setting.querySelector('label')!.textContent,
      setting.querySelector('label')!.htmlFor,
    ]).toEqual(['voice', 'Камера', 'camera-device']);
    // The select itself is moved, not a copy, so its id stays unique and the new label's `htmlFor`
    // still points at it.
    expect(setting.querySelector('#camera-device')).not.toBeNull();
    const published = window as unknown as {
      VeskCommunityFocus: unknown;
      VeskCommunityVoiceLayout: VoiceStage;
    };
    expect(published.VeskCommunityFocus).toBe(focusView);
    expect(typeof published.VeskCommunityVoiceLayout.setChatOpen).toBe('function');
  });

  // The rule is `!membersOpen && (!hidden || railMedia)`. Row one: the open panel wins, so the
  // chat is hidden although "0" prefers it. Row three: "1" hides it, but the visible mini player
  // makes `railMedia` true on a wide window, so it is shown. Row four has neither reason and stays
  // hidden.
  it.each([
    { name: 'the members panel open', panel: true, stored: '0', media: false, shown: false },
    { name: 'the chat preferred', panel: false, stored: '0', media: false, shown: true },
    {
      name: 'the chat hidden, the rail carrying the mini player',
      panel: false,
      stored: '1',
      media: true,
      shown: true,
    },
    { name: 'the chat hidden, nothing in the rail', panel: false, stored: '1', media: false, shown: false },
  ])('shows the call chat by the rule: $name', ({ panel, stored, media, shown }) => {
    members.visible = panel;
    if (media) $('.music-mini').hidden = false;
    const kept: Record<string, string> = { 'vesk-voice-chat-hidden': stored };
    install(storage(kept));
    expect(chat()).toEqual({ pressed: String(shown), hidden: !shown });
    expect(main().classList.contains('call-members-visible')).toBe(panel);
    expect(main().classList.contains('call-mini-visible')).toBe(media);
    // The rule never rewrites the stored choice.
    expect(kept['vesk-voice-chat-hidden']).toBe(stored);
  });

  // Cameras reach the chat rule through the `call-cameras-visible` class on the main area, which
  // `sync` reads after `dock.sync()`. With that order reversed, the chat would follow the cameras
  // one sync late.
  it('lets rail cameras on a wide window keep a hidden chat shown, and hides it again when they go', async () => {
    const wrapper = document.createElement('div');
    wrapper.className = 'screen-wrapper';
    document.getElementById('remote-screens')!.append(wrapper);
    install(storage({ 'vesk-voice-chat-hidden': '1' }));
    expect(chat().hidden).toBe(true);
    const tile = addCameraTile();
    await observed();
    queue.flush();
    expect(chat().hidden).toBe(false);
    tile.remove();
    await observed();
    queue.flush();
    expect(chat().hidden).toBe(true);
  });

  it('keeps the chat choice: the chat button flips it, and over the members panel it closes the panel and shows the chat', () => {
    const kept: Record<string, string> = {};
    install(storage(kept));
    // Nothing is stored, so `preference.hidden()` is false and the click calls
    // `setChatOpen(false)`, which saves "1". The second click finds it hidden and saves "0".
    chatButton().click();
    expect([chat().hidden, kept['vesk-voice-chat-hidden']]).toEqual([true, '1']);
    chatButton().click();
    expect([chat().hidden, kept['vesk-voice-chat-hidden']]).toEqual([false, '0']);

    kept['vesk-voice-chat-hidden'] = '1';
    stage!.setChatOpen(false);
    members.visible = true;
    stage!.sync();
    // With the panel visible the click always means "open", whatever the stored choice: it closes
    // the panel first, then saves "0".
    chatButton().click();
    expect(members.close).toHaveBeenCalledWith({ focus: false });
    // The fake `close` does not change the panel's state, so the test does it by hand. Otherwise
    // `membersOpen` would stay true and keep the chat hidden.
    members.visible = false;
    stage!.sync();
    expect([chat().hidden, kept['vesk-voice-chat-hidden']]).toEqual([false, '0']);

    // The room chat's close button hides it through the published layout.
    (window as unknown as { VeskCommunityVoiceLayout: VoiceStage }).VeskCommunityVoiceLayout.setChatOpen(
      false,
    );
    expect([chat().hidden, kept['vesk-voice-chat-hidden']]).toEqual([true, '1']);
  });

  it('counts a preference it cannot read as shown, and keeps one it cannot write for the session', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    install(storage({ 'vesk-voice-chat-hidden': '1' }, { read: true, write: true }));
    expect(chat().hidden).toBe(false);
    chatButton().click();
    expect(chat().hidden).toBe(true);
    // A further sync must not fall back to the failing storage, since an unreadable preference
    // counts as shown and would bring the chat back.
    stage!.sync();
    expect(chat().hidden).toBe(true);
  });

  it.each([
    {
      name: 'signed in with a server',
      available: true,
      visible: true,
      textOpen: false,
      disabled: false,
      open: true,
    },
    {
      name: 'no server selected',
      available: false,
      visible: false,
      textOpen: false,
      disabled: true,
      open: false,
    },
    {
      name: 'a text channel over the call',
      available: true,
      visible: true,
      textOpen: true,
      disabled: false,
      open: false,
    },
  ])('follows the members panel: $name', ({ available, visible, textOpen, disabled, open }) => {
    members.available = available;
    members.visible = visible;
    // The text channel case: `callShown` becomes false, so the button reads as closed although the
    // panel is visible. It stays enabled, because only `available` decides that.
    $('.stage').classList.toggle('text-channel-open', textOpen);
    install();
    expect([
      membersButton().disabled,
      membersButton().getAttribute('aria-pressed'),
      membersButton().getAttribute('aria-expanded'),
      main().classList.contains('call-members-visible'),
    ]).toEqual([disabled, String(open), String(open), open]);
  });

  it('counts no members panel as closed and unavailable, and goes on with the chat', () => {
    install(storage({}), false);
    expect(membersButton().disabled).toBe(true);
    expect(chat().hidden).toBe(false);
    // A disabled button gets no click event, and the handler's optional calls would do nothing
    // without a handle anyway.
    membersButton().click();
    expect(chat().hidden).toBe(false);
  });

  it('toggles the members panel and syncs at once', () => {
    install();
    members.toggle.mockImplementation(() => (members.visible = !members.visible));
    // No wait or flush follows: the click handler calls `sync` itself after the toggle, so the
    // classes are right as soon as the click returns.
    membersButton().click();
    expect([
      members.toggle.mock.calls.length,
      main().classList.contains('call-members-visible'),
      chat().hidden,
    ]).toEqual([1, true, true]);
  });

  it('marks people, cameras and streams, and shows the hint only with nobody there', async () => {
    install();
    // Empties the queue first, so that the count of 1 below belongs to the added card alone.
    await settled();
    const marks = () => ({
      people: $('.stage').classList.contains('call-has-people'),
      streams: $('.stage').classList.contains('call-has-streams'),
      cameras: $('.camera-panel').classList.contains('call-cameras-active'),
      hint: $('.community-call-hint').hidden,
    });
    expect(marks()).toEqual({ people: false, streams: false, cameras: false, hint: false });
    const card = document.createElement('div');
    card.className = 'user-card';
    document.getElementById('users')!.append(card);
    await observed();
    expect(queue.flush()).toBe(1);
    expect(marks()).toEqual({ people: true, streams: false, cameras: false, hint: true });

    // With the card gone, `people` can only stay true because of the camera tile: the mark and the
    // hint count either one.
    card.remove();
    addCameraTile(true);
    const wrapper = document.createElement('div');
    wrapper.className = 'screen-wrapper';
    document.getElementById('remote-screens')!.append(wrapper);
    await observed();
    queue.flush();
    // A hidden camera tile still counts as a camera.
    expect(marks()).toEqual({ people: true, streams: true, cameras: true, hint: true });
    expect(focusView.sync).toHaveBeenCalled();
  });

  it('follows the mini player wherever it is now, also one that came later', async () => {
    const mini = $('.music-mini');
    install();
    await settled();
    // The shell moves the player out of the rail, and back: its hidden state is followed all along.
    document.querySelector('.workspace-user')!.append(mini);
    // The player is looked up in the whole document, so this sync finds the same element in its
    // new place and keeps the observer it has.
    stage!.sync();
    queue.flush();
    mini.hidden = false;
    await observed();
    expect(queue.flush()).toBe(1);
    // Only a player inside the rail counts for `call-mini-visible`; unhiding it elsewhere queued a
    // sync but could not set the class.
    $('.camera-chat-rail').append(mini);
    await observed();
    queue.flush();
    expect(main().classList.contains('call-mini-visible')).toBe(true);
    mini.hidden = true;
    await observed();
    queue.flush();
    expect(main().classList.contains('call-mini-visible')).toBe(false);

    // A new player in place of the old one is followed too.
    mini.remove();
    const next = document.createElement('section');
    next.className = 'music-mini';
    next.hidden = true;
    $('.camera-chat-rail').append(next);
    await observed();
    // This sync moves the observer to the new player. It has to run before `hidden` changes, or
    // that change would go unseen.
    queue.flush();
    next.hidden = false;
    await observed();
    expect(queue.flush()).toBe(1);
    expect(main().classList.contains('call-mini-visible')).toBe(true);
  });

  it('syncs at once when the friends view opens, and coalesces the rest into one sync', async () => {
    install();
    await settled();
    const friends = document.createElement('section');
    friends.className = 'community-friends';
    members.visible = true;
    $('.stage').append(friends);
    // This event is bound to `sync` directly, so the check below needs no flush. The visible
    // friends section makes `callShown` false, which closes the members mark even though the panel
    // is visible.
    window.dispatchEvent(new CustomEvent('vesk-open-friends', { detail: {} }));
    expect(main().classList.contains('call-members-visible')).toBe(false);
    window.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new CustomEvent('vesk-members-panel-state', { detail: {} }));
    const card = document.createElement('div');
    card.className = 'user-card';
    document.getElementById('users')!.append(card);
    await observed();
    // The resize, the panel event and the added card each ask for a sync, and the three requests
    // end in a single run.
    expect(queue.flush()).toBe(1);
  });
});
