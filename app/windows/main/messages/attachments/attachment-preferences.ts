// The media preferences of one account on this computer: whether photos and videos are viewed and
// get thumbnails, whether a GIF moves in the viewer, and whether messages offer link previews.
// Reading never fails: anything that does not fit gives the defaults, field by field. The «Медиа»
// button edits the record in a small dialog of its own.

import { button, element, statusLine } from './attachment-dom.js';

export interface MediaPreferences {
  photos: boolean;
  videos: boolean;
  animateGif: boolean;
  links: boolean;
}

export const PREFERENCES_KEY = 'vesk.media.preferences.v1.';

export const DEFAULT_PREFERENCES: Readonly<MediaPreferences> = Object.freeze({
  photos: true,
  videos: true,
  animateGif: true,
  links: true,
});

const FIELDS = ['photos', 'videos', 'animateGif', 'links'] as const;

/** The page storage the preferences live in (the page's localStorage, or a stand-in). */
export type PreferencesStorage = Pick<Storage, 'getItem' | 'setItem'>;

function accountKey(accountId: unknown): string | null {
  return typeof accountId === 'number' && Number.isSafeInteger(accountId) && accountId >= 1
    ? `${PREFERENCES_KEY}${accountId}`
    : null;
}

export function read(storage: PreferencesStorage | null | undefined, accountId: unknown): MediaPreferences {
  const result: MediaPreferences = { ...DEFAULT_PREFERENCES };
  const key = accountKey(accountId);
  if (!key || !storage) return result;
  let stored: unknown;
  try {
    const text = storage.getItem(key);
    if (text === null) return result;
    stored = JSON.parse(text);
  } catch {
    return result;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return result;
  for (const field of FIELDS) {
    const value = (stored as Record<string, unknown>)[field];
    if (typeof value === 'boolean') result[field] = value;
  }
  return result;
}

/** Photos for `image/` types, videos for `video/` types, nothing else. */
export function allowed(mime: unknown, preferences: MediaPreferences): boolean {
  if (typeof mime !== 'string') return false;
  if (mime.startsWith('image/')) return preferences.photos;
  if (mime.startsWith('video/')) return preferences.videos;
  return false;
}

/** Stores the record of an account; false when there is no account or the storage refuses. */
export function write(
  storage: PreferencesStorage | null | undefined,
  accountId: unknown,
  preferences: MediaPreferences,
): boolean {
  const key = accountKey(accountId);
  if (!key || !storage) return false;
  const record: MediaPreferences = { ...DEFAULT_PREFERENCES };
  for (const field of FIELDS) record[field] = preferences[field] === true;
  try {
    storage.setItem(key, JSON.stringify(record));
    return true;
  } catch {
    return false;
  }
}

export const PREFERENCES_TEXT = Object.freeze({
  button: 'Медиа',
  title: 'Медиа',
  photos: 'Показывать фото',
  videos: 'Показывать видео',
  animateGif: 'Анимировать GIF',
  links: 'Предлагать предпросмотр ссылок',
  save: 'Сохранить',
  close: 'Закрыть',
  saved: 'Настройки сохранены.',
  failed: 'Не удалось сохранить настройки.',
  noAccount: 'Войдите в аккаунт.',
});

export interface PreferencesButtonOptions {
  storage: PreferencesStorage | null | undefined;
  /** The signed-in account's id at the moment of the click, or nothing. */
  getAccountId: () => unknown;
  /** Told after the record was stored, so the caller can redraw what it governs. */
  onChange?: (preferences: MediaPreferences) => void;
}

/** The «Медиа» button: opens the preferences of the account signed in at the click. */
export function createPreferencesButton(options: PreferencesButtonOptions): HTMLButtonElement {
  const opener = button(PREFERENCES_TEXT.button);
  opener.className = 'attachment-media-preferences';
  opener.addEventListener('click', () => openPreferences(options, opener));
  return opener;
}

function openPreferences(options: PreferencesButtonOptions, opener: Element): void {
  const accountId = options.getAccountId();
  const current = read(options.storage, accountId);
  const dialog = element('dialog', 'workspace-dialog attachment-preferences-dialog');
  dialog.dataset.dialogTitle = PREFERENCES_TEXT.title;
  const form = element('form');
  form.method = 'dialog';
  const boxes = new Map<keyof MediaPreferences, HTMLInputElement>();
  for (const field of FIELDS) {
    const label = element('label', 'toggle-row');
    const box = element('input');
    box.type = 'checkbox';
    box.checked = current[field];
    box.name = field;
    label.append(box, document.createTextNode(` ${PREFERENCES_TEXT[field]}`));
    boxes.set(field, box);
    form.append(label);
  }
  const status = statusLine();
  const save = button(PREFERENCES_TEXT.save, 'submit');
  const close = button(PREFERENCES_TEXT.close);
  form.append(status, save, close);
  dialog.append(form);

  const finish = () => dialog.remove();
  close.addEventListener('click', () => {
    if (dialog.open) dialog.close();
    finish();
  });
  dialog.addEventListener('close', finish);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Saved for the account the dialog was opened for; a change of account meanwhile saves nothing.
    if (options.getAccountId() !== accountId || accountKey(accountId) === null) {
      status.textContent = PREFERENCES_TEXT.noAccount;
      return;
    }
    const next = { ...current };
    for (const [field, box] of boxes) next[field] = box.checked;
    if (!write(options.storage, accountId, next)) {
      status.textContent = PREFERENCES_TEXT.failed;
      return;
    }
    status.textContent = PREFERENCES_TEXT.saved;
    options.onChange?.(next);
  });
  (opener.closest('dialog[open]') ?? document.body).append(dialog);
  dialog.showModal();
}
