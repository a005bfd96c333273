// The emoji picker: a modal dialog over the bundled catalogue of 36 emoji with Russian names, with
// a search field, a grid of emoji buttons and an error line. A pick waits for the caller (which may
// insert the emoji or send a reaction); the dialog closes when the pick completes and shows the
// failure in itself when it does not. Each `open` builds a new dialog, removed when it closes.

import { element } from '../../ui/dom.js';
import catalogue from './community-emoji.json';
import { alertLine, show } from '../../servers/workspace/dialogs.js';

/** One row of the catalogue: the emoji text and its Russian name. */
export type EmojiRow = readonly [emoji: string, name: string];

export const EMOJI_TEXT = {
  title: 'Выбрать реакцию',
  search: 'Найти эмодзи',
  searchLabel: 'Поиск эмодзи',
  nothing: 'Ничего не найдено.',
  failed: 'Не удалось изменить реакцию.',
  cancel: 'Отмена',
} as const;

/** The catalogue as shipped, read defensively: only pairs of two texts are kept. */
export const EMOJI_CATALOGUE: readonly EmojiRow[] = Object.freeze(
  (catalogue as unknown[]).filter(
    (row): row is [string, string] =>
      Array.isArray(row) && row.length === 2 && typeof row[0] === 'string' && typeof row[1] === 'string',
  ),
);

/** The first rows of the catalogue are the quick reactions of the message menu. */
export const QUICK_REACTIONS: readonly string[] = EMOJI_CATALOGUE.slice(0, 6).map(([emoji]) => emoji);

/** The rows whose emoji, a space and name contain the query (trimmed, lower case by Russian rules). */
export function filterEmoji(query: string, rows: readonly EmojiRow[] = EMOJI_CATALOGUE): EmojiRow[] {
  const wanted = query.trim().toLocaleLowerCase('ru');
  if (wanted === '') return [...rows];
  return rows.filter(([emoji, name]) => `${emoji} ${name}`.toLocaleLowerCase('ru').includes(wanted));
}

export interface PickerOptions {
  title?: string;
  /** Called once, after the picker has closed, however it closed. */
  onClose?: () => void;
  doc?: Document;
}

export interface EmojiPicker {
  dialog: HTMLDialogElement;
  close(): void;
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message === '' ? EMOJI_TEXT.failed : message;
}

export function open(onPick: (emoji: string) => unknown, options: PickerOptions = {}): EmojiPicker {
  const doc = options.doc ?? document;
  const title = options.title ?? EMOJI_TEXT.title;
  const dialog = element(doc, 'dialog', 'workspace-dialog emoji-picker');
  dialog.setAttribute('aria-label', title);
  const heading = element(doc, 'h2', undefined, title);
  const search = element(doc, 'input', 'emoji-picker-search');
  search.type = 'search';
  search.placeholder = EMOJI_TEXT.search;
  search.setAttribute('aria-label', EMOJI_TEXT.searchLabel);
  search.maxLength = 100;
  const grid = element(doc, 'div', 'emoji-picker-grid');
  const error = alertLine(doc);
  error.classList.add('emoji-picker-error');
  const cancel = element(doc, 'button', 'emoji-picker-cancel', EMOJI_TEXT.cancel);
  cancel.type = 'button';
  dialog.append(heading, search, grid, error, cancel);

  let picking = false;
  let closed = false;
  const buttons = (): HTMLButtonElement[] => [...grid.querySelectorAll<HTMLButtonElement>('button')];

  function draw(): void {
    const rows = filterEmoji(search.value);
    if (rows.length === 0) {
      grid.replaceChildren(element(doc, 'p', 'emoji-picker-empty', EMOJI_TEXT.nothing));
      return;
    }
    grid.replaceChildren(
      ...rows.map(([emoji, name]) => {
        const made = element(doc, 'button', 'emoji-picker-item', emoji);
        made.type = 'button';
        made.title = name;
        made.setAttribute('aria-label', name);
        made.disabled = picking;
        made.addEventListener('click', () => void pick(emoji));
        return made;
      }),
    );
  }

  async function pick(emoji: string): Promise<void> {
    if (picking || closed) return;
    picking = true;
    error.textContent = '';
    for (const item of buttons()) item.disabled = true;
    try {
      await onPick(emoji);
      close();
    } catch (failure) {
      if (!closed) error.textContent = failureText(failure);
    } finally {
      picking = false;
      for (const item of buttons()) item.disabled = false;
    }
  }

  function close(): void {
    if (closed) return;
    if (dialog.open) dialog.close();
    else finish();
  }

  function finish(): void {
    if (closed) return;
    closed = true;
    dialog.remove();
    options.onClose?.();
  }

  dialog.addEventListener('close', finish);
  search.addEventListener('input', draw);
  cancel.addEventListener('click', close);
  draw();
  show(dialog);
  search.focus();
  return { dialog, close };
}
