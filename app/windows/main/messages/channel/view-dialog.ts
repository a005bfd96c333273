// A plain modal dialog of the channel views (a message in its surroundings, a member named in a
// message): a heading, a body the caller fills, and the button "Закрыть". It is removed from the
// page when it closes, however it closes.

import { element } from '../../ui/dom.js';

export interface ViewDialog {
  dialog: HTMLDialogElement;
  body: HTMLElement;
  setTitle(title: string): void;
  close(): void;
}

export function openViewDialog(
  doc: Document,
  options: { title: string; className?: string; onClose?: () => void },
): ViewDialog {
  const dialog = element(doc, 'dialog', `workspace-dialog ${options.className ?? ''}`.trim());
  const heading = element(doc, 'h2', 'workspace-dialog-title', options.title);
  const body = element(doc, 'div', 'workspace-dialog-body');
  const actions = element(doc, 'div', 'workspace-dialog-actions');
  const closeButton = element(doc, 'button', 'workspace-dialog-close', 'Закрыть');
  closeButton.type = 'button';
  actions.append(closeButton);
  dialog.append(heading, body, actions);
  dialog.setAttribute('aria-label', options.title);

  let closed = false;
  const finish = (): void => {
    if (closed) return;
    closed = true;
    dialog.remove();
    options.onClose?.();
  };
  closeButton.addEventListener('click', () => {
    if (dialog.open) dialog.close();
    finish();
  });
  dialog.addEventListener('close', finish);
  doc.body.append(dialog);
  if (typeof dialog.showModal === 'function') {
    try {
      dialog.showModal();
    } catch {
      dialog.setAttribute('open', '');
    }
  } else dialog.setAttribute('open', '');

  return {
    dialog,
    body,
    setTitle(title) {
      heading.textContent = title;
      dialog.setAttribute('aria-label', title);
    },
    close() {
      if (dialog.open) dialog.close();
      finish();
    },
  };
}

/** Closes every open dialog of the page (a reference that leads elsewhere closes them first). */
export function closeOpenDialogs(doc: Document): void {
  for (const dialog of doc.querySelectorAll('dialog')) {
    if (dialog.open) dialog.close();
  }
}

/** Whether a modal dialog of the page is open. */
export function anyDialogOpen(doc: Document): boolean {
  for (const dialog of doc.querySelectorAll('dialog')) if (dialog.open) return true;
  return false;
}
