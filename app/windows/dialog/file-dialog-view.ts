// What the file open and save dialog draws: places beside a folder's list, the folder shown above
// it, a name field to save under and the dialog's two buttons; and how a listing, the selection,
// the status line and the answer button are shown.

import type { FileDialogState, FolderListing } from '../../common/channels/dialog.js';
import { ICONS, el, icon } from './dom.js';

export const FILE_TEXT = Object.freeze({
  places: 'Места',
  up: 'Папка выше',
  list: 'Содержимое папки',
  name: 'Имя',
  size: 'Размер',
  loading: 'Загрузка…',
  empty: 'Папка пуста.',
  truncated: 'Показаны не все файлы этой папки.',
  fileName: 'Имя файла',
  type: 'Тип файла',
  open: 'Открыть',
  save: 'Сохранить',
  replace: 'Заменить',
  cancel: 'Отмена',
  close: 'Закрыть',
  exists: (name: string) => `Файл «${name}» уже существует. Заменить его?`,
});

/**
 * The Russian locale writes a decimal comma, and at most one fraction digit is kept: 1.5 becomes
 * "1,5" and 2 stays "2".
 */
const number = new Intl.NumberFormat('ru', { maximumFractionDigits: 1 });

/**
 * Sizes below 1024 stay whole bytes; larger ones are divided by 1024 until they fit a unit. For
 * 1572864 bytes the value starts at 1536 КБ, one more division gives 1.5, and the result is "1,5
 * МБ".
 */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  const units = ['КБ', 'МБ', 'ГБ', 'ТБ'];
  let value = bytes / 1024;
  let unit = 0;
  // The second condition stops at the last unit, so a size of 1024 ТБ or more stays in ТБ instead
  // of running past the array.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${number.format(value)} ${units[unit]}`;
}

/** What a row of the list does when it is clicked or double-clicked. */
export interface FileRowActions {
  /**
   * The index is the entry's position in the listing last given to showListing.
   */
  select(index: number): void;
  activate(index: number): void;
}

export interface FileDialogDrawing {
  readonly close: HTMLButtonElement;
  readonly up: HTMLButtonElement;
  readonly list: HTMLDivElement;
  readonly nameInput: HTMLInputElement;
  readonly accept: HTMLButtonElement;
  readonly cancel: HTMLButtonElement;
  /** The place buttons, each with the folder it shows. */
  readonly places: ReadonlyArray<{ button: HTMLButtonElement; path: string }>;
  /** The folder above the one shown, or "" at the top. */
  parent(): string;
  /**
   * Replaces the rows, the folder line, the parent folder and the status together, so nothing of
   * the previous folder stays on show.
   */
  showListing(listing: FolderListing, rows: FileRowActions): void;
  setStatus(text: string, alert?: boolean): void;
  markSelected(index: number, scroll: boolean): void;
  setAccept(disabled: boolean, label: string): void;
}

/**
 * The type attribute keeps the button from submitting a form. Icon buttons pass no text and take
 * their accessible name from aria-label.
 */
function button(doc: Document, className: string, attrs: Record<string, string>, text?: string) {
  return el(doc, 'button', {
    className,
    ...(text === undefined ? {} : { text }),
    attrs: { type: 'button', ...attrs },
  });
}

/**
 * Builds the elements, puts them in place of the root's content, and returns functions that close
 * over them. Only the rows get listeners here; the caller binds the buttons, the name field and
 * the keys. The ids are fixed, so a document can hold one such dialog at a time.
 */
export function drawFileDialog(doc: Document, root: HTMLElement, state: FileDialogState): FileDialogDrawing {
  const saving = state.kind === 'save';
  const title = el(doc, 'h1', { text: state.title, attrs: { id: 'dialog-title' } });
  const close = button(doc, 'dialog-close', { 'aria-label': FILE_TEXT.close });
  close.appendChild(icon(doc, 'dialog-icon', ICONS.close));
  const up = button(doc, 'file-up', { id: 'file-up', 'aria-label': FILE_TEXT.up, title: FILE_TEXT.up });
  up.appendChild(icon(doc, 'dialog-icon', ICONS.up));
  const where = el(doc, 'span', { className: 'file-folder', attrs: { id: 'file-folder' } });
  // The list itself takes the keyboard focus and its rows do not; assistive technology learns the
  // current row from aria-activedescendant.
  const list = el(doc, 'div', {
    className: 'file-list',
    attrs: { id: 'file-list', role: 'listbox', 'aria-label': FILE_TEXT.list, tabindex: '0' },
  });
  const status = el(doc, 'p', { className: 'file-status', attrs: { id: 'file-status', role: 'status' } });
  const places = state.places.map((place) => ({
    button: button(doc, 'file-place', { title: place.path }, place.label),
    path: place.path,
  }));
  const nameInput = el(doc, 'input', {
    className: 'file-name',
    attrs: { id: 'file-name', type: 'text', autocomplete: 'off', spellcheck: 'false' },
  });
  // Set as a property, since the value attribute would only give the field's default.
  nameInput.value = state.name;
  const accept = button(
    doc,
    'dialog-button primary',
    { id: 'dialog-accept' },
    saving ? FILE_TEXT.save : FILE_TEXT.open,
  );
  const cancel = button(doc, 'dialog-button', { id: 'dialog-cancel' }, FILE_TEXT.cancel);

  const footer = el(doc, 'footer', { className: 'dialog-foot' });
  // A name of the folder shown, or a whole path typed in (a folder to show, or the file itself).
  footer.appendChild(
    el(doc, 'div', { className: 'file-field' }, [
      el(doc, 'label', { text: FILE_TEXT.fileName, attrs: { for: 'file-name' } }),
      nameInput,
    ]),
  );
  // The type line appears only when saving with a filter; extensions png and jpg are shown as
  // "*.png, *.jpg".
  if (saving && state.filter) {
    const kinds = state.filter.extensions.map((extension) => `*.${extension}`).join(', ');
    footer.appendChild(
      el(doc, 'p', { className: 'file-filter', text: `${FILE_TEXT.type}: ${state.filter.name} (${kinds})` }),
    );
  }
  footer.appendChild(el(doc, 'div', { className: 'dialog-buttons' }, [cancel, accept]));

  root.classList.add('file-dialog');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-labelledby', 'dialog-title');
  root.replaceChildren(
    el(doc, 'header', { className: 'dialog-head' }, [title, close]),
    el(doc, 'div', { className: 'file-body' }, [
      el(
        doc,
        'nav',
        { className: 'file-places', attrs: { 'aria-label': FILE_TEXT.places } },
        places.map((place) => place.button),
      ),
      el(doc, 'section', { className: 'file-main' }, [
        el(doc, 'div', { className: 'file-path' }, [up, where]),
        list,
        status,
      ]),
    ]),
    footer,
  );

  // Text, role and error class change in one call, so an ordinary status after an error also drops
  // the error look. The alert role has screen readers speak at once, while status waits for a
  // pause.
  function setStatus(text: string, alert = false): void {
    status.textContent = text;
    status.setAttribute('role', alert ? 'alert' : 'status');
    status.classList.toggle('error', alert);
  }

  // A row keeps the index it was made with. That holds because showListing remakes all rows for
  // each listing, so the index keeps matching the entries. A null size leaves the size column
  // blank.
  function row(entry: FolderListing['entries'][number], index: number, actions: FileRowActions) {
    const made = el(
      doc,
      'div',
      {
        className: `file-row${entry.folder ? ' folder' : ''}`,
        attrs: { role: 'option', id: `file-row-${index}`, 'aria-selected': 'false' },
      },
      [
        icon(doc, 'dialog-icon', entry.folder ? ICONS.folder : ICONS.file),
        el(doc, 'span', { className: 'file-row-name', text: entry.name }),
        el(doc, 'span', {
          className: 'file-row-size',
          text: entry.size === null ? '' : formatSize(entry.size),
        }),
      ],
    );
    made.addEventListener('click', () => actions.select(index));
    // Browsers send click before dblclick, so a row is already selected by the time it is
    // activated.
    made.addEventListener('dblclick', () => actions.activate(index));
    return made;
  }

  return {
    close,
    up,
    list,
    nameInput,
    accept,
    cancel,
    places,
    // The parent folder is kept on the button as a data attribute. A null parent is stored as "",
    // which callers test before going up.
    parent: () => up.dataset.parent ?? '',
    showListing(listing, actions) {
      where.textContent = listing.folder;
      where.title = listing.folder;
      up.disabled = listing.parent === null;
      up.dataset.parent = listing.parent ?? '';
      // Row ids are reused between listings, so an old value such as file-row-3 would point at an
      // unrelated row of the new folder.
      list.removeAttribute('aria-activedescendant');
      list.replaceChildren(...listing.entries.map((entry, index) => row(entry, index, actions)));
      // An empty folder's message comes before the truncation one; with neither, the empty text
      // clears the loading message.
      setStatus(
        listing.entries.length === 0 ? FILE_TEXT.empty : listing.truncated ? FILE_TEXT.truncated : '',
      );
    },
    setStatus,
    markSelected(index, scroll) {
      // Every row is written, not just the new one, so the row selected before loses its mark.
      list.querySelectorAll('.file-row').forEach((item, i) => {
        item.setAttribute('aria-selected', i === index ? 'true' : 'false');
        if (i === index) {
          list.setAttribute('aria-activedescendant', item.id);
          // The nearest option scrolls only when the row is out of view. The call is optional for
          // DOM implementations without scrollIntoView.
          if (scroll) (item as HTMLElement).scrollIntoView?.({ block: 'nearest' });
        }
      });
    },
    setAccept(disabled, label) {
      accept.disabled = disabled;
      accept.textContent = label;
    },
  };
}
