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
import { installVoiceDock, type VoiceDock } from './voice-dock.js';
import type { CallStageState } from './voice-stage-state.js';

/**
 * Held outside the tests so that `afterEach` can dispose the dock even when an assertion throws
 * halfway. It is null until a test calls `install`.
 */
let dock: VoiceDock | null = null;
/**
 * The dock reads this through a getter, so a test reassigns the variable to move the call on. The
 * assignment alone triggers nothing: the change shows after `dock.sync()` or a flushed queue.
 */
let state: CallStageState = CALL_STATES.idle;
/**
 * Stands in for the frame scheduler: a sync queued by an observer waits here until the test
 * flushes it. `install` takes `queue.schedule` at the time of the call, so the queue must be
 * renewed before the dock is installed, not after.
 */
let queue = syncQueue();
/**
 * Counts the calls to the focus view's `sync`, which the dock makes each time it places the
 * cameras.
 */
let focusSyncs = 0;

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const byId = <T extends HTMLElement = HTMLButtonElement>(id: string) => document.getElementById(id) as T;

/**
 * Adds the gallery and the two header buttons to the page, then installs the dock over them. The
 * dock runs its first sync before `installVoiceDock` returns, so the call state, the window width
 * and changes to the page's controls must be in place beforehand if that first sync is to see
 * them.
 */
function install(): VoiceDock {
  const stage = $('.stage');
  const gallery = document.createElement('section');
  gallery.className = 'community-call-gallery';
  $('.stage-body').append(gallery);
  const actions = document.createElement('div');
  const chatButton = document.createElement('button');
  const membersButton = document.createElement('button');
  actions.append(membersButton, chatButton);
  $('.stage-header').append(actions);
  dock = installVoiceDock({
    stage,
    main: $('.app'),
    rail: $('.camera-chat-rail'),
    camera: $('.camera-panel'),
    gallery,
    actions,
    chatButton,
    membersButton,
    focusView: { sync: () => void (focusSyncs += 1) },
    // Passed as a getter, not a value, so later assignments to `state` reach the installed dock.
    getState: () => state,
    schedule: queue.schedule,
    styleSheet: null,
  });
  return dock;
}

/** The accessible names of the dock's buttons in shown items, in order. */
const shownDock = () =>
  [...document.querySelectorAll<HTMLElement>('.call-dock > .dock-item')]
    .filter((item) => !item.hidden)
    .map(
      (item) =>
        item.querySelector('button')!.getAttribute('aria-label') ?? item.querySelector('button')!.title,
    );

/**
 * Reads the empty state as a user would see it. Hidden actions are left out and disabled ones
 * carry a suffix, so one comparison covers order, visibility and availability, as in `Подключить
 * голос (disabled)`.
 */
const empty = () => ({
  title: $('.graphite-call-empty h2').textContent,
  text: $('.graphite-call-empty p').textContent,
  actions: [...document.querySelectorAll<HTMLButtonElement>('.graphite-call-empty-actions button')]
    .filter((made) => !made.hidden)
    .map((made) => `${made.textContent}${made.disabled ? ' (disabled)' : ''}`),
});

// The dock moves nodes, rewrites classes and replaces icons, and its disposal does not put all of
// that back, so every test gets the markup anew. The width of 1280 is above the 901px limit, which
// makes the desktop arrangement the default.
beforeEach(() => {
  document.body.innerHTML = VOICE_STAGE_PAGE;
  state = CALL_STATES.idle;
  queue = syncQueue();
  focusSyncs = 0;
  windowWidth(1280);
});

// Disposal comes first because the dock also listens for `pagehide` on the window, which outlives
// the page content. Clearing the body alone would leave that listener behind for the following
// tests.
afterEach(() => {
  dock?.dispose();
  dock = null;
  document.body.replaceChildren();
});

describe('voice dock', () => {
  it('builds the dock in its order, with the extras behind "Ещё" and the leave proxy last', () => {
    install();
    // Takes wrapped items and bare buttons that are direct children of the dock, hidden or not,
    // since this test is about order. A bare button is reported by its id and an item by its
    // button's label, which is why both forms appear in the expected list.
    const items = [...document.querySelectorAll<HTMLElement>('.call-dock > .dock-item, .call-dock > button')];
    expect(
      items.map((item) =>
        item.matches('button') ? item.id : item.querySelector('button')!.getAttribute('aria-label'),
      ),
    ).toEqual([
      'Микрофон',
      'Наушники',
      'Включить камеру',
      'Поделиться экраном',
      'Остановить трансляцию',
      'stage-start-screen-btn',
      'stage-stop-screen-btn',
      'Микшер',
      'Дополнительные возможности',
      'Выйти',
    ]);
    // An exact match, because adopting the mixer replaces its whole class list instead of adding
    // to it.
    expect(byId('mixer-btn').className).toBe('round-btn');
    expect(byId('mixer-btn').closest<HTMLElement>('.dock-item')!.dataset.callTip).toBe('Звук');
    // Extras with a `data-icon` are named by it, and the others by their id.
    expect(
      [...document.querySelectorAll('#graphite-call-extras .dock-item button')].map(
        (made) => made.getAttribute('data-icon') ?? made.id,
      ),
    ).toEqual(['afk-btn', 'music', 'soundboard']);
    expect($('.stream-toolbar').inert).toBe(true);
    // The visible text is the short caption, while the accessible name keeps the full wording.
    expect(byId('select-screen-btn').textContent).toBe('Источник');
    expect(byId('select-screen-btn').getAttribute('aria-label')).toBe('Выбрать экран или окно');
    expect($('.stage').classList.contains('graphite-voice-stage')).toBe(true);
  });

  it.each([
    {
      name: 'not in a room',
      now: CALL_STATES.idle,
      attribute: 'idle',
      subtitle: 'Выберите голосовой канал слева',
      dock: [],
      empty: {
        title: 'Соберите свою компанию',
        text: 'Выберите голосовой канал слева, чтобы начать разговор.',
        actions: [],
      },
    },
    {
      name: 'in a room without voice',
      now: CALL_STATES.ready,
      attribute: 'ready',
      subtitle: 'Подключите голос, чтобы начать',
      dock: [],
      empty: {
        title: 'Подключитесь к разговору',
        text: 'Комната открыта. Подключите голос, чтобы услышать остальных.',
        actions: ['Подключить голос'],
      },
    },
    {
      name: 'joined',
      now: CALL_STATES.connected,
      attribute: 'connected',
      subtitle: 'Голос · камеры · трансляции',
      dock: [
        'Микрофон',
        'Наушники',
        'Включить камеру',
        'Поделиться экраном',
        'Микшер',
        'Дополнительные возможности',
        'Выйти',
      ],
      empty: {
        title: 'Вы в голосовом канале',
        text: 'Общайтесь, включайте камеры и делитесь тем, что происходит на экране.',
        actions: ['Поделиться экраном', 'Включить камеру'],
      },
    },
    {
      name: 'joined and sharing',
      now: CALL_STATES.sharing,
      attribute: 'connected',
      subtitle: 'Голос · камеры · трансляции',
      dock: [
        'Микрофон',
        'Наушники',
        'Включить камеру',
        'Остановить трансляцию',
        'Микшер',
        'Дополнительные возможности',
        'Выйти',
      ],
      empty: {
        title: 'Вы в голосовом канале',
        text: 'Общайтесь, включайте камеры и делитесь тем, что происходит на экране.',
        actions: ['Включить камеру'],
      },
    },
  ])('shows what the call allows: $name', ({ now, attribute, subtitle, dock: shown, empty: says }) => {
    // Set before the installation, so these expectations check the very first sync with no further
    // call. Sharing has no state mark of its own: both joined rows expect `connected`, and only
    // the share controls differ.
    state = now;
    install();
    expect($('.stage').dataset.callState).toBe(attribute);
    expect($('.stage-subtitle').textContent).toBe(subtitle);
    // Hidden items stay in the dock, so an empty list means that all are hidden, not that none
    // were built. Start shows when joined and not sharing, stop when sharing, so the two never
    // show together.
    expect(shownDock()).toEqual(shown);
    expect(empty()).toEqual(says);
    // The pressed state is written even while the start item is hidden: the sharing row expects
    // `true` on a button whose item has given way to the stop item.
    expect(byId('start-screen-btn').getAttribute('aria-pressed')).toBe(String(now.sharing));
  });

  it('disables the empty actions whose sources are disabled, and the share action while a share starts', () => {
    state = CALL_STATES.ready;
    byId('join-voice-btn').disabled = true;
    install();
    expect(empty().actions).toEqual(['Подключить голос (disabled)']);

    // Only `starting` differs from the plain connected state, and that alone must disable the
    // share action. The pressed camera button turns the other action's label from switching on to
    // switching off.
    state = { ...CALL_STATES.connected, starting: true };
    byId('camera-toggle').setAttribute('aria-pressed', 'true');
    dock!.sync();
    expect(empty().actions).toEqual(['Поделиться экраном (disabled)', 'Выключить камеру']);

    // Sources open in windows of their own say so, whatever the state.
    $('.graphite-call-empty').dataset.popouts = '2';
    dock!.sync();
    // The call is still connected here, so the popout text has to win over the joined one.
    expect(empty().title).toBe('Видео открыто отдельно');
    expect(empty().text).toBe('Закройте отдельное окно, чтобы вернуть источник сюда.');
  });

  it('mirrors the microphone, headphones and leave buttons, and clicks them only while they are enabled', async () => {
    state = CALL_STATES.connected;
    install();
    const mic = $('.call-dock button[aria-label="Микрофон"]');
    expect(mic.dataset.icon).toBe('mic');
    expect(mic.classList.contains('voice-control-active')).toBe(true);
    expect(mic.title).toBe('Выключить микрофон');

    // Muting by shortcut: within a frame the proxy is pressed and shows the crossed microphone.
    byId('mute-btn').setAttribute('aria-pressed', 'true');
    byId('deafen-btn').setAttribute('aria-pressed', 'true');
    // Mutation observers report only after the running code yields, so the queue is still empty
    // until this wait.
    await observed();
    // Two watched buttons changed and each has its own observer, yet both requests name the same
    // sync and must collapse into one run.
    expect(queue.flush()).toBe(1);
    expect([
      mic.getAttribute('aria-pressed'),
      mic.dataset.icon,
      mic.classList.contains('voice-control-active'),
    ]).toEqual(['true', 'mic-off', false]);
    expect($('.call-dock button[aria-label="Наушники"]').getAttribute('aria-pressed')).toBe('true');

    // A moderator forbids the microphone: the proxy is disabled and its tip tells why.
    const source = byId('mute-btn');
    source.disabled = true;
    // The dock does not watch `title`. The new text is picked up because `disabled` changes along
    // with it and the resulting sync reads both.
    source.title = 'Микрофон выключен модератором';
    await observed();
    queue.flush();
    expect([
      mic.hasAttribute('disabled'),
      mic.title,
      mic.closest<HTMLElement>('.dock-item')!.dataset.callTip,
    ]).toEqual([true, 'Микрофон выключен модератором', 'Микрофон выключен модератором']);
    const clicks = vi.fn();
    source.addEventListener('click', clicks);
    mic.click();
    expect(clicks).not.toHaveBeenCalled();

    // A source without a pressed state leaves the proxy without one.
    byId('leave-voice-btn').removeAttribute('title');
    const leave = $('.call-dock button[aria-label="Выйти"]');
    const left = vi.fn();
    byId('leave-voice-btn').addEventListener('click', left);
    // Removing a title queues nothing, so the sync is called directly. With no title on the
    // source, the proxy falls back to its own label.
    dock!.sync();
    expect([leave.hasAttribute('aria-pressed'), leave.title, leave.classList.contains('danger')]).toEqual([
      false,
      'Выйти',
      true,
    ]);
    leave.click();
    expect(left).toHaveBeenCalledTimes(1);
  });

  it('opens the extras above "Ещё", focuses the first one, and closes them on Escape, on a row and on leaving', () => {
    state = CALL_STATES.connected;
    install();
    const more = $<HTMLButtonElement>('.call-dock button[aria-label="Дополнительные возможности"]');
    const popup = byId<HTMLElement>('graphite-call-extras');
    expect([popup.hidden, popup.getAttribute('role'), popup.getAttribute('aria-label')]).toEqual([
      true,
      'dialog',
      'Дополнительные возможности',
    ]);
    // Opening must also move the focus into the popup, to its first button.
    more.click();
    expect([popup.hidden, more.getAttribute('aria-expanded'), document.activeElement?.id]).toEqual([
      false,
      'true',
      'afk-btn',
    ]);

    // Closing by Escape hands the focus back to the button that opened the popup, so a keyboard
    // user keeps their place.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([popup.hidden, more.getAttribute('aria-expanded'), document.activeElement]).toEqual([
      true,
      'false',
      more,
    ]);

    // A click on a row's caption presses its button and closes the popup.
    more.click();
    const away = vi.fn();
    byId('afk-btn').addEventListener('click', away);
    // The click lands on the caption, not the button, and must reach the button exactly once.
    popup.querySelector<HTMLElement>('.dock-item .dock-caption')!.click();
    expect(away).toHaveBeenCalledTimes(1);
    expect(popup.hidden).toBe(true);

    // A press outside closes it; leaving the call closes it and hides every call-only item.
    more.click();
    // The event has to bubble, as it is sent to an element outside the popup and not to the popup
    // itself.
    $('.stage-body').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(popup.hidden).toBe(true);
    // Opened again so that the sync after leaving has an open popup to close.
    more.click();
    state = CALL_STATES.idle;
    dock!.sync();
    expect(popup.hidden).toBe(true);
    expect([...document.querySelectorAll<HTMLElement>('[data-call-only]')].every((item) => item.hidden)).toBe(
      true,
    );
  });

  it('hides "Ещё" in a call when no extra can show', () => {
    state = CALL_STATES.connected;
    install();
    // The items are hidden by inline style while the call stays connected, so the more button has
    // to go by what can be displayed, not by the call state alone.
    for (const item of document.querySelectorAll<HTMLElement>('#graphite-call-extras .dock-item'))
      item.style.display = 'none';
    dock!.sync();
    expect(shownDock()).not.toContain('Дополнительные возможности');
  });

  // The cameras go to the rail only when the window is wide and a stream is on the stage. At 1280
  // with a stream both hold; at 880, below the 901 limit, the stream makes no difference and the
  // panel goes to the gallery.
  it.each([
    {
      name: 'a wide window with a stream on the stage',
      width: 1280,
      stream: true,
      inRail: true,
      visible: true,
    },
    {
      name: 'a wide window with nothing on the stage',
      width: 1280,
      stream: false,
      inRail: false,
      visible: false,
    },
    { name: 'a narrow window with a stream', width: 880, stream: true, inRail: false, visible: false },
  ])('places the cameras: $name', ({ width, stream, inRail, visible }) => {
    windowWidth(width);
    state = CALL_STATES.connected;
    if (stream) {
      // The user is not sharing in this state, so the stream counts only through a
      // `screen-wrapper` placed directly in the list of remote screens.
      const wrapper = document.createElement('div');
      wrapper.className = 'screen-wrapper';
      byId<HTMLElement>('remote-screens').append(wrapper);
    }
    // Without a shown tile `call-cameras-visible` would stay off even in the rail, so each case
    // gets one.
    addCameraTile();
    install();
    const panel = $('.camera-panel');
    expect(panel.parentElement!.className).toBe(
      inRail ? 'camera-chat-rail graphite-camera-rail' : 'community-call-gallery',
    );
    expect([
      $('.stage').classList.contains('cameras-in-rail'),
      panel.classList.contains('graphite-rail-cameras'),
      $('.app').classList.contains('call-cameras-visible'),
    ]).toEqual([inRail, inRail, visible]);
    expect(focusSyncs).toBeGreaterThan(0);
  });

  it('counts only shown tiles for the rail cameras, and follows the camera list in one sync', async () => {
    const wrapper = document.createElement('div');
    wrapper.className = 'screen-wrapper';
    byId<HTMLElement>('remote-screens').append(wrapper);
    state = CALL_STATES.connected;
    const tile = addCameraTile(true);
    install();
    // The stream puts the panel in the rail, but its only tile is hidden, so the main area does
    // not count the cameras as visible.
    expect($('.app').classList.contains('call-cameras-visible')).toBe(false);
    tile.hidden = false;
    addCameraTile();
    await observed();
    // An unhidden tile and an added one are two changes within the same camera list, and they must
    // cost one sync. The observer is attached to the list itself, so it keeps working after the
    // panel has moved to the rail.
    expect(queue.flush()).toBe(1);
    expect($('.app').classList.contains('call-cameras-visible')).toBe(true);
  });
});
