// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDialogs, type Dialogs } from './dialogs.js';

/**
 * Collects what the module hands to `report`. In dialogs.ts that is a menu action's error; dialog
 * failures go to the dialog's own alert line instead.
 */
let reported: unknown[];
let dialogs: Dialogs;

beforeEach(() => {
  reported = [];
  // The open menu is remembered inside the object `createDialogs` returns, so a fresh one per test
  // starts with no menu open.
  dialogs = createDialogs({ doc: document, report: (error) => reported.push(error) });
});
afterEach(() => {
  // Must run before the body is emptied: closing is what takes the menu's pointerdown and keydown
  // listeners off the document. Removing the nodes alone would leave them answering keys in the
  // next test.
  dialogs.closeMenu();
  document.body.replaceChildren();
});

/**
 * A zero timer fires after the pending microtasks have drained, so the `await` in `attempt`, the
 * `then` that closes a dialog and the queued menu action have run by the time it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const alertOf = (dialog: HTMLElement) => dialog.querySelector('[role="alert"]')!.textContent;
const submitOf = (dialog: HTMLElement) => dialog.querySelector<HTMLButtonElement>('button[type="submit"]')!;

describe('the form dialog', () => {
  it('builds its fields in order with their defaults, and submits every value as text', async () => {
    const seen: Record<string, string>[] = [];
    // The four fields take different paths through `modal`: a plain input, a textarea with its own
    // limit, a choice list, and an input of another type.
    const dialog = dialogs.modal(
      'Новая категория',
      [
        { key: 'name', label: 'Название', value: 'Игры' },
        { key: 'about', label: 'Описание', multiline: true, max: 300, required: false },
        {
          key: 'kind',
          label: 'Тип',
          options: [
            ['text', 'Текст'],
            ['voice', 'Голос'],
          ],
          value: 'voice',
        },
        { key: 'color', label: 'Цвет', type: 'color', value: '#112233' },
      ],
      (values) => {
        seen.push(values);
      },
      'Создать',
    );
    expect(document.body.contains(dialog)).toBe(true);
    expect(dialog.open).toBe(true);
    expect(dialog.className).toBe('workspace-dialog');
    expect(dialog.querySelector('h2')!.textContent).toBe('Новая категория');
    // The label's first child is its text node, because `modal` appends the control after the
    // text.
    const controls = [...dialog.querySelectorAll('label')].map((label) => {
      const control = label.querySelector('input, textarea, select') as HTMLInputElement;
      return [
        label.firstChild!.textContent,
        control.tagName,
        control.type,
        control.required,
        control.maxLength,
      ];
    });
    // A select gets neither `required` nor a length from `modal`, hence false and undefined. The
    // colour field goes through the same branch as text inputs, so it carries the default 60 and
    // is required.
    expect(controls).toEqual([
      ['Название', 'INPUT', 'text', true, 60],
      ['Описание', 'TEXTAREA', 'textarea', false, 300],
      ['Тип', 'SELECT', 'select-one', false, undefined],
      ['Цвет', 'INPUT', 'color', true, 60],
    ]);
    expect(
      [...dialog.querySelectorAll('.dialog-actions button')].map((b) => [b.textContent, b.className]),
    ).toEqual([
      ['Отмена', ''],
      ['Создать', 'primary'],
    ]);
    // The submit handler starts the operation during the click, but the dialog closes in a later
    // microtask, so removal can be checked only after settling.
    submitOf(dialog).click();
    await settle();
    // `about` has no default and becomes an empty string. `kind` is `voice` because its index, 1,
    // is selected once the dialog is in the page; otherwise the list would stand on its first
    // entry, `text`.
    expect(seen).toEqual([{ name: 'Игры', about: '', kind: 'voice', color: '#112233' }]);
    expect(document.body.contains(dialog)).toBe(false);
  });

  // Two separate rules: native form validation stops the submit event for the empty name, and the
  // value `7` is found at index -1, which deselects the list so that it submits an empty string
  // instead of `64000`.
  it('keeps an empty required field from submitting; a choice that matches nothing submits empty', async () => {
    const seen: Record<string, string>[] = [];
    const dialog = dialogs.modal(
      'Настройки канала',
      [
        { key: 'name', label: 'Название' },
        { key: 'bitrate', label: 'Качество', options: [['64000', '64']], value: '7' },
      ],
      (values) => {
        seen.push(values);
      },
    );
    submitOf(dialog).click();
    await settle();
    expect(seen).toEqual([]);
    // The blocked attempt never reached the handler, so its running flag is still unset and the
    // second click goes through.
    dialog.querySelector('input')!.value = 'голос';
    submitOf(dialog).click();
    await settle();
    expect(seen).toEqual([{ name: 'голос', bitrate: '' }]);
  });

  it('shows a failure in its alert line, stays open and submits once while one runs', async () => {
    let calls = 0;
    // Replaced by the pending promise's `reject` when the operation starts. That happens within
    // the first click, so the test can later choose the moment of failure.
    let fail: (error: Error) => void = () => undefined;
    const dialog = dialogs.modal('Папка', [{ key: 'name', label: 'Название', value: 'x' }], () => {
      calls += 1;
      return new Promise((_resolve, reject) => {
        fail = reject;
      });
    });
    submitOf(dialog).click();
    expect(submitOf(dialog).disabled).toBe(true);
    submitOf(dialog).click();
    // The disabled button already swallows the second click; `requestSubmit` goes around the
    // button, so here the handler's running flag is what keeps the count at 1.
    dialog.querySelector('form')!.requestSubmit();
    expect(calls).toBe(1);
    fail(new Error('Не более 50 папок.'));
    await settle();
    expect(alertOf(dialog)).toBe('Не более 50 папок.');
    expect(dialog.open).toBe(true);
    // A failure must enable the button again, or the user could not retry in the same dialog.
    expect(submitOf(dialog).disabled).toBe(false);
    // Cancel is the first button in the row. The next check does not wait, so it relies on the
    // close event, which removes the dialog, firing within the click.
    dialog.querySelector<HTMLButtonElement>('.dialog-actions button')!.click();
    expect(document.body.contains(dialog)).toBe(false);
    expect(calls).toBe(1);
  });
});

describe('the confirmation', () => {
  it('puts cancel first, runs the action on confirm and closes on success only', async () => {
    let outcome: 'fail' | 'ok' = 'fail';
    // Throws synchronously instead of returning a rejected promise; `attempt` calls the action
    // inside its `try`, so both end in the alert line.
    const dialog = dialogs.confirmAction('Удалить «общий»?', 'Канал будет удалён.', () => {
      if (outcome === 'fail') throw new Error('Недостаточно прав.');
    });
    expect(dialog.className).toBe('workspace-dialog community-confirm-dialog');
    // The children are heading, explanation, empty alert and button row. The row's joined text
    // shows cancel ahead of the default remove label.
    expect([...dialog.children].map((child) => child.textContent)).toEqual([
      'Удалить «общий»?',
      'Канал будет удалён.',
      '',
      'ОтменаУдалить',
    ]);
    const confirm = dialog.querySelector<HTMLButtonElement>('button.danger')!;
    confirm.click();
    await settle();
    expect(alertOf(dialog)).toBe('Недостаточно прав.');
    expect(dialog.open).toBe(true);
    outcome = 'ok';
    // The same button works again because the failed run reset both the flag and `disabled`; this
    // time the action returns normally and the dialog closes.
    confirm.click();
    await settle();
    expect(document.body.contains(dialog)).toBe(false);
  });

  it('leaves the page on Escape without running its action', () => {
    let ran = false;
    const dialog = dialogs.confirmAction('Удалить?', '', () => {
      ran = true;
    });
    // Replays what the platform does on Escape in a modal dialog: a cancel event, then closing.
    // Removal hangs on the close event, so it needs no click on a button.
    dialog.dispatchEvent(new Event('cancel'));
    dialog.close();
    expect(document.body.contains(dialog)).toBe(false);
    expect(ran).toBe(false);
  });
});

describe('the context menu', () => {
  // The event must be cancelable, otherwise `preventDefault` in `menu` would have no effect and
  // `defaultPrevented` would stay false.
  const click = (x: number, y: number) =>
    new MouseEvent('contextmenu', { clientX: x, clientY: y, bubbles: true, cancelable: true });
  const labels = (menu: HTMLElement) =>
    [...menu.children].map((child) =>
      child.classList.contains('context-reactions')
        ? `[${[...child.children].map((entry) => entry.textContent).join(' ')}]`
        : child.textContent,
    );

  it('closes other popups first, gathers reactions in one row, and runs the action after closing', async () => {
    const order: string[] = [];
    // The event name is written out, so changing the constant's value in dialogs.ts fails here.
    // `once` takes the listener off the window after this menu opens.
    window.addEventListener('vesk-close-context-menus', () => order.push('closed others'), { once: true });
    const event = click(10, 10);
    const menu = dialogs.menu(event, [
      { label: 'Ответить', action: () => order.push('reply') },
      { label: '👍', reaction: true, action: () => undefined },
      { label: 'Удалить', danger: true, action: () => order.push('delete') },
      { label: '🔥', reaction: true, action: () => undefined },
    ]);
    expect(event.defaultPrevented).toBe(true);
    expect(menu.getAttribute('role')).toBe('menu');
    // The reaction row is created where the first reaction stands, and later ones join it: 🔥 comes
    // after the delete item in the input but ends up before it.
    expect(labels(menu)).toEqual(['Ответить', '[👍 🔥]', 'Удалить']);
    expect(menu.querySelector('.danger')!.textContent).toBe('Удалить');
    expect(document.activeElement!.textContent).toBe('Ответить');
    menu.querySelector<HTMLButtonElement>('.danger')!.click();
    expect(document.body.contains(menu)).toBe(false);
    // The click removes the menu at once, while the action waits in a microtask, so `delete` is
    // not in the list yet.
    expect(order).toEqual(['closed others']);
    await settle();
    expect(order).toEqual(['closed others', 'delete']);
  });

  it('sends a failing action to the notice line', async () => {
    const failure = new Error('Нет ответа от локального сервера. Проверьте его запуск.');
    const menu = dialogs.menu(click(5, 5), [
      {
        label: 'Прочитать сервер',
        action: () => Promise.reject(failure),
      },
    ]);
    menu.querySelector('button')!.click();
    await settle();
    // The notice line receives the error object itself, not its text.
    expect(reported).toEqual([failure]);
  });

  it('keeps 6 px inside the window near its edges', () => {
    // The pointer lies 2 px and 1 px from the edges, past the limit of size plus 6 px whatever the
    // menu measures, so the limit decides both coordinates.
    const menu = dialogs.menu(click(window.innerWidth - 2, window.innerHeight - 1), [
      { label: 'Открыть', action: () => undefined },
    ]);
    const { width, height } = menu.getBoundingClientRect();
    expect(menu.style.left).toBe(`${window.innerWidth - width - 6}px`);
    expect(menu.style.top).toBe(`${window.innerHeight - height - 6}px`);
    // The lower bound wins here: 1 and 2 are both raised to 6.
    const corner = dialogs.menu(click(1, 2), [{ label: 'Открыть', action: () => undefined }]);
    expect([corner.style.left, corner.style.top]).toEqual(['6px', '6px']);
  });

  it('moves the focus with the arrows, wrapping, and closes on Escape, an outside press or another menu', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // The menu remembers the focused element when it opens, so the opener must have the focus
    // beforehand to get it back on Escape.
    opener.focus();
    const items = ['Один', 'Два', 'Три'].map((label) => ({ label, action: () => undefined }));
    const first = dialogs.menu(click(20, 20), items);
    const key = (name: string) =>
      document.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
    // Opening focuses entry 0. Up gives (0 - 1 + 3) % 3 = 2, the last entry; Down from there gives
    // (2 + 1 + 3) % 3 = 0.
    key('ArrowUp');
    expect(document.activeElement!.textContent).toBe('Три');
    key('ArrowDown');
    expect(document.activeElement!.textContent).toBe('Один');
    key('Escape');
    expect(document.body.contains(first)).toBe(false);
    expect(document.activeElement).toBe(opener);

    const second = dialogs.menu(click(20, 20), items);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(document.body.contains(second)).toBe(false);

    const third = dialogs.menu(click(20, 20), items);
    // Opening a menu closes the previous one first, so a single menu element remains.
    const fourth = dialogs.menu(click(30, 30), items);
    expect(document.body.contains(third)).toBe(false);
    expect(document.querySelectorAll('.workspace-context-menu')).toHaveLength(1);
    dialogs.closeMenu();
    expect(document.body.contains(fourth)).toBe(false);
  });
});
