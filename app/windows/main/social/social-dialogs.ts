// The elements of the social directory: the friends button, the friends and invitations dialog and
// the call dialog. Built once with their fixed classes and texts; the directory fills them.

import { element } from '../ui/dom.js';
import type { Presence } from '../../../common/social.js';

/**
 * Fixed texts of both dialogs and the friends button. The tests look for several of them word for
 * word, so a changed wording has to change there too.
 */
export const DIALOG_TEXT = {
  button: '＋ Друзья · Вызов',
  eyebrow: 'VESK VOICE',
  title: 'Друзья и приглашения',
  close: 'Закрыть',
  myStatus: 'Мой статус',
  loginLabel: 'Логин друга',
  loginPlaceholder: 'Точный логин друга, например @123123',
  add: 'Добавить',
  allowCalls: 'Принимать вызовы от друзей',
  callEyebrow: 'ПРИГЛАШЕНИЕ В КОМНАТУ',
} as const;

/**
 * Pairs of value and label in menu order. The value is what the directory sends as the `status`
 * action, so a label can be reworded freely while a value cannot. The first pair is the one a
 * fresh select shows until a value is set.
 */
export const PRESENCE_CHOICES: ReadonlyArray<readonly [Presence, string]> = [
  ['online', '● В сети'],
  ['idle', 'Нет на месте'],
  ['dnd', '⛔ Не беспокоить'],
  ['invisible', '○ Невидимка'],
];

export interface FriendsDialog {
  dialog: HTMLDialogElement;
  presence: HTMLSelectElement;
  form: HTMLFormElement;
  login: HTMLInputElement;
  add: HTMLButtonElement;
  status: HTMLElement;
  list: HTMLElement;
  allowCalls: HTMLInputElement;
}

export interface CallDialog {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  room: HTMLElement;
  time: HTMLElement;
  actions: HTMLElement;
}

/** Opens a dialog as modal, or as a plain open dialog where the page refuses a modal one. */
export function showModal(dialog: HTMLDialogElement): void {
  // `showModal` throws on a dialog that is already open without being modal. The early return lets
  // callers ask repeatedly without checking first.
  if (dialog.open) return;
  try {
    dialog.showModal();
  } catch {
    // The attribute makes `dialog.open` true and `dialog.close()` still removes it, so the open
    // checks and the closing code work for both ways of opening.
    dialog.setAttribute('open', '');
  }
}

export function buildFriendsButton(doc: Document): HTMLButtonElement {
  const button = element(doc, 'button', 'social-open', DIALOG_TEXT.button);
  // A button's default type is `submit`, which would send a form if the button ever stood inside
  // one.
  button.type = 'button';
  return button;
}

export function buildFriendsDialog(doc: Document): FriendsDialog {
  const dialog = element(doc, 'dialog', 'social-dialog');
  // The label is found by id, and the ids in this dialog are fixed, so one document can hold one
  // friends dialog at a time.
  dialog.setAttribute('aria-labelledby', 'social-dialog-title');

  const header = element(doc, 'header', 'social-header');
  const titles = element(doc, 'div', 'social-titles');
  const title = element(doc, 'h2', 'social-title', DIALOG_TEXT.title);
  title.id = 'social-dialog-title';
  titles.append(element(doc, 'div', 'social-eyebrow', DIALOG_TEXT.eyebrow), title);
  const close = element(doc, 'button', 'social-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', DIALOG_TEXT.close);
  // Closing just hides the dialog. Its elements stay in the page with their values and are shown
  // again at the next opening.
  close.addEventListener('click', () => dialog.close());
  header.append(titles, close);

  const presenceRow = element(doc, 'div', 'social-presence');
  const presenceLabel = element(doc, 'label', 'social-presence-label', DIALOG_TEXT.myStatus);
  const presence = element(doc, 'select', 'social-presence-select');
  presence.id = 'social-presence';
  presence.setAttribute('aria-label', DIALOG_TEXT.myStatus);
  presenceLabel.htmlFor = presence.id;
  for (const [value, label] of PRESENCE_CHOICES) {
    const option = element(doc, 'option', undefined, label);
    option.value = value;
    presence.append(option);
  }
  presenceRow.append(presenceLabel, presence);

  const form = element(doc, 'form', 'social-form');
  const loginLabel = element(doc, 'label', 'social-login-label', DIALOG_TEXT.loginLabel);
  const login = element(doc, 'input', 'social-login');
  login.id = 'social-login';
  login.type = 'text';
  // `required` and `maxLength` hold back what a user types and submits. A value set by script, or
  // a submit event dispatched by script, passes them by.
  login.required = true;
  login.maxLength = 64;
  login.placeholder = DIALOG_TEXT.loginPlaceholder;
  login.autocomplete = 'off';
  login.spellcheck = false;
  loginLabel.htmlFor = login.id;
  const add = element(doc, 'button', 'social-add', DIALOG_TEXT.add);
  // As the submit button it makes a click and Enter in the login field end in the same `submit`
  // event, the one place where the directory sends a request.
  add.type = 'submit';
  form.append(loginLabel, login, add);

  const status = element(doc, 'p', 'social-status');
  // The live region is built empty and filled later, because screen readers announce changes to a
  // region that is already in the page.
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const list = element(doc, 'div', 'social-list');

  const footer = element(doc, 'footer', 'social-footer');
  const allowLabel = element(doc, 'label', 'social-allow-calls');
  const allowCalls = element(doc, 'input');
  allowCalls.type = 'checkbox';
  // The label wraps the checkbox, so a click on the text toggles it without an id. The leading
  // space keeps the two apart.
  allowLabel.append(allowCalls, doc.createTextNode(` ${DIALOG_TEXT.allowCalls}`));
  footer.append(allowLabel);

  dialog.append(header, presenceRow, form, status, list, footer);
  return { dialog, presence, form, login, add, status, list, allowCalls };
}

/**
 * Builds the call dialog with empty title, room, time and actions, to be filled for each
 * invitation. It has no close button of its own, unlike the friends dialog. Both carry the
 * `social-dialog` class, so a selector for one of them must also use `social-call-dialog`.
 */
export function buildCallDialog(doc: Document): CallDialog {
  const dialog = element(doc, 'dialog', 'social-dialog social-call-dialog');
  const title = element(doc, 'h2', 'social-title');
  title.id = 'social-call-title';
  dialog.setAttribute('aria-labelledby', title.id);
  const room = element(doc, 'p', 'social-call-room');
  const time = element(doc, 'p', 'social-call-time');
  const actions = element(doc, 'div', 'social-call-actions');
  dialog.append(element(doc, 'div', 'social-eyebrow', DIALOG_TEXT.callEyebrow), title, room, time, actions);
  return { dialog, title, room, time, actions };
}
