// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hub as windowHub } from '../core/events.js';
import { publish } from '../core/window-objects.js';
import {
  appStatus,
  appsSnapshot,
  fakeAppsChannels,
  settle,
  type FakeAppsChannels,
} from '../testing/apps-fixtures.js';
import { install, type AppsNavigationHandle } from './apps-navigation.js';

/**
 * Every test gets a fresh set of these from `beforeEach`, so no DOM, request log or handle carries
 * over from one test to the next.
 */
let area: HTMLElement;
let rail: HTMLElement;
let stage: HTMLElement;
let chatRail: HTMLElement;
let channels: FakeAppsChannels;
/**
 * The installed getter reads this variable on each call, so a test changes or ends the session by
 * assigning it.
 */
let account: unknown;
let navigation: AppsNavigationHandle;
/**
 * Clean-up steps a test registers for what it adds outside the page body, such as window
 * listeners; `splice(0)` in `afterEach` runs them and leaves the list empty.
 */
const undo: Array<() => void> = [];

function child(parent: HTMLElement, tag: string, className: string): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  parent.append(made);
  return made;
}

// No ancestor of the stage has the class `main` (it is only the stage's tag name), so the
// navigation falls back to the stage's parent. That is why the tests look for `apps-hub-open` on
// `area`.
beforeEach(() => {
  document.body.className = 'workspace-design';
  area = child(document.body, 'div', 'app');
  rail = child(area, 'nav', 'server-rail');
  child(rail, 'button', 'server-icon friends-home');
  stage = child(area, 'main', 'stage');
  child(stage, 'header', 'stage-header');
  chatRail = child(area, 'div', 'camera-chat-rail');
  channels = fakeAppsChannels();
  account = { id: 7 };
  navigation = install({
    stage,
    rail,
    ipc: channels.ipc,
    getAccount: () => account,
    storage: null,
    styleSheet: null,
    hubStyleSheet: null,
  });
});

afterEach(() => {
  // Destroying comes first: it takes the navigation's and the hub's listeners off the shared
  // window, where they would otherwise hear the next test's events.
  navigation.destroy();
  for (const step of undo.splice(0)) step();
  document.body.replaceChildren();
  document.body.className = '';
});

const button = () => rail.querySelector<HTMLButtonElement>('.vesk-apps-button')!;
const panel = () => stage.querySelector<HTMLElement>('.vesk-apps-hub')!;

describe('the apps rail button', () => {
  it('stands at the end of the rail, and goes back there after every change of the rail', async () => {
    const picture = button().querySelector('img')!;
    expect([
      rail.lastElementChild === button(),
      button().className,
      button().title,
      button().getAttribute('aria-label'),
      button().getAttribute('aria-controls'),
      button().getAttribute('aria-pressed'),
      picture.getAttribute('src'),
      picture.alt,
      [picture.width, picture.height],
    ]).toEqual([
      true,
      'server-icon vesk-apps-button',
      'Vesk Apps',
      'Vesk Apps',
      'vesk-apps-hub',
      'false',
      'assets/apps/vesk-apps.png',
      '',
      [56, 56],
    ]);
    // A rebuild that leaves the button out, then one that keeps it but adds after it.
    rail.replaceChildren(document.createElement('button'), document.createElement('button'));
    // The button is put back by a MutationObserver callback, which runs only after the current
    // code yields. Two new children plus the returned button make 3.
    await settle();
    expect([rail.children.length, rail.lastElementChild === button()]).toEqual([3, true]);
    // Putting the button back is itself a change of the rail and wakes the observer again; that
    // pass finds the button last and appends nothing, so it ends there.
    rail.append(document.createElement('div'));
    await settle();
    expect(rail.lastElementChild).toBe(button());
    window.dispatchEvent(new CustomEvent('vesk-open-apps'));
    rail.replaceChildren(document.createElement('button'));
    await settle();
    expect([rail.lastElementChild === button(), button().getAttribute('aria-pressed')]).toEqual([
      true,
      'true',
    ]);
  });

  it('opens the hub through vesk-open-apps, and closes it when pressed again', async () => {
    const heard = vi.fn();
    window.addEventListener('vesk-open-apps', heard);
    undo.push(() => window.removeEventListener('vesk-open-apps', heard));
    // The click, the open event and the hub's visibility announcement are all dispatched
    // synchronously, so the whole open state can be checked before anything is awaited.
    button().click();
    expect([
      heard.mock.calls.length,
      navigation.isOpen(),
      panel().hidden,
      button().getAttribute('aria-pressed'),
      area.classList.contains('apps-hub-open'),
      document.body.classList.contains('apps-hub-active'),
    ]).toEqual([1, true, false, 'true', true, true]);
    await settle();
    expect(channels.sent()).toEqual(['apps:state']);
    // Closing calls the hub directly instead of firing an event, so the count of heard opens stays
    // at 1.
    button().click();
    expect([
      heard.mock.calls.length,
      navigation.isOpen(),
      panel().hidden,
      button().getAttribute('aria-pressed'),
      area.classList.contains('apps-hub-open'),
      document.body.classList.contains('apps-hub-active'),
    ]).toEqual([1, false, true, 'false', false, false]);
  });

  it.each(['vesk-open-friends', 'vesk-close-friends'])('closes the hub on %s', (name) => {
    void navigation.open();
    window.dispatchEvent(new CustomEvent(name, { detail: { userId: 4 } }));
    expect([navigation.isOpen(), panel().hidden]).toEqual([false, true]);
  });

  it('asks the host for the balance', async () => {
    // The promise is kept, not awaited here, because the test itself has to answer the requests
    // that loading makes.
    const opened = navigation.open();
    await channels.reply('apps:state', appsSnapshot([appStatus('dice-roll', 'Кубики')]));
    await channels.reply('apps:balance', { ok: true, currency: 'coins', balance: 75 });
    await channels.reply('apps:catalog', appsSnapshot([appStatus('dice-roll', 'Кубики')]));
    await opened;
    expect(panel().querySelector('.apps-hub-wallet-value')!.textContent).toBe('75');
    expect(channels.requests.find((request) => request.channel === 'apps:balance')!.payload).toBeUndefined();
  });

  it('drops the list when the account signs out, without waiting for a window event', async () => {
    const opened = navigation.open();
    await channels.reply('apps:state', appsSnapshot([appStatus('dice-roll', 'Кубики')]));
    await channels.reply('apps:balance', { ok: true, currency: 'coins', balance: 75 });
    await channels.reply('apps:catalog', appsSnapshot([appStatus('dice-roll', 'Кубики')]));
    await opened;
    // The signal below carries no account, so the getter must already answer null when it fires.
    account = null;
    windowHub.emit('account-changed', undefined);
    expect([
      panel().querySelectorAll('.apps-hub-card').length,
      panel().querySelector('.apps-hub-wallet-value')!.textContent,
    ]).toEqual([0, '—']);
  });
});

describe('the room made for the open hub', () => {
  it('makes the rest of the stage inert while open, and gives every element its own flag back', async () => {
    // One section is inert before the hub opens and the next is not, so restoring must bring back
    // a remembered flag for each, not simply clear them all.
    const wasInert = child(stage, 'section', 'channel-text');
    wasInert.setAttribute('inert', '');
    const leaving = child(stage, 'section', 'community-friends');
    void navigation.open();
    const inert = (made: Element) => made.hasAttribute('inert');
    expect([...stage.children].map((made) => [made.className, inert(made)])).toEqual([
      ['stage-header', true],
      ['vesk-apps-hub', false],
      ['channel-text', true],
      ['community-friends', true],
    ]);
    // Added while the hub is open, this element becomes inert only when the observer runs. That
    // pass also revisits the others, but keeps the flags first recorded for them; recording again
    // would store the hub's own `inert` as theirs.
    const added = child(stage, 'div', 'call-grid');
    leaving.remove();
    await settle();
    expect(inert(added)).toBe(true);
    navigation.close();
    expect([inert(stage.children[0]!), inert(wasInert), inert(added), inert(chatRail)]).toEqual([
      false,
      true,
      false,
      false,
    ]);
    // An element that left while the hub was open comes back as it was before.
    stage.append(leaving);
    // The observer also runs for this return, but with the hub closed its pass over the stage does
    // nothing.
    await settle();
    expect(inert(leaving)).toBe(false);
  });

  it('hides the members panel through its own operation when it exists', () => {
    const hide = vi.fn();
    undo.push(publish('VeskCommunityMembers', { hide }));
    void navigation.open();
    // The panel is already shown, so the second opening announces no visibility change and `hide`
    // is not called again.
    void navigation.open();
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it('puts the focus on the rail button when the hub closes with the focus inside it', () => {
    void navigation.open();
    const search = panel().querySelector('input')!;
    search.focus();
    // The key must bubble, since the hub listens on its panel and not on the field. It fires the
    // close event, and the announcement that follows finds the focus still inside the panel and
    // moves it to the button.
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect([navigation.isOpen(), document.activeElement]).toEqual([false, button()]);
  });

  it('destroys the hub when the page unloads, giving the inert flags back', () => {
    const header = stage.querySelector('.stage-header')!;
    void navigation.open();
    // The hub is destroyed while the navigation still listens for visibility, so its closing
    // announcement restores the flags and the area's class before the listeners go.
    window.dispatchEvent(new Event('pagehide'));
    expect([
      header.hasAttribute('inert'),
      stage.querySelector('.vesk-apps-hub'),
      area.classList.contains('apps-hub-open'),
    ]).toEqual([false, null, false]);
    // Nothing listens for this event any more, so the state stays closed. The later `destroy` in
    // `afterEach` skips the disposal already done and removes the button.
    window.dispatchEvent(new CustomEvent('vesk-open-apps'));
    expect(navigation.isOpen()).toBe(false);
  });
});
