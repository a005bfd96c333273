// The roster's cards, kept per member between draws. A draw rebuilds only the cards whose drawn
// fields changed, moves the speaking marks in place and puts the cards in order with as few moves
// as the change needs; a member whose roster entry is the very record drawn last time costs one
// comparison. Every member has a card in the list, but only the cards in and near the list's
// scrolled view are displayed (the others are `display: none`, their height stands in as margins),
// so a room of thousands costs the page's style, layout and paint work for a screenful. The cards'
// menu, keys and bells are heard once on the list.

import { isAllowedAvatarUrl } from '../../account/avatar-rule.js';
import { ensurePeerStats } from '../../core/peer-stats-record.js';
import { state, type RoomUser, type RoomUserState } from '../../core/state.js';
import { getMicTextForState } from './roster-controls.js';

export interface CardActions {
  /** Opens the member's voice menu. */
  open(event: Event, userId: string): void;
  /** Rings the member's bell. */
  wake(userId: string): void;
}

/** The state a card shows: the member's own fields over the defaults for absent ones. */
export type StateReader = (user: RoomUser) => RoomUserState;

interface CardFields {
  /** The roster record the card was drawn from. */
  user: RoomUser;
  name: string;
  avatar: string | null;
  own: boolean;
  afk: boolean;
  mic: string;
  speaking: boolean;
}

interface DrawnCard extends CardFields {
  card: HTMLElement;
  dot: HTMLElement;
  meta: HTMLElement;
  bell: HTMLButtonElement;
}

/** The class of a card outside the displayed part of the list. */
export const OFFSCREEN_CLASS = 'roster-offscreen';
/** Cards displayed beyond each edge of the view, so a short scroll shows drawn cards at once. */
export const EDGE_CARDS = 12;
/** Height of a card with the gap below it until one has been measured, in CSS pixels. */
const DEFAULT_PITCH = 52;
const DEFAULT_GAP = 6;
/** Cards displayed while the list has not been measured yet. */
const FIRST_SCREEN = 40;

const SPEAKING_TEXT = 'Говорит';
// Made at the first sort: the locale's collation data takes the page milliseconds to load.
let collator: Intl.Collator | null = null;

/** The first two characters (code points) of the name, upper-cased; "?" without a name. */
export function initialsOf(name: string): string {
  const trimmed = name.trim();
  return trimmed ? Array.from(trimmed).slice(0, 2).join('').toUpperCase() : '?';
}

function nameOf(user: RoomUser): string {
  return typeof user.username === 'string' ? user.username : '';
}

/** The first and last card to display for a view of the list; -1 as last for none. */
export function displayedRange(
  count: number,
  view: { top: number; height: number; pitch: number },
): [number, number] {
  if (count === 0) return [0, -1];
  if (!(view.height > 0) || !(view.pitch > 0)) return [0, Math.min(count, FIRST_SCREEN) - 1];
  const first = Math.max(0, Math.floor(view.top / view.pitch) - EDGE_CARDS);
  const last = Math.min(count - 1, Math.ceil((view.top + view.height) / view.pitch) + EDGE_CARDS);
  return [Math.min(first, last), last];
}

export function createRosterCards(actions: CardActions) {
  let list: HTMLElement | null = null;
  const drawn = new Map<string, DrawnCard>();
  let order: string[] = [];
  let socketOpen: boolean | null = null;
  let template: { doc: Document; card: HTMLElement } | null = null;
  // What is displayed, and the last measured view of the list.
  let shown = new Set<string>();
  const view = { top: 0, height: 0, pitch: DEFAULT_PITCH, gap: DEFAULT_GAP };
  const edges: { top: HTMLElement | null; bottom: HTMLElement | null } = { top: null, bottom: null };
  let frame: number | null = null;
  let resizing: ResizeObserver | null = null;
  const listening = new WeakSet<Document>();

  function cardOf(target: EventTarget | null): HTMLElement | null {
    if (!(target instanceof Element)) return null;
    const card = target.closest<HTMLElement>('.user-card');
    return card && card.parentElement === list ? card : null;
  }

  function listen(element: HTMLElement): void {
    element.addEventListener('contextmenu', (event) => {
      const card = cardOf(event.target);
      if (card?.dataset.userId !== undefined) actions.open(event, card.dataset.userId);
    });
    element.addEventListener('keydown', (event) => {
      if (event.key !== 'ContextMenu' && !(event.key === 'F10' && event.shiftKey)) return;
      const card = cardOf(event.target);
      if (card?.dataset.userId === undefined) return;
      event.preventDefault();
      actions.open(event, card.dataset.userId);
    });
    element.addEventListener('click', (event) => {
      const bell = event.target instanceof Element ? event.target.closest('.wake-btn') : null;
      const card = cardOf(bell);
      if (card?.dataset.userId !== undefined) actions.wake(card.dataset.userId);
    });
    // Whatever scrolls the list (the list itself, or a section around it that another layout put
    // it in) moves the view; scroll events do not bubble, so they are heard on their way down.
    const doc = element.ownerDocument;
    if (!listening.has(doc)) {
      listening.add(doc);
      doc.addEventListener('scroll', () => schedule(), { capture: true, passive: true });
      doc.defaultView?.addEventListener('resize', () => schedule());
    }
    resizing?.disconnect();
    const Watcher = (doc.defaultView as (Window & typeof globalThis) | null)?.ResizeObserver;
    resizing = typeof Watcher === 'function' ? new Watcher(() => schedule()) : null;
    resizing?.observe(element);
  }

  /** The part of the list in view: its scrolled offset and the height of what scrolls it. */
  function measureView(target: HTMLElement, win: Window): { top: number; height: number } {
    const listBox = target.getBoundingClientRect();
    for (let box: HTMLElement | null = target; box; box = box.parentElement) {
      if (box.scrollHeight <= box.clientHeight) continue;
      if (!/auto|scroll|overlay/.test(win.getComputedStyle(box).overflowY)) continue;
      const frameTop = box.getBoundingClientRect().top + box.clientTop;
      return { top: Math.max(0, frameTop - listBox.top), height: box.clientHeight };
    }
    // Nothing scrolls it: the window's own height is the most of it that can show.
    return { top: Math.max(0, -listBox.top), height: win.innerHeight };
  }

  /** One card made by hand per document; every card is a deep copy of it with its texts filled in. */
  function blankCard(doc: Document): HTMLElement {
    if (template?.doc !== doc) {
      const card = doc.createElement('div');
      card.className = `user-card ${OFFSCREEN_CLASS}`;
      card.tabIndex = 0;
      const avatar = doc.createElement('div');
      avatar.className = 'user-avatar';
      const initials = doc.createElement('span');
      initials.className = 'user-initials';
      avatar.append(initials);
      const body = doc.createElement('div');
      body.className = 'user-body';
      const nameRow = doc.createElement('div');
      nameRow.className = 'user-name-row';
      const dot = doc.createElement('span');
      dot.className = 'voice-dot';
      const label = doc.createElement('span');
      label.className = 'user-name';
      nameRow.append(dot, label);
      const meta = doc.createElement('div');
      meta.className = 'user-meta';
      body.append(nameRow, meta);
      const bell = doc.createElement('button');
      bell.type = 'button';
      bell.className = 'wake-btn';
      bell.textContent = '🔔';
      bell.title = 'Позвать участника';
      bell.setAttribute('aria-label', 'Позвать участника');
      card.append(avatar, body, bell);
      template = { doc, card };
    }
    return template.card.cloneNode(true) as HTMLElement;
  }

  function build(doc: Document, id: string, fields: CardFields): DrawnCard {
    const card = blankCard(doc);
    const avatar = card.firstElementChild as HTMLElement;
    const body = avatar.nextElementSibling as HTMLElement;
    const bell = body.nextElementSibling as HTMLButtonElement;
    const nameRow = body.firstElementChild as HTMLElement;
    const meta = nameRow.nextElementSibling as HTMLElement;
    const dot = nameRow.firstElementChild as HTMLElement;
    const label = dot.nextElementSibling as HTMLElement;
    card.dataset.userId = id;
    if (fields.speaking) {
      card.classList.add('is-speaking');
      dot.classList.add('speaking');
    }
    avatar.title = fields.mic;
    (avatar.firstElementChild as HTMLElement).textContent = initialsOf(fields.name);
    if (fields.avatar !== null) {
      const image = doc.createElement('img');
      image.className = 'user-avatar-img';
      image.alt = '';
      image.loading = 'lazy';
      image.addEventListener('error', () => image.remove(), { once: true });
      image.src = fields.avatar;
      avatar.append(image);
    }
    label.textContent = `${fields.name || 'Unknown'}${fields.own ? ' (вы)' : ''}`;
    if (fields.afk) {
      const badge = doc.createElement('span');
      badge.className = 'afk-badge';
      badge.textContent = 'AFK';
      nameRow.append(badge);
    }
    meta.textContent = fields.speaking ? SPEAKING_TEXT : fields.mic;
    bell.disabled = fields.own || socketOpen !== true;
    return { ...fields, card, dot, meta, bell };
  }

  function showSpeaking(entry: DrawnCard, speaking: boolean): void {
    if (entry.speaking === speaking) return;
    entry.speaking = speaking;
    entry.card.classList.toggle('is-speaking', speaking);
    entry.dot.classList.toggle('speaking', speaking);
    const text = speaking ? SPEAKING_TEXT : entry.mic;
    if (entry.meta.textContent !== text) entry.meta.textContent = text;
  }

  /** Own card first, then the others by name in locale order, ties in roster order. */
  function sortedIds(display: readonly RoomUser[], ownId: string | null): string[] {
    const position = new Map<string, number>();
    display.forEach((user, index) => {
      const id = String(user.id);
      if (!position.has(id)) position.set(id, index);
    });
    // The last order is nearly right after a small change, which the sort takes in few steps.
    const next = order.filter((id) => position.has(id));
    const known = new Set(next);
    for (const id of position.keys()) if (!known.has(id)) next.push(id);
    const rank = (id: string) => (id === ownId ? 0 : 1);
    collator ??= new Intl.Collator('ru');
    const names = collator;
    return next.sort(
      (a, b) =>
        rank(a) - rank(b) ||
        names.compare(drawn.get(a)?.name ?? '', drawn.get(b)?.name ?? '') ||
        (position.get(a) ?? 0) - (position.get(b) ?? 0),
    );
  }

  /** Puts the cards into the list in `next` order, moving only those out of place. */
  function place(target: HTMLElement, next: readonly string[]): void {
    if (target.firstChild === null) {
      const fragment = target.ownerDocument.createDocumentFragment();
      for (const id of next) fragment.append((drawn.get(id) as DrawnCard).card);
      target.append(fragment);
      return;
    }
    let cursor: ChildNode | null = target.firstChild;
    for (const id of next) {
      const card = (drawn.get(id) as DrawnCard).card;
      if (card === cursor) cursor = cursor.nextSibling;
      else target.insertBefore(card, cursor);
    }
    while (cursor) {
      const stray: ChildNode = cursor;
      cursor = cursor.nextSibling;
      stray.remove();
    }
  }

  /**
   * Displays the cards of the current view and hides the ones that left it. The first and last
   * displayed cards carry the height of the hidden ones before and after them as margins (padding
   * of the list itself would make the scrolled box as tall as the whole roster).
   */
  function applyRange(): void {
    if (!list) return;
    const [first, last] = displayedRange(order.length, view);
    const next = new Set(order.slice(first, last + 1));
    for (const id of shown) if (!next.has(id)) drawn.get(id)?.card.classList.add(OFFSCREEN_CLASS);
    for (const id of next) if (!shown.has(id)) drawn.get(id)?.card.classList.remove(OFFSCREEN_CLASS);
    shown = next;
    const top = last >= first ? drawn.get(order[first] as string)?.card : undefined;
    const bottom = last >= first ? drawn.get(order[last] as string)?.card : undefined;
    const before = first * view.pitch;
    const after = Math.max(0, order.length - 1 - last) * view.pitch;
    setEdge('top', top ?? null, before === 0 ? '' : `${before}px`);
    setEdge('bottom', bottom ?? null, after === 0 ? '' : `${after + view.gap}px`);
  }

  function setEdge(side: 'top' | 'bottom', card: HTMLElement | null, margin: string): void {
    const previous = edges[side];
    if (previous && (previous !== card || margin === '')) {
      if (side === 'top') previous.style.marginTop = '';
      else previous.style.marginBottom = '';
    }
    edges[side] = margin === '' ? null : card;
    if (!card || margin === '') return;
    if (side === 'top' && card.style.marginTop !== margin) card.style.marginTop = margin;
    if (side === 'bottom' && card.style.marginBottom !== margin) card.style.marginBottom = margin;
  }

  /** Measures the list once before the next paint and displays what its view then holds. */
  function schedule(): void {
    const win = list?.ownerDocument.defaultView;
    if (frame !== null || !win || typeof win.requestAnimationFrame !== 'function') return;
    frame = win.requestAnimationFrame(() => {
      frame = null;
      if (!list) return;
      const seen = measureView(list, win);
      view.top = seen.top;
      view.height = seen.height;
      // A displayed card without an edge margin of its own gives the height and the gap.
      for (const id of shown) {
        const card = drawn.get(id)?.card;
        if (!card || card === edges.bottom || card.offsetHeight === 0) continue;
        view.gap = parseFloat(win.getComputedStyle(card).marginBottom) || 0;
        view.pitch = card.offsetHeight + view.gap;
        break;
      }
      applyRange();
    });
  }

  /**
   * Draws `display` (the roster with the live own entry) into `target`; `stateOf` reads a member's
   * shown state. Answers whether any card was made, removed or moved.
   */
  function draw(
    target: HTMLElement,
    display: readonly RoomUser[],
    ownId: string | null,
    open: boolean,
    stateOf: StateReader,
  ): boolean {
    // Another list, or cards someone else took away: start over.
    if (target !== list || target.childElementCount !== drawn.size) {
      if (target !== list) listen(target);
      list = target;
      drawn.clear();
      order = [];
      shown = new Set();
      target.replaceChildren();
    }
    const doc = target.ownerDocument;
    const seen = new Set<string>();
    let changed = false;
    if (open !== socketOpen) {
      socketOpen = open;
      for (const entry of drawn.values()) entry.bell.disabled = entry.own || !open;
    }
    for (const user of display) {
      const id = String(user.id);
      if (seen.has(id)) continue;
      seen.add(id);
      const own = ownId !== null && id === ownId;
      const entry = drawn.get(id);
      if (entry && entry.user === user && entry.own === own) continue;
      const memberState = stateOf(user);
      const name = nameOf(user);
      const avatar = isAllowedAvatarUrl(user.avatarUrl, state.serviceOrigin)
        ? (user.avatarUrl as string)
        : null;
      const afk = memberState.afk === true;
      const mic = getMicTextForState(memberState);
      const speaking = memberState.speaking === true;
      if (
        entry &&
        entry.name === name &&
        entry.avatar === avatar &&
        entry.own === own &&
        entry.afk === afk &&
        entry.mic === mic
      ) {
        entry.user = user;
        showSpeaking(entry, speaking);
        continue;
      }
      const made = build(doc, id, { user, name, avatar, own, afk, mic, speaking });
      if (entry) {
        if (shown.has(id)) made.card.classList.remove(OFFSCREEN_CLASS);
        entry.card.replaceWith(made.card);
      }
      if (!entry || entry.name !== name || entry.own !== own) changed = true;
      drawn.set(id, made);
      ensurePeerStats(id);
    }
    if (drawn.size > seen.size) {
      for (const [id, entry] of drawn) {
        if (seen.has(id)) continue;
        entry.card.remove();
        drawn.delete(id);
        shown.delete(id);
      }
      changed = true;
    }
    if (changed) {
      order = sortedIds(display, ownId);
      place(target, order);
      applyRange();
      schedule();
    }
    return changed;
  }

  /** Forgets every card, so the next draw builds them all again. */
  function reset(): void {
    list?.replaceChildren();
    edges.top = null;
    edges.bottom = null;
    drawn.clear();
    order = [];
    shown = new Set();
    socketOpen = null;
  }

  return { draw, reset };
}
