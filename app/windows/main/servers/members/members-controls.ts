// The members panel's own controls and keys: the search toggle and field, the close button, Escape
// (first out of the search field, then out of the panel) and the member menu on the card.

import type { MembersPanelElements } from './members-elements.js';

/** Opens or closes the search field; closing empties it. */
export function setSearchOpen(elements: MembersPanelElements, open: boolean): void {
  elements.searchField.hidden = !open;
  elements.searchToggle.setAttribute('aria-expanded', String(open));
  if (!open) elements.searchInput.value = '';
}

export interface MembersControlsDeps {
  refresh(): void;
  focusInto(target: HTMLElement | null): void;
  close(options: { focus: boolean }): void;
  /** The context menu of the member whose card is shown. */
  cardMenu(event: Event): void;
}

export function wireMembersControls(elements: MembersPanelElements, deps: MembersControlsDeps): void {
  const { panel, searchToggle, closeButton, searchField, searchInput, card } = elements;
  const { refresh, focusInto, close } = deps;
  searchToggle.addEventListener('click', () => {
    const open = searchField.hidden;
    setSearchOpen(elements, open);
    refresh();
    focusInto(open ? searchInput : searchToggle);
  });
  searchInput.addEventListener('input', () => refresh());
  closeButton.addEventListener('click', () => close({ focus: true }));
  panel.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    if (event.target === searchInput) {
      setSearchOpen(elements, false);
      focusInto(searchToggle);
      refresh();
      return;
    }
    close({ focus: true });
  });
  card.addEventListener('contextmenu', (event) => deps.cardMenu(event));
}
