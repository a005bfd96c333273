// The people popup of the favourite rooms: who is in a room now, shown at the room's count button.
// It is one element at the end of the document, 260 px wide and at most 260 px tall, kept inside
// the window.

import { element } from '../../ui/dom.js';

export const PEOPLE_TEXT = {
  nobody: 'В комнате пока никого нет',
  stale: 'Нет актуальных данных — восстанавливаем связь',
} as const;

export const POPUP_WIDTH = 260;
export const POPUP_MAX_HEIGHT = 260;
/** The popup's left edge stays this far from the window's right edge (its width and a margin). */
const RIGHT_ROOM = 276;
const GAP_BELOW = 7;
const MARGIN = 8;

export interface PopupPlace {
  left: number;
  top: number;
}

/**
 * Where the popup goes for a button: under it, left-aligned, pulled back inside the window, and
 * never closer than 8 px to the left or top edge (that limit wins).
 */
export function placePopup(
  button: { left: number; bottom: number },
  popupHeight: number,
  view: { width: number; height: number },
): PopupPlace {
  const left = Math.min(button.left, view.width - RIGHT_ROOM);
  const top = Math.min(
    button.bottom + GAP_BELOW,
    view.height - Math.min(popupHeight, POPUP_MAX_HEIGHT) - MARGIN,
  );
  return { left: Math.max(MARGIN, left), top: Math.max(MARGIN, top) };
}

export interface PeoplePopup {
  element: HTMLElement;
  /** Fills the popup for a room (null people: no current data) and shows it at the button. */
  show(room: string, people: readonly string[] | null, at: HTMLElement): void;
  hide(): void;
  remove(): void;
}

export function createPeoplePopup(doc: Document): PeoplePopup {
  const popup = element(doc, 'div', 'favorite-people');
  popup.setAttribute('role', 'tooltip');
  popup.id = 'favorite-people';
  popup.hidden = true;
  Object.assign(popup.style, {
    position: 'fixed',
    width: `${POPUP_WIDTH}px`,
    maxHeight: `${POPUP_MAX_HEIGHT}px`,
    overflowY: 'auto',
  });
  doc.body.append(popup);
  const win = doc.defaultView;

  return {
    element: popup,
    show(room, people, at) {
      const title = element(doc, 'div', 'favorite-people-title', room);
      const lines =
        people === null ? [PEOPLE_TEXT.stale] : people.length === 0 ? [PEOPLE_TEXT.nobody] : [...people];
      popup.replaceChildren(
        title,
        ...lines.map((line) =>
          element(doc, 'div', people?.length ? 'favorite-person' : 'favorite-note', line),
        ),
      );
      popup.hidden = false;
      const box = at.getBoundingClientRect();
      const place = placePopup(box, popup.getBoundingClientRect().height, {
        width: win?.innerWidth ?? 0,
        height: win?.innerHeight ?? 0,
      });
      popup.style.left = `${place.left}px`;
      popup.style.top = `${place.top}px`;
    },
    hide() {
      popup.hidden = true;
    },
    remove() {
      popup.remove();
    },
  };
}
