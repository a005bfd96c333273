// What the administration dialogs share: a dialog of the workspace's look with a heading, its own
// content, an alert line and a button row; the rule that a dialog of one account closes itself once
// another account is signed in; and copying a text to the clipboard.

import { errorText } from '../../core/host.js';
import { element } from '../../ui/dom.js';
import { alertLine, show } from '../workspace/dialogs.js';
import type { WorkspaceScope } from '../workspace/workspace-scope.js';

export const ADMIN_TEXT = {
  close: 'Закрыть',
  copyFailed: 'Не удалось скопировать текст.',
  badReply: 'Некорректный ответ сервера.',
} as const;

/** How often an open dialog checks that its account is still the signed-in one. */
export const VALIDITY_CHECK_MS = 500;

export interface Panel {
  dialog: HTMLDialogElement;
  /** The form around content, alert line and buttons, when asked for. */
  form: HTMLFormElement | null;
  /** Where the caller puts the dialog's content, between the heading and the alert line. */
  content: HTMLElement;
  alert: HTMLElement;
  actions: HTMLElement;
  /** Shows the failure's own text in the alert line. */
  fail(error: unknown): void;
  close(): void;
}

/**
 * Closes the dialog as soon as the signed-in account is not the one it was opened for; the check
 * stops when the dialog closes.
 */
export function keepForAccount(scope: WorkspaceScope, dialog: HTMLDialogElement): HTMLDialogElement {
  const account = scope.signedIn();
  const timer = setInterval(() => {
    if (scope.signedIn() !== account) dialog.close();
  }, VALIDITY_CHECK_MS);
  dialog.addEventListener('close', () => clearInterval(timer), { once: true });
  return dialog;
}

/**
 * A dialog with its heading, shown modally at once; it leaves the page when it closes. With `form`,
 * its content, alert line and buttons stand in one form, whose submission stays in the page.
 */
export function openPanel(
  scope: WorkspaceScope,
  heading: string,
  className: string,
  options: { form?: boolean } = {},
): Panel {
  const { doc } = scope;
  const dialog = element(doc, 'dialog', `workspace-dialog ${className}`);
  const content = element(doc, 'div', 'admin-dialog-content');
  const alert = alertLine(doc);
  const actions = element(doc, 'div', 'dialog-actions');
  const form = options.form ? element(doc, 'form') : null;
  if (form) {
    form.method = 'dialog';
    form.append(content, alert, actions);
  }
  dialog.append(element(doc, 'h2', undefined, heading), ...(form ? [form] : [content, alert, actions]));
  show(dialog);
  keepForAccount(scope, dialog);
  return {
    dialog,
    form,
    content,
    alert,
    actions,
    fail(error) {
      alert.textContent = errorText(error);
    },
    close() {
      dialog.close();
    },
  };
}

/**
 * Runs `action` when the form is submitted, with the button disabled meanwhile: success closes the
 * dialog and hands the result to `done`; a failure stays in the alert line.
 */
export function onSubmit<T>(
  form: HTMLFormElement,
  button: HTMLButtonElement,
  panel: Panel,
  action: () => T | Promise<T>,
  done?: (result: T) => void,
): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (button.disabled) return;
    button.disabled = true;
    panel.alert.textContent = '';
    // Called at once, so the request leaves with the click; its failure is awaited like its result.
    (async () => action())()
      .then((result) => {
        panel.close();
        done?.(result);
      })
      .catch((error: unknown) => panel.fail(error))
      .finally(() => {
        button.disabled = false;
      });
  });
}

/** A submit button of the primary look. */
export function submitButton(doc: Document, text: string): HTMLButtonElement {
  const button = element(doc, 'button', 'primary', text);
  button.type = 'submit';
  return button;
}

/** A choice list wrapped in its label, with the entry of `value` selected (else the first). */
export function choiceField(
  doc: Document,
  label: string,
  options: ReadonlyArray<readonly [string, string]>,
  value?: string,
): { label: HTMLLabelElement; select: HTMLSelectElement } {
  const wrap = element(doc, 'label', undefined, label);
  const select = element(doc, 'select');
  for (const [optionValue, text] of options) {
    const option = element(doc, 'option', undefined, text);
    option.value = optionValue;
    select.append(option);
  }
  if (value !== undefined && options.some(([optionValue]) => optionValue === value)) select.value = value;
  wrap.append(select);
  return { label: wrap, select };
}

/** Puts the text on the clipboard: the page's clipboard, else a copy of a selected field. */
export async function copyText(doc: Document, text: string): Promise<void> {
  try {
    await doc.defaultView!.navigator.clipboard.writeText(text);
    return;
  } catch {
    // The clipboard interface is refused here; a copy of a selection needs no permission.
  }
  const field = element(doc, 'textarea');
  field.value = text;
  field.readOnly = true;
  field.className = 'admin-copy-buffer';
  // Inside the topmost open dialog, since a modal dialog leaves the rest of the page inert.
  ([...doc.querySelectorAll('dialog[open]')].at(-1) ?? doc.body).append(field);
  field.select();
  let copied = false;
  try {
    copied = doc.execCommand('copy');
  } catch {
    copied = false;
  }
  field.remove();
  if (!copied) throw new Error(ADMIN_TEXT.copyFailed);
}
