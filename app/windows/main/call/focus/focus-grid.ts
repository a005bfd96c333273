// The grid of the call focus view on the stage body: its empty note, and the cards laid out in rows
// of 16:9 cards, or one card large above a strip of the others. A card in a pop-out window has no
// place in the grid. The layout is redrawn only when the cards, the large one or the size changed.

import { FOCUS_TEXT, type FocusCard, type FocusState } from './call-focus-model.js';
import { GRID_GAP, layoutRows } from './call-focus-layout.js';

export interface FocusGrid {
  element: HTMLElement;
  /** Lays the cards out again; `force` even when nothing the layout depends on changed. */
  layout(force: boolean): void;
}

export function createFocusGrid(body: HTMLElement, doc: Document, state: FocusState): FocusGrid {
  const grid = doc.createElement('section');
  grid.className = 'call-media-grid';
  grid.setAttribute('aria-label', FOCUS_TEXT.grid);
  const empty = doc.createElement('div');
  empty.className = 'call-grid-empty';
  const emptyText = doc.createElement('p');
  emptyText.textContent = FOCUS_TEXT.empty;
  empty.append(emptyText);
  grid.append(empty);
  body.append(grid);
  body.classList.add('call-grid-body');

  let signature = '';

  function layout(force: boolean): void {
    if (doc.fullscreenElement) return;
    const { cards, popouts } = state;
    const laid = [...cards].filter(([source]) => !popouts.has(source));
    if (state.selected && !laid.some(([source]) => source === state.selected)) state.selected = null;
    const selected = state.selected;
    // Sizes are read only when there is a card to size: an empty grid (the whole time no one
    // shows a camera or a stream) never makes the page lay itself out before its frame.
    const width = laid.length > 0 ? grid.clientWidth : 0;
    const height = laid.length > 0 ? grid.clientHeight : 0;
    const selectedCard = selected ? cards.get(selected) : undefined;
    const next = `${laid.map(([, entry]) => entry.key).join(',')}:${selectedCard?.key ?? ''}:${width}:${height}`;
    if (!force && next === signature) return;
    signature = next;

    for (const [source, entry] of cards) {
      entry.card.remove();
      entry.card.hidden = true;
      const focused = source === selected;
      entry.card.classList.toggle('call-tile-focused', focused);
      const tip = focused ? FOCUS_TEXT.focusTipSelected : FOCUS_TEXT.focusTipOther;
      entry.card.dataset.focusTip = tip;
      entry.card.setAttribute('aria-description', tip);
      if (popouts.has(source)) entry.video.srcObject = null;
    }
    for (const row of [...grid.querySelectorAll('.call-media-row')]) row.remove();

    empty.hidden = laid.length > 0;
    empty.dataset.popouts = String(popouts.size);
    emptyText.textContent = popouts.size > 0 ? FOCUS_TEXT.allPoppedOut : FOCUS_TEXT.empty;

    const selectedIndex = selected ? laid.findIndex(([source]) => source === selected) : -1;
    const rows = layoutRows(laid.length, width, height, selectedIndex >= 0 ? selectedIndex : null);
    for (const row of rows) {
      const line = doc.createElement('div');
      line.className = row.strip ? 'call-media-row call-thumbnail-row' : 'call-media-row';
      line.style.height = `${row.height}px`;
      line.style.gap = `${GRID_GAP}px`;
      for (const index of row.cards) {
        const card = (laid[index] as [Element, FocusCard])[1].card;
        card.hidden = false;
        card.style.width = `${row.width}px`;
        card.style.height = `${row.height}px`;
        line.append(card);
      }
      grid.append(line);
    }
  }

  return { element: grid, layout };
}
