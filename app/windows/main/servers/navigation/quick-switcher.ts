// The quick switcher: a modal dialog with a query field announced as a combo box over a list box of
// places. It searches again at every change of the query and at every communities push or social
// directory while open (a push that changes nothing found keeps the choice); Up and Down move the
// active mark over the enabled entries, Enter or a click chooses one, which closes the dialog and
// visits the place.

import { element } from '../../ui/dom.js';
import { iconElement } from '../../ui/interface-icons.js';
import {
  searchDestinations,
  type NavigationRoute,
  type SwitcherEntry,
  type SwitcherFriend,
} from './community-navigation.js';
import type { CommunityServer } from '../../../../common/communities.js';

export const SWITCHER_TEXT = {
  heading: 'Быстрый переход',
  query: 'Сервер, канал или друг',
  hint: '↑ ↓ — выбрать · Enter — открыть · Esc — закрыть. Выбор голосового канала подключит к нему.',
  close: 'Закрыть',
  nothing: 'Ничего не найдено.',
  noAccess: ' · Нет доступа',
} as const;

const RESULTS_ID = 'quick-switcher-results';

export interface SwitcherOptions {
  doc: Document;
  getServers(): readonly CommunityServer[];
  getFriends(): readonly SwitcherFriend[];
  /** Shows the chosen place, not as a replay. */
  visit(route: NavigationRoute): void;
  /** Called once when the dialog has gone; the opener takes the focus back there. */
  onClose(): void;
}

export interface QuickSwitcher {
  dialog: HTMLDialogElement;
  close(): void;
}

function iconOf(entry: SwitcherEntry): string {
  if (entry.type === 'server') return 'app';
  if (entry.type === 'channel') return entry.label.startsWith('#') ? 'hash' : 'speaker';
  return 'friends';
}

/** The index of the next enabled entry from `from` in the direction, at most one full turn; `from` when none. */
function step(entries: readonly SwitcherEntry[], from: number, direction: 1 | -1): number {
  for (let moved = 1; moved <= entries.length; moved += 1) {
    const at = (((from + direction * moved) % entries.length) + entries.length) % entries.length;
    if (!entries[at]?.disabled) return at;
  }
  return from;
}

export function openQuickSwitcher(options: SwitcherOptions): QuickSwitcher {
  const { doc } = options;
  const win = doc.defaultView as Window;
  const dialog = element(doc, 'dialog', 'workspace-dialog quick-switcher');
  const field = element(doc, 'label', 'quick-switcher-field');
  const input = element(doc, 'input', 'quick-switcher-query');
  input.type = 'text';
  input.placeholder = SWITCHER_TEXT.query;
  input.setAttribute('aria-label', SWITCHER_TEXT.query);
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-controls', RESULTS_ID);
  input.setAttribute('aria-expanded', 'true');
  input.setAttribute('aria-autocomplete', 'list');
  input.autocomplete = 'off';
  field.append(iconElement(doc, 'search'), input);
  const list = element(doc, 'ul', 'quick-switcher-results');
  list.id = RESULTS_ID;
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', SWITCHER_TEXT.heading);
  const closeButton = element(doc, 'button', 'quick-switcher-close', SWITCHER_TEXT.close);
  closeButton.type = 'button';
  dialog.append(
    element(doc, 'h2', undefined, SWITCHER_TEXT.heading),
    field,
    list,
    element(doc, 'p', 'quick-switcher-hint', SWITCHER_TEXT.hint),
    closeButton,
  );

  let entries: SwitcherEntry[] = [];
  // One figure per icon, cloned for each option.
  const icons = new Map<string, Element>();
  const icon = (name: string) => {
    let figure = icons.get(name);
    if (!figure) {
      figure = iconElement(doc, name);
      icons.set(name, figure);
    }
    return figure.cloneNode(true);
  };
  let active = -1;

  function mark(): void {
    const options = list.querySelectorAll<HTMLElement>('[role="option"]');
    options.forEach((option, at) => option.setAttribute('aria-selected', String(at === active)));
    const chosen = options[active];
    if (chosen) {
      input.setAttribute('aria-activedescendant', chosen.id);
      chosen.scrollIntoView?.({ block: 'nearest' });
    } else {
      input.removeAttribute('aria-activedescendant');
    }
  }

  /**
   * Searches again and draws the entries with the first enabled one active. A push that leaves the
   * places found as they were (someone typing, a reply elsewhere) keeps the user's choice and the
   * drawn list.
   */
  function search(fromPush = false): void {
    const found = searchDestinations(options.getServers(), options.getFriends(), input.value);
    if (fromPush && JSON.stringify(found) === JSON.stringify(entries)) return;
    entries = found;
    const firstEnabled = entries.findIndex((entry) => !entry.disabled);
    active = entries.length === 0 ? -1 : Math.max(0, firstEnabled);
    const rows = entries.map((entry, at) => {
      const row = element(doc, 'li', 'quick-switcher-option');
      row.id = `quick-result-${at}`;
      row.setAttribute('role', 'option');
      if (entry.disabled) {
        row.setAttribute('aria-disabled', 'true');
        row.classList.add('disabled');
      }
      const text = element(doc, 'span', 'quick-switcher-text');
      text.append(
        element(doc, 'span', 'quick-switcher-label', entry.label),
        element(
          doc,
          'span',
          'quick-switcher-description',
          entry.disabled ? `${entry.description}${SWITCHER_TEXT.noAccess}` : entry.description,
        ),
      );
      row.append(icon(iconOf(entry)), text);
      // The field keeps the focus while an option is pressed.
      row.addEventListener('mousedown', (event) => event.preventDefault());
      row.addEventListener('click', () => choose(at));
      return row;
    });
    if (rows.length === 0)
      list.replaceChildren(element(doc, 'li', 'quick-switcher-empty', SWITCHER_TEXT.nothing));
    else list.replaceChildren(...rows);
    mark();
  }

  function choose(at: number): void {
    const entry = entries[at];
    if (!entry || entry.disabled) return;
    close();
    const { label: _label, description: _description, disabled: _disabled, ...route } = entry;
    options.visit(route as NavigationRoute);
  }

  input.addEventListener('input', () => search());
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      choose(active);
      return;
    }
    if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && entries.length > 0) {
      event.preventDefault();
      active = step(entries, active, event.key === 'ArrowDown' ? 1 : -1);
      mark();
    }
  });
  const refresh = () => search(true);
  win.addEventListener('vesk-communities', refresh);
  win.addEventListener('vesk-social-directory', refresh);

  let closed = false;
  function close(): void {
    if (closed) return;
    closed = true;
    win.removeEventListener('vesk-communities', refresh);
    win.removeEventListener('vesk-social-directory', refresh);
    if (dialog.open) dialog.close();
    dialog.remove();
    options.onClose();
  }
  closeButton.addEventListener('click', close);
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  dialog.addEventListener('close', close);

  doc.body.append(dialog);
  try {
    dialog.showModal();
  } catch {
    dialog.setAttribute('open', '');
  }
  search();
  input.focus();
  return { dialog, close };
}
