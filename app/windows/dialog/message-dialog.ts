// A message box: its icon, message and detail, and the host's buttons in the host's order. The
// default button has the focus (Enter presses it); Escape answers the box's cancel button.

import type { DialogHost } from './dialog-host.js';
import type { MessageDialogState } from '../../common/channels/dialog.js';
import { ICONS, el, icon } from './dom.js';

export function installMessageDialog(
  doc: Document,
  root: HTMLElement,
  host: DialogHost,
  state: MessageDialogState,
): void {
  // Guards against a second answer, such as a double click or Escape after a button.
  let answered = false;
  const answer = (button: number) => {
    if (answered) return;
    answered = true;
    // A failed answer lifts the guard, so the user can press again; after a successful one it
    // stays.
    host.answer({ kind: 'message', button }).catch(() => {
      answered = false;
    });
  };
  // The position in state.buttons is the answer sent to the host, so the order must be kept.
  const buttons = state.buttons.map((label, index) => {
    const button = el(doc, 'button', {
      className: `dialog-button${index === state.defaultId ? ' primary' : ''}`,
      text: label,
      attrs: { type: 'button', 'data-index': String(index) },
    });
    button.addEventListener('click', () => answer(index));
    return button;
  });
  // Any type but none serves both as a CSS class and as a key of ICONS.
  const type = state.type === 'none' ? null : state.type;
  const text = el(doc, 'div', { className: 'message-text' }, [
    el(doc, 'p', { className: 'message-title', text: state.title }),
    el(doc, 'h1', { className: 'message-main', text: state.message, attrs: { id: 'dialog-title' } }),
    ...(state.detail
      ? [el(doc, 'p', { className: 'message-detail', text: state.detail, attrs: { id: 'dialog-detail' } })]
      : []),
  ]);
  root.classList.add('message-dialog');
  root.setAttribute('role', 'alertdialog');
  root.setAttribute('aria-labelledby', 'dialog-title');
  // Set only when the detail paragraph exists, as the reference would otherwise name a missing id.
  if (state.detail) root.setAttribute('aria-describedby', 'dialog-detail');
  root.replaceChildren(
    el(doc, 'div', { className: 'message-body' }, [
      ...(type ? [icon(doc, `message-icon ${type}`, ICONS[type])] : []),
      text,
    ]),
    el(doc, 'footer', { className: 'dialog-foot' }, [
      el(doc, 'div', { className: 'dialog-buttons' }, buttons),
    ]),
  );
  // Listening on the document catches Escape wherever the focus is.
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    answer(state.cancelId);
  });
  // Focus comes last because an element outside the document cannot take it. A defaultId that
  // matches no button focuses nothing.
  buttons[state.defaultId]?.focus();
}
