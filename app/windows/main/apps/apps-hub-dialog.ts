// The removal confirmation of the apps hub: a modal dialog inside the panel that remembers the
// app and the generation at which it opened, so a confirmation after an account change does nothing.

import { element } from '../ui/dom.js';
import { HUB_TEXT } from './apps-hub-text.js';

export interface RemovalTarget {
  id: string;
  generation: number;
}

export interface RemovalDialog {
  readonly dialog: HTMLDialogElement;
  isOpen(): boolean;
  open(app: { id: string; title: string }, generation: number): void;
  /** Closes the dialog and forgets its target. */
  close(): void;
}

export interface RemovalDialogOptions {
  /** "Удалить" was pressed for this target. */
  confirm(target: RemovalTarget): void;
  /** The dialog closed by the user (either button or Escape), for the app it was about. */
  dismissed(id: string): void;
}

const HEADING_ID = 'vesk-apps-hub-remove-heading';

export function createRemovalDialog(doc: Document, options: RemovalDialogOptions): RemovalDialog {
  const dialog = element(doc, 'dialog', 'apps-hub-dialog');
  dialog.setAttribute('aria-labelledby', HEADING_ID);
  const heading = element(doc, 'h3', 'apps-hub-dialog-heading', HUB_TEXT.removeDialogHeading);
  heading.id = HEADING_ID;
  const paragraph = element(doc, 'p', 'apps-hub-dialog-text');
  const buttons = element(doc, 'div', 'apps-hub-dialog-actions');
  const cancel = element(doc, 'button', 'apps-hub-dialog-cancel', HUB_TEXT.cancel);
  cancel.type = 'button';
  const remove = element(doc, 'button', 'apps-hub-dialog-remove', HUB_TEXT.remove);
  remove.type = 'button';
  buttons.append(cancel, remove);
  dialog.append(heading, paragraph, buttons);

  let target: RemovalTarget | null = null;

  function close(): void {
    target = null;
    if (!dialog.open) return;
    if (typeof dialog.close === 'function') dialog.close();
    else dialog.removeAttribute('open');
  }

  function dismiss(): void {
    const id = target?.id;
    close();
    if (id !== undefined) options.dismissed(id);
  }

  cancel.addEventListener('click', dismiss);
  // Escape in the dialog cancels it the same way.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    dismiss();
  });
  remove.addEventListener('click', () => {
    const chosen = target;
    dismiss();
    if (chosen) options.confirm(chosen);
  });

  return {
    dialog,
    isOpen: () => dialog.open,
    open(app, generation) {
      target = { id: app.id, generation };
      paragraph.textContent = HUB_TEXT.removeDialogText(app.title);
      if (!dialog.open) {
        try {
          dialog.showModal();
        } catch {
          dialog.setAttribute('open', '');
        }
      }
      cancel.focus({ preventScroll: true });
    },
    close,
  };
}
