// The text channel's header on the desktop arrangement: icon buttons for the message search, the
// pinned messages, the members panel and a menu of the channel's other actions. The core's own
// buttons keep their handlers: the pinned one is restyled, the poll one hides behind the menu, and
// the older-history one stays where the core shows it.

import { iconButton, iconElement } from '../ui/interface-icons.js';

export const TEXT_HEADER_TEXT = {
  pins: 'Закреплённые сообщения',
  older: 'Загрузить предыдущие сообщения',
  search: 'Поиск сообщений',
  members: 'Участники сервера',
  more: 'Действия канала',
  newPoll: 'Создать опрос',
} as const;

export interface TextHeaderToolsOptions {
  /** The header; its buttons are, in order: older history, pinned messages, new poll. */
  textHeader: HTMLElement;
  /** Opens the message search in the mode the rail's search button uses. */
  openSearch(): void;
  toggleMembers(): void;
  menu(event: Event, items: Array<{ label: string; action(): unknown }>): unknown;
}

export interface TextHeaderTools {
  readonly search: HTMLButtonElement;
  readonly members: HTMLButtonElement;
  readonly more: HTMLButtonElement;
}

export function installTextHeaderTools(options: TextHeaderToolsOptions): TextHeaderTools | null {
  const { textHeader } = options;
  const doc = textHeader.ownerDocument;
  const [older, pins, poll] = textHeader.querySelectorAll<HTMLButtonElement>('button');
  if (!older || !pins || !poll) return null;

  pins.replaceChildren(iconElement(doc, 'pin'));
  pins.title = TEXT_HEADER_TEXT.pins;
  pins.setAttribute('aria-label', TEXT_HEADER_TEXT.pins);
  pins.classList.add('graphite-header-icon');
  older.classList.add('graphite-history-older');
  older.setAttribute('aria-label', TEXT_HEADER_TEXT.older);
  // Out of sight for good; the menu below presses it.
  poll.hidden = true;
  poll.classList.add('graphite-poll-hidden');

  const tool = (icon: string, label: string, run: (event: MouseEvent) => void) => {
    const made = iconButton(doc, 'graphite-header-icon', icon, label);
    made.addEventListener('click', run);
    return made;
  };
  const search = tool('search', TEXT_HEADER_TEXT.search, () => options.openSearch());
  const members = tool('friends', TEXT_HEADER_TEXT.members, () => options.toggleMembers());
  const more = tool('more', TEXT_HEADER_TEXT.more, (event) => {
    const items: Array<{ label: string; action(): unknown }> = [
      { label: TEXT_HEADER_TEXT.newPoll, action: () => poll.click() },
    ];
    if (!older.hidden) items.push({ label: TEXT_HEADER_TEXT.older, action: () => older.click() });
    options.menu(event, items);
  });
  more.setAttribute('aria-haspopup', 'menu');
  // The core's buttons stand in a row of their own inside the header; the new ones join that row.
  (pins.parentElement ?? textHeader).append(search, pins, members, more);
  return { search, members, more };
}
