// The apps button of the server rail and the apps hub in the stage. The button keeps its place at
// the end of the rail, whatever rebuilds the rail; it opens the hub (through `vesk-open-apps`, so
// the route history hears it) or closes it. The hub opens beside the call without leaving it and
// lists what the host's app runtime answers for the signed-in account; a reply of another account
// or of an earlier load is dropped.

import type { VeskHostBridge } from '../../../common/bridge-protocol.js';
import { errorText } from '../core/host.js';
import { windowObject } from '../core/window-objects.js';
import { element } from '../ui/dom.js';
import { svg } from '../ui/interface-icons.js';

export const APPS_TEXT = {
  button: 'Приложения',
  heading: 'Приложения',
  loading: 'Загружаем приложения…',
  empty: 'Приложений пока нет.',
  close: 'Закрыть',
} as const;

export const APPS_EVENTS = {
  open: 'vesk-open-apps',
  openFriends: 'vesk-open-friends',
  closeFriends: 'vesk-close-friends',
} as const;

const STATE_CHANNEL = 'apps:state';

export interface AppsNavigationOptions {
  stage: HTMLElement;
  rail: HTMLElement;
  ipc: Pick<VeskHostBridge, 'invoke'>;
  /** The signed-in account's id, or null. */
  getAccount(): number | null;
}

export interface AppsHub {
  open(): void;
  close(): void;
  refresh(): void;
  destroy(): void;
  isOpen(): boolean;
}

/** The names of the apps in a reply of the runtime: entries with a text `name`, others dropped. */
function appNames(reply: unknown): string[] {
  const apps = typeof reply === 'object' && reply !== null ? (reply as { apps?: unknown }).apps : undefined;
  if (!Array.isArray(apps)) return [];
  return apps
    .map((app: unknown) =>
      typeof app === 'object' && app !== null ? (app as { name?: unknown }).name : null,
    )
    .filter((name): name is string => typeof name === 'string' && name !== '')
    .map((name) => name.slice(0, 100));
}

export function install(options: AppsNavigationOptions): AppsHub {
  const { stage, rail, ipc } = options;
  const doc = stage.ownerDocument;
  const win = doc.defaultView as Window;

  const button = element(doc, 'button', 'server-icon apps-button');
  button.type = 'button';
  button.innerHTML = svg('app');
  button.title = APPS_TEXT.button;
  button.setAttribute('aria-label', APPS_TEXT.button);
  button.setAttribute('aria-pressed', 'false');
  rail.append(button);

  const hub = element(doc, 'section', 'apps-hub');
  hub.hidden = true;
  hub.setAttribute('aria-label', APPS_TEXT.heading);
  const header = element(doc, 'header', 'apps-hub-header');
  const close = element(doc, 'button', 'apps-hub-close', '×');
  close.type = 'button';
  close.title = APPS_TEXT.close;
  close.setAttribute('aria-label', APPS_TEXT.close);
  header.append(element(doc, 'h2', 'apps-hub-title', APPS_TEXT.heading), close);
  const status = element(doc, 'p', 'apps-hub-status');
  status.setAttribute('role', 'status');
  const list = element(doc, 'ul', 'apps-hub-list');
  hub.append(header, status, list);
  stage.append(hub);

  let generation = 0;
  const isOpen = () => !hub.hidden;

  function refresh(): void {
    generation += 1;
    const asked = generation;
    const account = options.getAccount();
    status.textContent = APPS_TEXT.loading;
    list.replaceChildren();
    const current = () => asked === generation && account === options.getAccount();
    ipc.invoke(STATE_CHANNEL).then(
      (reply) => {
        if (!current()) return;
        const names = appNames(reply);
        status.textContent = names.length === 0 ? APPS_TEXT.empty : '';
        list.replaceChildren(...names.map((name) => element(doc, 'li', 'apps-hub-app', name)));
      },
      (error: unknown) => {
        if (current()) status.textContent = errorText(error);
      },
    );
  }

  function open(): void {
    windowObject('VeskCommunityMembers')?.hide?.();
    if (!isOpen()) {
      hub.hidden = false;
      stage.classList.add('apps-hub-open');
      button.classList.add('selected');
      button.setAttribute('aria-pressed', 'true');
    }
    refresh();
  }

  function closeHub(): void {
    if (!isOpen()) return;
    generation += 1;
    hub.hidden = true;
    stage.classList.remove('apps-hub-open');
    button.classList.remove('selected');
    button.setAttribute('aria-pressed', 'false');
  }

  button.addEventListener('click', () => {
    if (isOpen()) closeHub();
    else win.dispatchEvent(new CustomEvent(APPS_EVENTS.open));
  });
  close.addEventListener('click', closeHub);

  // Whatever rebuilds the rail, the button comes back at its end.
  const observer = new MutationObserver(() => {
    if (button.parentElement !== rail) rail.append(button);
  });
  observer.observe(rail, { childList: true });
  win.addEventListener(APPS_EVENTS.open, open);
  win.addEventListener(APPS_EVENTS.openFriends, closeHub);
  win.addEventListener(APPS_EVENTS.closeFriends, closeHub);

  return {
    open,
    close: closeHub,
    refresh,
    isOpen,
    destroy() {
      observer.disconnect();
      win.removeEventListener(APPS_EVENTS.open, open);
      win.removeEventListener(APPS_EVENTS.openFriends, closeHub);
      win.removeEventListener(APPS_EVENTS.closeFriends, closeHub);
      generation += 1;
      button.remove();
      hub.remove();
      stage.classList.remove('apps-hub-open');
    },
  };
}
