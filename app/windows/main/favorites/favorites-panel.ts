// The favourites section of the room card, as far as the account socket needs it: the section the
// social directory's button goes before, and the hint line that tells the socket's state. The
// favourite rooms list itself (its rows, star button and people popup) is a later feature that
// replaces this panel behind the same hooks.

import type { FavoriteRoomsOptions } from './account-socket.js';

export const PANEL_TEXT = {
  signedOut: 'Войдите в аккаунт, чтобы открыть избранное',
  connecting: 'Подключаем избранное…',
  empty: 'Введите название комнаты выше и нажмите ☆',
} as const;

/** What the panel reads of the socket at every draw. */
export interface SocketLink {
  readonly account: string;
  readonly ready: boolean;
}

/** The hooks the account socket calls. */
export interface FavoritesPanel {
  /** The favourites section, right after the room entry row. */
  section: HTMLElement;
  bind(link: SocketLink): void;
  redraw(): void;
  /** The rooms of a `favorites-state`. */
  rows(rooms: unknown[]): void;
  /** A new account (null: signed out): its cached names replace the list. */
  switchAccount(account: string | null): void;
  hint(text: string): void;
  hidePopup(): void;
  /** A favourites change is (no longer) waiting for its answer. */
  setPending(pending: boolean): void;
  remove(): void;
}

export function createFavoritesPanel(options: Pick<FavoriteRoomsOptions, 'anchor'>): FavoritesPanel {
  const doc = options.anchor.ownerDocument;
  const section = doc.createElement('section');
  section.className = 'favorite-rooms';
  const hintLine = doc.createElement('p');
  hintLine.className = 'favorite-hint';
  hintLine.setAttribute('role', 'status');
  hintLine.setAttribute('aria-live', 'polite');
  section.append(hintLine);
  options.anchor.after(section);

  let link: SocketLink = { account: '', ready: false };
  let rooms = 0;

  return {
    section,
    bind(next) {
      link = next;
    },
    redraw() {
      if (link.account === '') hintLine.textContent = PANEL_TEXT.signedOut;
      else if (!link.ready) hintLine.textContent = PANEL_TEXT.connecting;
      else hintLine.textContent = rooms > 0 ? '' : PANEL_TEXT.empty;
    },
    rows(list) {
      rooms = list.length;
      this.redraw();
    },
    switchAccount() {
      rooms = 0;
    },
    hint(text) {
      hintLine.textContent = text;
    },
    hidePopup() {},
    setPending() {},
    remove() {
      section.remove();
    },
  };
}
