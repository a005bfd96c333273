// The lab dialog's elements, in the order a user reads them, and the drawing of its history: one
// row per message with its author, a copy button for the raw text and the rendered text.

import { openModal, type ModalDialog } from '../../../ui/modal-dialog.js';
import { button, element } from '../../../ui/dom.js';
import type { LabMessage } from './lab-records.js';
import { BOTTOM_PX, COPIED_MS, LAB_TEXT, TEXT_MAX } from './lab-text.js';

export interface LabDialog {
  modal: ModalDialog;
  dialog: HTMLDialogElement;
  status: HTMLElement;
  older: HTMLButtonElement;
  history: HTMLElement;
  form: HTMLFormElement;
  field: HTMLTextAreaElement;
  send: HTMLButtonElement;
  hint: HTMLElement;
  close: HTMLButtonElement;
}

export function buildLabDialog(doc: Document): LabDialog {
  const modal = openModal(doc, ['messages-lab-dialog'], LAB_TEXT.heading);
  const { dialog } = modal;
  // The read-state tools put their toolbar into the heading, which the dialog frame takes as its header.
  const heading = element(doc, 'header', 'dm-heading messages-lab-heading');
  heading.append(element(doc, 'h2', undefined, LAB_TEXT.heading));
  const note = element(doc, 'p', 'messages-lab-note', LAB_TEXT.note);
  const status = element(doc, 'p', 'messages-lab-status');
  status.setAttribute('role', 'status');
  const older = button(doc, 'messages-lab-older', LAB_TEXT.older);
  older.hidden = true;
  const history = element(doc, 'div', 'messages-lab-history');
  history.setAttribute('role', 'log');
  history.tabIndex = 0;
  const form = element(doc, 'form', 'messages-lab-form');
  const field = element(doc, 'textarea', 'messages-lab-field');
  field.maxLength = TEXT_MAX;
  field.required = true;
  field.rows = 2;
  field.setAttribute('aria-label', LAB_TEXT.field);
  field.placeholder = LAB_TEXT.placeholder;
  const send = element(doc, 'button', 'messages-lab-send', LAB_TEXT.send);
  send.type = 'submit';
  send.disabled = true;
  form.append(field, send);
  const hint = element(doc, 'p', 'messages-lab-hint', LAB_TEXT.hint);
  const close = button(doc, 'messages-lab-close', LAB_TEXT.close);
  dialog.append(heading, note, status, older, history, form, hint, close);

  // Enter sends, Shift+Enter makes a new line; an input method's composition keeps its Enter.
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    if (!event.repeat) form.requestSubmit();
  });
  return { modal, dialog, status, older, history, form, field, send, hint, close };
}

export interface DrawOptions {
  renderText(target: HTMLElement, text: string): void;
  decorate(row: HTMLElement, message: LabMessage): void;
  writeClipboard(text: string): Promise<void>;
  /** A copy that failed: its text goes into the status line. */
  copyFailed(text: string): void;
}

function copyButton(doc: Document, text: string, options: DrawOptions): HTMLButtonElement {
  const copy = button(doc, 'message-copy', LAB_TEXT.copy);
  copy.setAttribute('aria-label', LAB_TEXT.copyLabel);
  let timer: ReturnType<typeof setTimeout> | undefined;
  copy.addEventListener('click', () => {
    options.writeClipboard(text).then(
      () => {
        copy.textContent = LAB_TEXT.copied;
        clearTimeout(timer);
        timer = setTimeout(() => {
          copy.textContent = LAB_TEXT.copy;
        }, COPIED_MS);
      },
      () => options.copyFailed(LAB_TEXT.copyFailed),
    );
  });
  return copy;
}

/** Redraws the history; keeps the reader's place after an older page, follows the bottom otherwise. */
export function drawHistory(
  history: HTMLElement,
  messages: readonly LabMessage[],
  testUserId: number,
  older: boolean,
  options: DrawOptions,
): void {
  const doc = history.ownerDocument;
  const atBottom = history.scrollHeight - history.scrollTop - history.clientHeight <= BOTTOM_PX;
  const heightBefore = history.scrollHeight;
  const rows = messages.map((message) => {
    const row = element(doc, 'div', 'messages-lab-row');
    row.dataset.messageId = String(message.id);
    const author = element(
      doc,
      'span',
      'messages-lab-author',
      message.fromId === testUserId ? LAB_TEXT.me : LAB_TEXT.peer,
    );
    const text = element(doc, 'div', 'messages-lab-text');
    options.renderText(text, message.text);
    row.append(author, copyButton(doc, message.text, options), text);
    options.decorate(row, message);
    return row;
  });
  history.replaceChildren(...rows);
  if (older) history.scrollTop += history.scrollHeight - heightBefore;
  else if (atBottom) history.scrollTop = history.scrollHeight;
}
