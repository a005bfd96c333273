// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCallControls, type CallControls, type CallControlsState } from './call-controls.js';

/**
 * `getState` reads this variable on each call, so a test replaces the object to change the call
 * and then runs `controls.sync()`; the replacement alone repaints nothing.
 */
let state: CallControlsState;
let controls: CallControls;
const clicks: string[] = [];

/**
 * Replacing the whole body drops the previous test's elements with their listeners. The stop
 * button starts disabled, as no stream runs, and 1080p is disabled so that a test can choose an
 * option the source select would not take.
 */
function page(): void {
  document.body.innerHTML = `
    <div id="card"></div>
    <button id="camera-toggle" title="Включить камеру" aria-label="Включить камеру" aria-pressed="false">c</button>
    <button id="select-screen-btn">s</button>
    <button id="stop-screen-btn" disabled>x</button>
    <button id="start-screen-btn">b</button>
    <select id="screen-quality">
      <option value="480p">480p</option><option value="720p" selected>720p</option>
      <option value="1080p" disabled>1080p</option>
    </select>
    <select id="screen-fps"><option value="60">60 FPS</option><option value="30" selected>30 FPS</option></select>
    <input type="checkbox" id="stream-audio-toggle" checked />`;
  for (const id of ['camera-toggle', 'select-screen-btn', 'stop-screen-btn']) {
    document.getElementById(id)!.addEventListener('click', () => clicks.push(id));
  }
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const host = () => byId('card');
/**
 * `createMediaButtons` appends the camera button first, so index 0 is the camera and 1 the screen.
 */
const mediaButton = (index: number) =>
  document.querySelectorAll<HTMLButtonElement>('.call-media-button')[index]!;
const cameraButton = () => mediaButton(0);
const screenButton = () => mediaButton(1);
const menu = () => document.querySelector('.own-stream-menu') as HTMLElement;
const item = (name: string) => menu().querySelector<HTMLButtonElement>(`[data-item="${name}"]`)!;
const menuState = () =>
  [...menu().querySelectorAll<HTMLButtonElement>('.own-stream-item')].map((button) => [
    button.textContent,
    button.disabled,
  ]);

// The page comes first: the installer looks up the page's controls once to watch them, so one
// added after it would not be observed. `clicks` is emptied in place because the click listeners
// push into that same array.
beforeEach(() => {
  page();
  clicks.length = 0;
  state = { joined: false, sharing: false, busy: false, account: 7, room: 'test', audio: true };
  controls = installCallControls({ host: host(), getState: () => state });
});

// The controls also listen on the document and the window, which outlive the body that `page`
// replaces; without this, earlier installs would still react in later tests.
afterEach(() => controls.dispose());

/**
 * The stop button has to be enabled along with the state: while sharing, «Экран» takes its
 * disabled state from that button, and a disabled «Экран» would not open the menu.
 */
function share(): void {
  state = { ...state, joined: true, sharing: true };
  byId<HTMLButtonElement>('stop-screen-btn').disabled = false;
  controls.sync();
}

describe('own-stream call controls', () => {
  it('stay hidden until the call is joined; then «Экран» without a stream opens the picker and stops there', () => {
    // Nothing in this test has called `sync` yet; the installer paints once by itself.
    expect(host().hidden).toBe(true);
    state = { ...state, joined: true };
    controls.sync();
    expect(host().hidden).toBe(false);
    expect(document.querySelector('.call-media-buttons')!.getAttribute('aria-label')).toBe(
      'Камера и трансляция',
    );
    expect([
      screenButton().title,
      screenButton().getAttribute('aria-pressed'),
      screenButton().getAttribute('aria-haspopup'),
    ]).toEqual(['Продемонстрировать экран', 'false', 'dialog']);
    screenButton().click();
    expect(clicks).toEqual(['select-screen-btn']);
    expect(menu().hidden).toBe(true);
    cameraButton().click();
    expect(clicks).toEqual(['select-screen-btn', 'camera-toggle']);
  });

  it('mirror the camera toggle and the stream buttons that gate them', () => {
    state = { ...state, joined: true };
    const toggle = byId<HTMLButtonElement>('camera-toggle');
    toggle.disabled = true;
    controls.sync();
    expect([cameraButton().disabled, cameraButton().title]).toEqual([true, 'Включить камеру']);
    toggle.disabled = false;
    toggle.title = 'Выключить камеру';
    toggle.setAttribute('aria-label', 'Выключить камеру');
    toggle.setAttribute('aria-pressed', 'true');
    // The watcher on the page's controls would repaint too, but only in a microtask, so the check
    // below needs this direct call.
    controls.sync();
    expect([
      cameraButton().disabled,
      cameraButton().title,
      cameraButton().getAttribute('aria-pressed'),
    ]).toEqual([false, 'Выключить камеру', 'true']);
    // A room that forbids streaming disables the picker button, and so «Экран» while no stream runs.
    byId<HTMLButtonElement>('select-screen-btn').disabled = true;
    controls.sync();
    expect(screenButton().disabled).toBe(true);
    // Sharing moves the gate from the picker button, still disabled here, to the stop button,
    // which `share` has enabled.
    share();
    expect([
      screenButton().disabled,
      screenButton().title,
      screenButton().getAttribute('aria-pressed'),
    ]).toEqual([false, 'Управление трансляцией', 'true']);
  });

  it('touch the page on a sync only where something changed', async () => {
    state = { ...state, joined: true };
    // This first sync applies the joined state before the observer starts, so that its changes are
    // not counted.
    controls.sync();
    const changes: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) changes.push(record.attributeName ?? record.type);
    });
    observer.observe(document.body, {
      subtree: true,
      attributes: true,
      childList: true,
      characterData: true,
    });
    controls.sync();
    controls.sync();
    // Mutation records are delivered in a microtask; the await lets them arrive before the list is
    // read.
    await Promise.resolve();
    expect(changes).toEqual([]);
    byId<HTMLButtonElement>('camera-toggle').setAttribute('aria-pressed', 'true');
    controls.sync();
    await Promise.resolve();
    observer.disconnect();
    // One entry is the test's own write to the toggle, the other the copy on the camera button.
    // The installer's watcher syncs again after the write and finds nothing left to change.
    expect(changes).toEqual(['aria-pressed', 'aria-pressed']);
  });

  it('open the own-stream menu while sharing, close it when pressed again, and act through the page controls', () => {
    share();
    const closeOthers = vi.fn();
    window.addEventListener('vesk-close-context-menus', closeOthers);
    screenButton().click();
    // The event goes out on opening, and the count is read before the later clicks open the menu
    // again.
    expect(closeOthers).toHaveBeenCalledTimes(1);
    expect(menu().hidden).toBe(false);
    expect(menu().getAttribute('aria-label')).toBe('Управление своей трансляцией');
    expect(screenButton().getAttribute('aria-expanded')).toBe('true');
    expect(menuState()).toEqual([
      ['Выключить стрим', false],
      ['Выбрать источник', false],
      ['Выбрать качество', false],
      ['Звук стрима: включён', false],
    ]);
    expect(document.activeElement).toBe(item('stop'));
    screenButton().click();
    expect(menu().hidden).toBe(true);
    expect(screenButton().getAttribute('aria-expanded')).toBe('false');

    screenButton().click();
    item('source').click();
    expect(menu().hidden).toBe(true);
    screenButton().click();
    item('stop').click();
    expect(clicks).toEqual(['select-screen-btn', 'stop-screen-btn']);
    // The window is shared by the tests of this file, and rebuilding the body in `page` would not
    // remove this listener.
    window.removeEventListener('vesk-close-context-menus', closeOthers);
  });

  it('keep only «Выключить стрим» usable while the stream is busy', () => {
    share();
    screenButton().click();
    state = { ...state, busy: true };
    // The menu is already open, so this sync has to repaint its items in place.
    controls.sync();
    expect(menuState()).toEqual([
      ['Выключить стрим', false],
      ['Выбрать источник', true],
      ['Выбрать качество', true],
      ['Звук стрима: включён', true],
    ]);
  });

  it('switch the stream sound from what is really sent, and relabel once it has changed', () => {
    share();
    const toggle = byId<HTMLInputElement>('stream-audio-toggle');
    const changes = vi.fn();
    document.body.addEventListener('change', changes);
    screenButton().click();
    // The click flips the page's checkbox and sends one bubbling change event. The installer
    // catches that event too and syncs, but `state.audio` is still true, so the label keeps saying
    // that the sound is on until the state changes.
    item('audio').click();
    expect(toggle.checked).toBe(false);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(menu().hidden).toBe(false);
    // The label follows the sound actually sent, not the switch.
    expect(item('audio').textContent).toBe('Звук стрима: включён');
    state = { ...state, audio: false };
    controls.sync();
    expect([item('audio').textContent, item('audio').getAttribute('aria-checked')]).toEqual([
      'Звук стрима: выключен',
      'false',
    ]);
  });

  it('copy the quality selects and refuse a choice the source select would not take', () => {
    share();
    const quality = byId<HTMLSelectElement>('screen-quality');
    const changed = vi.fn();
    quality.addEventListener('change', changed);
    screenButton().click();
    item('quality').click();
    const [resolution, fps] = [...menu().querySelectorAll('select')] as [
      HTMLSelectElement,
      HTMLSelectElement,
    ];
    expect([resolution.getAttribute('aria-label'), fps.getAttribute('aria-label')]).toEqual([
      'Разрешение',
      'Частота кадров',
    ]);
    expect([resolution.value, fps.value]).toEqual(['720p', '30']);
    expect(document.activeElement).toBe(resolution);
    // 1080p is disabled in the source select, so the choice is refused: the source stays at 720p
    // without a change event and the copy goes back to 720p. 480p below is enabled and passes
    // through with one event.
    resolution.value = '1080p';
    resolution.dispatchEvent(new Event('change', { bubbles: true }));
    expect([quality.value, resolution.value, changed.mock.calls.length]).toEqual(['720p', '720p', 0]);
    resolution.value = '480p';
    resolution.dispatchEvent(new Event('change', { bubbles: true }));
    expect([quality.value, changed.mock.calls.length]).toEqual(['480p', 1]);
    menu().querySelector<HTMLButtonElement>('.own-stream-back')!.click();
    expect(document.activeElement).toBe(item('quality'));
  });

  it('close an outdated menu instead of acting', () => {
    const cases: Array<[string, Partial<CallControlsState>]> = [
      ['account', { account: 8 }],
      ['room', { room: 'other' }],
      ['stream', { sharing: false }],
    ];
    for (const [what, change] of cases) {
      share();
      screenButton().click();
      state = { ...state, ...change };
      // No sync runs between the change and this click, so the press itself has to notice that the
      // menu was opened for another state.
      item('stop').click();
      expect(clicks, what).toEqual([]);
      expect(menu().hidden, what).toBe(true);
      state = { ...state, account: 7, room: 'test' };
      screenButton().click();
      state = { ...state, ...change };
      controls.sync();
      expect(menu().hidden, `${what} at a repaint`).toBe(true);
      state = { ...state, account: 7, room: 'test' };
    }
  });

  it('move the focus through the items in the order they are shown', () => {
    share();
    screenButton().click();
    const focused: Array<string | undefined> = [];
    // Opening puts the focus on `stop`. Three steps down reach `audio`, the fourth wraps to
    // `stop`, and ArrowUp from there wraps back to `audio`.
    for (const name of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'Home', 'End']) {
      // The keydown listener sits on the menu element, so the event must bubble up from the
      // focused item.
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }),
      );
      focused.push((document.activeElement as HTMLElement).dataset.item);
    }
    expect(focused).toEqual(['source', 'quality', 'audio', 'stop', 'audio', 'stop', 'audio']);
  });

  it('move the focus among enabled items with the arrows, Home and End', () => {
    share();
    // A disabled quality select disables the menu item for it, so ArrowUp from `audio` lands on
    // `source`, past `quality`.
    byId<HTMLSelectElement>('screen-quality').disabled = true;
    controls.sync();
    screenButton().click();
    const key = (name: string) =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }),
      );
    key('End');
    expect(document.activeElement).toBe(item('audio'));
    key('ArrowDown');
    expect(document.activeElement).toBe(item('stop'));
    key('ArrowUp');
    expect(document.activeElement).toBe(item('audio'));
    key('ArrowUp');
    expect(document.activeElement).toBe(item('source'));
    key('Escape');
    expect(menu().hidden).toBe(true);
  });
});
