// @vitest-environment happy-dom
// The dialog frame on real dialog elements: which dialogs it frames, the title and close button it
// gives them, footers and primary buttons, focus, and dialogs that open after it started.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDialogFrame, install, type DialogFrame } from './dialog-frame.js';

/**
 * Kept outside the tests so that the clean-up below can dispose the frame even when an assertion
 * fails halfway.
 */
let frame: DialogFrame | null = null;

afterEach(() => {
  frame?.dispose();
  frame = null;
  document.body.replaceChildren();
});

/**
 * Fills the dialog before it joins the page and opens it through the attribute, without showModal.
 * Called before createDialogFrame, it gives the frame a complete dialog that is already open.
 */
function openDialog(
  className: string,
  build: (dialog: HTMLDialogElement) => void,
  id = '',
): HTMLDialogElement {
  const dialog = document.createElement('dialog');
  dialog.className = className;
  if (id) dialog.id = id;
  build(dialog);
  document.body.append(dialog);
  dialog.setAttribute('open', '');
  return dialog;
}

/**
 * Leaving text out adds no text node, so a bare header or form starts empty.
 */
function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string,
  attrs: Record<string, string> = {},
) {
  const made = document.createElement(tag);
  if (text !== undefined) made.textContent = text;
  for (const [name, value] of Object.entries(attrs)) made.setAttribute(name, value);
  return made;
}

const framed = (dialog: Element) => dialog.classList.contains('graphite-dialog');
/**
 * Waits one timer turn, so that what the frame does in answer to a DOM change has run before the
 * assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('which dialogs the frame takes', () => {
  // Columns: class, id, whether it is framed. An extra class alone does not rule a dialog out, as
  // community-search shows, but certain classes and ids do: 'workspace-dialog' is framed without
  // an id and left alone with the id updates-dialog.
  it.each([
    ['workspace-dialog', '', true],
    ['workspace-dialog community-search', '', true],
    ['social-dialog', '', true],
    ['social-dialog social-call-dialog', '', false],
    ['workspace-dialog friend-profile', '', false],
    ['workspace-dialog graphite-profile-editor', '', false],
    ['workspace-dialog graphite-media-dialog', '', false],
    ['mixer-dialog', '', false],
    ['soundboard-dialog', '', false],
    ['workspace-dialog', 'updates-dialog', false],
    ['workspace-dialog', 'network-diagnostics', false],
    ['workspace-dialog', 'problem-report', false],
    ['workspace-dialog', 'source-modal', false],
    ['tools-dialog', '', false],
  ])('%s #%s framed: %s', (className, id, expected) => {
    const dialog = openDialog(className, (d) => d.append(make('h2', 'Заголовок'), make('p', 'Текст')), id);
    // The dialog is already open here, and nothing is awaited: createDialogFrame must frame open
    // dialogs before it returns.
    frame = createDialogFrame(document);
    expect(framed(dialog)).toBe(expected);
    if (!expected) expect(dialog.querySelector('.graphite-dialog-close')).toBeNull();
  });

  it('leaves a closed dialog alone until it opens, and frames it once', async () => {
    frame = createDialogFrame(document);
    const dialog = document.createElement('dialog');
    dialog.className = 'workspace-dialog';
    dialog.append(make('h2', 'Поиск'), make('p', 'Текст'));
    document.body.append(dialog);
    await flush();
    expect(framed(dialog)).toBe(false);
    dialog.setAttribute('open', '');
    await flush();
    expect(framed(dialog)).toBe(true);
    // The whole markup is compared after closing and reopening, so a second header, a second
    // content wrapper or a renumbered title id would all fail the test.
    const shape = dialog.innerHTML;
    dialog.removeAttribute('open');
    await flush();
    dialog.setAttribute('open', '');
    await flush();
    expect(dialog.innerHTML).toBe(shape);
    expect(dialog.querySelectorAll('.graphite-dialog-content')).toHaveLength(1);
  });

  // The node added to the page is the wrapper, not the dialog, so the frame has to look inside
  // added elements as well.
  it('frames a dialog appended already open, also inside another element', async () => {
    frame = createDialogFrame(document);
    const wrap = document.createElement('div');
    const dialog = document.createElement('dialog');
    dialog.className = 'workspace-dialog';
    dialog.setAttribute('open', '');
    dialog.append(make('p', 'Текст'));
    wrap.append(dialog);
    document.body.append(wrap);
    await flush();
    expect(framed(dialog)).toBe(true);
  });
});

describe('the header', () => {
  // Each row builds a different dialog and names the title it should get. A heading counts as a
  // direct child or at the start of a form; after that comes the data title, and 'Vesk Voice' when
  // there is neither.
  it.each([
    [
      'its own header heading',
      (d: HTMLDialogElement) => d.append(make('header'), make('p', 'x')),
      'Vesk Voice',
    ],
    [
      'a direct heading',
      (d: HTMLDialogElement) => d.append(make('p', 'x'), make('h2', 'Участники')),
      'Участники',
    ],
    [
      'the data title without a heading',
      (d: HTMLDialogElement) => {
        d.dataset.dialogTitle = 'Информация о файле';
        d.append(make('p', 'x'));
      },
      'Информация о файле',
    ],
    ['nothing at all', (d: HTMLDialogElement) => d.append(make('p', 'x')), 'Vesk Voice'],
    [
      'a form that opens with its heading',
      (d: HTMLDialogElement) => {
        const form = make('form');
        form.append(make('h2', 'Создать сервер'), make('input'));
        d.append(form);
      },
      'Создать сервер',
    ],
  ])('titles a dialog with %s', (_, build, title) => {
    const dialog = openDialog('workspace-dialog', (d) => {
      build(d);
      // Only the first row builds a header, so only that one gets the span. Its header then has
      // content but no heading, and the expected title is the fallback.
      const header = d.querySelector('header');
      if (header && title === 'Vesk Voice' && d.dataset.dialogTitle === undefined)
        header.append(make('span', 'a'));
    });
    frame = createDialogFrame(document);
    const header = dialog.firstElementChild!;
    expect(header.classList.contains('graphite-dialog-header')).toBe(true);
    const heading = header.querySelector('h2')!;
    expect(heading.textContent).toBe(title);
    // One h2 in total means that an existing heading is moved into the header, not copied. In the
    // form row it has to leave the form.
    expect(dialog.querySelectorAll('h2')).toHaveLength(1);
    expect(dialog.getAttribute('aria-labelledby')).toBe(heading.id);
    const close = header.lastElementChild as HTMLButtonElement;
    expect(close.className).toContain('graphite-dialog-close');
    // The label is the title in lower case after the verb: 'Участники' gives 'Закрыть участники',
    // and the fallback gives 'Закрыть vesk voice'.
    expect(close.getAttribute('aria-label')).toBe(`Закрыть ${title.toLocaleLowerCase('ru')}`);
    expect(close.type).toBe('button');
    expect(close.querySelector('svg.interface-icon')).not.toBeNull();
    // Exactly two children remain, the header and the content wrapper; everything else of the
    // dialog has to be inside the wrapper.
    expect(dialog.children).toHaveLength(2);
    expect(dialog.lastElementChild!.className).toBe('graphite-dialog-content');
  });

  // Three dialogs are framed in one go. The middle one has its own id and uses up no number, so
  // the third gets 2, not 3.
  it('reuses a close button of the header in place and numbers only titles without an id', () => {
    const onClick = vi.fn();
    const first = openDialog('social-dialog', (d) => {
      const header = make('header');
      const close = make('button', '×', { class: 'social-close' });
      close.addEventListener('click', onClick);
      header.append(close, make('h2', 'Люди ВЕСК'), make('small', 'подсказка'));
      d.append(header, make('p', 'Список'));
    });
    const second = openDialog('workspace-dialog', (d) => d.append(make('h2', 'Своя', { id: 'own-title' })));
    const third = openDialog('workspace-dialog', (d) => d.append(make('h2', 'Третья')));
    frame = createDialogFrame(document);
    const close = first.querySelector<HTMLButtonElement>('.social-close')!;
    // The button was built before the heading and must end up last in the header. It has to be the
    // same element, since the click further down counts on the listener added at the start.
    expect(close.parentElement!.lastElementChild).toBe(close);
    expect(close.classList.contains('graphite-dialog-close')).toBe(true);
    expect(close.hidden).toBe(false);
    expect(close.getAttribute('aria-label')).toBe('Закрыть люди веск');
    expect(first.querySelectorAll('button')).toHaveLength(1);
    close.click();
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(first.querySelector('h2')!.id).toBe('graphite-dialog-title-1');
    expect(second.querySelector('h2')!.id).toBe('own-title');
    expect(third.querySelector('h2')!.id).toBe('graphite-dialog-title-2');
  });

  // The old button is recognised despite the spaces around its text. It is hidden rather than
  // removed because the new button works by pressing it, which runs both the clean-up and the
  // closing in its handler.
  it('hides a trailing «Закрыть» button and runs its clean-up from the new one, moving its focus there', () => {
    const cleanUp = vi.fn();
    const dialog = openDialog('workspace-dialog community-inbox', (d) => {
      const old = make('button', ' Закрыть ', { type: 'button' });
      old.addEventListener('click', () => {
        cleanUp();
        d.removeAttribute('open');
      });
      d.append(make('h2', 'Входящие'), make('ul'), old);
    });
    const old = dialog.querySelector('button')!;
    old.focus();
    frame = createDialogFrame(document);
    const close = dialog.querySelector<HTMLButtonElement>('.graphite-dialog-close')!;
    expect(close).not.toBe(old);
    expect(old.hidden).toBe(true);
    expect(old.classList.contains('graphite-dialog-dismiss')).toBe(true);
    // The old button had the focus, and a hidden element cannot keep it, so the new close button
    // takes over.
    expect(document.activeElement).toBe(close);
    close.click();
    expect(cleanUp).toHaveBeenCalledTimes(1);
    expect(dialog.open).toBe(false);
  });

  it('closes a dialog without its own close control, and keeps the focus where it was', () => {
    const dialog = openDialog('workspace-dialog', (d) => d.append(make('h2', 'Эмодзи'), make('input')));
    const field = dialog.querySelector('input')!;
    field.focus();
    frame = createDialogFrame(document);
    // The counterpart of the test above: nothing that had the focus was hidden, so framing must
    // not take it from the field.
    expect(document.activeElement).toBe(field);
    dialog.querySelector<HTMLButtonElement>('.graphite-dialog-close')!.click();
    expect(dialog.open).toBe(false);
  });
});

describe('footers and primary buttons', () => {
  // Lists the texts of an element's children; a missing element gives an empty list.
  const buttons = (parent: Element | null) => [...(parent?.children ?? [])].map((child) => child.textContent);

  // Each row lists what ends the form and the footer expected from it. At least two buttons must
  // stand at the very end: 'Отмена', a hidden span and 'Сохранить' give a footer of two, while a
  // single button or a paragraph after them gives none. Visible text before the buttons ends the
  // run without spoiling it.
  it.each([
    ['two buttons with a hidden node between', ['Отмена', '#hidden', 'Сохранить'], ['Отмена', 'Сохранить']],
    ['one trailing button', ['Сохранить'], null],
    ['a paragraph after the buttons', ['Отмена', 'Сохранить', 'p'], null],
    ['a text before the buttons', ['t', 'Назад', 'Далее', 'Готово'], ['Назад', 'Далее', 'Готово']],
  ])('a form ending in %s', (_, layout, expected) => {
    const dialog = openDialog('workspace-dialog', (d) => {
      const form = make('form');
      form.append(make('input'));
      for (const part of layout) {
        if (part === '#hidden') form.append(Object.assign(make('span', 'скрыто'), { hidden: true }));
        else if (part === 'p') form.append(make('p', 'Пояснение'));
        else if (part === 't') form.append(document.createTextNode('Текст'));
        else form.append(make('button', part, { type: 'button' }));
        // A whitespace node follows each part, as line breaks in markup would leave it, and must
        // not break up a run of buttons.
        form.append(document.createTextNode('\n  '));
      }
      d.append(make('h2', 'Форма'), form);
    });
    frame = createDialogFrame(document);
    const footer = dialog.querySelector('form > .dialog-actions');
    if (expected === null) expect(footer).toBeNull();
    else expect(buttons(footer)).toEqual(expected);
    expect(dialog.querySelectorAll('.dialog-actions')).toHaveLength(expected === null ? 0 : 1);
  });

  // The form already has a dialog-actions block, so its trailing 'Ещё' and 'Другое' stay where
  // they are, while 'Назад' and 'Вперёд', outside the form, are gathered into a footer of the
  // content.
  it('gathers the content’s own trailing buttons, leaves a form with a footer as it is, and marks submit buttons', () => {
    const dialog = openDialog('workspace-dialog', (d) => {
      const form = make('form');
      const actions = make('div', undefined, { class: 'dialog-actions' });
      actions.append(
        make('button', 'Отмена', { type: 'button' }),
        make('button', 'Создать', { type: 'submit' }),
      );
      form.append(make('input'), actions, make('button', 'Ещё'), make('button', 'Другое', { type: 'reset' }));
      d.append(
        make('h2', 'Сервер'),
        form,
        make('button', 'Назад', { type: 'button' }),
        make('button', 'Вперёд'),
      );
    });
    frame = createDialogFrame(document);
    const content = dialog.querySelector('.graphite-dialog-content')!;
    expect(buttons(content.querySelector(':scope > .dialog-actions'))).toEqual(['Назад', 'Вперёд']);
    expect(dialog.querySelectorAll('form .dialog-actions')).toHaveLength(1);
    const primary = [...dialog.querySelectorAll('.primary')].map((button) => button.textContent);
    // 'Создать' is a submit button by its type and 'Ещё' by default, because a button without a
    // type submits its form. 'Другое' resets, and 'Вперёд' has no type either but stands in no
    // form, so neither is marked.
    expect(primary).toEqual(['Создать', 'Ещё']);
  });

  // Two trailing buttons would normally be gathered, as in the test above; the
  // community-publication-attach class switches that off.
  it('gathers no footer in the content of the attachment dialog of a publication', () => {
    const dialog = openDialog('workspace-dialog community-publication-attach', (d) =>
      d.append(
        make('h2', 'Файлы'),
        make('button', 'Отмена', { type: 'button' }),
        make('button', 'Добавить', { type: 'button' }),
      ),
    );
    frame = createDialogFrame(document);
    expect(dialog.querySelector('.dialog-actions')).toBeNull();
  });
});

describe('install', () => {
  it('attaches its style sheet once and works once per page', () => {
    // The test document loads no files; a sheet it cannot load counts as loaded.
    const settings = (window as unknown as { happyDOM?: { settings: Record<string, unknown> } }).happyDOM
      ?.settings;
    if (settings) settings.handleDisabledFileLoadingAsSuccess = true;
    const first = install(window, 'shell/dialog-frame.css');
    const second = install(window, 'shell/dialog-frame.css');
    // A second call must hand back the running frame itself, so the page never has two frames
    // working on the same dialogs.
    expect(second).toBe(first);
    expect(document.querySelectorAll('#graphite-dialogs-style')).toHaveLength(1);
    const dialog = openDialog('workspace-dialog', (d) => d.append(make('p', 'x')));
    // enhance is called directly and checked at once, without waiting for the frame to notice the
    // dialog.
    first.enhance(dialog);
    expect(framed(dialog)).toBe(true);
    // This frame is not held in the shared variable and afterEach empties only the body, so the
    // test disposes the frame and removes its style sheet itself.
    first.dispose();
    document.getElementById('graphite-dialogs-style')?.remove();
  });
});
