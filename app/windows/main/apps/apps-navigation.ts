// The apps button of the server rail, and the room it makes for the apps hub. The button keeps its
// place at the end of the rail whatever rebuilds the rail; a click closes the open hub or fires
// `vesk-open-apps` (which opens it, and which the route history records). While the hub is open the
// stage's other content is inert, and the chat-and-camera rail, the members panel and the friends
// view's side panel are out of sight; the call goes on behind it.

import { hub as windowHub } from '../core/events.js';
import { windowObject } from '../core/window-objects.js';
import { element, linkStyleSheet, setAttr } from '../ui/dom.js';
import { install as installHub, type AppsHubHandle, type HubChannels } from './apps-hub.js';
import { BRAND_PICTURE, PANEL_ID } from './apps-hub-panel.js';

export const NAVIGATION_TEXT = { button: 'Vesk Apps' } as const;

export const NAVIGATION_EVENTS = {
  open: 'vesk-open-apps',
  visibility: 'vesk-apps-visibility',
  openFriends: 'vesk-open-friends',
  closeFriends: 'vesk-close-friends',
} as const;

export const NAVIGATION_STYLE_SHEET = 'apps/apps-navigation.css';
const BALANCE_CHANNEL = 'apps:balance';

export interface AppsNavigationOptions {
  /** The stage: the hub covers it. */
  stage: HTMLElement;
  /** The server rail: the button sits at its end. */
  rail: HTMLElement;
  ipc: HubChannels;
  /** The signed-in account (its record or its id), or nothing. */
  getAccount: () => unknown;
  /** Page storage for the hub's presentation; the window's own by default. */
  storage?: Storage | null;
  /** The style sheets to link (the button's and the hub's), or null for none (tests). */
  styleSheet?: string | null;
  hubStyleSheet?: string | null;
}

export interface AppsNavigationHandle extends AppsHubHandle {
  isOpen(): boolean;
}

/** The area around the stage that makes room for the hub: the main area, or else the stage's own parent. */
function mainArea(stage: HTMLElement): HTMLElement | null {
  return stage.parentElement?.closest<HTMLElement>('.main') ?? stage.parentElement;
}

function railButton(doc: Document): HTMLButtonElement {
  const button = element(doc, 'button', 'server-icon vesk-apps-button');
  button.type = 'button';
  button.title = NAVIGATION_TEXT.button;
  button.setAttribute('aria-label', NAVIGATION_TEXT.button);
  button.setAttribute('aria-controls', PANEL_ID);
  button.setAttribute('aria-pressed', 'false');
  const picture = element(doc, 'img', 'vesk-apps-button-picture');
  picture.src = BRAND_PICTURE;
  picture.alt = '';
  picture.width = 56;
  picture.height = 56;
  button.append(picture);
  return button;
}

export function install(options: AppsNavigationOptions): AppsNavigationHandle {
  const { stage, rail, ipc } = options;
  const doc = stage.ownerDocument;
  const win = doc.defaultView as Window;
  const main = mainArea(stage);
  const unlink = linkStyleSheet(
    doc,
    options.styleSheet === undefined ? NAVIGATION_STYLE_SHEET : options.styleSheet,
    'apps-navigation',
  );
  const button = railButton(doc);
  const hub = installHub({
    stage,
    ipc,
    getAccount: options.getAccount,
    getBalance: () => ipc.invoke(BALANCE_CHANNEL),
    watchAccount: (listener) => windowHub.on('account-changed', listener),
    storage: options.storage,
    styleSheet: options.hubStyleSheet,
  });

  let open = false;
  /** The inert flag each element had before the hub made it inert. */
  const inertBefore = new Map<Element, boolean>();

  function buttonCheck(): void {
    if (rail.lastElementChild !== button) rail.append(button);
    setAttr(button, 'aria-pressed', String(open));
  }

  function inertPass(): void {
    if (!open) return;
    for (const child of stage.children) {
      if (child.classList.contains(PANEL_ID)) continue;
      if (!inertBefore.has(child)) inertBefore.set(child, child.hasAttribute('inert'));
      child.toggleAttribute('inert', true);
    }
  }

  function restoreInert(): void {
    // Every element made inert gets its flag back, also one that left the page meanwhile and may
    // come back later.
    for (const [made, was] of inertBefore) made.toggleAttribute('inert', was);
    inertBefore.clear();
  }

  const onVisibility = (event: Event): void => {
    const detail = (event as CustomEvent<{ open?: unknown } | null>).detail;
    open = detail?.open === true;
    main?.classList.toggle('apps-hub-open', open);
    doc.body.classList.toggle('apps-hub-active', open);
    buttonCheck();
    if (open) {
      inertPass();
      windowObject('VeskCommunityMembers')?.hide?.();
      return;
    }
    restoreInert();
    const panel = doc.getElementById(PANEL_ID);
    const focused = doc.activeElement;
    if (panel && focused && panel.contains(focused)) button.focus({ preventScroll: true });
  };
  const closeHub = (): void => hub.close();

  button.addEventListener('click', () => {
    if (open) hub.close();
    else win.dispatchEvent(new CustomEvent(NAVIGATION_EVENTS.open));
  });
  const observer = new MutationObserver(() => {
    buttonCheck();
    inertPass();
  });
  observer.observe(rail, { childList: true });
  observer.observe(stage, { childList: true });
  win.addEventListener(NAVIGATION_EVENTS.visibility, onVisibility);
  win.addEventListener(NAVIGATION_EVENTS.openFriends, closeHub);
  win.addEventListener(NAVIGATION_EVENTS.closeFriends, closeHub);

  let disposed = false;
  function dispose(): void {
    if (disposed) return;
    disposed = true;
    // The hub announces its closing first, so the inert flags come back.
    hub.destroy();
    observer.disconnect();
    win.removeEventListener(NAVIGATION_EVENTS.visibility, onVisibility);
    win.removeEventListener(NAVIGATION_EVENTS.openFriends, closeHub);
    win.removeEventListener(NAVIGATION_EVENTS.closeFriends, closeHub);
    win.removeEventListener('pagehide', dispose);
  }
  win.addEventListener('pagehide', dispose, { once: true });
  buttonCheck();

  return {
    open: () => hub.open(),
    close: closeHub,
    refresh: () => hub.refresh(),
    isOpen: () => open,
    destroy() {
      dispose();
      button.remove();
      unlink();
    },
  };
}
