// Composer aids for a plain message form (a text area, its form and send button): a formatting
// toolbar that wraps the selection in the markers of the message format, an emoji button with the
// picker, Enter to send, a height that follows the text and a length hint near the limit. Every aid
// refuses a change that would pass the input's maximum length instead of cutting the text. The
// aids send nothing themselves: Enter requests the form's submission, which the caller handles.

import { linkStyleSheet, element } from '../../ui/dom.js';
import { iconButton, iconElement } from '../../ui/interface-icons.js';
import { open as openPicker, type PickerOptions } from './emoji-picker.js';

export const COMPOSER_STYLE_SHEET = 'messages/composer/composer-aids.css';

export const COMPOSER_TEXT = {
  send: 'Отправить сообщение',
  toggle: 'Форматирование',
  emoji: 'Вставить эмодзи',
  toolbar: 'Форматирование сообщения',
  tooltip: 'Enter — отправить · Shift+Enter — перенос строки',
  placeholder: 'текст',
  quotePlaceholder: 'Цитата',
  formatRefusal: 'Недостаточно места для форматирования: максимум ',
  emojiRefusal: 'Недостаточно места для эмодзи: максимум ',
  refusalEnd: ' символов.',
  hintEnd: ' символов',
  changed: 'Канал или черновик изменился. Закройте окно и выберите эмодзи заново.',
} as const;

export type FormatStyle = 'bold' | 'italic' | 'underline' | 'strike' | 'code' | 'quote' | 'spoiler';

interface StyleEntry {
  style: FormatStyle;
  marker: string;
  label: string;
  title: string;
}

/** The toolbar's buttons in their order; `quote` prefixes lines instead of wrapping. */
export const FORMAT_STYLES: readonly StyleEntry[] = [
  { style: 'bold', marker: '**', label: 'B', title: 'Жирный' },
  { style: 'italic', marker: '*', label: 'I', title: 'Курсив' },
  { style: 'underline', marker: '__', label: 'U', title: 'Подчёркнутый' },
  { style: 'strike', marker: '~~', label: 'S', title: 'Зачёркнутый' },
  { style: 'code', marker: '`', label: '<>', title: 'Код' },
  { style: 'quote', marker: '> ', label: '❯', title: 'Цитата' },
  { style: 'spoiler', marker: '||', label: '◧', title: 'Спойлер' },
];

const MIN_HEIGHT = 46;
const MAX_HEIGHT = 160;
const HINT_SHARE = 0.9;

export interface Edit {
  value: string;
  start: number;
  end: number;
}

export function formatSelection(text: string, start: number, end: number, style: string): Edit {
  const entry = FORMAT_STYLES.find((candidate) => candidate.style === style);
  if (!entry) throw new Error('Unknown formatting');
  const selected = text.slice(start, end);
  const before = text.slice(0, start);
  const after = text.slice(end);
  if (entry.style === 'quote') {
    const inner = selected === '' ? COMPOSER_TEXT.quotePlaceholder : selected;
    const replacement = inner
      .split('\n')
      .map((line) => `${entry.marker}${line}`)
      .join('\n');
    return { value: before + replacement + after, start: start + 2, end: start + replacement.length };
  }
  const inner = selected === '' ? COMPOSER_TEXT.placeholder : selected;
  const innerStart = start + entry.marker.length;
  return {
    value: before + entry.marker + inner + entry.marker + after,
    start: innerStart,
    end: innerStart + inner.length,
  };
}

export function insertEmoji(
  text: string,
  start: number,
  end: number,
  emoji: string,
  maxLength: number,
): Edit {
  const value = text.slice(0, start) + emoji + text.slice(end);
  if (value.length > maxLength) {
    throw new Error(`${COMPOSER_TEXT.emojiRefusal}${maxLength}${COMPOSER_TEXT.refusalEnd}`);
  }
  const caret = start + emoji.length;
  return { value, start: caret, end: caret };
}

export interface ComposerOptions {
  input: HTMLTextAreaElement;
  form: HTMLFormElement;
  send: HTMLButtonElement;
  /** The conversation's key; equal keys mean the same conversation. */
  getContext?: () => string;
  /** The picker, replaceable in tests. */
  openPicker?: (onPick: (emoji: string) => unknown, options: PickerOptions) => unknown;
  /** The style sheet's address; null links none (tests). */
  styleSheet?: string | null;
}

export interface ComposerHandle {
  /** Follows a change of the input's text or enabled state made by program. */
  sync(): void;
}

/** Numbers the toolbars of the page, for the id the toggle names. */
let toolbars = 0;

/** The input's own maximum length; a field without one takes no limit. */
function limitOf(input: HTMLTextAreaElement): number {
  return input.maxLength > 0 ? input.maxLength : Number.POSITIVE_INFINITY;
}

export function install(options: ComposerOptions): ComposerHandle {
  const { input, form, send } = options;
  const doc = form.ownerDocument;
  const pickEmoji = options.openPicker ?? openPicker;
  const context = (): string | null => (options.getContext ? options.getContext() : null);
  toolbars += 1;
  const toolbarId = `composer-formatting-${toolbars}`;
  linkStyleSheet(
    doc,
    options.styleSheet === undefined ? COMPOSER_STYLE_SHEET : options.styleSheet,
    'composer-aids',
  );

  form.classList.add('graphite-composer');
  send.classList.add('composer-send');
  send.replaceChildren(iconElement(doc, 'send'));
  send.title = COMPOSER_TEXT.send;
  send.setAttribute('aria-label', COMPOSER_TEXT.send);

  const toggle = iconButton(doc, 'composer-format-toggle', 'format', COMPOSER_TEXT.toggle);
  toggle.setAttribute('aria-controls', toolbarId);
  toggle.setAttribute('aria-expanded', 'false');
  const emojiButton = iconButton(doc, 'composer-emoji', 'emoji', COMPOSER_TEXT.emoji);
  send.before(toggle, emojiButton);

  const toolbar = element(doc, 'div', 'composer-formatting');
  toolbar.id = toolbarId;
  toolbar.setAttribute('role', 'group');
  toolbar.setAttribute('aria-label', COMPOSER_TEXT.toolbar);
  toolbar.hidden = true;
  const styleButtons = FORMAT_STYLES.map((entry) => {
    const made = element(doc, 'button', 'composer-format-button', entry.label);
    made.type = 'button';
    made.dataset.style = entry.style;
    made.title = entry.title;
    made.setAttribute('aria-label', entry.title);
    made.addEventListener('click', () => format(entry.style));
    return made;
  });
  toolbar.append(...styleButtons);
  const hint = element(doc, 'div', 'composer-hint');
  hint.setAttribute('aria-live', 'polite');
  form.append(toolbar, hint);
  input.title = COMPOSER_TEXT.tooltip;

  function setToolbar(shown: boolean): void {
    toolbar.hidden = !shown;
    toggle.setAttribute('aria-expanded', String(shown));
  }

  /** Takes an edit as if the user had typed it: text, focus, selection and an input notification. */
  function take(edit: Edit): void {
    input.value = edit.value;
    input.focus();
    input.setSelectionRange(edit.start, edit.end);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }

  function format(style: FormatStyle): void {
    if (input.disabled) return;
    const edit = formatSelection(input.value, input.selectionStart ?? 0, input.selectionEnd ?? 0, style);
    const limit = limitOf(input);
    if (edit.value.length > limit) {
      hint.textContent = `${COMPOSER_TEXT.formatRefusal}${limit}${COMPOSER_TEXT.refusalEnd}`;
      return;
    }
    take(edit);
  }

  function chooseEmoji(): void {
    if (input.disabled) return;
    const noted = { text: input.value, start: input.selectionStart ?? 0, end: input.selectionEnd ?? 0 };
    const key = context();
    pickEmoji(
      (emoji) => {
        if (input.disabled || context() !== key || input.value !== noted.text) {
          throw new Error(COMPOSER_TEXT.changed);
        }
        take(insertEmoji(noted.text, noted.start, noted.end, emoji, limitOf(input)));
      },
      {
        title: COMPOSER_TEXT.emoji,
        onClose: () => {
          if (context() === key && !input.disabled) input.focus();
        },
      },
    );
  }

  function fitHeight(): void {
    input.style.height = 'auto';
    const height = Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, input.scrollHeight));
    input.style.height = `${height}px`;
  }
  // The height follows the text: at once while the user types, and in the next frame for any other
  // reason (set-up, a draft put in, the field turned off), so that building the window never makes
  // the page lay itself out before its first frame.
  let fitting = 0;
  function fitSoon(): void {
    const win = input.ownerDocument.defaultView;
    if (typeof win?.requestAnimationFrame !== 'function') return fitHeight();
    if (fitting) return;
    fitting = win.requestAnimationFrame(() => {
      fitting = 0;
      fitHeight();
    });
  }
  function refresh(): void {
    const limit = limitOf(input);
    const length = input.value.length;
    hint.textContent = length >= limit * HINT_SHARE ? `${length}/${limit}${COMPOSER_TEXT.hintEnd}` : '';
    for (const control of [...styleButtons, toggle, emojiButton]) control.disabled = input.disabled;
  }
  function sync(): void {
    refresh();
    fitSoon();
  }

  toggle.addEventListener('click', () => setToolbar(toolbar.hidden));
  toolbar.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    setToolbar(false);
    toggle.focus();
  });
  emojiButton.addEventListener('click', chooseEmoji);

  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey) return;
    if (event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    if (event.repeat || input.disabled || send.disabled) return;
    form.requestSubmit();
  });
  input.addEventListener('input', () => {
    refresh();
    fitHeight();
  });
  const watch = new MutationObserver(sync);
  watch.observe(input, { attributes: true, attributeFilter: ['disabled'] });
  sync();
  return { sync };
}
