// The three building blocks of every action of the communities workspace: a form dialog, a
// confirmation and a context menu. A dialog stays open while its operation runs, shows the
// failure's own text in its alert line and closes only on success; a menu closes first and then
// runs the chosen action, whose failure goes to the channel panel's notice line. Dialogs are
// native modal dialogs that leave the page when they close; at most one menu exists.

import { errorText } from '../../core/host.js';
import { element } from '../../ui/dom.js';

export const CLOSE_CONTEXT_MENUS = 'vesk-close-context-menus';
export const DIALOG_TEXT = { cancel: 'Отмена', save: 'Сохранить', remove: 'Удалить' } as const;

/** One field of a form dialog, in display order. */
export interface FormField {
  key: string;
  label: string;
  /** Pairs [value, label]: the control is a choice list of them. */
  options?: ReadonlyArray<readonly [string, string]>;
  multiline?: boolean;
  type?: string;
  /** Greatest length of a text control (60 unless given). */
  max?: number;
  /** Only an explicit false lets a text control stay empty. */
  required?: boolean;
  value?: string;
}

export interface MenuItem {
  label: string;
  action(): unknown;
  danger?: boolean;
  reaction?: boolean;
}

export type FormValues = Record<string, string>;

export interface Dialogs {
  modal(
    heading: string,
    fields: readonly FormField[],
    submit: (values: FormValues) => unknown,
    submitLabel?: string,
  ): HTMLDialogElement;
  confirmAction(
    heading: string,
    explanation: string,
    action: () => unknown,
    buttonLabel?: string,
  ): HTMLDialogElement;
  menu(event: Event, items: readonly MenuItem[]): HTMLElement;
  /** Closes the open communities menu; nothing when none is open. */
  closeMenu(): void;
}

export interface DialogsDeps {
  doc: Document;
  /** The notice line of the channel panel. */
  report(error: unknown): void;
}

const DEFAULT_MAX = 60;
const EDGE = 6;

/** Appends the dialog to the page and shows it modally; closing removes it from the page. */
export function show(dialog: HTMLDialogElement): void {
  dialog.ownerDocument.body.append(dialog);
  dialog.addEventListener('close', () => dialog.remove(), { once: true });
  try {
    dialog.showModal();
  } catch {
    dialog.setAttribute('open', '');
  }
}

/** The empty alert line of a dialog, where its failures are shown. */
export function alertLine(doc: Document): HTMLElement {
  const line = element(doc, 'p', 'dialog-alert');
  line.setAttribute('role', 'alert');
  return line;
}

function button(doc: Document, text: string, className?: string): HTMLButtonElement {
  const made = element(doc, 'button', className, text);
  made.type = 'button';
  return made;
}

/** Runs an operation that may throw or return a promise; its failure goes to `failed`. */
async function attempt(operation: () => unknown, failed: (error: unknown) => void): Promise<boolean> {
  try {
    await operation();
    return true;
  } catch (error) {
    failed(error);
    return false;
  }
}

export function createDialogs(deps: DialogsDeps): Dialogs {
  const { doc } = deps;
  const win = doc.defaultView as Window;
  let openMenu: { element: HTMLElement; close(): void } | null = null;

  function modal(
    heading: string,
    fields: readonly FormField[],
    submit: (values: FormValues) => unknown,
    submitLabel: string = DIALOG_TEXT.save,
  ): HTMLDialogElement {
    const dialog = element(doc, 'dialog', 'workspace-dialog');
    const form = element(doc, 'form');
    form.method = 'dialog';
    const title = element(doc, 'h2', undefined, heading);
    const controls = new Map<string, HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>();
    // Applied once the lists stand in the page, which may reset a selection made before.
    const selections: Array<() => void> = [];
    const labels = fields.map((field) => {
      const label = element(doc, 'label', undefined, field.label);
      let control: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
      if (field.options) {
        const select = element(doc, 'select');
        for (const [value, text] of field.options) {
          const option = element(doc, 'option', undefined, text);
          option.value = value;
          select.append(option);
        }
        if (field.value !== undefined) {
          // A value that matches no entry selects none, and the field submits empty.
          const chosen = field.options.findIndex(([value]) => value === field.value);
          selections.push(() => {
            select.selectedIndex = chosen;
          });
        }
        control = select;
      } else {
        const text = field.multiline ? element(doc, 'textarea') : element(doc, 'input');
        if (text instanceof HTMLInputElement) text.type = field.type ?? 'text';
        text.required = field.required !== false;
        text.maxLength = field.max ?? DEFAULT_MAX;
        text.value = field.value ?? '';
        control = text;
      }
      control.name = field.key;
      controls.set(field.key, control);
      label.append(control);
      return label;
    });
    const alert = alertLine(doc);
    const actions = element(doc, 'div', 'dialog-actions');
    const cancel = button(doc, DIALOG_TEXT.cancel);
    cancel.addEventListener('click', () => dialog.close());
    const confirm = element(doc, 'button', 'primary', submitLabel);
    confirm.type = 'submit';
    actions.append(cancel, confirm);
    form.append(title, ...labels, alert, actions);
    dialog.append(form);

    let running = false;
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (running) return;
      running = true;
      confirm.disabled = true;
      const values: FormValues = {};
      for (const [key, control] of controls) {
        values[key] = control instanceof HTMLSelectElement && control.selectedIndex < 0 ? '' : control.value;
      }
      void attempt(
        () => submit(values),
        (error) => {
          alert.textContent = errorText(error);
        },
      ).then((ok) => {
        running = false;
        confirm.disabled = false;
        if (ok) dialog.close();
      });
    });
    show(dialog);
    for (const select of selections) select();
    return dialog;
  }

  function confirmAction(
    heading: string,
    explanation: string,
    action: () => unknown,
    buttonLabel: string = DIALOG_TEXT.remove,
  ): HTMLDialogElement {
    const dialog = element(doc, 'dialog', 'workspace-dialog community-confirm-dialog');
    const alert = alertLine(doc);
    const cancel = button(doc, DIALOG_TEXT.cancel);
    cancel.addEventListener('click', () => dialog.close());
    const confirm = button(doc, buttonLabel, 'danger');
    const actions = element(doc, 'div', 'dialog-actions');
    actions.append(cancel, confirm);
    dialog.append(
      element(doc, 'h2', undefined, heading),
      element(doc, 'p', undefined, explanation),
      alert,
      actions,
    );
    let running = false;
    confirm.addEventListener('click', () => {
      if (running) return;
      running = true;
      confirm.disabled = true;
      void attempt(action, (error) => {
        alert.textContent = errorText(error);
      }).then((ok) => {
        running = false;
        confirm.disabled = false;
        if (ok) dialog.close();
      });
    });
    show(dialog);
    return dialog;
  }

  function closeMenu(): void {
    openMenu?.close();
  }

  function menu(event: Event, items: readonly MenuItem[]): HTMLElement {
    event.preventDefault();
    event.stopPropagation();
    win.dispatchEvent(new CustomEvent(CLOSE_CONTEXT_MENUS));
    closeMenu();

    const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const list = element(doc, 'div', 'workspace-context-menu');
    list.setAttribute('role', 'menu');
    let reactions: HTMLElement | null = null;
    const entries: HTMLButtonElement[] = [];
    for (const item of items) {
      const entry = button(doc, item.label, item.danger ? 'danger' : undefined);
      entry.setAttribute('role', 'menuitem');
      entry.addEventListener('click', () => {
        close();
        queueMicrotask(() => {
          void attempt(item.action, deps.report);
        });
      });
      if (item.reaction) {
        if (!reactions) {
          reactions = element(doc, 'div', 'context-reactions');
          list.append(reactions);
        }
        reactions.append(entry);
      } else {
        list.append(entry);
      }
      entries.push(entry);
    }

    let closed = false;
    const onPointer = (pointer: Event): void => {
      if (!list.contains(pointer.target as Node)) close();
    };
    const onKey = (key: KeyboardEvent): void => {
      if (key.key === 'Escape' || key.key === 'Tab') {
        if (key.key === 'Escape') key.preventDefault();
        close();
        return;
      }
      if (key.key !== 'ArrowDown' && key.key !== 'ArrowUp') return;
      key.preventDefault();
      if (entries.length === 0) return;
      const at = entries.indexOf(doc.activeElement as HTMLButtonElement);
      const step = key.key === 'ArrowDown' ? 1 : -1;
      const next =
        at < 0 ? (step > 0 ? 0 : entries.length - 1) : (at + step + entries.length) % entries.length;
      entries[next]!.focus();
    };
    function close(): void {
      if (closed) return;
      closed = true;
      doc.removeEventListener('pointerdown', onPointer, true);
      doc.removeEventListener('keydown', onKey, true);
      list.remove();
      if (openMenu?.element === list) openMenu = null;
      returnFocus?.focus();
    }

    doc.body.append(list);
    const { x, y } = pointerOf(event);
    const rect = list.getBoundingClientRect();
    list.style.left = `${Math.max(EDGE, Math.min(x, win.innerWidth - rect.width - EDGE))}px`;
    list.style.top = `${Math.max(EDGE, Math.min(y, win.innerHeight - rect.height - EDGE))}px`;
    doc.addEventListener('pointerdown', onPointer, true);
    doc.addEventListener('keydown', onKey, true);
    openMenu = { element: list, close };
    entries[0]?.focus();
    return list;
  }

  return { modal, confirmAction, menu, closeMenu };
}

/** Where a menu opens: the pointer of a mouse event, else beside the element the event came from. */
function pointerOf(event: Event): { x: number; y: number } {
  const mouse = event as MouseEvent;
  if (typeof mouse.clientX === 'number' && (mouse.clientX !== 0 || mouse.clientY !== 0)) {
    return { x: mouse.clientX, y: mouse.clientY };
  }
  const target = event.target;
  if (target instanceof Element) {
    const rect = target.getBoundingClientRect();
    return { x: rect.left, y: rect.bottom };
  }
  return { x: 0, y: 0 };
}
