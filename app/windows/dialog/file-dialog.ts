// The file open and save dialog: places beside a folder's list, the folder shown above it, a name
// field to save under, and the dialog's two buttons. A folder opens on a double click or Enter; a
// file is chosen the same way, or with the dialog's button. Listings that come back after another
// folder was asked for are dropped.

import {
  NOT_A_FOLDER,
  type FileDialogState,
  type FolderEntry,
  type FolderListing,
} from '../../common/channels/dialog.js';
import type { DialogHost } from './dialog-host.js';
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

const number = new Intl.NumberFormat('ru', { maximumFractionDigits: 1 });

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  const units = ['КБ', 'МБ', 'ГБ', 'ТБ'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${number.format(value)} ${units[unit]}`;
}

export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

export interface FileDialogView {
  /** The folder shown now. */
  folder(): string;
}

export function installFileDialog(
  doc: Document,
  root: HTMLElement,
  host: DialogHost,
  state: FileDialogState,
): FileDialogView {
  const saving = state.kind === 'save';
  let folder = state.folder;
  let entries: FolderEntry[] = [];
  let selected = -1;
  let generation = 0;
  let answering = false;
  /** The name a save would replace, once the host said a file of it is there. */
  let replacing: string | null = null;

  const title = el(doc, 'h1', { text: state.title, attrs: { id: 'dialog-title' } });
  const close = el(
    doc,
    'button',
    { className: 'dialog-close', attrs: { type: 'button', 'aria-label': FILE_TEXT.close } },
    [icon(doc, 'dialog-icon', ICONS.close)],
  );
  const up = el(
    doc,
    'button',
    {
      className: 'file-up',
      attrs: { type: 'button', id: 'file-up', 'aria-label': FILE_TEXT.up, title: FILE_TEXT.up },
    },
    [icon(doc, 'dialog-icon', ICONS.up)],
  );
  const where = el(doc, 'span', { className: 'file-folder', attrs: { id: 'file-folder' } });
  const list = el(doc, 'div', {
    className: 'file-list',
    attrs: { id: 'file-list', role: 'listbox', 'aria-label': FILE_TEXT.list, tabindex: '0' },
  });
  const status = el(doc, 'p', { className: 'file-status', attrs: { id: 'file-status', role: 'status' } });
  const places = el(
    doc,
    'nav',
    { className: 'file-places', attrs: { 'aria-label': FILE_TEXT.places } },
    state.places.map((place) => {
      const button = el(doc, 'button', {
        className: 'file-place',
        text: place.label,
        attrs: { type: 'button', title: place.path },
      });
      button.addEventListener('click', () => void show(place.path));
      return button;
    }),
  );
  const nameInput = el(doc, 'input', {
    className: 'file-name',
    attrs: { id: 'file-name', type: 'text', autocomplete: 'off', spellcheck: 'false' },
  });
  nameInput.value = state.name;
  const accept = el(doc, 'button', {
    className: 'dialog-button primary',
    text: saving ? FILE_TEXT.save : FILE_TEXT.open,
    attrs: { type: 'button', id: 'dialog-accept' },
  });
  const cancel = el(doc, 'button', {
    className: 'dialog-button',
    text: FILE_TEXT.cancel,
    attrs: { type: 'button', id: 'dialog-cancel' },
  });

  const footer = el(doc, 'footer', { className: 'dialog-foot' });
  // A name of the folder shown, or a whole path typed in (a folder to show, or the file itself).
  footer.appendChild(
    el(doc, 'div', { className: 'file-field' }, [
      el(doc, 'label', { text: FILE_TEXT.fileName, attrs: { for: 'file-name' } }),
      nameInput,
    ]),
  );
  if (saving) {
    if (state.filter) {
      const kinds = state.filter.extensions.map((extension) => `*.${extension}`).join(', ');
      footer.appendChild(
        el(doc, 'p', {
          className: 'file-filter',
          text: `${FILE_TEXT.type}: ${state.filter.name} (${kinds})`,
        }),
      );
    }
  }
  footer.appendChild(el(doc, 'div', { className: 'dialog-buttons' }, [cancel, accept]));

  root.classList.add('file-dialog');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-labelledby', 'dialog-title');
  root.replaceChildren(
    el(doc, 'header', { className: 'dialog-head' }, [title, close]),
    el(doc, 'div', { className: 'file-body' }, [
      places,
      el(doc, 'section', { className: 'file-main' }, [
        el(doc, 'div', { className: 'file-path' }, [up, where]),
        list,
        status,
      ]),
    ]),
    footer,
  );

  const current = () => (selected >= 0 ? entries[selected] : undefined);

  function setStatus(text: string, alert = false): void {
    status.textContent = text;
    status.setAttribute('role', alert ? 'alert' : 'status');
    status.classList.toggle('error', alert);
  }

  function updateAccept(): void {
    const entry = current();
    const typed = nameInput.value.trim() !== '';
    accept.disabled = answering || (saving ? !typed && !entry?.folder : !typed && !entry);
    accept.textContent = replacing !== null ? FILE_TEXT.replace : saving ? FILE_TEXT.save : FILE_TEXT.open;
  }

  function select(index: number, scroll = true): void {
    selected = index;
    list.querySelectorAll('.file-row').forEach((row, i) => {
      row.setAttribute('aria-selected', i === index ? 'true' : 'false');
      if (i === index) {
        list.setAttribute('aria-activedescendant', row.id);
        if (scroll) (row as HTMLElement).scrollIntoView?.({ block: 'nearest' });
      }
    });
    const entry = current();
    if (entry && !entry.folder) {
      nameInput.value = entry.name;
      replacing = null;
    }
    updateAccept();
  }

  function draw(listing: FolderListing): void {
    folder = listing.folder;
    entries = listing.entries;
    selected = -1;
    where.textContent = listing.folder;
    where.title = listing.folder;
    up.disabled = listing.parent === null;
    up.dataset.parent = listing.parent ?? '';
    list.removeAttribute('aria-activedescendant');
    list.replaceChildren(
      ...entries.map((entry, index) => {
        const row = el(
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
        row.addEventListener('click', () => select(index, false));
        row.addEventListener('dblclick', () => void activate(index));
        return row;
      }),
    );
    setStatus(entries.length === 0 ? FILE_TEXT.empty : listing.truncated ? FILE_TEXT.truncated : '');
    updateAccept();
  }

  async function show(next: string): Promise<void> {
    const asked = (generation += 1);
    setStatus(FILE_TEXT.loading);
    try {
      const listing = await host.list(next);
      if (asked === generation) draw(listing);
    } catch (error) {
      if (asked === generation) setStatus((error as Error).message, true);
    }
  }

  async function answerWith(run: () => Promise<void>): Promise<void> {
    if (answering) return;
    answering = true;
    updateAccept();
    try {
      await run();
    } catch (error) {
      setStatus((error as Error).message, true);
    } finally {
      answering = false;
      updateAccept();
    }
  }

  async function activate(index: number): Promise<void> {
    const entry = entries[index];
    if (!entry) return;
    if (entry.folder) {
      await show(joinPath(folder, entry.name));
      return;
    }
    select(index, false);
    await choose();
  }

  /** A typed whole path: the folder it names is shown; anything else is the file it names. */
  async function choosePath(typed: string): Promise<void> {
    const asked = (generation += 1);
    try {
      const listing = await host.list(typed);
      if (asked !== generation) return;
      draw(listing);
      nameInput.value = saving ? state.name : '';
      updateAccept();
      return;
    } catch (error) {
      if (asked !== generation) return;
      if (!saving && (error as Error).message !== NOT_A_FOLDER) {
        setStatus((error as Error).message, true);
        return;
      }
    }
    const cut = typed.lastIndexOf('/');
    await answer(typed.slice(0, cut) || '/', typed.slice(cut + 1));
  }

  async function answer(inFolder: string, name: string): Promise<void> {
    await answerWith(async () => {
      if (!saving) {
        await host.answer({ kind: 'open', path: joinPath(inFolder, name) });
        return;
      }
      const reply = await host.answer({ kind: 'save', folder: inFolder, name, replace: replacing === name });
      if ('exists' in reply) {
        // The host names the file it would replace (its extension added); a second press replaces it.
        nameInput.value = reply.name;
        replacing = reply.name;
        setStatus(FILE_TEXT.exists(reply.name), true);
      }
    });
  }

  async function choose(): Promise<void> {
    const entry = current();
    const typed = nameInput.value.trim();
    if (typed.startsWith('/')) return choosePath(typed);
    if (typed === '') {
      if (entry?.folder) return activate(selected);
      if (!entry) return;
    }
    await answer(folder, typed === '' ? entry!.name : typed);
  }

  const cancelDialog = () => void host.answer({ kind: 'cancel' }).catch(() => undefined);

  close.addEventListener('click', cancelDialog);
  cancel.addEventListener('click', cancelDialog);
  accept.addEventListener('click', () => void choose());
  up.addEventListener('click', () => {
    if (up.dataset.parent) void show(up.dataset.parent);
  });
  nameInput.addEventListener('input', () => {
    replacing = null;
    setStatus('');
    updateAccept();
  });
  nameInput.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void choose();
  });
  list.addEventListener('keydown', (event) => {
    const last = entries.length - 1;
    const moves: Record<string, number> = {
      ArrowDown: Math.min(last, selected + 1),
      ArrowUp: Math.max(0, selected - 1),
      Home: 0,
      End: last,
    };
    if (event.key in moves && last >= 0) {
      event.preventDefault();
      select(moves[event.key]!);
    } else if (event.key === 'Enter' && selected >= 0) {
      event.preventDefault();
      void activate(selected);
    } else if (event.key === 'Backspace' && up.dataset.parent) {
      event.preventDefault();
      void show(up.dataset.parent);
    }
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      cancelDialog();
    }
  });

  updateAccept();
  void show(folder);
  (saving ? nameInput : list).focus();
  if (saving) nameInput.select();
  return { folder: () => folder };
}
