// The file open and save dialog: its drawing and its state bound to the page. A folder opens on a
// double click or Enter; a file is chosen the same way, or with the dialog's button; Escape and the
// close button cancel.

import type { FileDialogState } from '../../common/channels/dialog.js';
import type { DialogHost } from './dialog-host.js';
import { createFileDialogFlow } from './file-dialog-flow.js';
import { drawFileDialog } from './file-dialog-view.js';

export interface FileDialogView {
  /** The folder shown now. */
  folder(): string;
}

export function installFileDialog(
  doc: Document,
  root: HTMLElement,
  host: DialogHost,
  state: FileDialogState,
): FileDialogView {
  const saving = state.kind === 'save';
  const view = drawFileDialog(doc, root, state);
  const flow = createFileDialogFlow(host, state, view);
  const { nameInput, list, up } = view;

  for (const place of view.places) place.button.addEventListener('click', () => void flow.show(place.path));
  view.close.addEventListener('click', flow.cancel);
  view.cancel.addEventListener('click', flow.cancel);
  view.accept.addEventListener('click', () => void flow.choose());
  up.addEventListener('click', () => {
    if (view.parent()) void flow.show(view.parent());
  });
  nameInput.addEventListener('input', flow.nameEdited);
  nameInput.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void flow.choose();
  });
  list.addEventListener('keydown', (event) => {
    if (flow.listKey(event.key)) event.preventDefault();
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      flow.cancel();
    }
  });

  flow.updateAccept();
  void flow.show(state.folder);
  (saving ? nameInput : list).focus();
  if (saving) nameInput.select();
  return { folder: flow.folder };
}
