// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  allowed,
  createPreferencesButton,
  read,
  write,
  type MediaPreferences,
  type PreferencesStorage,
} from './attachment-preferences.js';

/**
 * Everything is on. The cases below expect this whole record whenever the stored one cannot be
 * used.
 */
const DEFAULTS: MediaPreferences = { photos: true, videos: true, animateGif: true, links: true };

function memoryStorage(
  entries: Record<string, string> = {},
): PreferencesStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries));
  return {
    data,
    // A missing key gives null rather than undefined, as the browser's storage does.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
  };
}

afterEach(() => {
  // The dialog tests find their dialog by class in the whole document, so one left open would be
  // picked up by the next test.
  document.body.replaceChildren();
});

describe('reading the media preferences', () => {
  // The key ends in the account id. Reading for account 8 therefore misses this record and gives
  // the defaults.
  const key = 'vesk.media.preferences.v1.7';
  // Only a real `false` switches a choice off: with `"photos":"false"` and `"links":0` both stay
  // on. The last case stores a record under the very key that id 0 would form and still expects
  // the defaults, so 0 does not count as an account.
  it.each<[string, Record<string, string>, unknown, MediaPreferences]>([
    ['no stored record', {}, 7, DEFAULTS],
    [
      'a stored record',
      { [key]: '{"photos":false,"videos":false,"animateGif":false,"links":false}' },
      7,
      {
        photos: false,
        videos: false,
        animateGif: false,
        links: false,
      },
    ],
    ['a partial record', { [key]: '{"animateGif":false}' }, 7, { ...DEFAULTS, animateGif: false }],
    ['"false" as text', { [key]: '{"photos":"false","links":0}' }, 7, DEFAULTS],
    ['a text that is no JSON', { [key]: '{photos:false' }, 7, DEFAULTS],
    ['JSON that is no object', { [key]: '[false]' }, 7, DEFAULTS],
    ['JSON null', { [key]: 'null' }, 7, DEFAULTS],
    ['another account', { [key]: '{"photos":false}' }, 8, DEFAULTS],
    ['no account id', { [key]: '{"photos":false}' }, undefined, DEFAULTS],
    ['an account id as text', { [key]: '{"photos":false}' }, '7', DEFAULTS],
    ['an account id of 0', { 'vesk.media.preferences.v1.0': '{"photos":false}' }, 0, DEFAULTS],
  ])('%s', (_name, entries, accountId, expected) => {
    expect(read(memoryStorage(entries), accountId)).toEqual(expected);
  });

  // Covers a storage that throws on access and one that is absent; neither may reach the caller as
  // an error.
  it('falls back to the defaults when the storage fails', () => {
    const failing: PreferencesStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => undefined,
    };
    expect(read(failing, 7)).toEqual(DEFAULTS);
    expect(read(null, 7)).toEqual(DEFAULTS);
  });
});

describe('allowed types', () => {
  // A GIF follows the photo choice, so it stays allowed with videos off. A type that is neither
  // image nor video is refused even with everything on.
  it.each<[string, Partial<MediaPreferences>, boolean]>([
    ['image/png', {}, true],
    ['image/png', { photos: false }, false],
    ['image/gif', { videos: false }, true],
    ['video/webm', { videos: false }, false],
    ['video/mp4', { photos: false }, true],
    ['application/zip', {}, false],
  ])('%s with %j: %s', (mime, fields, expected) => {
    expect(allowed(mime, { ...DEFAULTS, ...fields })).toBe(expected);
  });
});

describe('the «Медиа» dialog', () => {
  // Reads each checkbox as its label text and state, in document order, so one comparison covers
  // the wording, the order and the stored values.
  const boxes = () =>
    [...document.querySelectorAll<HTMLInputElement>('.attachment-preferences-dialog input')].map((box) => [
      box.parentElement?.textContent?.trim(),
      box.checked,
    ]);

  it('shows the account’s record and saves the choices for it', () => {
    const storage = memoryStorage({ 'vesk.media.preferences.v1.7': '{"videos":false}' });
    const changes: MediaPreferences[] = [];
    const button = createPreferencesButton({
      storage,
      getAccountId: () => 7,
      // Collects each notification, so the test can tell that one save reports exactly one change.
      onChange: (p) => changes.push(p),
    });
    document.body.append(button);
    expect(button.textContent).toBe('Медиа');
    button.click();
    const dialog = document.querySelector<HTMLDialogElement>('.attachment-preferences-dialog')!;
    expect(dialog.open).toBe(true);
    expect(dialog.dataset.dialogTitle).toBe('Медиа');
    expect(boxes()).toEqual([
      ['Показывать фото', true],
      ['Показывать видео', false],
      ['Анимировать GIF', true],
      ['Предлагать предпросмотр ссылок', true],
    ]);
    const gif = dialog.querySelector<HTMLInputElement>('input[name="animateGif"]')!;
    gif.checked = false;
    // `requestSubmit` fires the submit event that the dialog's handler needs; calling `submit()`
    // would skip it.
    dialog.querySelector('form')!.requestSubmit();
    // The saved record holds all four choices, not just the changed one: `videos` keeps its stored
    // false and `animateGif` takes the new false.
    expect(JSON.parse(storage.data.get('vesk.media.preferences.v1.7')!)).toEqual({
      photos: true,
      videos: false,
      animateGif: false,
      links: true,
    });
    expect(dialog.querySelector('[role="status"]')!.textContent).toBe('Настройки сохранены.');
    expect(changes).toHaveLength(1);
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Закрыть')!.click();
    // Closing takes the dialog out of the document instead of just hiding it.
    expect(document.querySelector('.attachment-preferences-dialog')).toBeNull();
  });

  it('saves nothing when the account changed while it was open, or without one', () => {
    // Read through a closure on each call, so changing it later acts as an account switch under an
    // open dialog.
    let account: unknown = 7;
    const storage = memoryStorage();
    const button = createPreferencesButton({ storage, getAccountId: () => account });
    document.body.append(button);
    button.click();
    account = 8;
    const dialog = document.querySelector<HTMLDialogElement>('.attachment-preferences-dialog')!;
    dialog.querySelector('form')!.requestSubmit();
    // The dialog was opened for 7 and submitted under 8. Nothing is stored for either account, so
    // one person's choices cannot land in another's record.
    expect(storage.data.size).toBe(0);
    expect(dialog.querySelector('[role="status"]')!.textContent).toBe('Войдите в аккаунт.');
    // Without an account id, `write` reports false and leaves the storage empty.
    expect(write(storage, undefined, DEFAULTS)).toBe(false);
    expect(storage.data.size).toBe(0);
  });
});
