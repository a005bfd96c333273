// The favourite rooms panel of the room card, right after the room entry row: the account's short
// list of rooms with their live head counts, a click on a name joins that room, the star adds or
// removes the room in the field above, and the people popup tells who is in a room. The list lives
// on the service; changes go out as `favorites-change` on the account socket, and the panel keeps
// only a per-account cache of the names. Rows are held by name and reused at every draw.

import { element, pageStorage } from '../../ui/dom.js';
import type { FavoriteRoomsOptions } from '../../account/account-socket.js';
import { FAVORITE_NAME_MAX, readCache, readRooms, writeCache, type FavoriteRoom } from './favorite-list.js';
import { createPeoplePopup } from './favorite-people.js';

export const PANEL_TEXT = {
  caption: 'ИЗБРАННЫЕ КОМНАТЫ',
  addLabel: 'Добавить комнату в избранное',
  starOn: '★',
  starOff: '☆',
  starRemoveTip: 'Убрать из избранного',
  starAddTip: 'Добавить комнату из поля выше',
  signedOut: 'Войдите в аккаунт, чтобы открыть избранное',
  connecting: 'Подключаем избранное…',
  empty: 'Введите название комнаты выше и нажмите ☆',
  badName: 'Укажите название комнаты (до 80 символов).',
  noCount: '—',
  remove: '×',
  removeTip: 'Убрать из избранного',
} as const;

/** The pointer may leave a row for this long on its way into the popup. */
export const HOVER_HIDE_MS = 180;

/** What the panel reads of the socket at every draw, and its one send. */
export interface SocketLink {
  readonly account: string;
  readonly ready: boolean;
  /** Sends `favorites-change`; false when the socket cannot send now. */
  change(operation: 'add' | 'remove', room: string): boolean;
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

export interface PanelDeps {
  /** Page storage for the cache of names; none: nothing is cached. */
  storage?: Storage | null;
  /** Whether the device's pointer can hover (rows then show their people on hover). */
  canHover?: () => boolean;
}

interface Row {
  item: HTMLLIElement;
  name: HTMLButtonElement;
  count: HTMLButtonElement;
  remove: HTMLButtonElement;
}

export function createFavoritesPanel(
  options: Pick<FavoriteRoomsOptions, 'anchor' | 'room' | 'join'>,
  deps: PanelDeps = {},
): FavoritesPanel {
  const doc = options.anchor.ownerDocument;
  const win = doc.defaultView;
  const storage = deps.storage === undefined ? pageStorage(win) : deps.storage;
  const canHover = deps.canHover ?? (() => win?.matchMedia?.('(hover: hover)').matches === true);

  const section = element(doc, 'section', 'favorite-rooms');
  const header = element(doc, 'div', 'favorite-header');
  const caption = element(doc, 'span', 'favorite-caption', PANEL_TEXT.caption);
  const star = element(doc, 'button', 'favorite-add', PANEL_TEXT.starOff);
  star.type = 'button';
  star.setAttribute('aria-label', PANEL_TEXT.addLabel);
  header.append(caption, star);
  const list = element(doc, 'ul', 'favorite-list');
  const hintLine = element(doc, 'p', 'favorite-hint');
  hintLine.setAttribute('role', 'status');
  hintLine.setAttribute('aria-live', 'polite');
  section.append(header, list, hintLine);
  options.anchor.after(section);
  const popup = createPeoplePopup(doc);

  let link: SocketLink = { account: '', ready: false, change: () => false };
  let rooms: FavoriteRoom[] = [];
  const rows = new Map<string, Row>();
  let pending = false;
  let opening = false;
  let shown: { room: string; pinned: boolean } | null = null;
  let hoverTimer: ReturnType<typeof setTimeout> | null = null;
  let inPopup = false;

  const fieldName = (): string => options.room.value.trim();
  const roomOf = (name: string): FavoriteRoom | undefined => rooms.find((room) => room.name === name);

  function cancelHover(): void {
    if (hoverTimer !== null) clearTimeout(hoverTimer);
    hoverTimer = null;
  }

  function hidePopup(): void {
    cancelHover();
    shown = null;
    popup.hide();
  }

  function drawPopup(name: string, at: HTMLElement): void {
    const room = roomOf(name);
    popup.show(name, link.ready && room ? room.users : null, at);
  }

  function showPeople(name: string, at: HTMLElement, pin: boolean): void {
    cancelHover();
    if (!roomOf(name)) return;
    if (pin && shown?.pinned && shown.room === name) {
      hidePopup();
      return;
    }
    shown = { room: name, pinned: pin };
    drawPopup(name, at);
  }

  async function joinFromPanel(name: string): Promise<void> {
    if (opening) return;
    opening = true;
    hidePopup();
    try {
      await options.join(name);
    } catch (error) {
      hintLine.textContent = error instanceof Error ? error.message : String(error);
      opening = false;
      return;
    }
    opening = false;
    // The join wrote the room field; the star and the current row follow it.
    draw();
  }

  function change(operation: 'add' | 'remove', raw: string): void {
    if (!link.ready || pending) return;
    const name = raw.trim();
    if (name === '' || name.length > FAVORITE_NAME_MAX) {
      hintLine.textContent = PANEL_TEXT.badName;
      return;
    }
    pending = true;
    draw();
    if (!link.change(operation, name)) {
      pending = false;
      draw();
    }
  }

  function makeRow(name: string): Row {
    const item = element(doc, 'li', 'favorite-room');
    const nameButton = element(doc, 'button', 'favorite-name', name);
    nameButton.type = 'button';
    nameButton.title = `Войти в комнату «${name}»`;
    nameButton.addEventListener('click', () => void joinFromPanel(name));
    const count = element(doc, 'button', 'favorite-count', PANEL_TEXT.noCount);
    count.type = 'button';
    count.setAttribute('aria-label', `Кто в комнате «${name}»`);
    count.setAttribute('aria-describedby', popup.element.id);
    count.addEventListener('click', () => showPeople(name, count, true));
    count.addEventListener('focus', () => {
      if (!shown?.pinned) showPeople(name, count, false);
    });
    count.addEventListener('blur', () => {
      if (!shown?.pinned) hidePopup();
    });
    const remove = element(doc, 'button', 'favorite-remove', PANEL_TEXT.remove);
    remove.type = 'button';
    remove.title = PANEL_TEXT.removeTip;
    remove.setAttribute('aria-label', `Убрать «${name}» из избранного`);
    remove.addEventListener('click', () => change('remove', name));
    item.addEventListener('pointerenter', () => {
      if (canHover() && !shown?.pinned) showPeople(name, count, false);
    });
    item.addEventListener('pointerleave', () => {
      if (!canHover() || shown?.pinned) return;
      cancelHover();
      hoverTimer = setTimeout(() => {
        hoverTimer = null;
        if (!inPopup && !shown?.pinned) hidePopup();
      }, HOVER_HIDE_MS);
    });
    item.append(nameButton, count, remove);
    return { item, name: nameButton, count, remove };
  }

  function draw(): void {
    const names = new Set(rooms.map((room) => room.name));
    for (const [name, row] of rows) {
      if (names.has(name)) continue;
      row.item.remove();
      rows.delete(name);
    }
    for (const room of rooms) {
      if (rows.has(room.name)) continue;
      const row = makeRow(room.name);
      rows.set(room.name, row);
      list.append(row.item);
    }
    const current = fieldName();
    const locked = !link.ready || pending;
    for (const room of rooms) {
      const row = rows.get(room.name)!;
      row.count.textContent = link.ready ? String(room.count) : PANEL_TEXT.noCount;
      row.remove.disabled = locked;
      row.item.classList.toggle('favorite-current', current === room.name);
    }
    const listed = names.has(current);
    star.textContent = listed ? PANEL_TEXT.starOn : PANEL_TEXT.starOff;
    star.title = listed ? PANEL_TEXT.starRemoveTip : PANEL_TEXT.starAddTip;
    star.setAttribute('aria-pressed', String(listed));
    star.disabled = locked;
    if (link.account === '') hintLine.textContent = PANEL_TEXT.signedOut;
    else if (!link.ready) hintLine.textContent = PANEL_TEXT.connecting;
    else hintLine.textContent = rooms.length > 0 ? '' : PANEL_TEXT.empty;
    if (shown) {
      const row = rows.get(shown.room);
      if (row) drawPopup(shown.room, row.count);
      else hidePopup();
    }
  }

  star.addEventListener('click', () => {
    const name = fieldName();
    change(roomOf(name) ? 'remove' : 'add', name);
  });
  const onInput = (): void => draw();
  options.room.addEventListener('input', onInput);
  popup.element.addEventListener('pointerenter', () => {
    inPopup = true;
    cancelHover();
  });
  popup.element.addEventListener('pointerleave', () => {
    inPopup = false;
    if (!shown?.pinned) hidePopup();
  });
  const onPress = (event: Event): void => {
    if (!shown) return;
    const target = event.target;
    if (target instanceof Node && popup.element.contains(target)) return;
    if (target instanceof Element && target.closest('.favorite-count')) return;
    hidePopup();
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && shown) hidePopup();
  };
  const onLeave = (): void => {
    if (shown) hidePopup();
  };
  doc.addEventListener('pointerdown', onPress, true);
  doc.addEventListener('keydown', onKey);
  win?.addEventListener('blur', onLeave);
  win?.addEventListener('resize', onLeave);

  return {
    section,
    bind(next) {
      link = next;
    },
    redraw: draw,
    rows(list) {
      rooms = readRooms(list);
      if (link.account !== '') writeCache(storage, link.account, rooms);
      draw();
    },
    switchAccount(account) {
      rooms = account === null ? [] : readCache(storage, account);
    },
    hint(text) {
      hintLine.textContent = text;
    },
    hidePopup,
    setPending(next) {
      pending = next;
    },
    remove() {
      hidePopup();
      options.room.removeEventListener('input', onInput);
      doc.removeEventListener('pointerdown', onPress, true);
      doc.removeEventListener('keydown', onKey);
      win?.removeEventListener('blur', onLeave);
      win?.removeEventListener('resize', onLeave);
      section.remove();
      popup.remove();
    },
  };
}
