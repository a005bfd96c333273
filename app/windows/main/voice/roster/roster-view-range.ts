// Which members of the roster have a card in the list: those in and near the list's scrolled view.
// The others have none, their height stands in as margins, so a room of thousands costs the page's
// building, style, layout and paint work for a screenful. The view is measured once before the
// next paint.

import { placeCards } from './roster-card-order.js';
import type { CardList, CardParts, MemberCard } from './roster-card.js';

/** Cards displayed beyond each edge of the view, so a short scroll shows drawn cards at once. */
export const EDGE_CARDS = 12;
/** Height of a card with the gap below it until one has been measured, in CSS pixels. */
const DEFAULT_PITCH = 52;
const DEFAULT_GAP = 6;
/** Cards displayed while the list has not been measured yet. */
const FIRST_SCREEN = 40;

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

/** `build` makes the card of a member that comes near the view. */
export function createViewRange(cards: CardList, build: (id: string, entry: MemberCard) => CardParts) {
  // What is displayed, and the last measured view of the list.
  let shown = new Set<string>();
  const view = { top: 0, height: 0, pitch: DEFAULT_PITCH, gap: DEFAULT_GAP };
  const edges: { top: HTMLElement | null; bottom: HTMLElement | null } = { top: null, bottom: null };
  let frame: number | null = null;

  /**
   * Puts the cards of the current view into the list, built for members that came near it, and
   * takes out those that left it. The first and last cards carry the height of the members before
   * and after them as margins (padding of the list itself would make the scrolled box as tall as
   * the whole roster).
   */
  function applyRange(): void {
    const { list, members, order } = cards;
    if (!list) return;
    const [first, last] = displayedRange(order.length, view);
    const ids = order.slice(first, last + 1);
    const next = new Set(ids);
    for (const id of shown) {
      const entry = next.has(id) ? undefined : members.get(id);
      // Its card leaves the list below, with every card not in the range.
      if (entry) entry.drawn = null;
    }
    const placed: HTMLElement[] = [];
    for (const id of ids) {
      const entry = members.get(id);
      if (!entry) continue;
      entry.drawn ??= build(id, entry);
      placed.push(entry.drawn.card);
    }
    placeCards(list, placed);
    shown = next;
    const top = placed[0];
    const bottom = placed.at(-1);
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
    const win = cards.list?.ownerDocument.defaultView;
    if (frame !== null || !win || typeof win.requestAnimationFrame !== 'function') return;
    frame = win.requestAnimationFrame(() => {
      frame = null;
      const { list, members } = cards;
      if (!list) return;
      const seen = measureView(list, win);
      view.top = seen.top;
      view.height = seen.height;
      // A displayed card without an edge margin of its own gives the height and the gap.
      for (const id of shown) {
        const card = members.get(id)?.drawn?.card;
        if (!card || card === edges.bottom || card.offsetHeight === 0) continue;
        view.gap = parseFloat(win.getComputedStyle(card).marginBottom) || 0;
        view.pitch = card.offsetHeight + view.gap;
        break;
      }
      applyRange();
    });
  }

  return {
    applyRange,
    schedule,
    /** How many cards the list holds. */
    drawnCount: (): number => shown.size,
    /** A card left the list. */
    forget(id: string): void {
      shown.delete(id);
    },
    /** Nothing is displayed (the list starts over). */
    forgetShown(): void {
      shown = new Set();
    },
    /** Nothing is displayed and no card carries an edge margin. */
    reset(): void {
      edges.top = null;
      edges.bottom = null;
      shown = new Set();
    },
  };
}

export type ViewRange = ReturnType<typeof createViewRange>;
