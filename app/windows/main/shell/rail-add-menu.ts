// The server rail on the desktop arrangement: the friends button shows the letter "V", and the
// first add button opens a menu of the three rail actions instead of creating a server at once.

import { iconElement } from '../ui/interface-icons.js';

export const RAIL_MENU_TEXT = {
  add: 'Добавить сервер',
  createServer: 'Создать сервер',
  acceptInvite: 'Войти по приглашению',
  createFolder: 'Создать папку серверов',
  friendsLetter: 'V',
} as const;

export interface RailMenuItem {
  label: string;
  action(): unknown;
}

export interface RailAddMenuOptions {
  rail: HTMLElement;
  menu(event: Event, items: RailMenuItem[]): unknown;
  createServer(): void;
  acceptInvite(): void;
  createFolder(): void;
}

export interface RailAddMenu {
  /** Decorates the friends button and the first add button the core drew last. */
  sync(): void;
  dispose(): void;
}

const DECORATED = 'data-graphite-add';

export function installRailAddMenu(options: RailAddMenuOptions): RailAddMenu {
  const { rail } = options;
  const doc = rail.ownerDocument;
  const win = doc.defaultView as Window & typeof globalThis;

  // The core's own click on that button creates a server. It is stopped before it is reached (in
  // the capture phase, on the way down), so one click only opens the menu.
  const onClick = (event: MouseEvent) => {
    const target = event.target instanceof win.Element ? event.target : null;
    const button = target?.closest(`.add-server[${DECORATED}]`);
    if (!button || !rail.contains(button)) return;
    event.stopPropagation();
    event.stopImmediatePropagation();
    event.preventDefault();
    options.menu(event, [
      { label: RAIL_MENU_TEXT.createServer, action: () => options.createServer() },
      { label: RAIL_MENU_TEXT.acceptInvite, action: () => options.acceptInvite() },
      { label: RAIL_MENU_TEXT.createFolder, action: () => options.createFolder() },
    ]);
  };
  rail.addEventListener('click', onClick, true);

  return {
    sync() {
      const friends = rail.querySelector<HTMLElement>('.friends-home');
      if (friends && friends.textContent !== RAIL_MENU_TEXT.friendsLetter) {
        friends.textContent = RAIL_MENU_TEXT.friendsLetter;
      }
      const add = rail.querySelector<HTMLElement>('.add-server');
      if (!add || add.hasAttribute(DECORATED)) return;
      add.setAttribute(DECORATED, '');
      add.setAttribute('aria-label', RAIL_MENU_TEXT.add);
      add.title = RAIL_MENU_TEXT.add;
      add.setAttribute('aria-haspopup', 'menu');
      add.replaceChildren(iconElement(doc, 'plus'));
    },
    dispose() {
      rail.removeEventListener('click', onClick, true);
    },
  };
}
