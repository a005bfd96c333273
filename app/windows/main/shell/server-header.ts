// The channel panel's header on the desktop arrangement: the selected server's member count and a
// button that opens the server menu, the same menu the header's right click opens.

import { countOf, type NounForms } from '../../../common/plural.js';
import { iconButton, iconElement } from '../ui/interface-icons.js';

export const SERVER_HEADER_TEXT = {
  menu: 'Меню сервера',
} as const;

export const MEMBERS: NounForms = { one: 'участник', few: 'участника', many: 'участников' };

export interface ServerHeader {
  readonly count: HTMLElement;
  readonly menuButton: HTMLButtonElement;
  /** Shows the count of the selected server's members, or hides both for no server. */
  sync(members: number | null): void;
}

/**
 * Appends the count and the menu button to the header. The core listens for the header's context
 * menu and opens the selected server's menu there; the button raises that event from itself, so
 * the menu opens at the pointer, or beside the button when the click came from the keyboard.
 */
export function createServerHeader(channelHeader: HTMLElement): ServerHeader {
  const doc = channelHeader.ownerDocument;
  const win = doc.defaultView as Window & typeof globalThis;
  const count = doc.createElement('small');
  count.className = 'graphite-server-count';
  const menuButton = iconButton(doc, 'graphite-server-menu', 'chevron', SERVER_HEADER_TEXT.menu);
  menuButton.addEventListener('click', (event) => {
    menuButton.dispatchEvent(
      new win.MouseEvent('contextmenu', {
        bubbles: true,
        cancelable: true,
        clientX: event.clientX,
        clientY: event.clientY,
      }),
    );
  });
  channelHeader.append(count, menuButton);

  let shown = '';
  return {
    count,
    menuButton,
    sync(members) {
      const none = members === null;
      if (count.hidden !== none) count.hidden = none;
      if (menuButton.hidden !== none) menuButton.hidden = none;
      const text = none ? '' : countOf(members, MEMBERS);
      if (text === shown) return;
      shown = text;
      count.replaceChildren(...(none ? [] : [iconElement(doc, 'friends'), doc.createTextNode(text)]));
    },
  };
}
