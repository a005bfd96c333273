// The context menu of a direct message: "Копировать текст" and "Непрочитано отсюда". It opens at
// the pointer, kept inside the window, in the dialog on top when one is open, and closes on a
// press outside it, on Escape and when its conversation is no longer the open one.

import { element } from '../../../ui/dom.js';
import { topDialog } from '../../../ui/modal-dialog.js';
import {
  MENU_BOTTOM_PX,
  MENU_RIGHT_PX,
  READ_STATE_TEXT,
  actionButton,
  type DmContext,
  type SameConversation,
} from './dm-read-shared.js';

export interface MessageMenuDeps {
  doc: Document;
  win: Window;
  same: SameConversation;
  writeClipboard(text: string): Promise<void>;
  unreadFrom(context: DmContext, messageId: number): Promise<void>;
  showError(context: DmContext, error: unknown): void;
}

export interface MessageMenu {
  /** Gives a message row its menu, for the conversation it was drawn in. */
  decorate(row: HTMLElement, message: { id: number; text?: string }, context: DmContext | null): void;
  close(): void;
}

export function createMessageMenu(deps: MessageMenuDeps): MessageMenu {
  const { doc, win, same } = deps;
  let menu: { element: HTMLElement; close(): void } | null = null;

  function close(): void {
    menu?.close();
    menu = null;
  }

  function open(event: MouseEvent, message: { id: number; text?: string }, context: DmContext): void {
    close();
    const list = element(doc, 'div', 'workspace-context-menu');
    list.setAttribute('role', 'menu');
    list.style.position = 'fixed';
    list.style.zIndex = '1000';
    list.style.left = `${Math.max(0, Math.min(event.clientX, win.innerWidth - MENU_RIGHT_PX))}px`;
    list.style.top = `${Math.max(0, Math.min(event.clientY, win.innerHeight - MENU_BOTTOM_PX))}px`;
    const entry = (label: string, run: () => Promise<void>): HTMLButtonElement => {
      const made = actionButton(doc, label, () => {
        close();
        if (!same(context)) return;
        run().catch((error: unknown) => deps.showError(context, error));
      });
      made.setAttribute('role', 'menuitem');
      return made;
    };
    list.append(
      entry(READ_STATE_TEXT.copy, () =>
        deps.writeClipboard(typeof message.text === 'string' ? message.text : ''),
      ),
      entry(READ_STATE_TEXT.unreadFromHere, () => deps.unreadFrom(context, message.id)),
    );
    // Inside the dialog on top, when one is open: the page under a modal dialog takes no clicks.
    const layer = topDialog(doc) ?? doc.body;
    layer.append(list);
    const onPress = (press: Event): void => {
      if (!list.contains(press.target as Node)) close();
    };
    const onKey = (key: KeyboardEvent): void => {
      if (key.key === 'Escape') close();
    };
    doc.addEventListener('pointerdown', onPress, true);
    doc.addEventListener('keydown', onKey, true);
    menu = {
      element: list,
      close() {
        doc.removeEventListener('pointerdown', onPress, true);
        doc.removeEventListener('keydown', onKey, true);
        list.remove();
      },
    };
    (list.querySelector('button') as HTMLButtonElement | null)?.focus();
  }

  function decorate(
    row: HTMLElement,
    message: { id: number; text?: string },
    context: DmContext | null,
  ): void {
    row.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      if (!context || !same(context)) return;
      open(event, message, context);
    });
  }

  return { decorate, close };
}
