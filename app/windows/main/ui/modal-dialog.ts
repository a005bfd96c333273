// A bare modal dialog (the friends view, the direct-message tools, the message search, publications
// and notification settings): a `dialog` element with the workspace's dialog class, shown modally,
// removed from the page once it closes.

export interface ModalDialog {
  dialog: HTMLDialogElement;
  close(): void;
  /** Runs once, after the dialog has closed and left the page. */
  onClose(listener: () => void): void;
}

export function openModal(doc: Document, classes: readonly string[], label: string): ModalDialog {
  const dialog = doc.createElement('dialog');
  dialog.classList.add('workspace-dialog', ...classes);
  dialog.setAttribute('aria-label', label);
  const listeners: Array<() => void> = [];
  let closed = false;
  const finish = (): void => {
    if (closed) return;
    closed = true;
    dialog.remove();
    for (const listener of listeners.splice(0)) listener();
  };
  dialog.addEventListener('close', finish);
  doc.body.append(dialog);
  try {
    dialog.showModal();
  } catch {
    // A runtime without modal dialogs shows it in place.
    dialog.setAttribute('open', '');
  }
  return {
    dialog,
    close() {
      if (closed) return;
      if (dialog.open) dialog.close();
      finish();
    },
    onClose(listener) {
      if (closed) listener();
      else listeners.push(listener);
    },
  };
}

/** The open dialog on top (the main window opens its dialogs only as modal ones), or null. */
export function topDialog(doc: Document): HTMLDialogElement | null {
  const open = doc.querySelectorAll<HTMLDialogElement>('dialog[open]');
  return open.length > 0 ? open[open.length - 1]! : null;
}

/** Whether a modal dialog other than the one holding `inside` lies on top of the page. */
export function coveredByDialog(doc: Document, inside: Element | null): boolean {
  const top = topDialog(doc);
  if (!top) return false;
  return !(inside && top.contains(inside));
}
