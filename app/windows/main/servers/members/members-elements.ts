// The members panel's elements: the header with the search toggle and the close button, the search
// field, the list and the member card.

import { element } from '../../ui/dom.js';
import { iconButton as iconButtonOf } from '../../ui/interface-icons.js';
import { PANEL_TEXT } from './members-text.js';

/**
 * One set of nodes for the life of a panel. The controls and the list receive these same
 * references and change the nodes in place, so replacing a node here would leave them working on a
 * detached one.
 */
export interface MembersPanelElements {
  panel: HTMLElement;
  heading: HTMLElement;
  searchToggle: HTMLButtonElement;
  closeButton: HTMLButtonElement;
  searchField: HTMLElement;
  searchInput: HTMLInputElement;
  list: HTMLElement;
  card: HTMLElement;
}

/**
 * Returns the tree detached from the document; the panel's own place() appends it, next to the
 * stage or inside it depending on the window width.
 */
export function buildMembersPanel(doc: Document): MembersPanelElements {
  const panel = element(doc, 'aside', 'community-members-panel');
  panel.id = 'community-server-members';
  panel.setAttribute('aria-label', PANEL_TEXT.panel);
  // The hidden attribute is the panel's visibility state, read back by currentState(), so there is
  // no second flag to keep in step.
  panel.hidden = true;
  const header = element(doc, 'header', 'community-members-header');
  const heading = element(doc, 'h2', 'community-members-heading', PANEL_TEXT.heading);
  const iconButton = (icon: string, label: string, className: string) =>
    iconButtonOf(doc, className, icon, label);
  const searchToggle = iconButton('search', PANEL_TEXT.search, 'community-members-search-toggle');
  // Must agree with searchField.hidden below; from here on setSearchOpen changes the two together.
  searchToggle.setAttribute('aria-expanded', 'false');
  const closeButton = iconButton('close', PANEL_TEXT.close, 'community-members-close');
  header.append(heading, searchToggle, closeButton);
  const searchField = element(doc, 'div', 'community-members-search');
  searchField.id = 'members-search-field';
  searchField.hidden = true;
  const searchInput = element(doc, 'input', 'community-members-search-input');
  searchInput.type = 'search';
  searchInput.placeholder = PANEL_TEXT.searchField;
  searchInput.setAttribute('aria-label', PANEL_TEXT.searchField);
  searchField.append(searchInput);
  // The id set on the field above is what ties the toggle to it for assistive technology.
  searchToggle.setAttribute('aria-controls', searchField.id);
  const list = element(doc, 'div', 'community-members-list');
  const card = element(doc, 'div', 'community-member-card');
  card.hidden = true;
  panel.append(header, searchField, list, card);
  return { panel, heading, searchToggle, closeButton, searchField, searchInput, list, card };
}
